/**
 * @jest-environment node
 */
import { FakeDaemon, socketFactory } from '../../../testing/FakeDaemon';
import { EngineCore } from '../../engineCore';
import type { VpnStatus } from '../../VpnEngine';
import { DaemonDriver } from '../DaemonDriver';

const TOKEN = 'cd'.repeat(32);
const IDS = { groupIdentifier: 'group.t', providerBundleIdentifier: 't.VPNExtension', localizedDescription: 'T' };
const REQUEST = { config: 'client\ndev tun\nremote 10.213.0.1 1194\n', name: 'Lab UDP', bypass: [] };

/**
 * Polls in real time: the check runs first and then about every 5 ms, so a condition that already
 * holds returns without delay. Past the deadline it throws with the given name, which shows which
 * wait failed. It needs real timers, because under Jest's fake ones its setTimeout would not fire
 * on its own.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let daemon: FakeDaemon;
let engine: EngineCore | undefined;

beforeEach(async () => {
  daemon = new FakeDaemon(TOKEN);
  await daemon.start();
});

afterEach(async () => {
  // The engine goes before the daemon, so its status timer is cleared before the other end of the
  // connection stops. Clearing the variable keeps a later test from disposing the same engine
  // twice.
  engine?.dispose();
  engine = undefined;
  await daemon.stop();
});

async function connected(timeoutMs = 1000) {
  const statuses: VpnStatus[] = [];
  const driver = new DaemonDriver({ url: daemon.url, token: TOKEN, socketFactory, timeoutMs });
  // A 50 ms interval replaces the default second, so several status ticks fit easily into the 3 s
  // that waitFor allows.
  engine = new EngineCore(driver, (s) => statuses.push(s), () => {}, { statusIntervalMs: 50, policy: 'android' });
  await engine.initialize(IDS);
  return { engine, driver, statuses };
}

describe('traffic from the daemon', () => {
  it('the daemon’s payload rates and totals reach each status, not rates worked out from the wire bytes', async () => {
    const { engine: core, statuses } = await connected();
    await core.connect(REQUEST);
    await waitFor(() => statuses.some((s) => s.traffic !== undefined), 3000, 'figures');
    const latest = statuses.filter((s) => s.traffic).at(-1)!;
    expect(latest.traffic).toMatchObject({ rateIn: 25_000, rateOut: 5_000 });
    // The fake's payload total runs 100 below its wire counter. Totals worked out by trafficFrom
    // would equal byteIn exactly, so the gap proves the daemon's own figures were used.
    expect(latest.traffic!.totalIn).toBe(Number(latest.byteIn) - 100);
    expect(latest.traffic!.simulated).toBeUndefined();

    core.disconnect();
    await waitFor(() => daemon.stage === 'disconnected', 3000, 'idle');
    await new Promise((r) => setTimeout(r, 50));
    // The session's figures go with it.
    expect((await core.queryStatus()).traffic).toBeUndefined();
  });

  it('a daemon that sends no traffic reports still gives rates, from its byte counters', async () => {
    daemon.reportsStats = false;
    const { engine: core, statuses } = await connected();
    await core.connect(REQUEST);
    // One reading is not enough here: trafficFrom has no earlier sample the first time and gives
    // rate 0. Only a second reading with a higher counter gives a positive rate.
    await waitFor(() => statuses.filter((s) => (s.traffic?.rateIn ?? 0) > 0).length > 0, 3000, 'a rate');
    expect(statuses.filter((s) => s.traffic).at(-1)!.traffic!.totalIn).toBe(Number(statuses.filter((s) => s.traffic).at(-1)!.byteIn));
  });

  it('history: the seconds the daemon keeps; a refusal is an error with its reason', async () => {
    daemon.history = [
      { at: 1000, rateIn: 5, rateOut: 1 },
      { at: 2000, rateIn: 6, rateOut: 2 },
    ];
    const { engine: core } = await connected();
    await expect(core.trafficHistory()).resolves.toEqual(daemon.history);
    // trafficHistory takes no argument, so the range is chosen below the core.
    expect(daemon.received.find((m) => m.type === 'history')).toMatchObject({ range: 'seconds' });
    daemon.history = { refuse: 'history: "range" must be "seconds" or "minutes"' };
    await expect(core.trafficHistory()).rejects.toThrow('history: "range" must be "seconds" or "minutes"');
  });
});

describe('measuring servers through the daemon', () => {
  const servers = [
    { id: '0', config: 'client\nremote 10.213.0.1 1194\n' },
    { id: '1', config: 'client\nremote 10.213.0.1 1201\n', latitude: 1, longitude: 2 },
  ];

  it('sends the servers and waits past the acknowledgement for the answer', async () => {
    daemon.probeAnswer = (asked) => ({
      measuredAt: '2030-01-01T00:00:00.000Z',
      results: asked.map((s, i) => ({ id: s.id, ok: true as const, ms: 1 + i, samples: [1 + i, 1 + i, 1 + i] })),
      ranking: asked.map((s) => s.id),
    });
    const { engine: core } = await connected();
    const answer = await core.probeServers(servers);
    expect(answer.ranking).toEqual(['0', '1']);
    // The scripted answer gives 1 + i ms, so the second server, at index 1, must come back with 2.
    expect(answer.results[1]).toMatchObject({ id: '1', ok: true, ms: 2 });
    expect(daemon.received.find((m) => m.type === 'probe')).toMatchObject({ servers });
  });

  it('a refusal fails with the daemon’s reason; no answer fails, but only after the round’s time', async () => {
    daemon.probeAnswer = { refuse: 'probe: at most 500 servers' };
    const { engine: core } = await connected(200);
    await expect(core.probeServers(servers)).rejects.toThrow('probe: at most 500 servers');
    // Faked only once the connection is up. The three functions left real let promise and socket
    // work go on while the clock is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      daemon.probeAnswer = undefined;
      let outcome: unknown;
      // Both outcomes become text, so the promise cannot reject unhandled while the clock
      // advances.
      const asked = core.probeServers(servers).then(
        () => (outcome = 'answered'),
        (error: Error) => (outcome = error.message),
      );
      // Names that never resolve can hold a round for many seconds: the wait is long, but it ends.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(outcome).toBeUndefined();
      // Still pending at 60 s and failed by 121 s, so the limit lies between the two, far beyond
      // the 200 ms given to the driver.
      await jest.advanceTimersByTimeAsync(61_000);
      await asked;
      expect(outcome).toBe('The tunnel daemon did not answer');
    } finally {
      // Must run even when an assertion fails, or later tests would poll with a frozen clock.
      jest.useRealTimers();
    }
  });

  it('without the daemon the measurement fails with a reason', async () => {
    const { engine: core } = await connected();
    await daemon.stop();
    await waitFor(() => daemon.openConnections === 0);
    // The daemon's count covers its own end only; the pause gives the client time to see the
    // close.
    await new Promise((r) => setTimeout(r, 50));
    await expect(core.probeServers(servers)).rejects.toThrow(/tunnel daemon/);
  });
});
