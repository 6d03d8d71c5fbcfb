/*
 * Checks what a start request takes from a server record and what it leaves out. The fixtures
 * build a full record whose fields are all filled, a table compares whole requests, and a separate
 * test covers who owns the bypass list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectRequestFor, type ConnectRequest, type ConnectSource } from '../src/connectRequest.ts';
import { SERVER_KEYS, type ServerRecord } from '../src/serverRecord.ts';

const CONFIG = 'client\ndev tun\nremote 192.0.2.1 1194\nauth-user-pass\n';
/**
 * Each key gets a text of its own, such as "city value", so a field that slipped into the request
 * would show up in the comparison.
 */
const record: ServerRecord = Object.fromEntries(SERVER_KEYS.map((key) => [key, `${key} value`])) as ServerRecord;
/**
 * The later properties win over the spread record, so just these four fields hold realistic
 * values.
 */
const full: ServerRecord = { ...record, ovpnConfiguration: CONFIG, serverName: 'Lab UDP', vpnUserName: 'user', vpnPassword: 'pa:ss' };

describe('a server record becomes a start request', () => {
  const cases: [string, ConnectSource, ConnectRequest][] = [
    [
      'a published record: its configuration, name and credentials, nothing else of it',
      full,
      { config: CONFIG, name: 'Lab UDP', username: 'user', password: 'pa:ss', bypass: [] },
    ],
    ['a record without credentials: none in the request, not even as undefined keys', { ovpnConfiguration: CONFIG, serverName: 'Open' }, { config: CONFIG, name: 'Open', bypass: [] }],
    ['a record without a name: an empty name', { ovpnConfiguration: CONFIG, vpnUserName: 'u', vpnPassword: 'p' }, { config: CONFIG, name: '', username: 'u', password: 'p', bypass: [] }],
    ['empty credentials are kept as given', { ovpnConfiguration: CONFIG, serverName: 'x', vpnUserName: '', vpnPassword: '' }, { config: CONFIG, name: 'x', username: '', password: '', bypass: [] }],
  ];
  for (const [name, source, expected] of cases) {
    test(name, () => {
      const request = connectRequestFor(source);
      assert.deepStrictEqual(request, expected);
      // Compares the key names themselves, so a password key holding undefined fails for the
      // record without credentials. Sorting keeps the order of the keys out of it.
      assert.deepStrictEqual(Object.keys(request).sort(), Object.keys(expected).sort());
    });
  }

  test('the bypass list is the caller’s, copied: changing one later changes neither', () => {
    const bypass = ['com.example.bank'];
    const request = connectRequestFor(full, bypass);
    assert.deepStrictEqual(request.bypass, ['com.example.bank']);
    // Both lists grow after the request is made, one entry each. A shared array would show three
    // entries on either side; the caller's list must end with its own two.
    bypass.push('com.example.other');
    request.bypass.push('com.example.third');
    assert.deepStrictEqual(bypass, ['com.example.bank', 'com.example.other']);
    // Leaving the list out must give an empty one, also after an earlier request's list was
    // changed.
    assert.deepStrictEqual(connectRequestFor(full).bypass, []);
  });
});
