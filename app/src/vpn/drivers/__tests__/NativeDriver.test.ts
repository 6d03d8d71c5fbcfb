/*
 * Checks the native driver against a scripted module, mostly through the shared core and in the
 * last block by calling the driver directly. News reaches the core by two routes: stage events,
 * which `emitStage` fires, and `getStatus` reads, which the status timer repeats while connected.
 * `make()` wires one fake into a core and records its stages, with their raw text, and its
 * statuses. A test scripts the fake's answers, acts through the engine, then compares what the
 * module was asked with what the engine reported. The engine choice block uses the real module
 * import instead, which is null here.
 */
import { Platform } from 'react-native';
import {
  VpnEngineNative,
  type NativePrepareOptions,
  type NativeStatus,
  type VpnEngineEvents,
  type VpnEngineNativeModule,
} from '../../../../modules/vpn-engine';
import { createVpnEngine } from '../../createVpnEngine';
import { EngineCore } from '../../engineCore';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { VpnStage } from 'contracts/stages';
import { EMPTY_STATUS, type VpnStatus } from '../../VpnEngine';
import { MISSING_MODULE_STAGE, NativeDriver } from '../NativeDriver';

const IDS = {
  groupIdentifier: 'group.test.app',
  providerBundleIdentifier: 'test.app.VPNExtension',
  localizedDescription: 'Test VPN',
};

/** The native module's surface as the Kotlin and Swift sides present it, scripted by the test. */
class FakeNative implements VpnEngineNativeModule {
  prepared: NativePrepareOptions[] = [];
  connects: ConnectRequest[] = [];
  /** Every call in order, by name. */
  calls: string[] = [];
  /**
   * Stops are counted here and do not enter `calls`, so the call sequences compared below hold no
   * entry for them.
   */
  disconnects = 0;
  permission: boolean = true;
  /** The answer of the profile install (false: the user declined). */
  profileAnswer = true;
  /**
   * Counters are decimal strings, as the module hands them over. Null stands for a module that has
   * no status to give.
   */
  status: NativeStatus | null = { stage: 'idle', connectedOn: null, byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
  /**
   * Listeners for different events take different arguments. Typing the parameter as `never` lets
   * one map hold them all; `emitStage` casts back to the real type before calling.
   */
  listeners = new Map<string, Set<(event: never) => void>>();

  async prepare(options: NativePrepareOptions) {
    this.calls.push('prepare');
    this.prepared.push(options);
  }
  async installProfile() {
    this.calls.push('installProfile');
    return this.profileAnswer;
  }
  async requestPermission() {
    return this.permission;
  }
  async connect(request: ConnectRequest) {
    this.calls.push('connect');
    this.connects.push(request);
  }
  async disconnect() {
    this.disconnects += 1;
  }
  async getStatus() {
    this.calls.push('getStatus');
    return this.status;
  }
  /**
   * Listeners sit in a set, so the same function added twice for one event is called once, and a
   * single `remove` ends it.
   */
  addListener<E extends keyof VpnEngineEvents>(event: E, listener: VpnEngineEvents[E]) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (event: never) => void);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as (event: never) => void) };
  }
  emitStage(stage: string) {
    // The status changes before the listeners run, so a read set off by the event already sees the
    // new stage. It is replaced by a copy, which leaves an object shared between tests unchanged.
    // A null status stays null.
    if (this.status) this.status = { ...this.status, stage };
    for (const l of this.listeners.get('onStageChanged') ?? []) (l as VpnEngineEvents['onStageChanged'])({ stage });
  }
}

/**
 * Passing null plays a platform that has no native module. The policy picks the core's platform
 * rules; the profile tests below use `ios`.
 */
function make(native: FakeNative | null, policy: 'android' | 'ios' = 'android') {
  const stages: [VpnStage, string][] = [];
  const statuses: VpnStatus[] = [];
  const engine = new EngineCore(new NativeDriver(native), (s) => statuses.push(s), (stage, raw) => stages.push([stage, raw]), { policy });
  return { engine, stages, statuses };
}

// Stage reports start the status timer; fake timers keep it from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the native driver under the shared core', () => {
  it('initializes: empty status, prepare with the identifiers, then the current status and stage', async () => {
    const native = new FakeNative();
    // 3,725,000 ms is 3600 + 120 + 5 seconds, hence the duration 01:02:05 expected below. The
    // match is exact because the faked clock stands still between here and the read.
    native.status = { stage: 'CONNECTED', connectedOn: Date.now() - 3_725_000, byteIn: '1000', byteOut: '2000', packetsIn: '3', packetsOut: '4' };
    const { engine, statuses } = make(native);
    const lastStage: VpnStage[] = [];
    const lastStatus: VpnStatus[] = [];
    await engine.initialize({ ...IDS, lastStage: (s) => lastStage.push(s), lastStatus: (s) => lastStatus.push(s) });
    // Just the empty status goes through the regular callback. The status read from the module
    // reaches `lastStatus` alone.
    expect(statuses).toEqual([EMPTY_STATUS]);
    // The module gets the three identifiers and nothing else: the `lastStage` and `lastStatus`
    // callbacks must not be handed on with them.
    expect(native.prepared).toEqual([IDS]);
    expect(lastStage).toEqual(['connected']);
    expect(lastStatus[0]).toMatchObject({ duration: '01:02:05', byteIn: '1000', byteOut: '2000', packetsIn: '3', packetsOut: '4' });
  });

  it('turns stage events into stages with their raw text and drives the timer', async () => {
    const native = new FakeNative();
    const { engine, stages, statuses } = make(native, 'ios');
    await engine.initialize(IDS);
    native.emitStage('WAIT');
    // The padding is ignored when the stage is matched, yet the raw text is passed on with its
    // spaces.
    native.emitStage(' CONNECTED ');
    expect(stages).toEqual([
      ['wait_connection', 'WAIT'],
      ['connected', ' CONNECTED '],
    ]);
    // No event announces these counters, so they can reach the statuses only through the timer's
    // next read, one second on.
    native.status = { stage: 'CONNECTED', connectedOn: null, byteIn: '77', byteOut: '88', packetsIn: '1', packetsOut: '2' };
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses[statuses.length - 1]).toMatchObject({ byteIn: '77', byteOut: '88' });
    native.emitStage('DISCONNECTED');
    // Counted after the event, so a status sent while the session ends is allowed; what must not
    // follow is another tick.
    const count = statuses.length;
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(count);
  });

  it('hands the one request shape on: absent credentials stay absent, never text, and the bypass list is a copy', async () => {
    const native = new FakeNative();
    const { engine } = make(native);
    await engine.initialize(IDS);
    const bypass: string[] = [];
    await engine.connect({ config: 'client\nremote h\n', name: '', bypass });
    await engine.connect({ config: 'c', name: 'N', username: 'u', password: 'p', bypass });
    expect(native.connects).toEqual([
      { config: 'client\nremote h\n', name: '', bypass: [] },
      { config: 'c', name: 'N', username: 'u', password: 'p', bypass: [] },
    ]);
    // `toEqual` treats a missing key and an undefined one alike, and so does this check. Either is
    // accepted; an empty string or the text 'undefined' is not.
    expect(native.connects[0].username).toBeUndefined();
    // With a copy, a caller that changes its list later does not alter a request already handed
    // over.
    expect(native.connects[0].bypass).not.toBe(bypass);
  });

  it('installs the tunnel profile at each start, never at initialize (the system asks then, not at launch)', async () => {
    const native = new FakeNative();
    const { engine } = make(native, 'ios');
    await engine.initialize(IDS);
    // Status reads are filtered out because this test is about the order of the other calls, not
    // about how often the status is read.
    expect(native.calls.filter((c) => c !== 'getStatus')).toEqual(['prepare']);
    await engine.connect({ config: 'client', name: 'N', bypass: [] });
    await engine.connect({ config: 'client', name: 'N', bypass: [] });
    // The install comes before each connect and is repeated for the second start; an earlier
    // consent is not remembered.
    expect(native.calls.filter((c) => c !== 'getStatus')).toEqual(['prepare', 'installProfile', 'connect', 'installProfile', 'connect']);
  });

  it('a declined profile ends the attempt as denied, then disconnected, and starts nothing', async () => {
    const native = new FakeNative();
    native.profileAnswer = false;
    const { engine, stages } = make(native, 'ios');
    await engine.initialize(IDS);
    await engine.connect({ config: 'client', name: 'N', bypass: [] });
    expect(native.connects).toEqual([]);
    // Two stages are needed: `denied` gives the reason, and `disconnected` closes the attempt so
    // that it does not stay open.
    expect(stages.map(([stage]) => stage)).toEqual(['denied', 'disconnected']);
  });

  it('reads the module once per status tick', async () => {
    const native = new FakeNative();
    native.status = { stage: 'CONNECTED', connectedOn: null, byteIn: '77', byteOut: '88', packetsIn: '1', packetsOut: '2' };
    const { engine } = make(native);
    await engine.initialize(IDS);
    native.emitStage('CONNECTED');
    // Cleared after the event, so the reads made by initialize and by the stage change do not
    // count. Three seconds then give three ticks with one read each; reading stage and counters
    // separately would give six.
    native.calls.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(native.calls).toEqual(['getStatus', 'getStatus', 'getStatus']);
    engine.dispose();
  });

  it('a phone reconnect shows as connecting, not as the stage before it', async () => {
    const native = new FakeNative();
    const { engine, stages } = make(native);
    await engine.initialize(IDS);
    // `RECONNECTING` contains `CONNECTING` and even `CONNECT`, so the expected `connecting` pins
    // its own mapping. The clock does not move in this loop, so no timer tick falls between the
    // events.
    for (const text of ['CONNECTED', 'RECONNECTING', 'ADD_ROUTES', 'CONNECTED']) native.emitStage(text);
    expect(stages.map(([stage]) => stage)).toEqual(['connected', 'connecting', 'assign_ip', 'connected']);
    engine.dispose();
  });

  it.each([
    [true, true],
    [false, false],
  ])('passes the permission answer %p through', async (answer, expected) => {
    const native = new FakeNative();
    native.permission = answer;
    // Asked without initializing first: the permission question does not depend on it.
    expect(await make(native).engine.requestPermission()).toBe(expected);
  });

  it('reads a status without answer, or odd counters, safely', async () => {
    const native = new FakeNative();
    const { engine } = make(native);
    const lastStage: VpnStage[] = [];
    // Without a status there is no stage text to map, and the core falls back to `disconnected`.
    native.status = null;
    await engine.initialize({ ...IDS, lastStage: (s) => lastStage.push(s) });
    expect(lastStage).toEqual(['disconnected']);
    const last: VpnStatus[] = [];
    // A counter must consist of digits: '-5', 'x' and the empty text each become '0', while '12'
    // is kept. One bad value does not spoil its neighbours.
    native.status = { stage: 'CONNECTED', connectedOn: null, byteIn: '-5', byteOut: 'x', packetsIn: '12', packetsOut: '' };
    const engine2 = make(native).engine;
    await engine2.initialize({ ...IDS, lastStatus: (s) => last.push(s) });
    expect(last[0]).toMatchObject({ byteIn: '0', byteOut: '0', packetsIn: '12', packetsOut: '0' });
  });

  it('disconnect asks the module to stop', async () => {
    const native = new FakeNative();
    const { engine } = make(native);
    await engine.initialize(IDS);
    engine.disconnect();
    // Checked without awaiting anything, so the driver has to call the module within
    // `disconnect()` itself and not in a later step.
    expect(native.disconnects).toBe(1);
  });

  it('without a native module a start request reports an error instead of doing nothing', async () => {
    const { engine, stages } = make(null);
    await engine.initialize(IDS);
    // The answer is yes even without a module, so a caller goes on to connect, where the error can
    // be reported.
    expect(await engine.requestPermission()).toBe(true);
    await engine.connect({ config: 'client\nremote h\n', name: 'N', bypass: [] });
    expect(stages).toEqual([['error', MISSING_MODULE_STAGE]]);
  });
});

describe('engine choice', () => {
  it('the native module is absent under test, and the bundle still loads', () => {
    expect(VpnEngineNative).toBeNull();
  });

  it('the platform engine reaches connected or error through the shared rules', async () => {
    const stages: VpnStage[] = [];
    const engine = createVpnEngine(() => {}, (s) => stages.push(s));
    await engine.initialize(IDS);
    await engine.connect({ config: 'client\nremote 10.213.0.1 1194\n', name: 'N', bypass: [] });
    await jest.advanceTimersByTimeAsync(2500);
    // The start has already failed, so this stop must add no stage; the list expected below ends
    // with `error`.
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    // Web: a build with a daemon (the default) and a tab without its pairing fails the start,
    // never simulates one; phones without the native side: an error report.
    expect(stages).toEqual(Platform.OS === 'web' ? ['prepare', 'error'] : ['error']);
  });
});

describe('traffic figures and probes of the native module', () => {
  // Payload and wire figures differ in each pair, so a mix-up would show: `totalIn` must be the
  // payload's 8,000, not the 9,000 on the wire.
  const figures = {
    at: 5_000,
    rateIn: 1_200,
    rateOut: 300,
    wireRateIn: 1_300,
    wireRateOut: 320,
    totals: { wireIn: 9_000, wireOut: 3_000, payloadIn: 8_000, payloadOut: 2_500, packetsIn: 9, packetsOut: 4 },
  };
  const upStatus = { stage: 'connected', connectedOn: 1_000, byteIn: '9000', byteOut: '3000', packetsIn: '9', packetsOut: '4' };

  test('a module with its own figures gives its payload rates and totals, asked only while connected', async () => {
    const native = new FakeNative();
    const getStats = jest.fn(async () => figures);
    // The class has no `getStats`, and the tests above run without it: it is optional for a
    // module. Adding it to this one instance leaves the other fakes as they were.
    Object.assign(native, { getStats });
    const driver = new NativeDriver(native);
    expect((await driver.read()).traffic).toBeUndefined();
    expect(getStats).not.toHaveBeenCalled();
    native.status = upStatus;
    expect((await driver.read()).traffic).toEqual({ at: 5_000, rateIn: 1_200, rateOut: 300, totalIn: 8_000, totalOut: 2_500 });
  });

  test('figures that are not well formed, or a failing call, give none (the engine then works rates out itself)', async () => {
    const native = new FakeNative();
    native.status = upStatus;
    // One negative rate discards the whole set, including the fields that are well formed.
    Object.assign(native, { getStats: async () => ({ ...figures, rateIn: -1 }) });
    expect((await new NativeDriver(native).read()).traffic).toBeUndefined();
    Object.assign(native, { getStats: async () => Promise.reject(new Error('gone')) });
    const reading = await new NativeDriver(native).read();
    expect(reading.traffic).toBeUndefined();
    // A failing `getStats` costs the traffic figures alone; the stage from `getStatus` still
    // arrives, so the read must not reject.
    expect(reading.stageText).toBe('connected');
  });

  test('probes go to the module as one request; a module without them says it cannot measure', async () => {
    const native = new FakeNative();
    const answer = { measuredAt: '2030-01-01T00:00:00Z', results: [], ranking: [] };
    const probe = jest.fn(async () => answer);
    Object.assign(native, { probe });
    const servers = [{ id: '0', config: 'client\nremote 10.0.0.1 1194' }];
    // `toBe` asks for the very same object: the module's answer is passed on, not rebuilt.
    await expect(new NativeDriver(native).probe(servers)).resolves.toBe(answer);
    expect(probe).toHaveBeenCalledWith({ servers });
    // The refusal has to come as a rejected promise. An error thrown directly by `probe` would
    // escape before `rejects` could see it.
    await expect(new NativeDriver(new FakeNative()).probe(servers)).rejects.toThrow('This VPN engine cannot measure servers');
  });
});
