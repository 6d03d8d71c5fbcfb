/*
 * Checks which daemon messages the reader accepts and which it turns down. Good messages are
 * objects that the test serialises, and they must come back equal; bad ones are given as raw data
 * and must yield undefined. The shared status, stats and probe fixtures are valid, and bad rows
 * spread them with one member altered, so each refusal has a single cause. A final test sorts
 * close codes into final and not final.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isRefusalClose, readServerMessage } from '../src/daemonProtocol.ts';
import { STAGE_TEXT } from '../src/stages.ts';

/**
 * Counters travel as text here, while the figures in stats are numbers; the bad rows swap the two
 * kinds to check both. A null connectedOn is valid and means idle.
 */
const status = { v: 1, type: 'status', connectedOn: null, duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };

const stats = {
  v: 1,
  type: 'stats',
  at: 1_700_000_000_000,
  rateIn: 1024,
  rateOut: 0,
  wireRateIn: 1100,
  wireRateOut: 40,
  totals: { wireIn: 9, wireOut: 8, payloadIn: 7, payloadOut: 6, packetsIn: 5, packetsOut: 4 },
};
/**
 * The fixture agrees with itself: 2.5 is the median of 2, 2.5 and 3, and the ranking names a alone
 * because b failed.
 */
const probeAnswer = {
  v: 1,
  type: 'probe',
  id: 'p1',
  measuredAt: '2030-01-01T00:00:00.000Z',
  results: [
    { id: 'a', ok: true, ms: 2.5, samples: [2, 2.5, 3] },
    { id: 'b', ok: false, error: 'The server did not answer the probe: no answer' },
  ],
  ranking: ['a'],
};

describe('reading what the daemon sends', () => {
  // The spread at the end adds one row for each text in STAGE_TEXT, so a stage text added there is
  // tested here without a new row.
  const good: [string, unknown][] = [
    ['hello', { v: 1, type: 'hello', protocol: 1, mode: 'lab' }],
    ['ok with an id', { v: 1, type: 'ok', id: 'a1', request: 'connect' }],
    ['error without an id', { v: 1, type: 'error', message: 'Too many messages: slow down' }],
    ['stage with a detail', { v: 1, type: 'stage', text: 'error', detail: 'The tunnel closed' }],
    ['status while idle', status],
    ['status while up', { ...status, connectedOn: '2030-01-01T00:00:00.000Z', byteIn: '123' }],
    ['stats', stats],
    ['history with both ranges', { v: 1, type: 'history', id: 3, seconds: [{ at: 1000, rateIn: 1.5, rateOut: 0 }], minutes: [] }],
    ['a probe answer', probeAnswer],
    ...Object.values(STAGE_TEXT).map((text): [string, unknown] => [`the stage text ${text}`, { v: 1, type: 'stage', text }]),
  ];
  for (const [name, message] of good) {
    // The whole message must come back, v and type included, with nothing added or dropped.
    test(`takes ${name}`, () => assert.deepEqual(readServerMessage(JSON.stringify(message)), message));
  }

  // JSON.stringify leaves out members that are undefined, so the row without connectedOn sends no
  // such key at all, unlike the valid null. The toString row guards against looking a stage up in
  // a plain object, where inherited names would be found.
  const bad: [string, unknown][] = [
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"v":1,'],
    ['a JSON array', '[1]'],
    ['another version', JSON.stringify({ ...status, v: 2 })],
    ['an unknown type', JSON.stringify({ v: 1, type: 'bye' })],
    ['a stage without text', JSON.stringify({ v: 1, type: 'stage' })],
    ['a stage whose text no stage stands for', JSON.stringify({ v: 1, type: 'stage', text: 'rebooting' })],
    ['a tunnel client state name instead of its stage text', JSON.stringify({ v: 1, type: 'stage', text: 'CONNECTED' })],
    ['a stage text in another case', JSON.stringify({ v: 1, type: 'stage', text: 'Connected' })],
    ['a stage text with blanks around it', JSON.stringify({ v: 1, type: 'stage', text: ' connected' })],
    ['a stage named after an inherited member', JSON.stringify({ v: 1, type: 'stage', text: 'toString' })],
    ['a stage with a number for its detail', JSON.stringify({ v: 1, type: 'stage', text: 'error', detail: 5 })],
    ['a status with a number for a counter', JSON.stringify({ ...status, byteIn: 5 })],
    ['a status without connectedOn', JSON.stringify({ ...status, connectedOn: undefined })],
    ['an ok with an object for its id', JSON.stringify({ v: 1, type: 'ok', id: {}, request: 'connect' })],
    ['stats with a text total', JSON.stringify({ ...stats, totals: { ...stats.totals, packetsIn: '3' } })],
    ['stats with a negative rate', JSON.stringify({ ...stats, rateIn: -1 })],
    ['a history point without its time', JSON.stringify({ v: 1, type: 'history', seconds: [{ rateIn: 1, rateOut: 1 }] })],
    ['a probe result that is neither answer nor error', JSON.stringify({ ...probeAnswer, results: [{ id: 'a', ok: true }] })],
    ['a probe ranking of numbers', JSON.stringify({ ...probeAnswer, ranking: [1] })],
  ];
  for (const [name, data] of bad) {
    // A bad message must give undefined; a reader that throws, for instance on the cut-off JSON,
    // fails the test.
    test(`refuses ${name}`, () => assert.equal(readServerMessage(data), undefined));
  }
});

describe('close codes', () => {
  test('a wrong token or origin is final; a stopping daemon or a busy one is not', () => {
    // 1006 is what a WebSocket reports when the connection ends without a close frame, so a
    // dropped connection must not count as a refusal. Passing the function straight to map also
    // hands it the index and the array, which matters if it ever takes a second parameter.
    assert.deepEqual([4001, 1008, 1001, 1006, 1013].map(isRefusalClose), [true, true, false, false, false]);
  });
});
