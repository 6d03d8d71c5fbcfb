/**
 * The pieces of the daemon's protection that need no network: server names resolved into the
 * configuration openvpn gets, the resolvers a push reply names, the reconnect back-off, and the
 * stored record (owner-only, never a secret).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_PROTECTION_SETTINGS } from 'contracts/protection';
import { checkClientConfig } from '../src/configPolicy.ts';
import { pushedResolvers } from '../src/dns/TunnelDns.ts';
import { resolveServers, ServerResolutionError } from '../src/firewall/serverEndpoints.ts';
import { reconnectDelayMs } from '../src/protection/backoff.ts';
import { ProtectionStore } from '../src/protection/ProtectionStore.ts';

/**
 * The policy check returns either the parsed items or a refusal with a message, and asserting on
 * ok narrows the type so that items can be read. A configuration the policy refuses therefore
 * fails its test with the policy's own message, before any name is looked up.
 */
function items(text: string) {
  const check = checkClientConfig(text);
  assert.ok(check.ok, check.ok ? '' : check.message);
  return check.items;
}

/**
 * The order of the addresses matters: endpoints and remote lines follow it, and a connection block
 * keeps the first one. The first name has an address of each IP family, so both pass through the
 * resolving.
 */
const names: Record<string, string[]> = { 'vpn.example.test': ['192.0.2.10', '2001:db8::10'], 'alt.example.test': ['192.0.2.20'] };
/**
 * Stands in for DNS. The failure carries its reason in the code property, as Node's resolver does,
 * and the error test below expects that code in the message, not the text "not found".
 */
const lookup = async (host: string) => {
  if (!names[host]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return names[host];
};

describe('servers resolved before arming', () => {
  test('names become addresses in the configuration and in the endpoints, with each remote\'s own port and protocol', async () => {
    // The first remote gives neither port nor protocol and takes both from the global lines, 1194
    // and udp. The second overrides both, its tcp-client counting as plain tcp in the endpoint.
    // The third is already an address and changes only the port.
    const config = 'client\ndev tun\nproto udp\nport 1194\nremote vpn.example.test\nremote alt.example.test 443 tcp-client\nremote 198.51.100.7 1195\nverify-x509-name server.example.test name\n';
    const resolved = await resolveServers(items(config), lookup);
    assert.deepEqual(resolved.endpoints, [
      { address: '192.0.2.10', protocol: 'udp', port: 1194 },
      { address: '2001:db8::10', protocol: 'udp', port: 1194 },
      { address: '192.0.2.20', protocol: 'tcp', port: 443 },
      { address: '198.51.100.7', protocol: 'udp', port: 1195 },
    ]);
    // A name with two addresses becomes two remote lines in lookup order. Nothing is filled in:
    // the first remote stays without a port, since the global port line still covers it.
    const remotes = resolved.text.split('\n').filter((l) => l.startsWith('remote '));
    assert.deepEqual(remotes, ['remote 192.0.2.10', 'remote 2001:db8::10', 'remote 192.0.2.20 443 tcp-client', 'remote 198.51.100.7 1195']);
    // The certificate check still names the server, not its address.
    assert.match(resolved.text, /^verify-x509-name server\.example\.test name$/m);
  });

  test('a connection block keeps one server: its first address', async () => {
    // The same name has two addresses in the table, so this shows the second one dropped from the
    // text and the endpoints alike.
    const config = 'client\ndev tun\n<connection>\nremote vpn.example.test 1194 udp\n</connection>\n';
    const resolved = await resolveServers(items(config), lookup);
    assert.match(resolved.text, /<connection>\nremote 192\.0\.2\.10 1194 udp\n<\/connection>/);
    assert.deepEqual(resolved.endpoints, [{ address: '192.0.2.10', protocol: 'udp', port: 1194 }]);
  });

  test('a name that does not resolve is a clear error', async () => {
    await assert.rejects(resolveServers(items('client\ndev tun\nremote nowhere.example.test 1194\n'), lookup), (error: Error) => {
      assert.ok(error instanceof ServerResolutionError);
      assert.match(error.message, /nowhere\.example\.test could not be resolved: ENOTFOUND/);
      return true;
    });
  });
});

test('the resolvers of a push reply', () => {
  const reply = 'PUSH_REPLY,route-gateway 10.214.0.1,dhcp-option DNS 10.214.0.1,dhcp-option DOMAIN lab.test,dhcp-option DNS6 fd00::53,dns server 0 address 10.214.0.2 [fd00::54]:53,auth-token SECRET,ifconfig 10.214.0.2 255.255.255.0';
  assert.deepEqual(pushedResolvers(reply), ['10.214.0.1', 'fd00::53', '10.214.0.2', 'fd00::54']);
  assert.deepEqual(pushedResolvers('PUSH_REPLY,route-gateway 10.0.0.1'), []);
});

test('the back-off: 1, 2, 4, 8, 16, then 30 s, each within 20 %', () => {
  // The random source is passed in, so 0, 0.5 and 1 give the lowest, middle and highest delay of
  // an attempt. Attempt 50 shows that the doubling stays capped however long the retries go on.
  const steps = [1, 2, 3, 4, 5, 6, 7, 50].map((n) => [reconnectDelayMs(n, () => 0), reconnectDelayMs(n, () => 0.5), reconnectDelayMs(n, () => 1)]);
  assert.deepEqual(
    steps.map(([, mid]) => mid),
    [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000],
  );
  assert.deepEqual(steps[0], [800, 1000, 1200]);
  // The spread is applied after the cap: the sixth attempt would double to 32 s, is cut to 30 s,
  // and may then still reach 36 s.
  assert.deepEqual(steps[5], [24_000, 30_000, 36_000]);
});

describe('the stored record', () => {
  test('owner-only, settings and the intent by name only; a broken file gives the defaults', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zl-store-'));
    try {
      const store = new ProtectionStore(dir);
      // No file exists yet, and that is no problem: the strict comparison would fail on an extra
      // problem field.
      assert.deepEqual(store.read(), { settings: { ...DEFAULT_PROTECTION_SETTINGS }, intent: { connected: false } });
      store.write({ settings: { ...DEFAULT_PROTECTION_SETTINGS, lockdown: true }, intent: { connected: true, name: 'Lab UDP' } });
      // The mask drops the file type bits and leaves the permissions.
      assert.equal(statSync(store.file).mode & 0o777, 0o600);
      assert.deepEqual(store.read(), { settings: { ...DEFAULT_PROTECTION_SETTINGS, lockdown: true }, intent: { connected: true, name: 'Lab UDP' } });
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(store.file, 'utf8'))), ['settings', 'intent']);

      writeFileSync(store.file, '{ not json');
      const broken = store.read();
      assert.deepEqual(broken.settings, DEFAULT_PROTECTION_SETTINGS);
      assert.match(broken.problem ?? '', /could not be read/);
      // Valid JSON with a value of the wrong type: the string must not pass for a true lockdown.
      writeFileSync(store.file, JSON.stringify({ settings: { lockdown: 'yes' }, intent: { connected: true } }));
      assert.deepEqual(store.read().settings, DEFAULT_PROTECTION_SETTINGS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
