/**
 * A scripted HTTP server on 127.0.0.1 (ephemeral port) for request-layer tests: each path is
 * given the answer it sends, and every request is recorded as received.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Scripted =
  | { kind?: 'answer'; status: number; contentType?: string; body?: Uint8Array | string; delayMs?: number; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Sends the headers and part of the body, then stalls. */
  | { kind: 'stall-body'; status: number; contentType?: string }
  /** Sends the headers and part of the body, then drops the connection. */
  | { kind: 'drop-body'; status: number }
  /** A redirect to `location` (a path of this server or an absolute address). */
  | { kind: 'redirect'; status: number; location: string };

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Which connection carried it: connections are numbered from 1 as they are accepted. */
  connection: number;
}

export interface LoopbackServer {
  origin: string;
  port: number;
  received: Received[];
  /** Numbers of the connections that have closed. */
  closedConnections: Set<number>;
  script(path: string, answer: Scripted): string;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const scripts = new Map<string, Scripted>();
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<Socket, number>();
  const closedConnections = new Set<number>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const connection = connectionIds.get(req.socket) ?? 0;
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), connection });
      const answer = scripts.get(req.url ?? '') ?? { status: 404, contentType: 'application/json', body: '{"message":"no script"}' };
      switch (answer.kind) {
        case 'hang':
          return;
        case 'stall-body':
          res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json', 'Content-Length': '100' });
          res.write('{"partial":');
          return;
        case 'redirect':
          res.writeHead(answer.status, { Location: answer.location, 'Content-Length': '0' });
          res.end();
          return;
        case 'drop-body':
          res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"partial":', () => res.socket?.destroy());
          return;
        default: {
          const send = () => {
            const headers: Record<string, string> = { ...answer.headers };
            if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
            res.writeHead(answer.status, headers);
            res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
          };
          if (answer.delayMs) setTimeout(send, answer.delayMs);
          else send();
        }
      }
    });
  });
  server.keepAliveTimeout = 5_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    connections += 1;
    const id = connections;
    connectionIds.set(socket, id);
    socket.on('close', () => {
      sockets.delete(socket);
      closedConnections.add(id);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    received,
    closedConnections,
    script(path, answer) {
      scripts.set(path, answer);
      return `${origin}${path}`;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it (bound, then released). */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
