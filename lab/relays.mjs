// Relays with a known added delay in front of the lab's servers (this kernel has no netem): each
// forwards to its server after holding the client's packets (UDP) or data (TCP) for its delay;
// answers come back at once. One process serves them all.
// Usage: node relays.mjs ADDRESS KIND:LISTEN_PORT:SERVER_PORT:DELAY_MS ...
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';

const [address, ...specs] = process.argv.slice(2);
const IDLE_MS = 30_000;
const MAX_PEERS = 2048;

/** @param {number} listenPort @param {number} serverPort @param {number} delayMs */
function udpRelay(listenPort, serverPort, delayMs) {
  const socket = createSocket('udp4');
  /** @type {Map<string, { upstream: import('node:dgram').Socket, used: number }>} */
  const peers = new Map();
  socket.on('message', (message, from) => {
    const key = `${from.address}:${from.port}`;
    let peer = peers.get(key);
    if (!peer) {
      if (peers.size >= MAX_PEERS) return;
      const upstream = createSocket('udp4');
      upstream.on('message', (answer) => socket.send(answer, from.port, from.address));
      upstream.on('error', () => {});
      upstream.connect(serverPort, address);
      peer = { upstream, used: Date.now() };
      peers.set(key, peer);
    }
    peer.used = Date.now();
    const { upstream } = peer;
    setTimeout(() => {
      try {
        upstream.send(message);
      } catch {
        // Closed as idle meanwhile.
      }
    }, delayMs);
  });
  setInterval(() => {
    for (const [key, peer] of peers) {
      if (Date.now() - peer.used > IDLE_MS) {
        peer.upstream.close();
        peers.delete(key);
      }
    }
  }, IDLE_MS / 3).unref();
  return new Promise((resolve) => socket.bind(listenPort, address, () => resolve(undefined)));
}

/** @param {number} listenPort @param {number} serverPort @param {number} delayMs */
function tcpRelay(listenPort, serverPort, delayMs) {
  const server = createServer((client) => {
    const upstream = connect({ host: address, port: serverPort, noDelay: true });
    client.setNoDelay(true);
    client.on('data', (chunk) => setTimeout(() => upstream.write(chunk), delayMs));
    client.on('end', () => setTimeout(() => upstream.end(), delayMs));
    upstream.on('data', (chunk) => client.write(chunk));
    upstream.on('end', () => client.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => setTimeout(() => upstream.destroy(), delayMs));
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) => server.listen(listenPort, address, () => resolve(undefined)));
}

await Promise.all(
  specs.map((spec) => {
    const [kind, listen, target, delay] = spec.split(':');
    return (kind === 'udp' ? udpRelay : tcpRelay)(Number(listen), Number(target), Number(delay));
  }),
);
console.log(`relays listening: ${specs.join(' ')}`);
