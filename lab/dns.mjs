// The lab's resolver: a small DNS server bound to one tunnel address inside the servers'
// namespace, pushed to clients by the UDP server, so a client can prove its look-ups go through
// the tunnel. It answers A queries for the names given on the command line, NXDOMAIN otherwise.
// Usage (inside the namespace): node dns.mjs ADDRESS PORT NAME=IPV4 [NAME=IPV4 ...]
import { createSocket } from 'node:dgram';

const [address, portText, ...pairs] = process.argv.slice(2);
const port = Number(portText);
/** @type {Map<string, number[]>} */
const records = new Map();
for (const pair of pairs) {
  const [name, ip] = pair.split('=');
  const octets = (ip ?? '').split('.').map(Number);
  if (!name || octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) {
    console.error(`dns: bad record ${JSON.stringify(pair)}`);
    process.exit(2);
  }
  records.set(name.toLowerCase().replace(/\.$/, ''), octets);
}
if (!address || !Number.isInteger(port)) {
  console.error('usage: node dns.mjs ADDRESS PORT NAME=IPV4 ...');
  process.exit(2);
}

/**
 * The question's name and where the question ends, or undefined for a message we do not read
 * (compression pointers never appear in a question of one name).
 * @param {Buffer} msg
 */
function readQuestion(msg) {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return undefined;
  const labels = [];
  let at = 12;
  for (let guard = 0; guard < 128; guard += 1) {
    if (at >= msg.length) return undefined;
    const len = msg[at];
    if (len === 0) break;
    if (len > 63 || at + 1 + len > msg.length) return undefined;
    labels.push(msg.toString('latin1', at + 1, at + 1 + len));
    at += 1 + len;
  }
  if (at + 5 > msg.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

/** @param {Buffer} msg */
function answer(msg) {
  const question = readQuestion(msg);
  if (!question) return undefined;
  const octets = records.get(question.name);
  const found = octets !== undefined && question.type === 1;
  const header = Buffer.alloc(12);
  msg.copy(header, 0, 0, 2);
  // Response, recursion desired copied, recursion available; NXDOMAIN for unknown names.
  header.writeUInt16BE(0x8180 | (msg.readUInt16BE(2) & 0x0100) | (octets === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(found ? 1 : 0, 6);
  const parts = [header, msg.subarray(12, question.end)];
  if (found) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    Buffer.from(octets).copy(record, 12);
    parts.push(record);
  }
  return Buffer.concat(parts);
}

const socket = createSocket('udp4');
socket.on('message', (msg, peer) => {
  const reply = answer(msg);
  if (reply) socket.send(reply, peer.port, peer.address);
});

// The tunnel address appears only once the server's tun device is up: retry for a while.
const deadline = Date.now() + 15_000;
function bind() {
  socket.once('error', (error) => {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRNOTAVAIL' && Date.now() < deadline) {
      setTimeout(bind, 200);
      return;
    }
    console.error(`dns: cannot listen on ${address}:${port}: ${error.message}`);
    process.exit(1);
  });
  socket.bind(port, address, () => console.log(`dns listening on ${address}:${port}`));
}
bind();

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => socket.close(() => process.exit(0)));
}
