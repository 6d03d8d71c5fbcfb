/**
 * @jest-environment node
 */
// The web probe against real loopback sockets: jsdom has no fetch, node's is the browser's kin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkConnection } from '../connectivity.web';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
const hanging: http.ServerResponse[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
}

async function closedPortUrl(): Promise<string> {
  const url = await serve(() => {});
  const server = servers.pop()!;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}

afterEach(async () => {
  for (const res of hanging.splice(0)) res.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe('web connectivity probe', () => {
  test.each([200, 404, 503])('any answer (status %s) means online', async (status) => {
    const url = await serve((_req, res) => {
      res.statusCode = status;
      res.end();
    });
    await expect(checkConnection({ url, isOnline: () => true })).resolves.toBe(true);
  });

  test('a refused connection means offline, not an error', async () => {
    await expect(checkConnection({ url: await closedPortUrl(), isOnline: () => true })).resolves.toBe(false);
  });

  test('no answer within the limit means offline', async () => {
    const url = await serve((_req, res) => {
      hanging.push(res);
    });
    await expect(checkConnection({ url, isOnline: () => true, timeoutMs: 200 })).resolves.toBe(false);
  });

  test('the browser saying offline is believed without a request', async () => {
    let requests = 0;
    const url = await serve((_req, res) => {
      requests += 1;
      res.end();
    });
    await expect(checkConnection({ url, isOnline: () => false })).resolves.toBe(false);
    expect(requests).toBe(0);
  });

  test('the probe asks for a fresh answer with GET', async () => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      seen.push(req.method ?? '');
      res.end();
    });
    await checkConnection({ url, isOnline: () => true });
    expect(seen).toEqual(['GET']);
  });
});
