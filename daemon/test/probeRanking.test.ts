/** Ranking probe results and what a probe may send to, without a network. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProbeResult } from 'contracts/traffic';
import { probeEndpoints, rankResults, ServerProber } from '../src/probe/ServerProber.ts';

const ok = (id: string, ms: number): ProbeResult => ({ id, ok: true, ms, samples: [ms, ms, ms] });
const berlin = { latitude: 52.52, longitude: 13.405 };

describe('ranking', () => {
  const servers = [
    { id: 'paris', config: '', latitude: 48.8566, longitude: 2.3522 },
    { id: 'warsaw', config: '', latitude: 52.2297, longitude: 21.0122 },
    { id: 'lisbon', config: '', latitude: 38.7223, longitude: -9.1393 },
    { id: 'nowhere', config: '' },
  ];
  const cases: [string, ProbeResult[], typeof berlin | undefined, string[]][] = [
    ['fastest first', [ok('paris', 9), ok('warsaw', 3), ok('lisbon', 5)], berlin, ['warsaw', 'lisbon', 'paris']],
    ['a tie goes to the nearer server', [ok('lisbon', 4), ok('paris', 4.2), ok('warsaw', 4.1)], berlin, ['warsaw', 'paris', 'lisbon']],
    ['a server without coordinates loses a tie', [ok('nowhere', 4), ok('lisbon', 4)], berlin, ['lisbon', 'nowhere']],
    ['without an origin a tie keeps the faster, then the request order', [ok('lisbon', 4.2), ok('paris', 4), ok('warsaw', 4)], undefined, ['paris', 'warsaw', 'lisbon']],
    ['servers that did not answer are left out', [ok('paris', 9), { id: 'warsaw', ok: false, error: 'no answer' }], berlin, ['paris']],
  ];
  for (const [name, results, origin, expected] of cases) {
    test(name, () => assert.deepEqual(rankResults(results, servers, origin), expected));
  }
});

describe('where a probe goes', () => {
  const config = (remote: string, extra = '') => `client\ndev tun\nproto udp\nremote ${remote}\n${extra}`;
  test('only the first remote of each probeable configuration, once', () => {
    assert.deepEqual(
      probeEndpoints([
        { config: config('10.0.0.1 1194', 'remote 10.0.0.9 1195\n') },
        { config: config('10.0.0.1 1194') },
        { config: config('vpn.example.test 443 tcp') },
        { config: 'not a configuration' },
      ]),
      [
        { proto: 'udp', host: '10.0.0.1', port: 1194 },
        { proto: 'tcp', host: 'vpn.example.test', port: 443 },
      ],
    );
  });

  test('the gate opens for exactly the round, and a runner that fails gives every server its error', async () => {
    const events: string[] = [];
    const prober = new ServerProber(
      async () => {
        events.push('round');
        throw new Error('the probe could not run in zl-x-cli: boom');
      },
      () => new Date(0),
      async (endpoints) => {
        events.push(`open ${endpoints.map((e) => `${e.proto}:${e.host}:${e.port}`).join(',')}`);
        return async () => void events.push('close');
      },
    );
    const answer = await prober.probe([
      { id: 'a', config: config('10.0.0.1 1194') },
      { id: 'b', config: 'nonsense' },
      { id: 'a', config: config('10.0.0.2 1194') },
    ]);
    assert.deepEqual(events, ['open udp:10.0.0.1:1194', 'round', 'close']);
    const errors = answer.results.map((r) => (r.ok ? 'ok' : r.error));
    [/^The server could not be probed: the probe could not run in zl-x-cli: boom$/, /^The configuration was refused: /, /^The same server id was given twice$/].forEach((pattern, i) =>
      assert.match(errors[i], pattern),
    );
    assert.deepEqual(answer.ranking, []);
  });
});
