/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  createDaemonEngine,
  DaemonDevice,
  type DaemonEngine,
  PAIRING_STORAGE_KEY,
  PickedDevice,
  takePairingToken,
  type PairingWindow,
  type SocketLike,
} from '../DaemonEngine';
import { stageFromText, type DeviceSide } from '../engineCore';
import type { ConnectOptions, VpnStage, VpnStatus } from '../VpnEngine';

/**
 * 64 hexadecimal characters. FakeDaemon compares the auth message with this exact text, so an
 * engine given another token is turned away.
 */
const TOKEN = 'ab'.repeat(32);
const ORIGIN = 'http://localhost:8081';
const IDS = { groupIdentifier: 'group.t', providerBundleIdentifier: 't.VPNExtension', localizedDescription: 'T' };
/**
 * The password holds a double quote and a backslash, both of which JSON must escape, so the
 * connect test also proves that it survives the trip unchanged.
 */
const REQUEST: ConnectOptions = {
  config: 'client\ndev tun\nremote 10.213.0.1 1194\nauth-user-pass\n',
  name: 'Lab UDP',
  username: 'lab-user',
  password: 'p"a\\ss',
  bypassPackages: [],
};

type Msg = Record<string, unknown> & { type: string };

/** A stand-in daemon on loopback that speaks protocol 1 and runs a scripted tunnel. */
class FakeDaemon {
  port = 0;
  /**
   * Sent to every socket right after it authenticates, so a client that joins late learns of a
   * tunnel that is already running.
   */
  stage = 'disconnected';
  connectedOn: string | null = null;
  /**
   * Grows by 1000 a tick and is not reset between sessions, so the counters of a running tunnel
   * only rise.
   */
  bytes = 0;
  /**
   * While false, upgrades are answered with 503 but the server keeps listening, so a client sees a
   * refusal at a port that is still in use.
   */
  acceptConnections = true;
  /**
   * Every parsed message in order of arrival, the auth message included, across all sockets.
   */
  readonly received: Msg[] = [];
  readonly upgradeTimes: number[] = [];
  private http?: Server;
  private wss?: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly raw = new Set<Socket>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Port 0 lets the system choose a free port; passing a number brings a new daemon up at the
   * address of one that has stopped. The resulting port is readable only once listening has begun,
   * hence the wait before it is stored.
   */
  async start(port = 0): Promise<void> {
    this.http = createServer();
    this.wss = new WebSocketServer({ noServer: true });
    this.http.on('connection', (s) => {
      this.raw.add(s);
      s.on('close', () => this.raw.delete(s));
    });
    this.http.on('upgrade', (req, socket, head) => {
      // Noted before the refusal below, so refused attempts count too and the gaps between them
      // show the client's pauses.
      this.upgradeTimes.push(Date.now());
      if (!this.acceptConnections) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
    });
    await new Promise<void>((resolve) => this.http!.listen(port, '127.0.0.1', () => resolve()));
    this.port = (this.http.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The daemon process ends: sockets closed, nothing listening. */
  async stop(): Promise<void> {
    // Cancelled first, so that no scripted stage or status tick fires while the sockets are
    // closing.
    this.clearTimers();
    for (const ws of this.sockets) ws.close(1001, 'The daemon is stopping');
    // close returns the server, so the part after ?? runs only when start was never called. On a
    // server that is already closed the callback still comes, with an error that is ignored here,
    // so a test may stop a daemon that afterEach stops again.
    await new Promise<void>((resolve) => this.http?.close(() => resolve()) ?? resolve());
    for (const s of this.raw) s.destroy();
  }

  /** The connections break while the daemon (and its tunnel) stay. */
  dropConnections(): void {
    // terminate skips the closing handshake. The stage, the counters and the timers are left
    // alone, so a client that reconnects finds the tunnel as it would have been.
    for (const ws of this.sockets) ws.terminate();
  }

  get openConnections(): number {
    // Counts a socket from its upgrade on, before it has authenticated.
    return this.sockets.size;
  }

  private onConnection(ws: WebSocket): void {
    // Kept per socket: the first message must be a valid auth, and anything else closes the
    // connection with code 4001. Later messages are read as requests.
    let authed = false;
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Msg;
      this.received.push(message);
      if (!authed) {
        if (message.type !== 'auth' || message.token !== TOKEN) return void ws.close(4001, 'Authentication failed: wrong token');
        authed = true;
        // The greeting goes out in a fixed order: hello, then the current stage, then a status,
        // without the client asking for them.
        this.send(ws, { type: 'hello', protocol: 1, mode: 'lab' });
        this.send(ws, { type: 'stage', text: this.stage });
        this.send(ws, this.status());
        return;
      }
      if (message.type === 'connect') {
        // The answer carries the request's id and leaves before any stage text, because even the 0
        // ms step of the script waits for a timer.
        this.send(ws, { type: 'ok', id: message.id, request: 'connect' });
        this.script([
          [0, 'prepare'],
          [20, 'wait_connection'],
          [40, 'authenticating'],
          [60, 'assign_ip'],
          [80, 'connected'],
        ]);
      } else if (message.type === 'disconnect') {
        this.send(ws, { type: 'ok', id: message.id, request: 'disconnect' });
        // A disconnect with no tunnel running is acknowledged but produces no stage texts.
        if (this.stage !== 'disconnected') {
          this.script([
            [0, 'disconnecting'],
            [30, 'disconnected'],
          ]);
        }
      }
    });
  }

  /**
   * Plays stage texts at times counted from this call, not from the step before: [80, 'connected']
   * fires 80 ms after the request. Clearing the timers first drops what is left of an earlier
   * script and its ticker, so a disconnect during connecting cannot be followed by a late
   * 'connected'.
   */
  private script(steps: [number, string][]): void {
    this.clearTimers();
    for (const [at, text] of steps) {
      this.timers.push(
        setTimeout(() => {
          // Set before the ticker starts, since its first tick returns at once unless the stage is
          // 'connected'.
          this.stage = text;
          if (text === 'connected') {
            // Dated five seconds back, so a correct duration starts at 00:00:05 and cannot be
            // mistaken for the empty status.
            this.connectedOn = new Date(Date.now() - 5000).toISOString();
            // The first tick runs inside this call, so a status with counters reaches the clients
            // just before the 'connected' text.
            this.ticker();
          }
          if (text === 'disconnected') this.connectedOn = null;
          this.broadcast({ type: 'stage', text });
        }, at),
      );
    }
  }

  /**
   * Each tick schedules the next one 40 ms later. The chain ends when the stage is no longer
   * 'connected' or when the timers are cleared, which is why every new timer joins the shared
   * list.
   */
  private ticker(): void {
    const tick = () => {
      if (this.stage !== 'connected') return;
      this.bytes += 1000;
      this.broadcast(this.status());
      this.timers.push(setTimeout(tick, 40));
    };
    tick();
  }

  /**
   * Without a tunnel the start time is null and the counters are "0". With one, byteOut is half of
   * byteIn: after three ticks of a first session they read 3000 and 1500. The duration text is
   * fixed and does not follow the clock.
   */
  status(): Msg {
    const up = this.stage === 'connected';
    return {
      type: 'status',
      connectedOn: up ? this.connectedOn : null,
      duration: '00:00:05',
      byteIn: up ? String(this.bytes) : '0',
      byteOut: up ? String(this.bytes / 2) : '0',
      packetsIn: '0',
      packetsOut: '0',
    };
  }

  private broadcast(message: Msg): void {
    for (const ws of this.sockets) this.send(ws, message);
  }

  private send(ws: WebSocket, message: Record<string, unknown>): void {
    // A socket stays in the set until its close event, so a broadcast can meet one that is already
    // closing; it is skipped.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ v: 1, ...message }));
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

/**
 * Sets the Origin header by hand, as a browser would by itself; FakeDaemon does not check it.
 */
const socketFactory = (url: string) => new WebSocket(url, { origin: ORIGIN }) as unknown as SocketLike;

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without a pause, and a failure names what was awaited.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Lets the system choose a port, then closes the server again, which leaves an address where
 * nothing listens.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** An engine over the fake daemon with short timings, and what it reported. */
function engineFor(url: string, fallback: () => DeviceSide = () => new InertDevice()) {
  // The handlers push into these same arrays for the engine's whole life. Tests therefore empty
  // them with length = 0; assigning a new array would lose the later reports.
  const stages: VpnStage[] = [];
  const statuses: VpnStatus[] = [];
  const lastStages: VpnStage[] = [];
  // The timings are short enough for real timers. The tests lean on them: the waits of 400 ms
  // outlast the 300 ms grace period, and the growing pauses show in the daemon's upgrade times.
  const engine = createDaemonEngine((s) => statuses.push(s), (stage) => stages.push(stage), {
    url,
    token: TOKEN,
    socketFactory,
    backoffMs: [20, 40, 80, 160],
    graceMs: 300,
    timeoutMs: 1000,
    statusIntervalMs: 50,
    policy: 'android',
    fallback,
  });
  const init = () => engine.initialize({ ...IDS, lastStage: (s) => lastStages.push(s) });
  return { engine, stages, statuses, lastStages, init };
}

/** A fallback that does nothing but say it was used. */
class InertDevice implements DeviceSide {
  started: ConnectOptions[] = [];
  /**
   * Never calls the sink it is given, so this fallback adds no stage reports of its own.
   */
  subscribe() {
    return () => {};
  }
  async prepare() {}
  async requestPermission() {
    return true;
  }
  async startTunnel(request: ConnectOptions) {
    this.started.push(request);
  }
  stopTunnel() {}
  async readCounters() {
    return undefined;
  }
  async currentStageText() {
    return 'idle';
  }
}

const engines: DaemonEngine[] = [];
const daemons: FakeDaemon[] = [];

async function daemon(port = 0): Promise<FakeDaemon> {
  const d = new FakeDaemon();
  await d.start(port);
  daemons.push(d);
  return d;
}

// splice(0) hands over the list and empties it, so nothing carries into the next test. Engines are
// disposed before the daemons stop, otherwise a live engine would take the stop for a lost daemon
// and try to reconnect.
afterEach(async () => {
  for (const e of engines.splice(0)) e.dispose();
  for (const d of daemons.splice(0)) await d.stop();
});

/**
 * Registers the engine for disposal and returns its argument unchanged, so it can wrap the call
 * that makes the engine.
 */
function track<T extends { engine: DaemonEngine }>(made: T): T {
  engines.push(made.engine);
  return made;
}

describe('pairing token', () => {
  // replaceState only records the address it is given and leaves location.hash as it was. With
  // storageFails both storage methods throw, and nothing is written.
  function fakeWindow(hash: string, stored: Record<string, string> = {}, storageFails = false) {
    const replaced: string[] = [];
    const win: PairingWindow = {
      location: { hash, pathname: '/app', search: '?x=1' },
      history: { state: { page: 1 }, replaceState: (_s, _u, url) => replaced.push(url) },
      sessionStorage: {
        getItem: (k) => {
          if (storageFails) throw new Error('storage off');
          return stored[k] ?? null;
        },
        setItem: (k, v) => {
          if (storageFails) throw new Error('storage off');
          stored[k] = v;
        },
      },
    };
    return { win, replaced, stored };
  }

  const OLD = 'cd'.repeat(32);
  // The columns are: name, address fragment, storage beforehand, whether storage throws, the token
  // expected, the addresses written back, and the token left in storage.
  it.each<[string, string, Record<string, string>, boolean, string | undefined, string[], string | undefined]>([
    ['a fragment token is taken, kept and removed from the address', `#daemon=${TOKEN}`, {}, false, TOKEN, ['/app?x=1'], TOKEN],
    ['other fragment parts stay in the address', `#daemon=${TOKEN}&tab=2`, {}, false, TOKEN, ['/app?x=1#tab=2'], TOKEN],
    ['a fragment token replaces the one kept before', `#daemon=${TOKEN}`, { [PAIRING_STORAGE_KEY]: OLD }, false, TOKEN, ['/app?x=1'], TOKEN],
    ['a malformed fragment token is removed and not kept', '#daemon=not-a-token', { [PAIRING_STORAGE_KEY]: OLD }, false, OLD, ['/app?x=1'], OLD],
    ['without a fragment the kept token serves (a reload)', '', { [PAIRING_STORAGE_KEY]: OLD }, false, OLD, [], OLD],
    ['nothing anywhere: no token', '#tab=2', {}, false, undefined, [], undefined],
    ['storage switched off: the fragment token still serves this load', `#daemon=${TOKEN}`, {}, true, TOKEN, ['/app?x=1'], undefined],
  ])('%s', (_name, hash, stored, storageFails, expected, replaced, kept) => {
    // The stored object is copied because setItem writes into it, which would otherwise change the
    // table's own row.
    const w = fakeWindow(hash, { ...stored }, storageFails);
    expect(takePairingToken(w.win)).toBe(expected);
    expect(w.replaced).toEqual(replaced);
    expect(w.stored[PAIRING_STORAGE_KEY]).toBe(kept);
  });
});

describe('stage texts the daemon sends', () => {
  it.each<[string, VpnStage]>([
    ['prepare', 'prepare'],
    ['wait_connection', 'wait_connection'],
    ['authenticating', 'authenticating'],
    ['get_config', 'get_config'],
    ['assign_ip', 'assign_ip'],
    ['tcp_connect', 'tcp_connect'],
    ['resolve', 'resolve'],
    ['connected', 'connected'],
    ['connecting', 'connecting'],
    ['disconnecting', 'disconnecting'],
    ['disconnected', 'disconnected'],
    ['error', 'error'],
  ])('%s is the %s stage under the shared rule', (text, stage) => {
    expect(stageFromText(text)).toBe(stage);
  });
});

describe('daemon engine', () => {
  it('connects, reports the stages and the counters each tick, and disconnects', async () => {
    const d = await daemon();
    const { engine, stages, statuses, lastStages, init } = track(engineFor(d.url));
    await init();
    expect(lastStages).toEqual(['disconnected']);
    expect(statuses[0].duration).toBe('00:00:00');

    await engine.connect(REQUEST);
    const connect = d.received.find((m) => m.type === 'connect')!;
    expect(connect).toMatchObject({ v: 1, config: REQUEST.config, name: 'Lab UDP', username: 'lab-user', password: 'p"a\\ss', bypass: [] });
    await waitFor(() => stages.includes('connected'), 3000, 'connected');
    // The whole list is compared, so a repeated or an extra stage fails the test as well as a
    // missing one.
    expect(stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'assign_ip', 'connected']);

    statuses.length = 0;
    await waitFor(() => statuses.length >= 3, 2000, 'status reports');
    const bytes = statuses.map((s) => Number(s.byteIn));
    expect(bytes[0]).toBeGreaterThan(0);
    // The first report is compared with the third, not the second, to leave room for at least one
    // 40 ms tick of the daemon between them.
    expect(bytes[2]).toBeGreaterThan(bytes[0]);
    expect(statuses[2].connectedOn?.toISOString()).toBe(d.connectedOn);
    // The start time lies five seconds back, so this range leaves a slow run about four seconds.
    expect(statuses[2].duration).toMatch(/^00:00:0[5-9]$/);
    expect(statuses[2].packetsIn).toBe('0');

    engine.disconnect();
    await waitFor(() => stages.at(-1) === 'disconnected', 2000, 'disconnected');
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(d.received.filter((m) => m.type === 'disconnect')).toHaveLength(1);
    expect(d.received[0]).toEqual({ v: 1, type: 'auth', token: TOKEN });
  });

  it('a tab opened while a tunnel runs shows it and runs its status timer', async () => {
    const d = await daemon();
    const first = track(engineFor(d.url));
    await first.init();
    await first.engine.connect(REQUEST);
    await waitFor(() => first.stages.includes('connected'));

    const second = track(engineFor(d.url));
    await second.init();
    // The second engine sent no connect; the stage comes from the daemon's greeting.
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
    // The replacement must listen on the same port, since the engine keeps trying the address it
    // was made with.
    const port = d.port;
    const before = stages.length;

    // The daemon restarts: gone, refusing for a while, then back without the tunnel.
    await d.stop();
    const back = await daemon(port);
    back.acceptConnections = false;
    await waitFor(() => back.upgradeTimes.length >= 4, 3000, 'reconnect attempts');
    // The gaps between neighbouring attempts: times of 0, 20, 60 and 140 ms give 20, 40 and 80.
    const gaps = back.upgradeTimes.slice(1).map((t, i) => t - back.upgradeTimes[i]);
    // The factor allows for timer jitter: after a gap of 40 ms the next must be at least 32 ms.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] * 0.8);
    expect(gaps.at(-1)!).toBeGreaterThanOrEqual(60);

    back.acceptConnections = true;
    await waitFor(() => back.openConnections === 1, 3000, 'the reconnection');
    // Leaves time for a second report to show up, so that the exact comparison below proves there
    // was just one.
    await sleep(200);
    expect(stages.slice(before)).toEqual(['error']);

    // And the restarted daemon serves the next session.
    await engine.connect(REQUEST);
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
    // A little under the 300 ms grace period, to tolerate timing differences while still ruling
    // out an error sent at once.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(250);
    await sleep(400);
    expect(stages.slice(before)).toEqual(['error']);

    // A start while the daemon is away fails visibly at once.
    await engine.connect(REQUEST);
    // connect resolves instead of rejecting, and the error has been reported by the time it does.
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
    // Longer than the grace period, so an error from a timer left running after the reconnection
    // would be caught.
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
    // Set before the connections break, so that the very first reconnect is already refused.
    d.acceptConnections = false;
    d.dropConnections();
    // The first upgrade is the original connection; the second is the refused attempt.
    await waitFor(() => d.upgradeTimes.length >= 2, 2000, 'a refused reconnect');
    engine.disconnect();
    // Checked without waiting: the stop must be reported within the call itself.
    expect(stages.at(-1)).toBe('disconnected');
    d.acceptConnections = true;
    await waitFor(() => d.received.some((m) => m.type === 'disconnect'), 3000, 'the late disconnect');
    await waitFor(() => d.stage === 'disconnected', 2000, 'the daemon to stop the tunnel');
  });
});

describe('picking the daemon or the fallback', () => {
  // The address is a function so that the daemon or the free port is made while the test runs,
  // where afterEach can clean up. The second token has the right form but the wrong value, so the
  // daemon closes that socket with 4001.
  it.each<[string, () => Promise<string>, string]>([
    ['no daemon listening', async () => `ws://127.0.0.1:${await freePort()}`, TOKEN],
    ['a daemon that refuses the token', async () => (await daemon()).url, 'ef'.repeat(32)],
  ])('%s: the fallback device takes the session', async (_name, url, token) => {
    const inert = new InertDevice();
    const device = new PickedDevice(new DaemonDevice({ url: await url(), token, socketFactory, timeoutMs: 1000 }), () => inert);
    await device.prepare(IDS);
    // The choice is settled by the time prepare resolves, and the start request that follows goes
    // to the device picked.
    expect(device.picked).toBe('fallback');
    await device.startTunnel(REQUEST);
    expect(inert.started).toEqual([REQUEST]);
  });

  it('a daemon that answers is picked', async () => {
    const d = await daemon();
    const daemonDevice = new DaemonDevice({ url: d.url, token: TOKEN, socketFactory });
    const device = new PickedDevice(daemonDevice, () => new InertDevice());
    await device.prepare(IDS);
    expect(device.picked).toBe('daemon');
    expect(daemonDevice.isConnected).toBe(true);
    // This device was made without an engine, so afterEach does not know of it and the test must
    // let go of its socket itself.
    daemonDevice.dispose();
  });
});
