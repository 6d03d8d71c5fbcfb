/** Ranking probe results and what a probe may send to, without a network. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProbeResult } from 'contracts/traffic';
import type { Lookup } from '../src/firewall/serverEndpoints.ts';
import { probeRound, type Job } from '../src/probe/probeRound.mjs';
import { rankResults, roundLimitMs, ServerProber } from '../src/probe/ServerProber.ts';

/**
 * A successful result whose three samples equal its time, so the cases below can be read by that
 * one number.
 */
const ok = (id: string, ms: number): ProbeResult => ({ id, ok: true, ms, samples: [ms, ms, ms] });
const berlin = { latitude: 52.52, longitude: 13.405 };

describe('ranking', () => {
  // The last entry has no coordinates on purpose: with an origin given, no distance can be worked
  // out for it.
  const servers = [
    { id: 'paris', config: '', latitude: 48.8566, longitude: 2.3522 },
    { id: 'warsaw', config: '', latitude: 52.2297, longitude: 21.0122 },
    { id: 'lisbon', config: '', latitude: 38.7223, longitude: -9.1393 },
    { id: 'nowhere', config: '' },
  ];
  // Each row holds a name, the results, the origin and the expected ids. In the second row 4, 4.1
  // and 4.2 ms count as equal, so distance from Berlin decides and Lisbon comes last although it
  // was the fastest. In the fourth there is no origin: Paris and Warsaw share 4 ms and keep the
  // request order, and Lisbon with 4.2 ms follows them.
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
  // The smallest configuration the prober accepts. UDP is the default here; a third word on the
  // remote line, as in "443 tcp", overrides it for that remote. The extra text goes after the
  // first remote.
  const config = (remote: string, extra = '') => `client\ndev tun\nproto udp\nremote ${remote}\n${extra}`;
  type Call = { jobs: Job[]; limitMs: number };

  /** A prober whose round answers every job at once, recording what it was asked and what the gate saw. */
  function recorder(lookup: Lookup = async () => ['192.0.2.10', '192.0.2.11']) {
    // The gate and the round write into the same list, so the order of opening, probing and
    // closing can be compared as a whole.
    const events: string[] = [];
    const calls: Call[] = [];
    let window = 0;
    // Answers every job with the same samples 1, 2 and 3, so the servers always tie and the
    // ranking shows the order of the request.
    const prober = new ServerProber(
      async (jobs, options) => {
        events.push('round');
        calls.push({ jobs, limitMs: options.limitMs });
        return jobs.map((job) => ({ key: job.key, samples: [1, 2, 3] }));
      },
      {
        now: () => new Date(0),
        lookup,
        // Stands in for the firewall: it records which endpoints were to be opened and for how
        // long, and returns the function that closes them again.
        gate: async (endpoints, durationMs) => {
          window = durationMs;
          events.push(`open ${endpoints.map((e) => `${e.protocol}:${e.address}:${e.port}`).join(',')}`);
          return async () => void events.push('close');
        },
      },
    );
    return { prober, events, calls, window: () => window };
  }

  test('only the first address of the first remote of each probeable configuration, once; the window outlasts the round', async () => {
    const { prober, events, calls, window } = recorder();
    const answer = await prober.probe([
      { id: 'a', config: config('10.0.0.1 1194', 'remote 10.0.0.9 1195\n') },
      { id: 'b', config: config('10.0.0.1 1194') },
      { id: 'named', config: config('vpn.example.test 443 tcp') },
      { id: 'broken', config: 'not a configuration' },
    ]);
    // Four servers make two endpoints. The first two share address, port and protocol and are
    // opened once; the second remote of "a" is ignored; the name gives its first address only; the
    // broken configuration adds nothing.
    assert.deepEqual(events, ['open udp:10.0.0.1:1194,tcp:192.0.2.10:443', 'round', 'close']);
    assert.deepEqual(
      calls[0].jobs.map((j) => `${j.proto}:${j.address}:${j.port}`),
      ['udp:10.0.0.1:1194', 'udp:10.0.0.1:1194', 'tcp:192.0.2.10:443'],
    );
    // A window shorter than the round limit could close while probes are still under way and make
    // good servers look dead.
    assert.ok(window() > calls[0].limitMs, `window ${window()} ms, round limit ${calls[0].limitMs} ms`);
    assert.deepEqual(answer.ranking, ['a', 'b', 'named']);
  });

  test('the round limit covers every batch of servers losing its probes', async () => {
    const { prober, calls } = recorder();
    // 25 different addresses, so no two servers can share an endpoint and every one counts towards
    // the limit.
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, config: config(`10.0.1.${i + 1} 1194`) }));
    await prober.probe(many);
    // Three batches of ten at most, each up to three one-second probes.
    assert.ok(calls[0].limitMs >= 9000 && calls[0].limitMs === roundLimitMs(25), `${calls[0].limitMs} ms`);
  });

  test('a name that does not resolve fails its own servers only, and is looked up once', async () => {
    const asked: string[] = [];
    const { prober, events } = recorder(async (host) => {
      asked.push(host);
      // The two ways a lookup can fail: an error with a code, which must show up in the message,
      // and an empty list, which has a message of its own.
      if (host === 'gone.example.test') throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return host === 'empty.example.test' ? [] : ['192.0.2.20'];
    });
    const answer = await prober.probe([
      { id: 'gone1', config: config('gone.example.test 1194') },
      { id: 'gone2', config: config('gone.example.test 1195') },
      { id: 'empty', config: config('empty.example.test 1194') },
      { id: 'fine', config: config('fine.example.test 1194') },
    ]);
    // Sorted, because the order of the lookups is not promised. Two servers share the unresolved
    // name, yet it appears once.
    assert.deepEqual(asked.sort(), ['empty.example.test', 'fine.example.test', 'gone.example.test']);
    assert.deepEqual(
      answer.results.map((r) => (r.ok ? 'ok' : r.error)),
      ['The server name gone.example.test could not be resolved: ENOTFOUND', 'The server name gone.example.test could not be resolved: ENOTFOUND', 'The server name empty.example.test has no address', 'ok'],
    );
    // The servers whose names failed reach neither the gate nor the round; the one good address
    // still does.
    assert.deepEqual(events, ['open udp:192.0.2.20:1194', 'round', 'close']);
  });

  test('nothing probeable: no window is opened and no round runs', async () => {
    const { prober, events } = recorder(async () => {
      throw new Error('down');
    });
    // Two different reasons to end up with no endpoint: a refused configuration and a name whose
    // lookup fails.
    const answer = await prober.probe([{ id: 'x', config: 'nonsense' }, { id: 'y', config: config('vpn.example.test') }]);
    assert.deepEqual(events, []);
    assert.deepEqual(answer.ranking, []);
  });

  test('the gate closes after a runner that fails, and every server gets its error', async () => {
    const events: string[] = [];
    const prober = new ServerProber(
      async () => {
        events.push('round');
        // The runner fails after the gate has opened, which is the case in which a missing close
        // would leave the firewall open.
        throw new Error('the probe could not run in zl-x-cli: boom');
      },
      {
        now: () => new Date(0),
        gate: async (endpoints) => {
          events.push(`open ${endpoints.map((e) => `${e.protocol}:${e.address}:${e.port}`).join(',')}`);
          return async () => void events.push('close');
        },
      },
    );
    // The third entry repeats the id "a" with another address. That address must be missing from
    // the opened endpoints, so a repeated id is refused before anything is opened for it.
    const answer = await prober.probe([
      { id: 'a', config: config('10.0.0.1 1194') },
      { id: 'b', config: 'nonsense' },
      { id: 'a', config: config('10.0.0.2 1194') },
    ]);
    assert.deepEqual(events, ['open udp:10.0.0.1:1194', 'round', 'close']);
    const errors = answer.results.map((r) => (r.ok ? 'ok' : r.error));
    // One pattern for each request position: the runner's failure, the refused configuration, the
    // repeated id. A failed round must not replace the errors the other two already had.
    [/^The server could not be probed: the probe could not run in zl-x-cli: boom$/, /^The configuration was refused: /, /^The same server id was given twice$/].forEach((pattern, i) =>
      assert.match(errors[i], pattern),
    );
    assert.deepEqual(answer.ranking, []);
  });

  test('a gate that cannot open leaves the round unrun, with its reason for every server', async () => {
    let ran = false;
    const prober = new ServerProber(
      async () => {
        ran = true;
        return [];
      },
      {
        gate: async () => {
          throw new Error('opening the firewall for the probe failed: nft is not installed');
        },
      },
    );
    const answer = await prober.probe([{ id: 'a', config: config('10.0.0.1 1194') }]);
    // Without an open window the probes could only fail, so the round must not start at all.
    assert.equal(ran, false);
    assert.deepEqual(answer.results, [{ id: 'a', ok: false, error: 'The server could not be probed: opening the firewall for the probe failed: nft is not installed' }]);
  });
});

describe('the probe child', () => {
  test('sends nothing to a name, only to addresses', async () => {
    // Calls the round directly, without the prober that resolves names. The refusal comes back as
    // an ordinary result with no samples, so one bad address does not throw.
    const [result] = await probeRound([{ key: '0', proto: 'udp', address: 'vpn.example.test', port: 1194, packets: ['00'] }], { timeoutMs: 100 });
    assert.deepEqual(result, { key: '0', samples: [], error: '"vpn.example.test" is not an IP address' });
  });
});
