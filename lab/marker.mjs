// The lab's marker service: a tiny HTTP server bound to one tunnel address inside the servers'
// namespace, so an answer proves the request went through that tunnel.
// Usage (inside the namespace): node marker.mjs ADDRESS[,ADDRESS...] PORT TEXT
import { createServer } from 'node:http';

const [addressList, portText, text] = process.argv.slice(2);
const addresses = (addressList ?? '').split(',').filter(Boolean);
const port = Number(portText);
if (addresses.length === 0 || !Number.isInteger(port) || !text) {
  console.error('usage: node marker.mjs ADDRESS[,ADDRESS...] PORT TEXT');
  process.exit(2);
}

/** @type {import('node:http').RequestListener} */
const answer = (req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(`${text}\n`);
};
const servers = addresses.map(() => createServer(answer));

// A tunnel address appears only once the server's tun device is up: retry for a while.
const deadline = Date.now() + 15_000;
/** @param {import('node:http').Server} server @param {string} address */
function listen(server, address) {
  return new Promise((resolve) => {
    server.once('error', (error) => {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRNOTAVAIL' && Date.now() < deadline) {
        setTimeout(() => void listen(server, address).then(resolve), 200);
        return;
      }
      console.error(`marker: cannot listen on ${address}:${port}: ${error.message}`);
      process.exit(1);
    });
    server.listen(port, address, () => resolve(undefined));
  });
}
await Promise.all(servers.map((server, i) => listen(server, addresses[i])));
console.log(`marker listening on ${addresses.join(', ')} port ${port}`);

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))).then(() => process.exit(0)));
}
