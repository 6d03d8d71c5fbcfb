// The sending end of the throughput figure, run inside the lab's client namespace: sends BYTES
// over one TCP connection and prints, as JSON, the bytes the sink counted and the milliseconds
// from the connection to the sink's answer (so every byte has arrived).
// Usage: node tcpSource.mjs ADDRESS PORT BYTES
import { connect } from 'node:net';

const [address, portText, bytesText] = process.argv.slice(2);
const port = Number(portText);
const total = Number(bytesText);
if (!address || !Number.isInteger(port) || !Number.isInteger(total) || total <= 0) {
  console.error('usage: node tcpSource.mjs ADDRESS PORT BYTES');
  process.exit(2);
}

const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const socket = connect({ host: address, port });
const timer = setTimeout(() => {
  console.error('source: no answer within 180 s');
  process.exit(1);
}, 180_000);
let startedAt = 0;
let answer = '';
socket.on('connect', () => {
  startedAt = performance.now();
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      if (!socket.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end();
  };
  pump();
});
socket.setEncoding('utf8');
socket.on('data', (text) => {
  answer += text;
});
socket.on('end', () => {
  const ms = performance.now() - startedAt;
  clearTimeout(timer);
  const received = Number(answer.trim());
  console.log(JSON.stringify({ sent: total, received, ms }));
  process.exit(received === total ? 0 : 1);
});
socket.on('error', (error) => {
  console.error(`source: ${error.message}`);
  process.exit(1);
});
