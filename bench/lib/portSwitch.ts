// A loopback port whose connections go on to a port chosen at the time each connection is made:
// the web build has the services' addresses inlined, so a page can only be pointed at another
// catalogue by what answers at the same address. A connection stays with the port it was made
// to, so a page opened before a switch keeps its services. Bytes are copied as they come, a cost
// that grows only with the bytes.
import { connect, createServer, type Socket } from 'node:net';

export interface PortSwitch {
  /** Connections made from now on go to `port` on 127.0.0.1. */
  select(port: number): void;
  close(): Promise<void>;
}

export async function portSwitch(listenPort: number): Promise<PortSwitch> {
  let target = 0;
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = connect(target, '127.0.0.1');
    for (const side of [socket, upstream]) {
      open.add(side);
      side.on('close', () => open.delete(side));
      side.setNoDelay(true);
    }
    socket.pipe(upstream);
    upstream.pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    select(port) {
      target = port;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
