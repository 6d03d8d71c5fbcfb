/*
 * Drives EngineCore through a hand-scripted driver and checks what comes out at the status and
 * stage handlers. A test either sets the driver's stage text and counters, which the core's next
 * reading returns, or pushes a stage text, which travels through the sink that `initialize`
 * registered, so a push meant to reach the core must come after `initialize`. Results collect in
 * arrays that the handlers append to. Timer cases switch to fake timers before building the core,
 * while the traffic cases move a separate monotonic clock by hand.
 */
import { Platform } from 'react-native';
import { STAGE_TEXT } from 'contracts/stages';
import { EngineCore, stageFromText, timerPolicyFor, type TimerPolicy } from '../engineCore';
import type { StageTextSink, TunnelCounters, TunnelDriver } from '../TunnelDriver';
import type { VpnStage } from 'contracts/stages';
import { EMPTY_STATUS, type VpnStatus } from '../VpnEngine';

/**
 * The scripted driver's `prepare` takes no arguments, so these values are never checked here; they
 * fill the required options.
 */
const IDS = {
  groupIdentifier: 'group.test.app',
  providerBundleIdentifier: 'test.app.VPNExtension',
  localizedDescription: 'Test',
};

/** A scriptable driver: the test sets its stage text and counters and pushes stage texts. */
class ScriptedDriver implements TunnelDriver {
  /**
   * Set by `subscribe` and cleared by the stop function it returns; while undefined, a push
   * changes the stage text and reports nothing.
   */
  sink?: StageTextSink;
  /**
   * Reads as disconnected, so a core initialized over a fresh driver starts with its timer off and
   * an empty status.
   */
  stageText: string | undefined = 'idle';
  counters: TunnelCounters | undefined;
  /**
   * Counts readings, to show that one driver call supplies both the stage and the counters.
   */
  reads = 0;
  started: unknown[] = [];
  stops = 0;
  prepared = false;
  /**
   * Runs inside `prepare`, so a test can record what the core has already done by that moment.
   */
  onPrepare?: () => void;

  subscribe(sink: StageTextSink) {
    this.sink = sink;
    return () => {
      this.sink = undefined;
    };
  }
  async prepare() {
    this.onPrepare?.();
    this.prepared = true;
  }
  async requestPermission() {
    return undefined;
  }
  /**
   * Records the request and reports no stage; a test that wants a running tunnel has to set or
   * push the stage text itself.
   */
  async startTunnel(request: unknown) {
    this.started.push(request);
  }
  stopTunnel() {
    this.stops += 1;
  }
  /**
   * Looks at the fields at call time, so a change between two readings shows in the next one.
   * Counters are returned whatever the stage, which leaves it to the core to withhold them while
   * not connected.
   */
  async read() {
    this.reads += 1;
    return { stageText: this.stageText, counters: this.counters };
  }
  /**
   * The text is stored before the sink is called, so a reading made in response to the report
   * already sees the new stage.
   */
  push(text: string) {
    this.stageText = text;
    this.sink?.(text);
  }
}

/**
 * The timer policy is passed explicitly, so results do not depend on the platform the tests run
 * as. The handlers hold on to these very arrays, which is why tests empty them with `length = 0`
 * instead of assigning new ones.
 */
function setup(policy: TimerPolicy = 'android') {
  const device = new ScriptedDriver();
  const statuses: VpnStatus[] = [];
  const stages: [VpnStage, string][] = [];
  const core = new EngineCore(
    device,
    (s) => statuses.push(s),
    (stage, raw) => stages.push([stage, raw]),
    { policy },
  );
  return { device, core, statuses, stages };
}

/** Lets awaited device calls settle under fake timers. */
async function flush() {
  // Each await gives pending promise callbacks one turn without needing a timer. The count is
  // fixed, so a longer chain of awaits in the core could need more turns.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

// Done here and not at the end of each test, so a failing test cannot leave its fake clock to the
// next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('stage text rule', () => {
  // Case and outer blanks do not matter, and blank text counts as disconnected. A partial name
  // takes the first stage containing it, so the order of the stages matters: "connect" is also
  // part of "connected", yet gives connecting. "RECONNECTING" is not part of the name
  // "connecting", so it depends on the table.
  it.each<[string | undefined, VpnStage]>([
    [undefined, 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' IDLE ', 'disconnected'],
    ['invalid', 'disconnected'],
    ['CONNECTED', 'connected'],
    ['connect', 'connecting'], // first in order whose name contains it
    ['auth', 'authenticating'],
    ['authentication', 'authentication'],
    ['DISCONNECTED', 'disconnected'],
    ['disconnect', 'disconnected'],
    ['e', 'prepare'],
    ['WAIT', 'wait_connection'],
    ['get_config', 'get_config'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['assign_ip', 'assign_ip'],
    ['RESOLVE', 'resolve'],
    ['exiting', 'exiting'],
    ['denied', 'denied'],
    // Tunnel client state names go through the shared table first.
    ['RECONNECTING', 'connecting'],
    [' reconnecting ', 'connecting'],
    ['ADD_ROUTES', 'assign_ip'],
    ['AUTH_PENDING', 'authenticating'],
    ['EXITING', 'exiting'],
    ['NOPROCESS', 'unknown'],
  ])('%p → %s', (text, stage) => {
    expect(stageFromText(text)).toBe(stage);
  });
});

describe('stage texts the drivers report', () => {
  // Catches a reported text that the table or a partial match would turn into some other stage.
  it.each(Object.values(STAGE_TEXT))('%s is its own stage', (text) => {
    expect(stageFromText(text)).toBe(text);
  });
});

describe('initialize', () => {
  it('passes the empty status at once, follows stages, then readies the device and reports last status and stage', async () => {
    const { device, core, statuses, stages } = setup();
    const order: string[] = [];
    device.onPrepare = () => {
      order.push(`prepare (statuses so far: ${statuses.length}, subscribed: ${device.sink !== undefined})`);
    };
    // Set directly, not pushed: this is a tunnel already running when the app opens, and the empty
    // `stages` at the end shows that it reaches `lastStage` without a stage report.
    device.stageText = 'CONNECTED';
    device.counters = { byteIn: 10, byteOut: 20, packetsIn: 1, packetsOut: 2, connectedOn: new Date(Date.now() - 65_000) };
    const lastStage: VpnStage[] = [];
    const lastStatus: VpnStatus[] = [];
    // Deliberately not awaited yet: the two checks that follow cover what `initialize` does before
    // it first gives up control.
    const done = core.initialize({ ...IDS, lastStage: (s) => lastStage.push(s), lastStatus: (s) => lastStatus.push(s) });
    expect(statuses).toEqual([EMPTY_STATUS]);
    expect(core.isInitialized).toBe(true);
    await done;
    expect(order).toEqual(['prepare (statuses so far: 1, subscribed: true)']);
    expect(lastStage).toEqual(['connected']);
    expect(lastStatus).toHaveLength(1);
    // The start time lies 65 seconds back, which gives 1 minute and 5 seconds.
    expect(lastStatus[0]).toMatchObject({ duration: '00:01:05', byteIn: '10', byteOut: '20', packetsIn: '1', packetsOut: '2' });
    expect(stages).toEqual([]);
    core.dispose();
  });

  it('ignores stage texts before initialize and runs only once', async () => {
    const { device, core, statuses, stages } = setup();
    await core.initialize(IDS);
    await core.initialize(IDS);
    expect(statuses).toEqual([EMPTY_STATUS]);
    device.push('CONNECTING');
    expect(stages).toEqual([['connecting', 'CONNECTING']]);
    core.dispose();
  });

  // The app opened while a tunnel runs: the stage found at start-up drives the timer as a report would.
  it.each<[TimerPolicy, string, boolean]>([
    ['android', 'CONNECTED', true],
    ['android', 'WAIT', true],
    ['android', 'idle', false],
    ['android', 'ERROR', false],
    ['ios', 'CONNECTED', true],
    ['ios', 'WAIT', false],
  ])('%s: a tunnel found in %s at start-up leaves the timer running=%p', async (policy, text, running) => {
    jest.useFakeTimers();
    const { device, core, statuses } = setup(policy);
    device.stageText = text;
    device.counters = { byteIn: 10, byteOut: 20, packetsIn: 1, packetsOut: 2, connectedOn: new Date(Date.now() - 5000) };
    await core.initialize(IDS);
    expect(core.isTimerRunning).toBe(running);
    // Drops the empty status from `initialize`, so that the count below covers timer ticks alone.
    statuses.length = 0;
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses).toHaveLength(running ? 2 : 0);
    // The tunnel was 5 seconds old at start-up and the second tick comes 2 seconds later, hence 7.
    // In WAIT the ticks still report, but without a duration to check, as the tunnel is not
    // connected.
    if (running && text === 'CONNECTED') expect(statuses[1]).toMatchObject({ duration: '00:00:07', byteIn: '10' });
    core.dispose();
  });

  it('reads the driver once for the start-up status and stage', async () => {
    const { device, core } = setup();
    await core.initialize(IDS);
    expect(device.reads).toBe(1);
    core.dispose();
  });

  it('refuses to connect before initialize and sends nothing', async () => {
    const { device, core } = setup();
    await expect(core.connect({ config: 'client', name: 'x', bypass: [] })).rejects.toThrow(/not initialized/);
    // The refusal has to come before the driver is asked, or a tunnel could start with nobody
    // following its stages.
    expect(device.started).toEqual([]);
  });
});

describe('status query', () => {
  it('is the empty status unless the device says connected', async () => {
    const { device, core } = setup();
    // Counters are present on purpose: the empty status must follow from the stage, not from
    // missing figures.
    device.counters = { byteIn: 1, byteOut: 1, packetsIn: 1, packetsOut: 1 };
    for (const text of ['CONNECTING', 'WAIT', undefined, 'idle']) {
      device.stageText = text;
      expect(await core.queryStatus()).toEqual(EMPTY_STATUS);
    }
  });

  it('measures from the device start time, else from the noted request time', async () => {
    jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    const { device, core } = setup();
    await core.initialize(IDS);
    await core.connect({ config: 'client', name: 'x', bypass: [] });
    // One day, 3 hours, 3 minutes and 9 seconds after the request; the hours run on to 27 instead
    // of wrapping at 24.
    jest.setSystemTime(new Date('2030-01-02T03:03:09Z'));
    device.stageText = 'CONNECTED';
    // One bigint, one string and two numbers: all must come out as decimal text, and the traffic
    // totals as numbers.
    device.counters = { byteIn: 123n, byteOut: '456', packetsIn: 7, packetsOut: 8 };
    expect(await core.queryStatus()).toEqual({
      connectedOn: new Date('2030-01-01T00:00:00Z'),
      duration: '27:03:09',
      byteIn: '123',
      byteOut: '456',
      packetsIn: '7',
      packetsOut: '8',
      traffic: { at: Date.parse('2030-01-02T03:03:09Z'), rateIn: 0, rateOut: 0, totalIn: 123, totalOut: 456 },
    });
    // With both times known the driver's wins: 03:00:00 to 03:03:09 is 3 minutes 9 seconds, not
    // the 27 hours since the request.
    device.counters = { ...device.counters, connectedOn: new Date('2030-01-02T03:00:00Z') };
    expect((await core.queryStatus()).duration).toBe('00:03:09');
    // After disconnect the request time is forgotten; without a device start time nothing is measured.
    core.disconnect();
    // The scripted driver still says CONNECTED after `disconnect`, so the counters keep coming
    // through while the duration falls to zero.
    device.counters = { byteIn: 1, byteOut: 1, packetsIn: 1, packetsOut: 1 };
    expect(await core.queryStatus()).toMatchObject({ duration: '00:00:00', byteIn: '1' });
    core.dispose();
  });
});

describe('status timer', () => {
  // Which stage reports leave the timer running afterwards, starting from a stopped timer.
  it.each<[TimerPolicy, string, boolean]>([
    ['android', 'CONNECTING', true],
    ['android', 'WAIT', true],
    ['android', 'CONNECTED', true],
    ['android', 'reconnecting', true],
    ['android', 'DISCONNECTED', false],
    ['android', 'idle', false],
    ['android', 'ERROR', false],
    ['android', 'DENIED', false],
    ['ios', 'CONNECTING', false],
    ['ios', 'WAIT', false],
    ['ios', 'CONNECTED', true],
    ['ios', 'DISCONNECTED', false],
    ['ios', 'ERROR', false],
  ])('%s: after %s running=%p', async (policy, text, running) => {
    jest.useFakeTimers();
    const { device, core, stages } = setup(policy);
    await core.initialize(IDS);
    device.push(text);
    // Exactly one report: the idle stage found at start-up was not passed to the stage handler.
    expect(stages).toHaveLength(1);
    expect(core.isTimerRunning).toBe(running);
    core.dispose();
  });

  it('on iOS a progress stage leaves a running timer alone, and disconnected stops it', async () => {
    jest.useFakeTimers();
    const { device, core } = setup('ios');
    await core.initialize(IDS);
    device.push('CONNECTED');
    // Maps to connecting, which would not start a stopped timer under the iOS rule; here it must
    // not stop a running one either.
    device.push('RECONNECTING');
    expect(core.isTimerRunning).toBe(true);
    device.push('DISCONNECTED');
    expect(core.isTimerRunning).toBe(false);
  });

  it('reports the status once a second while running, and nothing after disconnect', async () => {
    jest.useFakeTimers();
    const { device, core, statuses } = setup('android');
    await core.initialize(IDS);
    statuses.length = 0;
    device.counters = { byteIn: 5, byteOut: 6, packetsIn: 1, packetsOut: 1 };
    device.push('CONNECTED');
    // One millisecond short of the first tick: connecting the timer does not bring an immediate
    // status.
    await jest.advanceTimersByTimeAsync(999);
    expect(statuses).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(statuses).toHaveLength(1);
    expect(statuses[0].byteIn).toBe('5');
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses).toHaveLength(3);
    // No DISCONNECTED text is pushed, so it is the call itself that must end the timer, without
    // waiting for the driver to report.
    core.disconnect();
    expect(device.stops).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(3);
  });

  it('an ended attempt ends the timer: no status polling after an error', async () => {
    jest.useFakeTimers();
    for (const policy of ['android', 'ios'] as const) {
      const { device, core, statuses } = setup(policy);
      await core.initialize(IDS);
      device.counters = { byteIn: 5, byteOut: 6, packetsIn: 1, packetsOut: 1 };
      device.push('CONNECTED');
      // Lets one tick pass, so the error arrives while polling is under way.
      await jest.advanceTimersByTimeAsync(1000);
      device.push('ERROR');
      statuses.length = 0;
      await jest.advanceTimersByTimeAsync(10_000);
      expect(statuses).toEqual([]);
      expect(core.isTimerRunning).toBe(false);
      core.dispose();
    }
  });

  it('reads the driver once per tick', async () => {
    jest.useFakeTimers();
    const { device, core } = setup('android');
    await core.initialize(IDS);
    device.counters = { byteIn: 5, byteOut: 6, packetsIn: 1, packetsOut: 1 };
    device.push('CONNECTED');
    // Leaves out the start-up reading, so that three seconds must give exactly three.
    device.reads = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(device.reads).toBe(3);
    core.dispose();
  });

  it('picks its rule from the platform: iOS its own, web and Android the same', () => {
    expect(timerPolicyFor('ios')).toBe('ios');
    expect(timerPolicyFor('android')).toBe('android');
    expect(timerPolicyFor('web')).toBe('android');
  });

  it('uses the platform rule by default', async () => {
    jest.useFakeTimers();
    const device = new ScriptedDriver();
    const core = new EngineCore(device, () => {}, () => {});
    await core.initialize(IDS);
    device.push('CONNECTING');
    // CONNECTING starts the timer under one rule and not the other, so it shows which was picked;
    // the expectation follows the platform of the test run.
    expect(core.isTimerRunning).toBe(Platform.OS !== 'ios');
    core.dispose();
  });
});

describe('traffic figures', () => {
  function metered() {
    const device = new ScriptedDriver();
    let clock = 0;
    // Rates are timed by this clock and not by wall time; it stands still until `advance` moves
    // it, which makes the divisions exact.
    const core = new EngineCore(device, () => {}, () => {}, { policy: 'android', monotonic: () => clock });
    const advance = (ms: number) => {
      clock += ms;
    };
    return { device, core, advance };
  }
  const counters = (byteIn: number, byteOut: number): TunnelCounters => ({ byteIn, byteOut, packetsIn: 0, packetsOut: 0 });

  it('rates are the change of the counters over the monotonic time between readings; totals are the counters', async () => {
    const { device, core, advance } = metered();
    await core.initialize(IDS);
    device.stageText = 'CONNECTED';
    device.counters = counters(1_000, 100);
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 0, rateOut: 0, totalIn: 1_000, totalOut: 100 });
    advance(2_000);
    device.counters = counters(3_001_000, 20_100);
    // 3,000,000 more bytes in over 2 seconds is 1,500,000 a second; 20,000 more out is 10,000.
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 1_500_000, rateOut: 10_000, totalIn: 3_001_000 });
    // A late tick (1.5 s) is not read as one second's worth.
    advance(1_500);
    device.counters = counters(4_501_000, 20_100);
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 1_000_000, rateOut: 0 });
    // A reading in the same instant keeps the last rate base instead of dividing by nothing.
    device.counters = counters(4_502_000, 20_100);
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 0 });
    advance(1_000);
    // 1,000 bytes above the 4,501,000 reading, over 1 second. Had the same-instant reading become
    // the base, this would be 0.
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 1_000 });
    core.dispose();
  });

  it('counters that went down (a new tunnel) give rate 0, not a negative one; the next reading measures again', async () => {
    const { device, core, advance } = metered();
    await core.initialize(IDS);
    device.stageText = 'CONNECTED';
    device.counters = counters(9_000, 9_000);
    await core.queryStatus();
    advance(1_000);
    device.counters = counters(500, 200);
    // The lower counters still become the new base, so the next reading gives 1,500 less 500 over
    // one second.
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 0, rateOut: 0, totalIn: 500 });
    advance(1_000);
    device.counters = counters(1_500, 400);
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 1_000, rateOut: 200 });
    core.dispose();
  });

  it('leaving `connected` forgets the rate base: the next session starts at rate 0', async () => {
    const { device, core, advance } = metered();
    await core.initialize(IDS);
    device.stageText = 'CONNECTED';
    device.counters = counters(1_000, 1_000);
    await core.queryStatus();
    device.stageText = 'DISCONNECTED';
    // This reading is what makes the core drop its base; the disconnected stage is never pushed.
    expect((await core.queryStatus()).traffic).toBeUndefined();
    advance(1_000);
    device.stageText = 'CONNECTED';
    device.counters = counters(5_000, 5_000);
    // With the old base kept, this would show 4,000 bytes a second that the new session never
    // carried.
    expect((await core.queryStatus()).traffic).toMatchObject({ rateIn: 0, totalIn: 5_000 });
    core.dispose();
  });

  it('figures the driver measures itself pass unchanged; simulated counters are labelled', async () => {
    const { device, core } = metered();
    await core.initialize(IDS);
    device.stageText = 'CONNECTED';
    device.counters = counters(1, 1);
    const own = { at: 5, rateIn: 7, rateOut: 8, totalIn: 70, totalOut: 80 };
    device.read = async () => ({ stageText: 'CONNECTED', counters: counters(1, 1), traffic: own });
    // Compares identity: the driver's own object is handed on, not rebuilt from the counters,
    // which would give totals of 1.
    expect((await core.queryStatus()).traffic).toBe(own);
    device.read = async () => ({ stageText: 'CONNECTED', counters: counters(1, 1), simulated: true });
    expect((await core.queryStatus()).traffic?.simulated).toBe(true);
    core.dispose();
  });

  it('an engine whose driver cannot probe says so; history is empty where none is kept', async () => {
    // The scripted driver has neither `probe` nor `history`. The core offers both methods all the
    // same: probing rejects with a reason the caller can show, while a missing history is no
    // failure.
    const { core } = metered();
    await expect(core.probeServers([{ id: '0', config: 'client' }])).rejects.toThrow('This VPN engine cannot measure servers');
    await expect(core.trafficHistory()).resolves.toEqual([]);
  });
});
