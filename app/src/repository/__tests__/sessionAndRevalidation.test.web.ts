/**
 * @jest-environment node
 */
// Log-out's revocation and the server list's revalidation, over the real request layer and real
// HTTP to a scripted loopback server.
import { NetworkApiServices } from '../../data/network/NetworkApiServices';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { AuthRepository } from '../AuthRepository';
import { MainRepository } from '../MainRepository';

/**
 * State shared between the tests and the PrefManager double: the token a test wants stored, and
 * how often the app's data was cleared.
 */
const stored = { token: 'tok-en_0123456789abcdef' as string | undefined, cleared: 0 };
jest.mock('../../preferences/PrefManager', () => ({
  PrefManager: {
    // Reads the field when called, so a test can change the token after the modules are loaded.
    getToken: async () => stored.token,
    logout: async () => {
      stored.cleared += 1;
      return true;
    },
  },
}));

let server: LoopbackServer;
let api: NetworkApiServices;

beforeAll(async () => {
  server = await startLoopbackServer();
});
beforeEach(() => {
  // A fresh client each test: what one test's answers taught it must not leak into the next.
  api = new NetworkApiServices({
    // Keeps path, query and init and replaces just the origin, so the headers checked below are
    // the ones the request layer set.
    fetch: (url, init) => {
      const { pathname, search } = new URL(url);
      return fetch(`${server.origin}${pathname}${search}`, init);
    },
  });
  // Both fields are put back because one test counts as it clears and another removes the token.
  stored.cleared = 0;
  stored.token = 'tok-en_0123456789abcdef';
});
afterAll(() => server.close());

const LIST_PATH = '/admin/includes/api.php?Servers';

test('an unchanged server list is asked for with If-None-Match and a 304 hands back the kept list', async () => {
  // The double quotes belong to the tag itself and must come back unchanged in If-None-Match.
  const etag = '"v1-abcdefghijklmnopqrstuvwxyz"';
  server.script(LIST_PATH, { status: 200, contentType: 'application/json; charset=utf-8', body: '[{"id":"1","serverName":"Norway"}]', headers: { ETag: etag } });
  const repository = new MainRepository(api);
  const first = await repository.fetchServers();
  // Nothing is kept yet, so the first request has no tag to send.
  expect(server.received.at(-1)!.headers['if-none-match']).toBeUndefined();

  // A 304 has no body, so a result equal to the first list can only come from the copy the client
  // kept.
  server.script(LIST_PATH, { status: 304, headers: { ETag: etag } });
  expect(await repository.fetchServers()).toEqual(first);
  expect(server.received.at(-1)!.headers['if-none-match']).toBe(etag);

  // A changed list must replace the kept body and its tag together. The 304 after it carries no
  // tag, yet the answer has to be Chile and the tag sent "v2"; a client that updated one without
  // the other would fail here.
  server.script(LIST_PATH, { status: 200, contentType: 'application/json', body: '[{"id":"2","serverName":"Chile"}]', headers: { ETag: '"v2"' } });
  expect(await repository.fetchServers()).toEqual([{ id: '2', serverName: 'Chile' }]);
  server.script(LIST_PATH, { status: 304 });
  expect(await repository.fetchServers()).toEqual([{ id: '2', serverName: 'Chile' }]);
  expect(server.received.at(-1)!.headers['if-none-match']).toBe('"v2"');
});

test('a 304 to a client that kept nothing is an error, not an empty list', async () => {
  // The client is new for this test, so there is no kept list for the 304 to refer to.
  server.script(LIST_PATH, { status: 304 });
  await expect(new MainRepository(api).fetchServers()).rejects.toThrow();
});

describe('log-out', () => {
  // Derived from the repository's own address, because the client above drops the origin and the
  // server is scripted by path.
  const path = new URL(AuthRepository.logoutUrl).pathname;

  test('revokes the stored token at the service, then clears the app', async () => {
    server.script(path, { status: 200, contentType: 'application/json', body: '{"success":true}' });
    expect(await new AuthRepository(api).logOut()).toBe(true);
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    // The token follows Bearer as plain text, without the JSON quotes it has in storage.
    expect(request.headers.authorization).toBe('Bearer tok-en_0123456789abcdef');
    expect(stored.cleared).toBe(1);
  });

  // Each answer is an HTTP error. logOut turns a failed revocation into undefined and goes on, so
  // the result and the single clearing are the same as after a success.
  test.each([
    ['a service that predates revocation', { status: 404, contentType: 'application/json', body: '{"message":"Not found."}' }],
    ['a token the service no longer knows', { status: 401, contentType: 'application/json', body: '{"message":"Your session has ended. Sign in again."}' }],
    ['a service that is down', { status: 503, contentType: 'application/json', body: '{"message":"The service is temporarily unavailable."}' }],
  ] as const)('still logs out with %s', async (_name, answer) => {
    server.script(path, answer);
    expect(await new AuthRepository(api).logOut()).toBe(true);
    expect(stored.cleared).toBe(1);
  });

  test('without a token (a legacy sign-in) nothing is sent', async () => {
    stored.token = undefined;
    const before = server.received.length;
    expect(await new AuthRepository(api).logOut()).toBe(true);
    // An unchanged count proves that no request was made at all; looking at the last request would
    // show one from an earlier test.
    expect(server.received.length).toBe(before);
    expect(stored.cleared).toBe(1);
  });
});
