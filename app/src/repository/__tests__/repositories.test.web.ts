/**
 * @jest-environment node
 */
// The three endpoints over the real request layer and real HTTP. The build's service origins
// are loopback addresses of fixed ports; the client here sends each request to the test's own
// loopback server instead, keeping the path and query as the repository made them.
import { settings } from '../../config/settings';
import { FormatException, RedirectRefusedException } from '../../data/appExceptions';
import { NetworkApiServices } from '../../data/network/NetworkApiServices';
import { AppUrls } from '../../config/AppUrls';
import { AuthRepository } from '../AuthRepository';
import { MainRepository } from '../MainRepository';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';

/**
 * One server and one client serve all the tests, so the record of received requests grows from
 * test to test. Checks therefore look at the last request or count from a mark.
 */
let server: LoopbackServer;
let api: NetworkApiServices;

beforeAll(async () => {
  server = await startLoopbackServer();
  api = new NetworkApiServices({
    // Swaps the origin and passes init on untouched, so the method, headers and body that arrive
    // are those of the real request layer.
    fetch: (url, init) => {
      const { pathname, search } = new URL(url);
      return fetch(`${server.origin}${pathname}${search}`, init);
    },
  });
});
afterAll(() => server.close());

test('the addresses: legacy base path /admin/, the bare query word Servers, the account sign-in path', () => {
  expect(AppUrls.baseUrl).toBe(`${settings.legacyOrigin}/admin/`);
  expect(AppUrls.manualLogin).toBe(`${settings.legacyOrigin}/admin/app/app_login.php`);
  // Servers stands in the query without an equals sign or value; building the address through a
  // query-parameter helper would typically append one.
  expect(AppUrls.serversUrl).toBe(`${settings.legacyOrigin}/admin/includes/api.php?Servers`);
  expect(AuthRepository.vpnLoginUrl).toBe(`${settings.accountOrigin}/v1/auth/vpnlogin`);
});

test('fetchServers sends a GET without a body and hands back the decoded list', async () => {
  server.script('/admin/includes/api.php?Servers', { status: 200, contentType: 'application/json; charset=utf-8', body: '[{"id":"1","serverName":"Norway"}]' });
  const list = await new MainRepository(api).fetchServers();
  expect(list).toEqual([{ id: '1', serverName: 'Norway' }]);
  const request = server.received.at(-1)!;
  expect(request.method).toBe('GET');
  expect(request.url).toBe('/admin/includes/api.php?Servers');
  expect(request.body.length).toBe(0);
});

test('zeltoLogin and manualLogin send the same form body to their own addresses', async () => {
  server.script('/v1/auth/vpnlogin', { status: 200, contentType: 'application/json', body: '{"success":false,"errorMessage":"x"}' });
  // The legacy answer is labelled text/html but is still decoded as JSON: the quoted body becomes
  // the plain text success.
  server.script('/admin/app/app_login.php', { status: 200, contentType: 'text/html', body: '"success"' });
  const repository = new AuthRepository(api);
  const data = { email: 'ann@example.com', password: 'p w&1' };

  expect(await repository.zeltoLogin(data)).toEqual({ success: false, errorMessage: 'x' });
  // Taken before the second call, since afterwards the last request is the legacy one.
  const account = server.received.at(-1)!;
  expect(await repository.manualLogin(data)).toBe('success');
  const legacy = server.received.at(-1)!;

  expect([account.method, account.url]).toEqual(['POST', '/v1/auth/vpnlogin']);
  expect([legacy.method, legacy.url]).toEqual(['POST', '/admin/app/app_login.php']);
  // Form encoding turns the space into + and escapes @ as %40 and & as %26, so "p w&1" is sent as
  // p+w%261. An unescaped & would end the password field early.
  expect(account.body.toString()).toBe('email=ann%40example.com&password=p+w%261');
  expect(legacy.body.toString()).toBe(account.body.toString());
});

test('a legacy answer of success without quotes is not JSON', async () => {
  // The same word as in the test above but without the quotes, which JSON requires around a text,
  // so decoding fails.
  server.script('/admin/app/app_login.php', { status: 200, contentType: 'text/html', body: 'success' });
  await expect(new AuthRepository(api).manualLogin({ email: 'a', password: 'b' })).rejects.toThrow(FormatException);
});

// A 307 tells the client to repeat the same method and body at the new address, so following it
// would post the password there.
test.each([
  ['zeltoLogin', '/v1/auth/vpnlogin'],
  ['manualLogin', '/admin/app/app_login.php'],
] as const)('%s answered with 307 does not re-send the password to the new address', async (operation, path) => {
  // The target is given a good answer on purpose: a client that followed the redirect would
  // succeed, so the rejection below can come only from refusing it.
  server.script('/elsewhere', { status: 200, contentType: 'application/json', body: '"success"' });
  server.script(path, { kind: 'redirect', status: 307, location: `${server.origin}/elsewhere` });
  const before = server.received.length;
  await expect(new AuthRepository(api)[operation]({ email: 'a@b.c', password: 'secret' })).rejects.toThrow(RedirectRefusedException);
  // Counted from the mark, exactly one request arrived, at the original path; nothing reached
  // /elsewhere.
  expect(server.received.slice(before).map((r) => r.url)).toEqual([path]);
});
