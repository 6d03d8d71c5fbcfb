/*
 * Builds configurations of an exact length and checks that the message reader and the
 * configuration policy draw the line at the same place. Each text is wrapped as a connect and as a
 * probe message for the reader and given to the policy as it is. At the limit both accept it; one
 * character more and both refuse.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_CONFIGURATION_LENGTH } from 'contracts/ovpn/configPolicy';
import { clientConfig } from '../../contracts/test/fixtures/configCases.ts';
import { checkClientConfig } from '../src/configPolicy.ts';
import { parseClientMessage } from '../src/protocol.ts';

/** A configuration the policy accepts, padded with comment lines to exactly `length` characters. */
function configOfLength(length: number): string {
  const head = clientConfig();
  let text = head;
  // Each round adds at most 200 signs and a newline. The last one fills the gap exactly: with 50
  // characters to go it adds 49 signs and the newline, with 1 to go just the newline.
  while (text.length < length) text += `${'#'.repeat(Math.min(200, length - text.length - 1))}\n`;
  assert.equal(text.length, length);
  return text;
}

const connect = (config: string) => JSON.stringify({ v: 1, type: 'connect', config, name: 'Lab', bypass: [] });
const probe = (config: string) => JSON.stringify({ v: 1, type: 'probe', servers: [{ id: 's1', config }] });

describe('the message reader and the configuration policy share one length limit', () => {
  test('a configuration at the limit passes the reader and the policy', () => {
    const config = configOfLength(MAX_CONFIGURATION_LENGTH);
    assert.ok(checkClientConfig(config).ok, 'the policy accepts it');
    for (const raw of [connect(config), probe(config)]) assert.equal(parseClientMessage(raw).ok, true);
  });

  for (const [name, raw, where] of [
    ['connect', connect(configOfLength(MAX_CONFIGURATION_LENGTH + 1)), /^Invalid connect message: config: /],
    ['probe', probe(configOfLength(MAX_CONFIGURATION_LENGTH + 1)), /^Invalid probe message: servers\.0\.config: /],
  ] as const) {
    test(`one character more is refused by the reader (${name}), as the policy would`, () => {
      const result = parseClientMessage(raw);
      assert.equal(result.ok, false);
      // The pattern names the field, so a refusal for some other reason fails here. The empty
      // string only satisfies the types and cannot match.
      assert.match(result.ok ? '' : result.error, where);
      assert.equal(checkClientConfig(configOfLength(MAX_CONFIGURATION_LENGTH + 1)).ok, false);
    });
  }
});
