/*
 * Runs client configurations through the policy and compares refusals by reason, directive, line
 * and exact message. The full list from `configRefusals` and the single verdict of
 * `checkClientConfig` are held against the same text, so the two cannot drift apart. Further cases
 * pin what passes, what needs credentials, and that the list of allowed names agrees with the
 * refusals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { allowedDirectives, checkClientConfig, configRefusals, refusalText } from '../src/ovpn/configPolicy.ts';

const BASE = 'client\ndev tun\nremote vpn.example.net 1194\n';

describe('the client configuration policy', () => {
  test('lists every refusal in the order of the lines; the check reports the first', () => {
    const text = `${BASE}up /bin/sh\n<connection>\nremote b.example.net 443\nlog /tmp/x\n</connection>\nkeysize 256\n<dh>\nx\n</dh>\n`;
    assert.deepEqual(
      configRefusals(text).map((r) => [r.reason, r.directive, r.line]),
      [
        ['runs-code', 'up', 4],
        ['touches-files', 'log', 7],
        ['obsolete', 'keysize', 9],
        ['unsupported', 'dh', 10],
      ],
    );
    const first = checkClientConfig(text);
    assert.equal(first.ok, false);
    if (!first.ok) assert.equal(refusalText(first), 'The configuration was refused: directive "up" on line 4 is not allowed: it runs a program or code');
  });

  test('what comes before an unreadable line is checked first', () => {
    assert.deepEqual(
      configRefusals(`${BASE}up /bin/sh\nverb "3\n`).map((r) => r.message),
      ['directive "up" on line 4 is not allowed: it runs a program or code', 'line 5 cannot be read: a quote is not closed'],
    );
  });

  test('setenv opt and connection blocks count for the client and server checks', () => {
    // There is no plain `client` or `remote` line here: both come only through `setenv opt` and
    // the block, and so does `auth-user-pass`, which sets `needsCredentials`.
    const check = checkClientConfig('setenv opt client\n<connection>\nremote b.example.net 443\n</connection>\nsetenv opt auth-user-pass\n');
    assert.ok(check.ok, check.ok ? '' : check.message);
    assert.equal(check.needsCredentials, true);
  });

  test('script-security is allowed up to level 1 only', () => {
    for (const [level, allowed] of [['0', true], ['1', true], ['2', false], ['3', false]] as const) {
      assert.equal(checkClientConfig(`${BASE}script-security ${level}\n`).ok, allowed, level);
    }
  });

  test('down-pre, up-delay and up-restart pass: they only say when scripts would run', () => {
    for (const name of ['down-pre', 'up-delay', 'up-restart']) {
      const check = checkClientConfig(`${BASE}${name}\n`);
      assert.ok(check.ok, check.ok ? '' : check.message);
    }
  });

  test('no allowed directive is refused by name too', () => {
    for (const name of allowedDirectives()) {
      const check = checkClientConfig(`${BASE}${name}\n`);
      // Names are tried bare, so one that needs a value may fail for its arguments; any other
      // reason means the two lists contradict each other.
      if (!check.ok) assert.equal(check.reason, 'arguments', `${name}: ${check.message}`);
    }
  });
});
