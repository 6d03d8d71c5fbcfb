/** Protection settings and states as they cross the socket: only what this version defines gets in. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readServerMessage } from '../src/daemonProtocol.ts';
import { DEFAULT_PROTECTION_SETTINGS, readProtectionSettingsChange } from '../src/protection.ts';

describe('protection settings and states', () => {
  test('a settings change takes known keys with boolean values only, and says why it refuses', () => {
    // `__proto__` in an object literal sets the prototype instead of adding a key, so that input
    // has no key of its own. The expected `{}` shows that an inherited `lockdown` must not count
    // as a setting. An array is an object to `typeof` and has to be refused separately.
    const cases: [unknown, unknown][] = [
      [{ lockdown: true }, { lockdown: true }],
      [{}, {}],
      [{ allowLocalNetwork: false, reconnect: true }, { allowLocalNetwork: false, reconnect: true }],
      [{ lockdown: 'true' }, { error: 'setting lockdown must be true or false' }],
      [{ lockdown: 1 }, { error: 'setting lockdown must be true or false' }],
      [{ killSwitch: true }, { error: 'unknown setting "killSwitch"' }],
      [{ __proto__: { lockdown: true } }, {}],
      [null, { error: 'settings must be an object' }],
      [[true], { error: 'settings must be an object' }],
      ['lockdown', { error: 'settings must be an object' }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(readProtectionSettingsChange(input), expected, JSON.stringify(input));
  });

  test('settings and protection events are read only when every field is of its kind', () => {
    const settings = { v: 1, type: 'settings', settings: DEFAULT_PROTECTION_SETTINGS };
    assert.deepEqual(readServerMessage(JSON.stringify(settings)), settings);
    assert.equal(readServerMessage(JSON.stringify({ ...settings, settings: { ...DEFAULT_PROTECTION_SETTINGS, lockdown: 'no' } })), undefined);
    // A settings event must be complete. The same `{ lockdown: true }` is fine as a change, where
    // missing keys are simply not changed, but here it would leave the receiver without the other
    // values.
    assert.equal(readServerMessage(JSON.stringify({ v: 1, type: 'settings', settings: { lockdown: true } })), undefined);
    const blocked = { v: 1, type: 'protection', state: 'blocked', reason: 'The server refused the credentials.', attempt: 3 };
    assert.deepEqual(readServerMessage(JSON.stringify(blocked)), blocked);
    // The first case has an unknown state; the other three share the state `armed` and spoil one
    // further field each, so a wrong optional field refuses the whole message instead of being
    // dropped.
    for (const bad of [{ state: 'open' }, { state: 'armed', attempt: -1 }, { state: 'armed', retryInMs: 'soon' }, { state: 'armed', reason: 5 }]) {
      assert.equal(readServerMessage(JSON.stringify({ v: 1, type: 'protection', ...bad })), undefined, JSON.stringify(bad));
    }
  });
});
