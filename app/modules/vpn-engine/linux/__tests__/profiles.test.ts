/**
 * How the engine reads profiles, without a server: every configuration the contracts' policy
 * lets through evaluates in the tunnel client, and hostile or broken ones are refused with a
 * clear reason while the process lives on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIG_CASES, clientConfig } from '../../../../../contracts/test/fixtures/configCases.ts';
import { checkClientConfig } from 'contracts/ovpn/configPolicy';
import { loadVpnEngineAddon } from '../addon.ts';

const { platform } = loadVpnEngineAddon();

/**
 * The table's static keys are made up and short; the tunnel client checks a key's length when
 * it reads the profile (openvpn 2.6 only when it connects), so they are swapped for keys of the
 * real shape here. Certificates and keys of TLS are read only at connect by both.
 */
const STATIC_KEY = /(-----BEGIN OpenVPN Static key V1-----\r?\n)[\s\S]*?(-----END OpenVPN Static key V1-----)/g;
const wellFormedKey = Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)).join('\n');
const withRealKeyShapes = (config: string) => config.replace(STATIC_KEY, `$1${wellFormedKey}\n$2`);

describe('profiles the policy accepts', () => {
  const accepted = CONFIG_CASES.filter((c) => c.app.accepted);
  test('the table has accepted cases to try', () => assert.ok(accepted.length > 5));
  for (const c of accepted) {
    test(`evaluates: ${c.name}`, () => {
      assert.equal(checkClientConfig(c.config).ok, true, 'the policy still accepts it');
      const result = platform.evaluate(withRealKeyShapes(c.config));
      assert.equal(result.error, undefined);
      assert.equal(result.ok, true);
      if (c.app.accepted) assert.equal(result.needsCredentials, c.app.needsCredentials, 'the client asks for credentials exactly when the app does');
    });
  }
});

describe('hostile and broken profiles', () => {
  const cases: { name: string; config: string; message: RegExp }[] = [
    { name: 'no remote', config: clientConfig().replace(/^remote .*$/m, ''), message: /remote/i },
    { name: 'an unclosed block', config: clientConfig().replace(/<\/ca>\n?/, ''), message: /ca|block|closed|unterminated/i },
    { name: 'a program to run on up', config: clientConfig(['script-security 2', 'up /bin/sh']), message: /runs programs.*\bup\b/ },
    { name: 'a program inside a connection block', config: clientConfig(['<connection>', 'remote vpn.example.net 1194', 'route-up "/bin/sh -c id"', '</connection>']), message: /route-up/ },
    { name: 'a plugin', config: clientConfig(['plugin /usr/lib/evil.so']), message: /plugin/ },
    { name: 'a directive written with dashes', config: clientConfig(['--up /bin/true']), message: /\bup\b/ },
    { name: '1 MB of text', config: clientConfig([`# ${'x'.repeat(1024 * 1024)}`]), message: /large|size|long|limit/i },
    { name: 'nothing at all', config: '', message: /./ },
    { name: 'binary noise', config: '\u0000\u0001\u00ff<ca>\n\u0000', message: /./ },
  ];
  for (const c of cases) {
    test(`refused with a reason: ${c.name}`, () => {
      const result = platform.evaluate(c.config);
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', c.message);
    });
  }
  test('the process lives on and still evaluates a good profile', () => {
    assert.equal(platform.evaluate(clientConfig()).ok, true);
  });
});
