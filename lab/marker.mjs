// The lab's marker service: a tiny HTTP server bound to one tunnel address inside the servers'
// namespace, so an answer proves the request went through that tunnel.
// Usage (inside the namespace): node marker.mjs ADDRESS PORT TEXT
import { createServer } from 'node:http';

const [address, portText, text] = process.argv.slice(2);
const port = Number(portText);
if (!address || !Number.isInteger(port) || !text) {
  console.error('usage: node marker.mjs ADDRESS PORT TEXT');
  process.exit(2);
}

const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(`${text}\n`);
});

// The tunnel address appears only once the server's tun device is up: retry for a while.
const deadline = Date.now() + 15_000;
function listen() {
  server.once('error', (error) => {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRNOTAVAIL' && Date.now() < deadline) {
      setTimeout(listen, 200);
      return;
    }
    console.error(`marker: cannot listen on ${address}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, address, () => console.log(`marker listening on ${address}:${port}`));
}
listen();

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
