// The first-byte probe of the "Connected means traffic flows" figure, run inside the lab's client
// namespace and kept running: for each line on its standard input it sends one HTTP request to
// ADDRESS:PORT and prints, as JSON, the milliseconds from reading the line to the answer's first
// byte. A refused or unreachable attempt (a tunnel not carrying traffic yet) is tried again at
// once, for at most 10 s; the time counts from the line all the same.
// Usage: node firstByte.mjs ADDRESS PORT
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const [address, portText] = process.argv.slice(2);
const port = Number(portText);
if (!address || !Number.isInteger(port)) {
  console.error('usage: node firstByte.mjs ADDRESS PORT');
  process.exit(2);
}

function attempt(startedAt, tries) {
  const socket = connect({ host: address, port });
  socket.setNoDelay(true);
  socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${address}\r\nConnection: close\r\n\r\n`));
  socket.once('data', () => {
    const ms = performance.now() - startedAt;
    socket.destroy();
    process.stdout.write(`${JSON.stringify({ ms, tries })}\n`);
  });
  socket.once('error', (error) => {
    socket.destroy();
    if (performance.now() - startedAt > 10_000) process.stdout.write(`${JSON.stringify({ error: error.message })}\n`);
    else setImmediate(() => attempt(startedAt, tries + 1));
  });
}

process.stdout.write('first-byte probe ready\n');
createInterface({ input: process.stdin }).on('line', () => attempt(performance.now(), 1));
