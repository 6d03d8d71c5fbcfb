/**
 * @jest-environment node
 */
// The web probe against real loopback sockets: jsdom has no fetch, node's is the browser's kin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkConnection, defaultProbeUrls, isLoopbackUrl, whenBackOnline } from '../connectivity.web';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
/**
 * Responses left unanswered on purpose, kept so that the clean-up can break them off.
 */
const hanging: http.ServerResponse[] = [];

/**
 * Port 0 lets the system pick a free port, so servers do not collide. The port can be read only
 * once the server listens, hence the wait.
 */
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
}

/**
 * Starts a server and closes it again, which yields an address where nothing listens. The server
 * is taken off the list because it is already closed when the clean-up runs.
 */
async function closedPortUrl(): Promise<string> {
  const url = await serve(() => {});
  const server = servers.pop()!;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}

afterEach(async () => {
  // `close` waits for open connections and a hung response holds one, so these are destroyed
  // first. `splice(0)` empties each list while handing over its items.
  for (const res of hanging.splice(0)) res.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe('web connectivity probe', () => {
  // The probe asks whether anything answers, not whether the service is well, so even a 503
  // counts.
  test.each([200, 404, 503])('any answer (status %s) means online', async (status) => {
    const url = await serve((_req, res) => {
      res.statusCode = status;
      res.end();
    });
    await expect(checkConnection({ urls: [url], isOnline: () => true })).resolves.toBe(true);
  });

  test('a refused connection means offline, not an error', async () => {
    await expect(checkConnection({ urls: [await closedPortUrl()], isOnline: () => true })).resolves.toBe(false);
  });

  test('no answer within the limit means offline', async () => {
    const url = await serve((_req, res) => {
      hanging.push(res);
    });
    await expect(checkConnection({ urls: [url], isOnline: () => true, timeoutMs: 200 })).resolves.toBe(false);
  });

  test('a loopback service answers even while the browser says it is offline', async () => {
    // The count shows that the true came from a request really sent, not from the address merely
    // being loopback.
    let requests = 0;
    const url = await serve((_req, res) => {
      requests += 1;
      res.end();
    });
    await expect(checkConnection({ urls: [url], isOnline: () => false })).resolves.toBe(true);
    expect(requests).toBe(1);
  });

  test('for other addresses the browser saying offline is believed without a request', async () => {
    // Wraps the real fetch, so a request made by mistake would be recorded and fail the check
    // below.
    const fetchFn = jest.fn(fetch);
    await expect(checkConnection({ urls: ['https://probe.zelto.example/health'], isOnline: () => false, fetchFn })).resolves.toBe(false);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  test('one service answering is enough: the account service down does not strand the app', async () => {
    const legacy = await serve((_req, res) => res.end());
    // The time covers both checks that follow. Waiting out the hung probe would take its full 2000
    // ms, so staying under 1500 proves the other answer settled it.
    const started = Date.now();
    await expect(checkConnection({ urls: [await closedPortUrl(), legacy], isOnline: () => true })).resolves.toBe(true);
    const hung = await serve((_req, res) => {
      hanging.push(res);
    });
    // The first answer settles it, without waiting for the hung probe's limit.
    await expect(checkConnection({ urls: [hung, legacy], isOnline: () => true, timeoutMs: 2000 })).resolves.toBe(true);
    expect(Date.now() - started).toBeLessThan(1500);
    await expect(checkConnection({ urls: [await closedPortUrl(), await closedPortUrl()], isOnline: () => true })).resolves.toBe(false);
  });

  test('by default both services are asked', () => {
    const urls = defaultProbeUrls();
    expect(urls).toHaveLength(2);
    expect(urls[1]).toMatch(/\/admin\/$/);
    // Different ports show that these are two services and not two paths of one.
    expect(new URL(urls[0]).port).not.toBe(new URL(urls[1]).port);
  });

  test.each([
    ['http://127.0.0.1:7101/health', true],
    ['http://127.8.9.10/', true],
    ['http://localhost:7102/admin/', true],
    ['http://[::1]:7101/', true],
    ['https://127.0.0.1.zelto.example/', false],
    ['https://example.com/', false],
    ['not a url', false],
  ])('%s is loopback: %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });

  test('the probe asks for a fresh answer with GET', async () => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      seen.push(req.method ?? '');
      res.end();
    });
    await checkConnection({ urls: [url], isOnline: () => true });
    expect(seen).toEqual(['GET']);
  });
});

describe('back online', () => {
  test("each 'online' event of the browser calls the retry until unsubscribed", () => {
    const target = new EventTarget();
    // Node has no window, so a bare event target takes its place before the subscription is made.
    // It is removed in `finally`, or later code could take this process for a browser.
    (globalThis as { window?: unknown }).window = target;
    try {
      const retry = jest.fn();
      const stop = whenBackOnline(retry);
      target.dispatchEvent(new Event('offline'));
      expect(retry).not.toHaveBeenCalled();
      target.dispatchEvent(new Event('online'));
      expect(retry).toHaveBeenCalledTimes(1);
      stop();
      target.dispatchEvent(new Event('online'));
      expect(retry).toHaveBeenCalledTimes(1);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});
