/**
 * The privileged side of the core engine, without a lab: the setting that chooses the engine,
 * what the engine's unprivileged process may ask (anything else is refused before `ip` sees it),
 * and the `ip` lines its builder settings become.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readHostMessage, type TunSettings } from '../src/coreEngine/hostMessages.ts';
import { tunLines } from '../src/coreEngine/tunSetup.ts';
import { ENGINE_UID, readSettings } from '../src/settings.ts';

// Configuration, request parsing and `ip` line building are checked as plain calls that take
// values and return values or throw. One valid settings block, made by `settings`, feeds the last
// two groups: it is first accepted as it stands, then broken in one place per case, then turned
// into lines. readSettings refuses by throwing, while readHostMessage returns `ok: false` with a
// problem text. tunLines hands back the lines to run and the lines that undo them, and the tests
// compare them as text without running them.
describe('DAEMON_ENGINE', () => {
  test('openvpn by default; core when asked; anything else refused by name', () => {
    assert.equal(readSettings({}).engine, 'openvpn');
    assert.equal(readSettings({ DAEMON_ENGINE: 'core' }).engine, 'core');
    assert.equal(readSettings({}).engineUid, ENGINE_UID);
    assert.throws(() => readSettings({ DAEMON_ENGINE: 'openvpn3' }), /DAEMON_ENGINE must be openvpn or core, not "openvpn3"/);
  });

  test("the engine's user is never the probe's, whom an armed table lets out to probe windows", () => {
    // Each id would be accepted alone; only the comparison of the two refuses this pair, so
    // neither may be checked in isolation.
    assert.throws(() => readSettings({ DAEMON_ENGINE_UID: '4000', DAEMON_PROBE_UID: '4000' }), /DAEMON_ENGINE_UID must differ from DAEMON_PROBE_UID/);
    // Uid 0 is root, which would undo the point of an unprivileged engine, so the range starts at
    // 1.
    assert.throws(() => readSettings({ DAEMON_ENGINE_UID: '0' }), /DAEMON_ENGINE_UID must be a whole number from 1/);
  });
});

/**
 * The change is spread last and replaces whole fields: `routes: []` removes the route instead of
 * merging with it. The base is an IPv4-only tunnel with IPv6 blocked.
 */
const settings = (change: Partial<TunSettings> = {}): TunSettings => ({
  sessionName: 'Lab UDP',
  remoteAddress: '',
  remoteIpv6: false,
  addresses: [{ address: '10.8.0.6', prefixLength: 24, ipv6: false }],
  rerouteIpv4: false,
  rerouteIpv6: false,
  routes: [{ address: '10.214.0.0', prefixLength: 16, metric: -1, ipv6: false }],
  excludedRoutes: [],
  dnsServers: ['10.214.0.53'],
  searchDomains: ['lab.example'],
  mtu: 1500,
  blockIpv4: false,
  blockIpv6: true,
  ...change,
});

describe("the engine's requests, checked before the privileged side acts on them", () => {
  // The parameter is `unknown` so that broken settings fit too. JSON.stringify leaves out keys
  // whose value is undefined, which is how `addresses: undefined` becomes a missing field.
  const establish = (s: unknown) => JSON.stringify({ type: 'establish', id: 1, settings: s });

  test('a well-formed establish and protect are taken as they are', () => {
    const read = readHostMessage(establish(settings()));
    assert.ok(read.ok);
    // Comparing with a freshly built block shows that reading neither drops, adds nor converts a
    // field.
    assert.deepEqual(read.message, { type: 'establish', id: 1, settings: settings() });
    assert.deepEqual(readHostMessage('{"type":"protect","id":2,"fd":17}'), { ok: true, message: { type: 'protect', id: 2, fd: 17 } });
  });

  // What a compromised engine could try to slip into an `ip` line or the firewall's sets.
  const hostile: [string, string, RegExp][] = [
    ['an option after an address', establish(settings({ addresses: [{ address: '10.8.0.6 dev eth0', prefixLength: 24, ipv6: false }] })), /addresses\.0\.address: not an IP address/],
    ['a prefix inside the address', establish(settings({ routes: [{ address: '0.0.0.0/0', prefixLength: 1, metric: -1, ipv6: false }] })), /routes\.0\.address: not an IP address/],
    ['an IPv4 prefix past 32', establish(settings({ addresses: [{ address: '10.8.0.6', prefixLength: 33, ipv6: false }] })), /another family/],
    ['an address of the other family', establish(settings({ routes: [{ address: 'fd00::', prefixLength: 64, metric: -1, ipv6: false }] })), /another family/],
    ['a metric that is no number', establish(settings({ routes: [{ address: '10.0.0.0', prefixLength: 8, metric: '1 dev lo' as unknown as number, ipv6: false }] })), /metric/],
    ['a resolver with a command after it', establish(settings({ dnsServers: ['10.214.0.53; reboot'] })), /dnsServers\.0: not an IP address/],
    ['an MTU past 65535', establish(settings({ mtu: 70_000 })), /mtu/],
    ['a field missing', establish({ ...settings(), addresses: undefined }), /addresses/],
    ['a negative descriptor', '{"type":"protect","id":2,"fd":-1}', /fd/],
    ['a request id of 0', '{"type":"protect","id":0,"fd":3}', /id/],
    ['a type nobody asked for', '{"type":"exec","command":"sh"}', /type/],
    ['no JSON', 'route add default dev eth0', /not JSON/],
  ];
  // One test per row, so a row that is wrongly accepted is named and the others still run.
  for (const [what, line, problem] of hostile) {
    test(`refused: ${what}`, () => {
      const read = readHostMessage(line);
      assert.equal(read.ok, false);
      // The pattern ties the refusal to the intended field; without it a row could pass because
      // something else in the line was wrong.
      if (!read.ok) assert.match(read.problem, problem);
    });
  }
});

describe("the builder's settings as ip lines", () => {
  test('addresses, MTU and routes on the device; a family the tunnel does not carry made unreachable, and that undone after', async () => {
    const { lines, undo } = await tunLines({ device: 'zltun0' }, settings());
    // Order matters: the flush clears old addresses before new ones are added, and the device must
    // be up before routes can point at it. A metric of -1 adds no metric to the line. The halves
    // ::/1 and 8000::/1 cover all of IPv6 and, being more specific than ::/0, win over an existing
    // default route without replacing it.
    assert.deepEqual(lines, [
      'addr flush dev zltun0',
      'link set dev zltun0 up mtu 1500',
      'addr add 10.8.0.6/24 dev zltun0',
      'route replace 10.214.0.0/16 dev zltun0',
      'route replace unreachable ::/1',
      'route replace unreachable 8000::/1',
    ]);
    // Routes through zltun0 disappear with the device; the unreachable ones do not depend on it
    // and would keep blocking IPv6, so only they need undoing.
    assert.deepEqual(undo, ['route del unreachable ::/1', 'route del unreachable 8000::/1']);
  });

  test('the default route through the tunnel keeps the server on the way it took before; a reconnect does not route it into the tunnel', async () => {
    const rerouted = settings({ rerouteIpv4: true, remoteAddress: '127.0.0.1', blockIpv6: false, routes: [] });
    const { lines, undo } = await tunLines({ device: 'zltun0' }, rerouted);
    // The first three lines are flush, link and address. The server's /32 comes before the two /1
    // halves, so its packets are never caught by them, and it wins afterwards as the longer
    // prefix.
    assert.deepEqual(lines.slice(3), ['route replace 127.0.0.1/32 dev lo', 'route replace 0.0.0.0/1 dev zltun0', 'route replace 128.0.0.0/1 dev zltun0']);
    assert.deepEqual(undo, ['route del 127.0.0.1/32']);
    // Already through the tunnel's own device (a reconnect's look-up): left as it is.
    const again = await tunLines({ device: 'lo' }, rerouted);
    // Calling the tunnel device `lo` makes the look-up answer with the tunnel itself. No host
    // route is added then, so there is none to undo.
    assert.deepEqual(again.undo, []);
    assert.ok(!again.lines.some((line) => line.startsWith('route replace 127.0.0.1/32')), again.lines.join('\n'));
  });
});
