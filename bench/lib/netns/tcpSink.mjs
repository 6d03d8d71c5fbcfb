// The receiving end of the throughput figure, run inside the lab's servers' namespace: listens on
// each address given, reads every connection to its end and answers with the byte count.
// Usage: node tcpSink.mjs ADDRESS[,ADDRESS...] PORT
import { createServer } from 'node:net';

const [addressList, portText] = process.argv.slice(2);
const port = Number(portText);
if (!addressList || !Number.isInteger(port)) {
  console.error('usage: node tcpSink.mjs ADDRESS[,ADDRESS...] PORT');
  process.exit(2);
}

const servers = addressList.split(',').map((address) => {
  const server = createServer((socket) => {
    let bytes = 0;
    socket.on('data', (chunk) => {
      bytes += chunk.length;
    });
    socket.on('end', () => socket.end(`${bytes}\n`));
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve(server));
  });
});

Promise.all(servers).then(
  () => console.log(`sink listening on ${addressList} port ${port}`),
  (error) => {
    console.error(`sink: ${error.message}`);
    process.exit(1);
  },
);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
