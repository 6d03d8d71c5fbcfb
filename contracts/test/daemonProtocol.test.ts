import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isRefusalClose, readServerMessage } from '../src/daemonProtocol.ts';

const status = { v: 1, type: 'status', connectedOn: null, duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };

describe('reading what the daemon sends', () => {
  const good: [string, unknown][] = [
    ['hello', { v: 1, type: 'hello', protocol: 1, mode: 'lab' }],
    ['ok with an id', { v: 1, type: 'ok', id: 'a1', request: 'connect' }],
    ['error without an id', { v: 1, type: 'error', message: 'Too many messages: slow down' }],
    ['stage with a detail', { v: 1, type: 'stage', text: 'error', detail: 'The tunnel closed' }],
    ['status while idle', status],
    ['status while up', { ...status, connectedOn: '2030-01-01T00:00:00.000Z', byteIn: '123' }],
  ];
  for (const [name, message] of good) {
    test(`takes ${name}`, () => assert.deepEqual(readServerMessage(JSON.stringify(message)), message));
  }

  const bad: [string, unknown][] = [
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"v":1,'],
    ['a JSON array', '[1]'],
    ['another version', JSON.stringify({ ...status, v: 2 })],
    ['an unknown type', JSON.stringify({ v: 1, type: 'bye' })],
    ['a stage without text', JSON.stringify({ v: 1, type: 'stage' })],
    ['a stage with a number for its detail', JSON.stringify({ v: 1, type: 'stage', text: 'error', detail: 5 })],
    ['a status with a number for a counter', JSON.stringify({ ...status, byteIn: 5 })],
    ['a status without connectedOn', JSON.stringify({ ...status, connectedOn: undefined })],
    ['an ok with an object for its id', JSON.stringify({ v: 1, type: 'ok', id: {}, request: 'connect' })],
  ];
  for (const [name, data] of bad) {
    test(`refuses ${name}`, () => assert.equal(readServerMessage(data), undefined));
  }
});

describe('close codes', () => {
  test('a wrong token or origin is final; a stopping daemon or a busy one is not', () => {
    assert.deepEqual([4001, 1008, 1001, 1006, 1013].map(isRefusalClose), [true, true, false, false, false]);
  });
});
