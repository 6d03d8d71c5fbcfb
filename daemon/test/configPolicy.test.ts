import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { checkClientConfig, quoteWord, tokenizeLine, type AcceptedConfig } from '../src/configPolicy.ts';

const CA = ['-----BEGIN CERTIFICATE-----', 'MIIBdzCCAR2gAwIBAgIUQ2F0YWxvZ3VlIGZpeHR1cmUgY2VydGlmaWNhdGU=', '-----END CERTIFICATE-----'];

/** A realistic client configuration, with `extra` lines placed before the inline blocks. */
function config(...extra: string[]): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    'remote vpn.example.net 1194',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'verify-x509-name server.example.net name',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    'tls-version-min 1.2',
    'key-direction 1',
    'explicit-exit-notify 1',
    'verb 3',
    'auth-user-pass',
    ...extra,
    '<ca>',
    ...CA,
    '</ca>',
    '<tls-auth>',
    '-----BEGIN OpenVPN Static key V1-----',
    '0123456789abcdef0123456789abcdef',
    '-----END OpenVPN Static key V1-----',
    '</tls-auth>',
  ].join('\n');
}

function accepted(text: string): AcceptedConfig {
  const result = checkClientConfig(text);
  assert.ok(result.ok, `expected acceptance, got: ${result.ok ? '' : result.message}`);
  return result;
}

describe('client configuration allowlist', () => {
  test('accepts a typical catalogue configuration and rebuilds it for openvpn', () => {
    const result = accepted(config());
    assert.equal(result.needsCredentials, true);
    assert.match(result.text, /^client\ndev tun\n/);
    assert.ok(result.text.includes(`<ca>\n${CA.join('\n')}\n</ca>\n`));
  });

  const acceptedCases: [string, string[], (r: AcceptedConfig) => void][] = [
    ['comments of both kinds and after words', ['# a comment', '; another', 'mssfix 1400 # trailing comment'], (r) => assert.ok(!r.text.includes('comment'))],
    ['quoted arguments', ['verify-x509-name "C=DE, O=Example Net, CN=vpn server" subject'], (r) => assert.ok(r.text.includes('verify-x509-name "C=DE, O=Example Net, CN=vpn server" subject'))],
    ['single-quoted arguments keep backslashes', ["pull-filter ignore 'route\\x'"], (r) => assert.ok(r.text.includes('pull-filter ignore "route\\\\x"'))],
    ['a leading double dash', ['--float'], (r) => assert.ok(/^float$/m.test(r.text))],
    ['setenv and setenv opt of an allowed directive', ['setenv CLIENT_CERT 0', 'setenv opt tun-mtu 1400'], (r) => assert.ok(r.text.includes('setenv opt tun-mtu 1400'))],
    ['tls-version-min with or-highest', ['tls-version-min 1.2 or-highest'], () => {}],
    ['a connection block', ['<connection>', 'remote backup.example.net 443 tcp', 'connect-timeout 10', '</connection>'], (r) => assert.ok(r.text.includes('<connection>\nremote backup.example.net 443 tcp\nconnect-timeout 10\n</connection>'))],
    ['directives inside an inline data block are data', ['<extra-certs>', 'up /bin/sh', '</extra-certs>'], (r) => assert.ok(r.text.includes('<extra-certs>\nup /bin/sh\n</extra-certs>'))],
  ];
  for (const [name, extra, check] of acceptedCases) {
    test(`accepts ${name}`, () => check(accepted(config(...extra))));
  }

  test('accepts CRLF line ends and a byte-order mark', () => {
    const result = accepted(`\uFEFF${config().replaceAll('\n', '\r\n')}`);
    assert.ok(!result.text.includes('\r'));
    assert.match(result.text, /^client\n/);
  });

  test('a configuration without auth-user-pass needs no credentials', () => {
    assert.equal(accepted(config().replace('auth-user-pass\n', '')).needsCredentials, false);
  });

  // [what, extra lines, refused directive (undefined: none named), text the message must hold]
  const refusedCases: [string, string[], string | undefined, RegExp][] = [
    ['up', ['up /bin/sh'], 'up', /runs a program/],
    ['down', ['down "/usr/bin/touch /tmp/x"'], 'down', /runs a program/],
    ['route-up', ['route-up /bin/true'], 'route-up', /runs a program/],
    ['ipchange', ['ipchange /bin/true'], 'ipchange', /runs a program/],
    ['learn-address', ['learn-address /bin/true'], 'learn-address', /runs a program/],
    ['client-connect', ['client-connect /bin/true'], 'client-connect', /runs a program/],
    ['tls-verify', ['tls-verify /bin/true'], 'tls-verify', /runs a program/],
    ['auth-user-pass-verify', ['auth-user-pass-verify /bin/true via-env'], 'auth-user-pass-verify', /runs a program/],
    ['any other *-verify', ['x-verify /bin/true'], 'x-verify', /runs a program/],
    ['script-security', ['script-security 2'], 'script-security', /runs a program/],
    ['plugin', ['plugin /usr/lib/openvpn/x.so'], 'plugin', /runs a program/],
    ['config (another file)', ['config /etc/openvpn/other.conf'], 'config', /uses files/],
    ['cd', ['cd /etc'], 'cd', /uses files/],
    ['chroot', ['chroot /var/empty'], 'chroot', /uses files/],
    ['log', ['log /tmp/ovpn.log'], 'log', /uses files/],
    ['writepid', ['writepid /tmp/ovpn.pid'], 'writepid', /uses files/],
    ['status', ['status /tmp/status.txt'], 'status', /uses files/],
    ['management', ['management 127.0.0.1 7505'], 'management', /uses files/],
    ['daemon', ['daemon'], 'daemon', /uses files/],
    ['crl-verify (reads a file)', ['crl-verify /etc/crl.pem'], 'crl-verify', /uses files/],
    ['a file-path ca', ['ca /etc/ssl/certs/ca.pem'], 'ca', /inline <ca> block/],
    ['a file-path tls-auth', ['tls-auth ta.key 1'], 'tls-auth', /inline <tls-auth> block/],
    ['auth-user-pass with a file', ['auth-user-pass /etc/openvpn/creds.txt'], 'auth-user-pass', /file path/],
    ['a double-dashed up', ['--up /bin/sh'], 'up', /runs a program/],
    ['a quoted directive name', ['"up" /bin/sh'], 'up', /runs a program/],
    ['setenv opt up', ['setenv opt up /bin/sh'], 'up', /runs a program/],
    ['up inside a connection block', ['<connection>', 'remote a.example.net 1194', 'up /bin/sh', '</connection>'], 'up', /runs a program/],
    ['an inline <up> block', ['<up>', '/bin/sh', '</up>'], 'up', /runs a program/],
    ['an inline <auth-user-pass> block', ['<auth-user-pass>', 'user', 'pass', '</auth-user-pass>'], 'auth-user-pass', /connect request/],
    ['an unknown directive', ['frobnicate 1'], 'frobnicate', /not a supported client directive/],
    ['an upper-case directive name', ['UP /bin/sh'], 'UP', /not a supported/],
    ['a tap device', ['dev tap'], 'dev', /expects "tun"/],
    ['a bad port', ['remote vpn.example.net 70000'], 'remote', /port number/],
    ['a non-numeric verb', ['verb loud'], 'verb', /number/],
    ['arguments on a bare directive', ['nobind now'], 'nobind', /no arguments/],
    ['a directive that ends the inline block early', ['<extra-certs>', 'data', '  </extra-certs>trailing', 'up /bin/sh', '</extra-certs>'], 'up', /runs a program/],
  ];
  for (const [name, extra, directive, message] of refusedCases) {
    test(`refuses ${name}`, () => {
      const result = checkClientConfig(config(...extra));
      assert.equal(result.ok, false);
      if (result.ok) return;
      assert.equal(result.directive, directive);
      assert.match(result.message, message);
      if (directive) assert.ok(result.message.includes(`"${directive}"`) || result.message.includes(`<${directive}>`), result.message);
      assert.match(result.message, /line \d+/i);
    });
  }

  const malformedCases: [string, string, RegExp][] = [
    ['a line longer than openvpn reads in one piece', config(`verify-x509-name ${'a'.repeat(260)} name`), /longer than 255 bytes/],
    ['a line that grows too long once quoted', config(`pull-filter ignore '${'"'.repeat(200)}'`), /once quoted/],
    ['an unterminated quote', config('verify-x509-name "open'), /quote is not closed/],
    ['a word starting with a backslash', config('\\#x 1'), /backslash/],
    ['a NUL character', config('mute 1\0up /bin/sh'), /NUL/],
    ['an unclosed inline block', `${config()}\n<cert>\nabc\n`, /<cert> opened on line \d+ is not closed/],
    ['a configuration that is not a client', config().replace('client\n', ''), /not a client configuration/],
    ['a configuration without a server', config().replace('remote vpn.example.net 1194\n', ''), /names no server/],
  ];
  for (const [name, text, message] of malformedCases) {
    test(`refuses ${name}`, () => {
      const result = checkClientConfig(text);
      assert.equal(result.ok, false);
      if (!result.ok) assert.match(result.message, message);
    });
  }

  test('a comment never hides a directive from the check, and what follows "#" is not run', () => {
    const result = accepted(config('remote backup.example.net 1194 # up /bin/sh'));
    assert.ok(!result.text.includes('/bin/sh'));
  });
});

describe('tokenizing lines as openvpn does', () => {
  const cases: [string, string[]][] = [
    ['remote vpn.example.net 1194', ['remote', 'vpn.example.net', '1194']],
    ['  remote\tvpn 1194  ', ['remote', 'vpn', '1194']],
    ['a "b c" d', ['a', 'b c', 'd']],
    ['a "b\\"c" d', ['a', 'b"c', 'd']],
    ["a 'b\\c' d", ['a', 'b\\c', 'd']],
    ['a b\\ c', ['a', 'b c']],
    ['a#b c', ['a#b', 'c']],
    ['a #b c', ['a']],
    ['a ;b', ['a']],
    ['# all comment', []],
    ['"ab"cd', ['ab', 'cd']],
    ['a ""', ['a', '']],
    ['x\r', ['x']],
  ];
  for (const [line, words] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(tokenizeLine(line), words));
  }

  test('quoting any words and reading them back gives the same words', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ minLength: 0, maxLength: 12 }).filter((w) => !/[\0\n]/.test(w)), { minLength: 1, maxLength: 6 }), (words) => {
        assert.deepEqual(tokenizeLine(words.map(quoteWord).join(' ')), words);
      }),
      { numRuns: 500 },
    );
  });
});
