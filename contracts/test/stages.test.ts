/*
 * Ties the daemon's stage texts to the list of stages the app knows, then checks the mapping from
 * openvpn's state names to those texts. A text travels as a plain string and is matched by
 * containment, so the order of `VPN_STAGES` matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FINAL_STAGE_TEXTS, STAGE_TEXT, STATE_STAGE_TEXT, stageTextForState, VPN_STAGES } from '../src/stages.ts';

/** The app's text-to-stage rule for a text that no state name covers: first stage containing it. */
const firstStageContaining = (text: string) => VPN_STAGES.find((stage) => stage.includes(text.toLowerCase()));

describe('stage texts', () => {
  test('each text is reached exactly by the first-match rule, so no text lands on another stage', () => {
    // `disconnected` contains `connected`, for example, so with `disconnected` earlier in the list
    // the text `connected` would land on the wrong stage.
    for (const text of Object.values(STAGE_TEXT)) assert.equal(firstStageContaining(text), text);
  });

  test('the texts after which no attempt runs', () => {
    assert.deepEqual([...FINAL_STAGE_TEXTS].sort(), ['denied', 'disconnected', 'error']);
  });
});

describe('tunnel client state names', () => {
  // Null marks a known state that has no stage text, undefined a name not in the table.
  // `constructor` guards against a lookup that finds members inherited from `Object.prototype`.
  const cases: [string, string | null | undefined][] = [
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    // Both of these left the phones' control at "Connected" (no stage matches the raw names).
    ['ADD_ROUTES', 'assign_ip'],
    ['RECONNECTING', 'connecting'],
    ['CONNECTED', 'connected'],
    ['EXITING', null],
    [' reconnecting ', 'connecting'],
    ['NOPROCESS', undefined],
    ['constructor', undefined],
    ['', undefined],
  ];
  for (const [state, text] of cases) {
    test(`${JSON.stringify(state)} → ${text}`, () => assert.equal(stageTextForState(state), text));
  }

  test('every state name of the table is written as the client spells it', () => {
    for (const name of Object.keys(STATE_STAGE_TEXT)) assert.match(name, /^[A-Z_]+$/);
  });
});
