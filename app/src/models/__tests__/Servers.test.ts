/*
 * Checks how a server record is built from decoded JSON, written back to JSON and printed. Cases
 * use a record with every key set, variations spread from it, small objects with one or two keys,
 * or generated records. Most expected records are assembled with `Object.assign` on a new
 * `Servers`, so they don't depend on the method under test. No test changes shared data, so their
 * order doesn't matter.
 */
import fc from 'fast-check';
import { parseJson } from '../../data/network/jsonReader';
import { SERVER_KEYS } from 'contracts/serverRecord';
import { Servers } from '../Servers';

/**
 * The printing test looks for the literal 'hunter2' and 'Germany', so changing either value here
 * means changing it there too.
 */
const full = {
  id: '1',
  serverName: 'Germany',
  flagURL: 'https://flags.example/de.png',
  latitude: '50.1109',
  longitude: '8.6821',
  region: 'Hesse',
  city: 'Frankfurt',
  hostname: 'de1.vpn.example',
  postal: '60311',
  timezone: 'Europe/Berlin',
  ovpnConfiguration: 'client\nremote 10.213.0.1 1194\n',
  vpnUserName: 'user',
  vpnPassword: 'hunter2',
  vpnType: 'udp',
};

describe('Servers.fromJson', () => {
  test('an empty object gives a record with all fourteen fields absent', () => {
    const record = Servers.fromJson({});
    for (const key of SERVER_KEYS) expect(record[key]).toBeUndefined();
  });

  test('reads every field from its key; null and missing keys are absent; other keys are ignored', () => {
    const { vpnType: _dropped, ...withoutType } = full;
    const record = Servers.fromJson({ ...withoutType, region: null, extra: 5, nested: { a: 1 } });
    // `toEqual` ignores properties that are undefined, so `region: undefined` here matches a
    // record on which `region` was never set.
    expect(record).toEqual(Object.assign(new Servers(), { ...withoutType, region: undefined }));
  });

  test('takes the decoded server list as the request layer hands it on', () => {
    const [record] = parseJson(`[${JSON.stringify(full)}]`) as unknown[];
    expect(Servers.fromJson(record)).toEqual(Object.assign(new Servers(), full));
  });

  test.each([
    ['a JSON number from the request layer', '{"latitude": 50.1}'],
    ['a boolean', '{"vpnType": true}'],
    ['an array', '{"city": ["a"]}'],
    ['an object', '{"region": {"name": "x"}}'],
  ])('%s as a field value fails with a type error', (_name, json) => {
    expect(() => Servers.fromJson(parseJson(json))).toThrow(TypeError);
  });

  test.each([[null], [[]], ['text'], [parseJson('3')]])('%p is not a server record', (value) => {
    expect(() => Servers.fromJson(value)).toThrow(TypeError);
  });

  test('a failure names the field but never shows its value', () => {
    expect(() => Servers.fromJson({ vpnPassword: 987654 })).toThrow(/vpnPassword/);
    // `not.toThrow` with a pattern also passes when nothing is thrown, so the line above is needed
    // to prove that the call fails. The message says "a number" in place of 987654.
    expect(() => Servers.fromJson({ vpnPassword: 987654 })).not.toThrow(/987654/);
  });

  test('inherited names are not fields', () => {
    const proto = { serverName: 'inherited' };
    // The object has no keys of its own and `serverName` sits on its prototype. A plain
    // `source[key]` read would find it; the own-property check gives undefined instead.
    expect(Servers.fromJson(Object.create(proto)).serverName).toBeUndefined();
  });
});

describe('Servers.toJson', () => {
  test('writes the fourteen keys in order, an absent field as null', () => {
    const json = Servers.fromJson({ city: 'Oslo' }).toJson();
    // Array equality is order-sensitive, so this pins the order of the keys as well as their
    // presence.
    expect(Object.keys(json)).toEqual([...SERVER_KEYS]);
    expect(json.city).toBe('Oslo');
    expect(json.id).toBeNull();
  });

  test('toJson then fromJson gives an equal record', () => {
    // Each field is either a string, possibly empty, or undefined. An undefined field goes out as
    // null and comes back absent, while '' must survive as '', which it does because `??` replaces
    // only null and undefined.
    const field = fc.option(fc.string(), { nil: undefined });
    const record = fc.record(Object.fromEntries(SERVER_KEYS.map((key) => [key, field])) as Record<(typeof SERVER_KEYS)[number], fc.Arbitrary<string | undefined>>);
    fc.assert(
      fc.property(record, (fields) => {
        const original = Servers.fromJson(fields);
        expect(Servers.fromJson(original.toJson())).toEqual(original);
      }),
    );
  });
});

test('printing a record never shows the tunnel password', () => {
  const record = Servers.fromJson(full);
  expect(String(record)).not.toContain('hunter2');
  expect(`${record}`).toContain('Germany');
});
