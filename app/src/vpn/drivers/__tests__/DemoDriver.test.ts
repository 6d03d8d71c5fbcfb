/*
 * Runs the demo driver under a real `EngineCore` on a faked clock and checks what the core passes
 * to its two callbacks. `started()` builds the pair and returns the arrays those callbacks fill,
 * with each stage stamped in milliseconds since the start. A test then connects or disconnects
 * through the core, moves the clock by hand and compares the arrays. The clock must be faked
 * before the driver is built, so that the time stamps and the timers run on the same time.
 */
import { EngineCore } from '../../engineCore';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { VpnStage } from 'contracts/stages';
import type { VpnStatus } from '../../VpnEngine';
import { DemoDriver } from '../DemoDriver';

const IDS = { groupIdentifier: 'group.t', providerBundleIdentifier: 't.VPNExtension', localizedDescription: 'T' };
const GOOD: ConnectRequest = {
  config: 'client\nremote 10.213.0.1 1194 udp\nauth-user-pass\n',
  name: 'Lab',
  username: 'user',
  password: 'pa55-word',
  bypass: [],
};

async function started() {
  jest.useFakeTimers({ now: new Date('2030-05-01T10:00:00Z') });
  const device = new DemoDriver();
  const stages: [number, VpnStage][] = [];
  const statuses: VpnStatus[] = [];
  const t0 = Date.now();
  const core = new EngineCore(device, (s) => statuses.push(s), (stage) => stages.push([Date.now() - t0, stage]), { policy: 'android' });
  await core.initialize(IDS);
  // Initializing already reports a status. Setting the length to 0 drops it but keeps the same
  // array, which the callback above still pushes into; a new array would stay empty.
  statuses.length = 0;
  return { device, core, stages, statuses };
}

afterEach(() => jest.useRealTimers());

describe('demo driver', () => {
  it('walks a real stage sequence to connected within two seconds', async () => {
    const { core, stages } = await started();
    await core.connect(GOOD);
    await jest.advanceTimersByTimeAsync(2000);
    expect(stages.map(([, s]) => s)).toEqual(['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected']);
    const times = stages.map(([t]) => t);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and pass for any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(1500);
    expect(times[times.length - 1]).toBeLessThanOrEqual(2000);
    core.dispose();
  });

  it('counts growing traffic once a second while connected, with the time since up', async () => {
    const { core, statuses } = await started();
    await core.connect(GOOD);
    // The session must be up by now, but its first tick still to come. With `connected` at 1600
    // ms, say, the ticks fall at 2600, 3600 and 4600, all three inside the window that ends at
    // 4700.
    await jest.advanceTimersByTimeAsync(1700);
    statuses.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(3);
    const bytesIn = statuses.map((s) => Number(s.byteIn));
    const bytesOut = statuses.map((s) => Number(s.byteOut));
    expect(bytesIn[0]).toBeGreaterThan(0);
    expect(bytesIn[1]).toBeGreaterThan(bytesIn[0]);
    expect(bytesIn[2]).toBeGreaterThan(bytesIn[1]);
    expect(bytesOut[2]).toBeGreaterThan(bytesOut[0]);
    expect(Number(statuses[2].packetsIn)).toBeGreaterThan(0);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    core.dispose();
  });

  it.each<[string, Partial<ConnectRequest>]>([
    ['no remote', { config: 'client\ndev tun\n' }],
    ['no client', { config: 'remote 10.213.0.1 1194\n' }],
    ['an empty configuration', { config: '' }],
    ['credentials asked but none given', { username: undefined, password: undefined }],
  ])('refuses %s with an error report', async (_label, change) => {
    const { core, stages } = await started();
    // A key set to undefined still overwrites in a spread, so the credentials case loses both
    // values while its configuration keeps `auth-user-pass`.
    await core.connect({ ...GOOD, ...change });
    await jest.advanceTimersByTimeAsync(3000);
    expect(stages.map(([, s]) => s)).toEqual(['prepare', 'error']);
    core.dispose();
  });

  it('disconnect goes through disconnecting to disconnected and stops the reports', async () => {
    const { core, stages, statuses } = await started();
    await core.connect(GOOD);
    await jest.advanceTimersByTimeAsync(2500);
    stages.length = 0;
    core.disconnect();
    await jest.advanceTimersByTimeAsync(500);
    expect(stages.map(([, s]) => s)).toEqual(['disconnecting', 'disconnected']);
    expect(core.isTimerRunning).toBe(false);
    const count = statuses.length;
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(count);
  });

  it('a stop during set-up cancels the rest: no connected afterwards', async () => {
    const { core, stages } = await started();
    await core.connect(GOOD);
    // At 700 ms the set-up stands between `authenticating` and `get_config`. The 3000 ms that
    // follow outlast a full set-up, so a step left scheduled would show.
    await jest.advanceTimersByTimeAsync(700);
    core.disconnect();
    await jest.advanceTimersByTimeAsync(3000);
    expect(stages.map(([, s]) => s)).toEqual(['prepare', 'wait_connection', 'authenticating', 'disconnecting', 'disconnected']);
  });

  it('a stop with nothing running reports nothing', async () => {
    const { core, stages } = await started();
    core.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual([]);
  });

  it('keeps no password', async () => {
    const { device, core } = await started();
    await core.connect(GOOD);
    // Serializing the whole driver also searches nested fields, not just `lastRequest`, which
    // holds a `hasPassword` flag.
    expect(JSON.stringify(device)).not.toContain(GOOD.password);
    expect(device.lastRequest).toMatchObject({ name: 'Lab', username: 'user', hasPassword: true });
    core.dispose();
  });
});
