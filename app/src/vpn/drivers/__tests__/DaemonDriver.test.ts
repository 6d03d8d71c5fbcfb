/**
 * @jest-environment node
 */
import { PROTOCOL_VERSION } from 'contracts/daemonProtocol';
import { FakeDaemon, socketFactory } from '../../../testing/FakeDaemon';
import { EngineCore } from '../../engineCore';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { VpnStage } from 'contracts/stages';
import type { VpnStatus } from '../../VpnEngine';
import { DAEMON_PROBLEM } from '../daemon/daemonProblems';
import { DaemonDriver } from '../DaemonDriver';

/**
 * 64 lower-case hex characters, the form `daemonPairing` accepts. The driver gets it straight from
 * its options here, so no address bar or storage is involved.
 */
const TOKEN = 'ab'.repeat(32);
const IDS = { groupIdentifier: 'group.t', providerBundleIdentifier: 't.VPNExtension', localizedDescription: 'T' };
/**
 * The configuration asks for `auth-user-pass`, hence the credentials. The password holds a double
 * quote and a backslash, so comparing the received request also shows that escaping on the socket
 * keeps them intact.
 */
const REQUEST: ConnectRequest = {
  config: 'client\ndev tun\nremote 10.213.0.1 1194\nauth-user-pass\n',
  name: 'Lab UDP',
  username: 'lab-user',
  password: 'p"a\\ss',
  bypass: [],
};

/**
 * Polls every 5 ms on real timers. The check runs before the deadline is looked at, so a condition
 * that already holds returns without a pause. `what` only names the condition in the timeout
 * error.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * For showing that nothing more happens: `waitFor` can prove that a stage arrives, but not that a
 * second one stays away.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An engine over the fake daemon (the browser build's drivers) with short timings, and what it reported. */
function engineFor(url: string, { token }: { token: string | undefined } = { token: TOKEN }) {
  const stages: VpnStage[] = [];
  const details: (string | undefined)[] = [];
  const statuses: VpnStatus[] = [];
  const lastStages: VpnStage[] = [];
  // The first pause of 20 ms is far shorter than the 300 ms grace, so a daemon that accepts again
  // at once is back before the session counts as lost. Tests below depend on this proportion;
  // change the numbers together.
  const driver = new DaemonDriver({ url, token, socketFactory, backoffMs: [20, 40, 80, 160], graceMs: 300, timeoutMs: 1000 });
  const engine = new EngineCore(
    driver,
    (s) => statuses.push(s),
    (stage, _raw, detail) => {
      // Stage and detail are pushed in step, so `details[i]` belongs to `stages[i]` and a test can
      // find a reason by the index of its stage.
      stages.push(stage);
      details.push(detail);
    },
    { statusIntervalMs: 50, policy: 'android' },
  );
  // The stage found at start-up goes to `lastStages`, apart from `stages`, which is why a test can
  // compare `stages` in full from 'prepare' on.
  const init = () => engine.initialize({ ...IDS, lastStage: (s) => lastStages.push(s) });
  return { engine, driver, stages, details, statuses, lastStages, init };
}

const engines: EngineCore[] = [];
const daemons: FakeDaemon[] = [];

/**
 * Port 0 lets the system pick a free port. Tests that restart the daemon pass the old port
 * instead, because the driver keeps the url it was made with.
 */
async function daemon(port = 0): Promise<FakeDaemon> {
  const d = new FakeDaemon(TOKEN);
  await d.start(port);
  daemons.push(d);
  return d;
}

afterEach(async () => {
  // Engines go first: a driver still live when its daemon stops would take that for a lost session
  // and start reconnecting. `splice(0)` empties the list as it hands it over, so the next test
  // starts with none. Some tests have stopped their daemon already, so `stop` must bear a second
  // call.
  for (const e of engines.splice(0)) e.dispose();
  for (const d of daemons.splice(0)) await d.stop();
});

function track<T extends { engine: EngineCore }>(made: T): T {
  engines.push(made.engine);
  return made;
}

describe('daemon driver', () => {
  it('connects, reports the stages and the counters each tick, and disconnects', async () => {
    const d = await daemon();
    const { engine, stages, statuses, lastStages, init } = track(engineFor(d.url));
    await init();
    expect(lastStages).toEqual(['disconnected']);
    expect(statuses[0].duration).toBe('00:00:00');

    await engine.connect(REQUEST);
    const connect = d.received.find((m) => m.type === 'connect')!;
    expect(connect).toMatchObject({ v: PROTOCOL_VERSION, ...REQUEST });
    await waitFor(() => stages.includes('connected'), 3000, 'connected');
    expect(stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'assign_ip', 'connected']);

    // Drops the reports made before the tunnel was up, so index 0 is one from the connected
    // session and index 2 comes two ticks of 50 ms later, enough for the byte count to grow.
    statuses.length = 0;
    await waitFor(() => statuses.length >= 3, 2000, 'status reports');
    const bytes = statuses.map((s) => Number(s.byteIn));
    expect(bytes[0]).toBeGreaterThan(0);
    expect(bytes[2]).toBeGreaterThan(bytes[0]);
    expect(statuses[2].connectedOn?.toISOString()).toBe(d.connectedOn);
    // The tunnel came up only moments ago, yet the duration must read 5 to 9 seconds: it follows
    // the start time the daemon reports, not the moment this engine saw 'connected'. The range
    // leaves room for a slow run.
    expect(statuses[2].duration).toMatch(/^00:00:0[5-9]$/);
    expect(statuses[2].packetsIn).toBe('0');

    engine.disconnect();
    await waitFor(() => stages.at(-1) === 'disconnected', 2000, 'disconnected');
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(d.received.filter((m) => m.type === 'disconnect')).toHaveLength(1);
    // The whole first message is compared: the token has to go out before any request, in a
    // message that carries nothing else.
    expect(d.received[0]).toEqual({ v: PROTOCOL_VERSION, type: 'auth', token: TOKEN });
  });

  it('a tab opened while a tunnel runs shows it and runs its status timer', async () => {
    const d = await daemon();
    const first = track(engineFor(d.url));
    await first.init();
    await first.engine.connect(REQUEST);
    await waitFor(() => first.stages.includes('connected'));

    const second = track(engineFor(d.url));
    await second.init();
    // This engine never called `connect`. The stage comes from the daemon's snapshot, which the
    // driver hands to the session while `init` is still running.
    expect(second.lastStages).toEqual(['connected']);
    second.statuses.length = 0;
    await waitFor(() => second.statuses.length >= 2 && Number(second.statuses.at(-1)!.byteIn) > 0, 2000, 'status in the second tab');
  });

  it('reconnects with growing pauses while the daemon is down, then reports the lost session once', async () => {
    const d = await daemon();
    const { engine, stages, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    const port = d.port;
    const before = stages.length;

    // The daemon restarts: gone, refusing for a while, then back without the tunnel.
    await d.stop();
    const back = await daemon(port);
    back.acceptConnections = false;
    await waitFor(() => back.upgradeTimes.length >= 4, 3000, 'reconnect attempts');
    // Four attempts give three gaps. Attempts at 0, 40, 120 and 280 ms would give 40, 80 and 160.
    // Each gap may fall to 0.8 of the one before, which absorbs timer jitter.
    const gaps = back.upgradeTimes.slice(1).map((t, i) => t - back.upgradeTimes[i]);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] * 0.8);
    // The loop alone would also accept a steady 20 ms pause; this bound demands that the pauses
    // really grew.
    expect(gaps.at(-1)!).toBeGreaterThanOrEqual(60);

    back.acceptConnections = true;
    await waitFor(() => back.openConnections === 1, 3000, 'the reconnection');
    // The loss can show in two ways: the grace period runs out, or the daemon comes back without
    // the tunnel. The extra wait gives a second report time to appear, and the exact list then
    // catches it.
    await sleep(200);
    expect(stages.slice(before)).toEqual(['error']);

    // And the restarted daemon serves the next session.
    await engine.connect(REQUEST);
    // Looks at the last stage, since `includes` would already be satisfied by the first session.
    await waitFor(() => stages.at(-1) === 'connected', 3000, 'connected again');
  });

  it('a daemon gone for good ends the session as "error" after the grace period, once', async () => {
    const d = await daemon();
    const { engine, stages, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    const before = stages.length;
    const lostAt = Date.now();
    await d.stop();
    await waitFor(() => stages.length > before, 2000, 'the error');
    // The bound sits 50 ms under the grace period of 300 ms to allow for timer inaccuracy, while
    // still catching an error reported as soon as the socket drops.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(250);
    await sleep(400);
    expect(stages.slice(before)).toEqual(['error']);

    // A start while the daemon is away fails visibly at once.
    await engine.connect(REQUEST);
    expect(stages.at(-1)).toBe('error');
  });

  it('a dropped socket that comes back in time keeps the session without an error', async () => {
    const d = await daemon();
    const { engine, stages, statuses, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    const before = stages.length;
    d.dropConnections();
    await waitFor(() => d.openConnections === 1, 2000, 'the reconnection');
    statuses.length = 0;
    await waitFor(() => statuses.length >= 2, 2000, 'status after the reconnection');
    // Longer than the 300 ms grace, so a grace timer left running after the reconnection would
    // have reported its error by now.
    await sleep(400);
    expect(stages.slice(before)).toEqual([]);
    expect(Number(statuses.at(-1)!.byteIn)).toBeGreaterThan(0);
  });

  it('a stop while the daemon is away ends the session now and reaches the daemon when it is back', async () => {
    const d = await daemon();
    const { engine, stages, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    // Set before the drop; the other way round, the first reconnect could get in after 20 ms and
    // the stop would find the daemon present.
    d.acceptConnections = false;
    d.dropConnections();
    await waitFor(() => d.upgradeTimes.length >= 2, 2000, 'a refused reconnect');
    engine.disconnect();
    // Checked without a wait: with no daemon to answer, `disconnect` itself has to report the end
    // before it returns.
    expect(stages.at(-1)).toBe('disconnected');
    d.acceptConnections = true;
    // The stop is kept until the socket is back. Without that the daemon would go on running a
    // tunnel the user has already ended.
    await waitFor(() => d.received.some((m) => m.type === 'disconnect'), 3000, 'the late disconnect');
    await waitFor(() => d.stage === 'disconnected', 2000, 'the daemon to stop the tunnel');
  });
});

describe('a start the daemon cannot take', () => {
  it.each([
    ['a tab without the pairing', 'none' as const, DAEMON_PROBLEM.notPaired],
    ['a stale pairing (the daemon was restarted with a new token)', 'stale' as const, DAEMON_PROBLEM.refused],
    ['a daemon stopped before the tab opened', 'stopped' as const, DAEMON_PROBLEM.unreachable],
  ])('%s ends in error with its reason, never connected', async (_name, kind, reason) => {
    // Started in all three cases so that the url names a real port; 'stopped' then frees it before
    // the engine exists.
    const d = await daemon();
    const url = d.url;
    if (kind === 'stopped') await d.stop();
    // The stale token is well formed but differs from the daemon's, so it is the daemon that turns
    // it down. Without a token, `prepare` returns before it opens a socket.
    const { engine, stages, details, init } = track(engineFor(url, { token: kind === 'none' ? undefined : kind === 'stale' ? 'cd'.repeat(32) : TOKEN }));
    await init();
    await engine.connect(REQUEST);
    await sleep(150);
    expect(stages).toEqual(['prepare', 'error']);
    expect(details.at(-1)).toBe(reason);
    // The request carries the user name and password, so it must not leave the tab unless the
    // pairing was accepted.
    expect(d.received.filter((m) => m.type === 'connect')).toEqual([]);
  });

  it('keeps trying to reach a daemon that was down at start-up, and starts once it is back', async () => {
    const d = await daemon();
    const port = d.port;
    await d.stop();
    const { engine, driver, stages, init } = track(engineFor(`ws://127.0.0.1:${port}`));
    // Resolves although nothing listens: `prepare` catches the failed open and schedules the
    // reconnect that the next lines wait for.
    await init();
    const back = await daemon(port);
    await waitFor(() => driver.isConnected, 3000, 'the reconnection');
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'), 2000, 'connected');
    expect(back.received.some((m) => m.type === 'connect')).toBe(true);
  });

  it("passes the daemon's reason for a failed start with the error stage", async () => {
    const d = await daemon();
    d.failNextStart = 'The server refused the user name or password';
    const { engine, stages, details, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('error'));
    // The daemon's wording arrives unchanged; turning it into a sentence for the user is left to
    // `failureText`.
    expect(details[stages.indexOf('error')]).toBe('The server refused the user name or password');
  });
});

describe('protection settings and state', () => {
  it('are read on connecting, so a reloaded tab shows what the daemon holds', async () => {
    const d = await daemon();
    // Changed before the tab exists, so the driver can only know these values by asking for them
    // once its socket is ready.
    d.settings = { ...d.settings, allowLocalNetwork: true, lockdown: true };
    d.protection = { state: 'lockdown' };
    const { driver, init } = track(engineFor(d.url));
    await init();
    await waitFor(() => d.received.some((m) => m.type === 'settings'), 2000, 'the settings request');
    expect(driver.protection.current()).toEqual({ settings: d.settings, status: { state: 'lockdown' } });

  });

  it('a change reaches the daemon and comes back to every tab; a refused one reports why and changes nothing', async () => {
    const d = await daemon();
    const first = track(engineFor(d.url));
    const second = track(engineFor(d.url));
    await first.init();
    await second.init();
    const seen: boolean[] = [];
    second.driver.protection.subscribe((s) => s.settings && seen.push(s.settings.reconnect));
    // `changeSettings` resolves to undefined when the daemon accepts and to the reason when it
    // refuses; a refusal does not reject the promise.
    expect(await first.driver.protection.changeSettings({ reconnect: false })).toBeUndefined();
    await waitFor(() => second.driver.protection.current().settings?.reconnect === false);
    expect(seen.at(-1)).toBe(false);

    // The cast gets a wrongly typed value past the compiler, so that the refusal comes at run
    // time.
    const refusal = await first.driver.protection.changeSettings({ reconnect: 'yes' } as unknown as { reconnect: boolean });
    expect(refusal).toMatch(/true or false/);
    expect(d.settings.reconnect).toBe(false);
  });

  it('a blocked session is reported as waiting with the reason, and a stop still reaches the daemon', async () => {
    const d = await daemon();
    const { engine, driver, stages, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    d.block('The server could not be reached after 5 attempts');
    await waitFor(() => driver.protection.current().status?.state === 'blocked');
    // Read without a wait of its own, so the stage has to arrive no later than the 'blocked'
    // status.
    expect(stages.at(-1)).toBe('wait_connection');
    expect(driver.protection.current().status?.reason).toBe('The server could not be reached after 5 attempts');
    engine.disconnect();
    await waitFor(() => d.stage === 'disconnected' && driver.protection.current().status?.state === 'off', 2000, 'the stop');
  });

  it('a daemon without protection messages leaves the settings unknown and the tunnel working', async () => {
    const d = await daemon();
    d.speaksProtection = false;
    const { engine, driver, stages, init } = track(engineFor(d.url));
    await init();
    await engine.connect(REQUEST);
    await waitFor(() => stages.includes('connected'));
    await waitFor(() => driver.protection.current().unsupported === true, 2000, 'the refused settings request');
    // An exact match: neither settings nor status may be filled with defaults when the daemon does
    // not know the request.
    expect(driver.protection.current()).toEqual({ unsupported: true });
    expect(await driver.protection.changeSettings({ lockdown: true })).toMatch(/unknown request/);
  });
});
