/*
 * Checks the daemon's configuration policy from two sides. Without openvpn, the rows of the shared
 * table and some hand-made configurations go through checkClientConfig, and the result is compared
 * with the expected verdict, the refusal message or the rebuilt text. Where the lab can run, the
 * same rebuilt texts go to a real openvpn process, which must take what the daemon accepts. The
 * openvpn part has one temporary folder with one probe file in it, so its readings have to run one
 * after the other.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { allowedDirectives } from 'contracts/ovpn/configPolicy';
import { CONFIG_CASES, clientConfig } from '../../contracts/test/fixtures/configCases.ts';
import { checkClientConfig, type AcceptedConfig } from '../src/configPolicy.ts';
import { labSkipReason } from './helpers/lab.ts';

/**
 * Fails the test with the refusal's own message, and otherwise narrows the result, so that callers
 * can read its text without a check of their own.
 */
function accepted(text: string): AcceptedConfig {
  const result = checkClientConfig(text);
  assert.ok(result.ok, `expected acceptance, got: ${result.ok ? '' : result.message}`);
  return result;
}

describe('the configuration table, as the daemon reads it', () => {
  for (const row of CONFIG_CASES) {
    test(row.name, () => {
      const result = checkClientConfig(row.config);
      const expected = row.daemon;
      // Each row carries its own expectation for the daemon. An accepted row ends at the return
      // below; what follows it is about refusals.
      if (expected.accepted) {
        assert.ok(result.ok, result.ok ? '' : result.message);
        assert.equal(result.needsCredentials, expected.needsCredentials);
        // What openvpn gets reads back as the same configuration.
        assert.equal(accepted(result.text).text, result.text);
        return;
      }
      assert.equal(result.ok, false, 'expected a refusal');
      // This return is there for the type checker, which then knows the refusal's fields. At run
      // time the assertion above has already thrown for an accepted result.
      if (result.ok) return;
      assert.match(result.message, /^The configuration was refused: /);
      assert.match(result.message, expected.message);
      assert.equal(result.directive, expected.directive);
      // The message has to name the directive in one of two spellings: for ca, either "ca" in
      // quotes or <ca> as an inline block is written.
      if (expected.directive) assert.ok(result.message.includes(`"${expected.directive}"`) || result.message.includes(`<${expected.directive}>`), result.message);
    });
  }
});

describe('the configuration openvpn gets', () => {
  test('is rebuilt from what was checked: no comments, words quoted for openvpn', () => {
    // Three kinds of input in one go: a whole-line comment, a single-quoted word with spaces and
    // commas, and a comment that follows a directive after a semicolon.
    const result = accepted(clientConfig(['# a comment', "verify-x509-name 'C=DE, O=Example Net, CN=vpn' subject", 'mssfix 1400 ; trailing']));
    assert.ok(!result.text.includes('comment') && !result.text.includes('trailing'));
    assert.ok(result.text.includes('verify-x509-name "C=DE, O=Example Net, CN=vpn" subject\n'));
    assert.match(result.text, /^client\ndev tun\n/);
  });

  test('inline blocks come through line for line, CRLF line ends taken off', () => {
    // Every line end becomes CRLF, those inside the inline blocks too, so a single carriage return
    // left in the rebuilt text shows up below.
    const config = clientConfig().replaceAll('\n', '\r\n');
    const result = accepted(config);
    assert.ok(!result.text.includes('\r'));
    // Cuts the block out of the CRLF input itself and takes the carriage returns off, so the
    // comparison covers the tags and each line between them. The lazy match stops at the first
    // closing tag.
    const ca = /<ca>\r\n[\s\S]*?<\/ca>/.exec(config)![0].replaceAll('\r\n', '\n');
    assert.ok(result.text.includes(`${ca}\n`));
  });

  test('gets a tun device when the configuration names none', () => {
    const result = accepted(clientConfig().replace('dev tun\n', ''));
    // The added device line goes before the first directive of the input, here ahead of "client".
    assert.match(result.text, /^dev tun\nclient\n/);
    // The space after dev keeps a dev-type line from being counted, so this counts device lines
    // alone: the added one and no second.
    assert.equal(result.text.match(/^dev /gm)?.length, 1);
  });

  test('gets Windows-only directives as "setenv opt", which openvpn here passes over', () => {
    // The third line is already in the "setenv opt" form. It must come through unchanged, not
    // wrapped twice and not merged with the first, which turns into the same text.
    const result = accepted(clientConfig(['block-outside-dns', 'register-dns', 'setenv opt block-outside-dns']));
    assert.match(result.text, /^setenv opt block-outside-dns\nsetenv opt register-dns\nsetenv opt block-outside-dns\n/m);
    assert.doesNotMatch(result.text, /^block-outside-dns/m);
  });

  test('a line that grows too long once quoted is refused', () => {
    // As written the line has 221 characters. Inside the double quotes of the rebuilt text each of
    // the 200 double quotes needs a backslash, which makes 400 characters of that word alone, so
    // the length has to be checked after quoting as well.
    const result = checkClientConfig(clientConfig([`pull-filter ignore '${'"'.repeat(200)}'`]));
    assert.equal(result.ok, false);
    if (!result.ok) assert.match(result.message, /once quoted/);
  });
});

/** openvpn's own reading of a configuration: "accepted" once it has taken every option. */
function openvpnReads(config: string, dir: string): Promise<{ accepted: boolean; output: string }> {
  // One fixed name, overwritten by each call: two calls at once on the same folder would read each
  // other's configuration.
  const file = join(dir, 'probe.conf');
  writeFileSync(file, config, { mode: 0o600 });
  // The promise resolves whatever the exit status is, because openvpn ends with an error even for
  // a configuration it has taken. The verdict comes from the output: the settings listing, which
  // needs verbosity 4, has to be there and no options error with it.
  return new Promise((resolve) => {
    // In a network namespace of its own: openvpn stops at the made-up keys or at asking for a
    // password (no terminal), before any packet could leave; the time limit is a backstop.
    execFile('unshare', ['-n', 'openvpn', '--config', file, '--verb', '4'], { timeout: 10_000 }, (_error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      resolve({ accepted: output.includes('Current Parameter Settings') && !output.includes('Options error'), output });
    });
  });
}

const skip = labSkipReason();

describe('openvpn 2.6 reads the configurations as the policy says', { skip }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'config-policy-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('every configuration the daemon accepts, as rebuilt, and each one it refuses where openvpn refuses it too', async () => {
    // Rows that the daemon refuses and that are not marked as refused by openvpn are passed over:
    // there the policy is stricter than openvpn, and nothing is to be compared.
    for (const row of CONFIG_CASES) {
      const result = checkClientConfig(row.config);
      if (result.ok) {
        // An accepted row is tried as rebuilt, since that is the text openvpn gets; a refused row
        // has no rebuilt text and is tried as given.
        const { accepted: taken, output } = await openvpnReads(result.text, dir);
        assert.ok(taken, `${row.name}: openvpn refused the rebuilt configuration:\n${output.slice(-1500)}`);
      } else if (row.openvpnRefuses) {
        const { accepted: taken } = await openvpnReads(row.config, dir);
        assert.equal(taken, false, `${row.name}: openvpn takes the configuration as given`);
      }
    }
  });

  test('every allowed directive is one that openvpn 2.6 knows', async () => {
    // Directives that need an argument, with a value that both the policy and openvpn take. A
    // newly allowed directive that is neither here nor among the numeric ones is written bare, so
    // one that needs an argument wants an entry here.
    const samples: Record<string, string> = {
      client: 'client',
      'tls-client': 'tls-client',
      pull: 'pull',
      'remote-cert-eku': 'remote-cert-eku "TLS Web Server Authentication"',
      'remote-cert-ku': 'remote-cert-ku a0 88',
      'verify-x509-name': 'verify-x509-name vpn.example.net name',
      'tls-version-min': 'tls-version-min 1.2',
      'tls-version-max': 'tls-version-max 1.3',
      'tls-cert-profile': 'tls-cert-profile preferred',
      'key-direction': 'key-direction 1',
      dev: 'dev tun',
      'dev-type': 'dev-type tun',
      topology: 'topology subnet',
      proto: 'proto tcp-client',
      remote: 'remote vpn.example.net 443',
      'http-proxy': 'http-proxy proxy.example.net 3128',
      'http-proxy-option': 'http-proxy-option VERSION 1.1',
      'socks-proxy': 'socks-proxy proxy.example.net 1080',
      'resolv-retry': 'resolv-retry infinite',
      'remote-cert-tls': 'remote-cert-tls server',
      'ns-cert-type': 'ns-cert-type server',
      mssfix: 'mssfix 1400',
      'mtu-disc': 'mtu-disc yes',
      'comp-lzo': 'comp-lzo no',
      compress: 'compress stub-v2',
      'allow-compression': 'allow-compression no',
      'redirect-gateway': 'redirect-gateway def1',
      route: 'route 10.0.0.0 255.0.0.0',
      'route-ipv6': 'route-ipv6 2001:db8::/32',
      'route-gateway': 'route-gateway dhcp',
      'route-method': 'route-method exe',
      'dhcp-option': 'dhcp-option DNS 10.8.0.1',
      'pull-filter': 'pull-filter ignore route',
      'ignore-unknown-option': 'ignore-unknown-option block-outside-dns',
      'auth-retry': 'auth-retry nointeract',
      'script-security': 'script-security 1',
      setenv: 'setenv CLIENT_CERT 0',
      cipher: 'cipher AES-256-GCM',
      'data-ciphers': 'data-ciphers AES-256-GCM',
      'data-ciphers-fallback': 'data-ciphers-fallback AES-256-CBC',
      'ncp-ciphers': 'ncp-ciphers AES-256-GCM',
      auth: 'auth SHA256',
      'tls-cipher': 'tls-cipher DEFAULT',
      'tls-ciphersuites': 'tls-ciphersuites TLS_AES_256_GCM_SHA384',
      'tls-groups': 'tls-groups X25519',
      'ecdh-curve': 'ecdh-curve prime256v1',
      keepalive: 'keepalive 10 60',
      'connect-retry': 'connect-retry 5 30',
      'reneg-sec': 'reneg-sec 3600',
      'tun-mtu': 'tun-mtu 1500',
      'link-mtu': 'link-mtu 1500',
      inactive: 'inactive 3600',
      'replay-window': 'replay-window 64',
      'explicit-exit-notify': 'explicit-exit-notify',
      'route-delay': 'route-delay 2',
    };
    // A directive that takes one number or none gets a small number or nothing.
    const numeric = new Set(['max-routes', 'port', 'rport', 'connect-retry-max', 'connect-timeout', 'server-poll-timeout', 'hand-window', 'tls-timeout', 'reneg-bytes', 'reneg-pkts', 'tran-window', 'ping', 'ping-restart', 'ping-exit', 'tun-mtu-extra', 'sndbuf', 'rcvbuf', 'txqueuelen', 'verb', 'mute', 'route-metric']);
    const windowsOnly = new Set(['block-outside-dns', 'register-dns']);
    // Pairs that openvpn takes only one of: keepalive and ping, link-mtu and tun-mtu, socks-proxy and http-proxy.
    const alone = new Set(['keepalive', 'link-mtu', 'socks-proxy']);
    const lines: string[] = [];
    for (const name of allowedDirectives()) {
      if (windowsOnly.has(name) || name === 'fragment' || alone.has(name)) continue; // Windows only; fragment needs UDP, tried in the table
      // A sample comes first, then a number: "port 1194" or "rport 1194" for names that end in
      // port, "ping 30" for the others. "verb 30" does no harm, as the --verb 4 after --config on
      // the command line overrides it.
      lines.push(samples[name] ?? (numeric.has(name) ? `${name} ${name.endsWith('port') ? 1194 : 30}` : name));
    }
    // Four configurations in all: the combined lines, then one for each directive that has to
    // stand alone.
    for (const group of [lines, ...[...alone].map((name) => [samples[name]])]) {
      // The added lines complete the configuration with a server, a login and a CA block. The
      // block's "x" is no certificate, which is enough because openvpn lists its settings before
      // it loads keys.
      const result = accepted([...group, 'client', 'remote vpn.example.net 1194', 'auth-user-pass', '<ca>', 'x', '</ca>', ''].join('\n'));
      const { accepted: taken, output } = await openvpnReads(result.text, dir);
      assert.ok(taken, `openvpn refused an allowed directive:\n${output.split('\n').filter((l) => /error|Unrecognized/i.test(l)).join('\n')}`);
    }
  });
});
