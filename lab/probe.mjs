// One probe packet from wherever it runs (the lab's client namespace), for leak counts: it sends
// and reports what came back, and never waits long.
// Usage: node probe.mjs udp|tcp|dns ADDRESS PORT [NAME]
//   udp: one datagram; tcp: one connect attempt; dns: one A query for NAME (default marker-udp.lab.test).
// Prints one JSON line: { kind, address, port, answered, detail }.
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { connect } from 'node:net';

const [kind, address, portText, name = 'marker-udp.lab.test'] = process.argv.slice(2);
const port = Number(portText);
const LIMIT_MS = 1500;
if (!['udp', 'tcp', 'dns'].includes(kind) || !address || !Number.isInteger(port)) {
  console.error('usage: node probe.mjs udp|tcp|dns ADDRESS PORT [NAME]');
  process.exit(2);
}

/** @param {boolean} answered @param {string} detail */
function done(answered, detail) {
  console.log(JSON.stringify({ kind, address, port, answered, detail }));
  process.exit(0);
}

/** @param {string} host */
function query(host) {
  const labels = host.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const header = Buffer.from([0x5a, 0x4c, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

if (kind === 'tcp') {
  const socket = connect({ host: address, port, timeout: LIMIT_MS });
  socket.on('connect', () => {
    socket.destroy();
    done(true, 'connected');
  });
  socket.on('timeout', () => done(false, 'timed out'));
  socket.on('error', (error) => done(false, /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message));
} else {
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  const payload = kind === 'dns' ? query(name) : Buffer.from('zelto-lab-probe\n');
  setTimeout(() => done(false, 'no answer'), LIMIT_MS).unref();
  socket.on('message', (msg) => {
    if (kind !== 'dns') done(true, 'answered');
    const count = msg.length >= 8 ? msg.readUInt16BE(6) : 0;
    done(count > 0, count > 0 ? msg.subarray(msg.length - 4).join('.') : `rcode ${msg.length >= 4 ? msg[3] & 0x0f : '?'}`);
  });
  socket.on('error', (error) => done(false, /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message));
  socket.send(payload, port, address, (error) => {
    if (error) done(false, /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message);
  });
}
