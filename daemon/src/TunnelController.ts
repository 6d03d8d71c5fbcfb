/**
 * The one session the daemon runs, from the user's connect to the user's disconnect. Requests are
 * done one after another; a connect while a session runs replaces it (reporting "disconnecting")
 * without a "disconnected" in between.
 *
 * Behind the session stands the firewall (when blocking is on): armed while openvpn starts, in
 * force before "connected", and kept through every failure until the user disconnects or
 * unblocks. A lost tunnel is started again behind it: at once after the first loss (noticed as its
 * tunnel device goes), then with back-off; no route to the server waits for the network without
 * spending attempts; too many failures, or refused credentials, end in "blocked".
 * After a plain "error" (nothing was blocked) the tunnel counts as idle without saying so: the app
 * turns the error into "disconnected" itself 3 s later.
 */
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import { checkClientConfig } from './configPolicy.ts';
import { TunnelDns } from './dns/TunnelDns.ts';
import { Firewall, type TableRestored } from './firewall/Firewall.ts';
import type { FirewallPlan, ServerEndpoint } from './firewall/firewallRules.ts';
import { resolveServers } from './firewall/serverEndpoints.ts';
import { shown, type Logger } from './log.ts';
import { OpenvpnLauncher } from './OpenvpnLauncher.ts';
import { OpenvpnRun, type RunRequest } from './OpenvpnRun.ts';
import { NetworkWatch, RouteCheck } from './protection/NetworkWatch.ts';
import { ProtectionStore, type Intent } from './protection/ProtectionStore.ts';
import { reconnectDelayMs } from './protection/backoff.ts';
import type { ConnectRequest } from 'contracts/connectRequest';
import { PROTOCOL_VERSION, type StatusEvent } from 'contracts/daemonProtocol';
import { formatDuration } from 'contracts/durationText';
import type { ProtectionSettings, ProtectionStatus } from 'contracts/protection';
import { STAGE_TEXT as STAGE } from 'contracts/stages';
import { recordRunIdentity, recordRunStarted } from './runRecord.ts';
import type { DaemonSettings } from './settings.ts';
import { TrafficMeter } from './stats/TrafficMeter.ts';
import type { StatsFigures } from 'contracts/traffic';

export type ConnectAnswer = { ok: true } | { ok: false; message: string };

/** How often a session waiting for the network looks again, besides every network change. */
const NETWORK_RECHECK_MS = 5000;

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item) => b.includes(item)) && b.every((item) => a.includes(item));
}

function credentialsProblem(needed: boolean, request: ConnectRequest): string | undefined {
  return needed && (request.username === undefined || request.password === undefined)
    ? 'The configuration needs a user name and password and none were given'
    : undefined;
}

/** A session: what the user asked for, as resolved, and how its recovery stands. */
interface Session {
  request: RunRequest;
  endpoints: ServerEndpoint[];
  resolvers: string[];
  /**
   * The resolvers the connect's arm put in force (what the same server pushed last time), until
   * the push: a push of just these changes nothing.
   */
  armedResolvers?: string[];
  /** Failed attempts in a row since the last "connected". */
  failures: number;
  /** The tunnel was up once and is being re-established. */
  recovering: boolean;
  blocked: boolean;
  /**
   * The session protects a tunnel the user had: connected once, or started from a block. Until
   * then a failure is the connect's own ("error", and the firewall goes as it came).
   */
  protecting: boolean;
  timer?: ReturnType<typeof setTimeout>;
  waitingForNetwork: boolean;
}

export class TunnelController extends EventEmitter<{
  stage: [text: string, detail: string | undefined];
  status: [StatusEvent];
  stats: [StatsFigures];
  settings: [ProtectionSettings];
  protection: [ProtectionStatus];
}> {
  /** Session traffic; every byte count report of openvpn is one sample. */
  readonly traffic = new TrafficMeter();
  /** openvpn's latest wire counts of this run, for the stall check. */
  private bytesIn = '0';
  private bytesOut = '0';
  private run?: OpenvpnRun;
  private session?: Session;
  private chain: Promise<void> = Promise.resolve();
  private stage: string = STAGE.disconnected;
  private stageDetail?: string;
  private connectedOn?: Date;
  private closing = false;
  private readonly firewall: Firewall;
  private readonly store: ProtectionStore;
  private readonly dns: TunnelDns;
  private readonly network: NetworkWatch;
  private readonly routes: RouteCheck;
  private readonly launcher: OpenvpnLauncher;
  private settingsNow: ProtectionSettings;
  private intent: Intent;
  private protectionNow: ProtectionStatus = { state: 'off' };
  private generationCount = 0;
  /** The table in force is ours (armed by this daemon or found at start). */
  private armed = false;
  private stall = { in: '0', out: '0', since: 0 };
  /** The configuration of the last session (as rebuilt for openvpn), what a held openvpn is kept for. */
  private lastConfig?: string;
  /** What the server of a configuration pushed last: the next connect's arm lets them through. */
  private lastPush?: { config: string; resolvers: string[] };

  constructor(
    private readonly settings: DaemonSettings,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.firewall = new Firewall({ netns: settings.mode === 'lab' ? settings.netns : undefined, nftPath: settings.nftPath, tunnelDevices: [settings.tunnelDevice] });
    this.store = new ProtectionStore(settings.stateDir);
    const stored = this.store.read();
    if (stored.problem) log(`protection settings: ${stored.problem}`);
    this.settingsNow = stored.settings;
    this.intent = stored.intent;
    this.dns = new TunnelDns({ backend: settings.dns, resolvConf: settings.resolvConf, stateDir: settings.stateDir, device: settings.tunnelDevice }, log);
    this.network = new NetworkWatch(settings.mode === 'lab' ? settings.netns : undefined);
    this.routes = new RouteCheck(settings.mode === 'lab' ? settings.netns : undefined);
    this.launcher = new OpenvpnLauncher(settings);
    this.network.on('change', () => this.onNetworkChange());
    // A killed openvpn's device goes first; the next attempt then need not wait for its exit.
    this.network.on('linkGone', (name) => {
      if (name === settings.tunnelDevice) this.run?.deviceGone();
    });
    this.traffic.on('stats', (figures) => this.emit('stats', figures));
  }

  get currentStage(): string {
    return this.stage;
  }

  get currentPid(): number | undefined {
    return this.run?.pid;
  }

  get currentSettings(): ProtectionSettings {
    return { ...this.settingsNow };
  }

  get protection(): ProtectionStatus {
    return { ...this.protectionNow };
  }

  /**
   * What a starting daemon finds: a DNS change a crashed daemon left is put back; a last intent of
   * "connected" keeps everything blocked (the credentials were only in the old daemon's memory), as
   * does lockdown; a table nobody wants any more goes.
   */
  start(): Promise<void> {
    // A firewall another daemon guards fails the start: nothing else is done then.
    return new Promise((resolve, reject) => this.enqueue(() => this.startUp().then(resolve, reject)));
  }

  private async startUp(): Promise<void> {
    // Refused (the daemon does not start) while another daemon guards this namespace's table.
    if (this.settings.firewall) await this.firewall.claim();
    await this.dns.restore().catch((error: unknown) => this.log(`DNS: restoring failed: ${(error as Error).message}`));
    if (!this.settings.firewall) return;
    this.firewall.watch((event) => this.onTableRestored(event));
    const found = await this.firewall.armedGeneration().catch(() => undefined);
    this.armed = found !== undefined;
    if (this.intent.connected && this.settingsNow.blockOutsideTunnel) {
      if (!this.armed) await this.armPlan([], []);
      this.stage = STAGE.waitConnection;
      this.setProtection({ state: 'blocked', reason: 'The tunnel daemon restarted while connected' });
      this.log(`started with a session to ${shown(this.intent.name ?? 'a server')} that was not ended: traffic stays blocked`);
      return;
    }
    if (this.intent.connected) this.saveIntent({ connected: false });
    await this.settleIdle();
  }

  /** Checks the request at once; the answer says whether it was taken. Stages follow. */
  connect(request: ConnectRequest): ConnectAnswer {
    const check = checkClientConfig(request.config);
    const message = this.refusal(request) ?? (check.ok ? credentialsProblem(check.needsCredentials, request) : check.message);
    this.enqueue(async () => {
      if (this.closing) return;
      // A connect that cannot start (refused, or its server's name unknown) is known before
      // anything changes: the session running, the block and the table all stay as they are.
      let resolved;
      try {
        if (message || !check.ok) throw new Error(message);
        // The items of the text as rebuilt for openvpn, so the addresses go into exactly that.
        const rebuilt = checkClientConfig(check.text);
        if (!rebuilt.ok) throw new Error(rebuilt.message);
        resolved = await resolveServers(rebuilt.items);
      } catch (error) {
        const detail = (error as Error).message;
        this.log(`connect to ${shown(request.name)} ${message ? 'refused' : 'failed'}: ${detail}`);
        this.refuseConnect(detail);
        return;
      }
      if (this.closing) return;
      const previous = this.session;
      const fromBlock = this.protectionNow.state === 'blocked' || previous?.protecting === true;
      await this.endSession({ quiet: true });
      this.traffic.beginSession();
      // openvpn gets the configuration as checked and rebuilt, never the text as sent.
      // The resolvers its server pushed last time are let through (over the tunnel only) from the
      // arm on, so that a push of the same ones leaves nothing to change before "connected".
      const expected = this.lastPush?.config === resolved.text ? this.lastPush.resolvers : [];
      const session: Session = { request: { ...request, config: resolved.text }, endpoints: resolved.endpoints, resolvers: expected, failures: 0, recovering: false, blocked: false, protecting: fromBlock, waitingForNetwork: false };
      this.session = session;
      this.lastConfig = session.request.config;
      const blocking = this.blocking;
      // A table in force now (lockdown, a block, the session replaced) would drop openvpn's packets
      // to a server it does not name: openvpn waits for the new one.
      const tableInForce = this.armed;
      try {
        await this.attempt(session, {
          waitForArm: tableInForce,
          arm: () => {
            this.saveIntent({ connected: true, name: request.name });
            return (blocking ? this.armPlan(session.endpoints, expected) : Promise.resolve()).then(() => {
              if (blocking) session.armedResolvers = expected;
              this.setProtection({ state: blocking ? 'armed' : 'off' });
            });
          },
        });
      } catch (error) {
        // Never a tunnel without the firewall the user asked for: its openvpn is stopped.
        const detail = `The firewall could not be armed: ${(error as Error).message}`;
        this.log(detail);
        // A user who was protected stays blocked behind the table there is; never "off".
        if (session.protecting && this.session === session) return this.block(session, detail);
        this.session = undefined;
        this.saveIntent({ connected: false });
        await this.settleIdle();
        this.emitStage(STAGE.error, detail);
      }
    });
    return message ? { ok: false, message } : { ok: true };
  }

  /**
   * A connect refused before anything started. While idle that is the connect's "error"; while a
   * session runs (connected, reconnecting, blocked) it stays, and every app is told the refusal
   * and then the stage in force again.
   */
  private refuseConnect(detail: string): void {
    // A block a restarted daemon keeps has no session object, and is no less in force.
    if (!this.session && this.protectionNow.state !== 'blocked') {
      this.emitStage(STAGE.error, detail);
      return;
    }
    const [stage, stageDetail] = [this.stage, this.stageDetail];
    this.emit('stage', STAGE.error, detail);
    this.emit('stage', stage, stageDetail);
  }

  /** The table was changed from outside; the firewall put it back (or could not): logged and told. */
  private onTableRestored(event: TableRestored): void {
    const state = this.protectionNow.state;
    const reason = event.error
      ? `The firewall was removed from outside (by process ${event.by}) and could not be put back: ${event.error}`
      : `The firewall was removed from outside (by process ${event.by}) and put back in ${Math.max(1, Math.round(event.ms))} ms`;
    this.log(`firewall: ${reason}`);
    this.setProtection({ ...this.protectionNow, state, reason });
  }

  /** Ends the session (running, reconnecting or blocked); "disconnecting" then "disconnected" follow. */
  disconnect(): void {
    this.enqueue(async () => {
      const hadRun = this.run !== undefined;
      const idle = this.stage === STAGE.disconnected;
      await this.endSession({ quiet: false });
      // Reconnecting, waiting or blocked: no openvpn to report its stop, so the stop is told here.
      if (!hadRun && !idle) {
        this.emitStage(STAGE.disconnecting);
        this.emitStage(STAGE.disconnected);
      }
      this.saveIntent({ connected: false });
      await this.settleIdle();
    });
  }

  /** Ends a blocked state (or lockdown): the firewall goes. Refused while a tunnel is wanted and not blocked. */
  unblock(): ConnectAnswer {
    const session = this.session;
    if (session && !session.blocked) return { ok: false, message: 'Nothing is blocked: the tunnel is running. Disconnect to stop it' };
    this.enqueue(async () => {
      const wasBlocked = this.session?.blocked === true || this.protectionNow.state === 'blocked';
      await this.endSession({ quiet: true });
      this.saveIntent({ connected: false });
      if (this.settings.firewall) {
        try {
          await this.firewall.disarm();
          this.armed = false;
        } catch (error) {
          this.log(`unblock: ${(error as Error).message}`);
        }
      }
      if (wasBlocked) this.emitStage(STAGE.disconnected);
      this.setProtection({ state: this.armed ? (this.settingsNow.lockdown ? 'lockdown' : 'blocked') : 'off' });
    });
    return { ok: true };
  }

  /** Takes a change of settings (already checked: known keys, booleans) and applies it in order. */
  changeSettings(change: Partial<ProtectionSettings>): void {
    this.settingsNow = { ...this.settingsNow, ...change };
    this.store.write({ settings: this.settingsNow, intent: this.intent });
    this.emit('settings', this.currentSettings);
    this.enqueue(async () => {
      const session = this.session;
      // A block (left by a daemon that stopped under a session) ends only as the user says.
      if (!session && this.protectionNow.state === 'blocked') return;
      if (!session) return this.settleIdle();
      if (this.blocking) {
        await this.armPlan(session.endpoints, session.resolvers);
        if (this.protectionNow.state === 'off') this.setProtection({ state: 'armed' });
      } else if (!session.blocked) {
        await this.disarmQuietly();
        this.setProtection({ state: 'off' });
      }
    });
  }

  /**
   * The daemon is exiting without the user asking: openvpn goes, the firewall and the intent stay,
   * so nothing leaks while no daemon runs and the next one keeps blocking.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.network.close();
    const session = this.session;
    if (session?.timer) clearTimeout(session.timer);
    // The session ends here for this daemon (its "disconnecting" is reported); the stored intent stays.
    this.session = undefined;
    const run = this.run;
    if (run) {
      await run.stop({ quiet: true });
      // Nobody asked for this tunnel to end: the app must show it as a failure.
      this.emitStage(STAGE.error, 'The tunnel daemon is stopping');
    }
    await this.dns.restore().catch(() => {});
    await this.chain;
    this.firewall.close();
    this.routes.close();
    this.launcher.close();
  }

  /**
   * Lets the server probe out to a round's endpoints for at most `durationMs` while the firewall
   * blocks, and returns what closes them again; with no firewall there is nothing to open.
   */
  async openProbes(endpoints: ServerEndpoint[], durationMs: number): Promise<() => Promise<void>> {
    if (!this.settings.firewall) return async () => {};
    const close = await this.firewall.openProbes(endpoints, durationMs);
    return () => close().catch((error: unknown) => this.log(`firewall: ${(error as Error).message}`));
  }

  /** What a newly connected app is told. */
  snapshot(): { stage: string; status: StatusEvent; settings: ProtectionSettings; protection: ProtectionStatus } {
    return { stage: this.stage, status: this.status(), settings: this.currentSettings, protection: this.protection };
  }

  status(): StatusEvent {
    const connected = this.stage === STAGE.connected && this.connectedOn !== undefined;
    const totals = this.traffic.totals;
    return {
      v: PROTOCOL_VERSION,
      type: 'status',
      connectedOn: connected ? this.connectedOn!.toISOString() : null,
      duration: connected ? formatDuration((this.now() - this.connectedOn!.getTime()) / 1000) : '00:00:00',
      // Session totals: openvpn's wire bytes, the tunnel device's packets.
      byteIn: connected ? String(totals.wireIn) : '0',
      byteOut: connected ? String(totals.wireOut) : '0',
      packetsIn: connected ? String(totals.packetsIn) : '0',
      packetsOut: connected ? String(totals.packetsOut) : '0',
    };
  }

  private get blocking(): boolean {
    return this.settings.firewall && this.settingsNow.blockOutsideTunnel;
  }

  private refusal(request: ConnectRequest): string | undefined {
    if (request.bypass.length > 0) return 'Apps that bypass the tunnel are not supported by the daemon';
    for (const [label, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      if (value !== undefined && /[\r\n\0]/.test(value)) {
        return `The ${label} contains a line break or NUL character and cannot be used`;
      }
    }
    return undefined;
  }

  /**
   * One attempt of the session. openvpn is started at once and held at its start, where it sends
   * nothing, until a server is known to be routable and, when `waitForArm`, the firewall (what
   * `arm` starts once openvpn has been started, on a session's first attempt; a failure to arm
   * stops openvpn and is thrown) is in force. With no table in force openvpn need not wait for the
   * arm: the table lets its packets through once it is there (the server's answers by the socket
   * they go to, not by a conntrack entry the exchange so far never made), it changes nothing for
   * other programs' packets (nothing stops those until the table is in force, whichever starts
   * first), and "connected" is reported only once the table is in force. With no route, openvpn is
   * stopped (unreleased, unless it was held already) and the network is waited for without
   * spending an attempt; while waiting, openvpn starts only once a route is back.
   */
  private async attempt(session: Session, { arm = () => Promise.resolve(), waitForArm = true }: { arm?: () => Promise<void>; waitForArm?: boolean } = {}): Promise<void> {
    if (this.session !== session || this.closing) return;
    session.timer = undefined;
    let checkRoutes!: () => void;
    const routes = new Promise<boolean>((resolve) => (checkRoutes = () => resolve(this.routable(session.endpoints))));
    let startArm!: (started: Promise<void>) => void;
    const armed = new Promise<void>((resolve) => (startArm = resolve));
    armed.catch(() => {});
    // openvpn held already is released without waiting for the route check, which takes about as
    // long as its whole handshake: the check, asked beside it, stops it where there is no route,
    // long before openvpn would give up on its own.
    const held = this.launcher.holds(session.request.config);
    const ready = Promise.all([waitForArm ? armed : undefined, held || routes]).then(([, routable]) => {
      if (!routable) throw new Error('no route to the server');
    });
    ready.catch(() => {});
    // The longest first: openvpn's start when it has to start (the arm, the route check and the
    // nft process for the pushed resolvers follow while it starts; those are usually prepared,
    // and where one has to be started, that holds up the daemon for a few milliseconds, better
    // spent while openvpn starts); the arm when openvpn is held already, waiting for its release.
    const start = () => (session.waitingForNetwork ? undefined : this.startRun(session, ready));
    let run = held ? undefined : start();
    startArm(arm());
    checkRoutes();
    if (held) run = start();
    // The nft process for the pushed resolvers, started while openvpn starts. Kept nothing ready,
    // it is started only if the push asks for a change: most pushes repeat the last one, which the
    // arm let through already, and every process started here holds up the handshake's answers.
    if (this.blocking && this.settings.keepReady) this.firewall.warm();
    try {
      await armed;
    } catch (error) {
      await run?.stop({ quiet: true });
      throw error;
    }
    const routable = await routes;
    if (this.session !== session || this.closing) return;
    if (!routable) {
      await run?.stop({ quiet: true });
      if (!session.waitingForNetwork) {
        session.waitingForNetwork = true;
        this.log('no route to the server: waiting for the network');
        this.emitStage(STAGE.connecting);
        this.setProtection({ state: this.blocking ? 'waiting-for-network' : 'off', reason: 'No network: waiting for a connection to come back', attempt: session.failures });
      }
      this.network.start();
      session.timer = setTimeout(() => this.enqueue(() => this.attempt(session)), NETWORK_RECHECK_MS);
      return;
    }
    if (session.waitingForNetwork) {
      session.waitingForNetwork = false;
      this.setProtection({ state: this.blocking ? 'reconnecting' : 'off', reason: 'The network is back: reconnecting', attempt: session.failures });
      this.startRun(session, ready);
    }
  }

  /** Starts openvpn for the session, held at its start until `ready` (a rejection keeps it held). */
  private startRun(session: Session, ready: Promise<void>): OpenvpnRun {
    this.connectedOn = undefined;
    this.bytesIn = '0';
    this.bytesOut = '0';
    const request = session.request;
    this.log(`connecting to ${shown(request.name)}${session.recovering || session.failures ? ` (attempt ${session.failures + 1})` : ''}`);
    let recorded: { pid: number; dir: string; complete: boolean } | undefined;
    const run: OpenvpnRun = new OpenvpnRun(
      this.settings,
      request,
      {
        stage: (text, detail) => {
          // A stage past "prepare" comes from openvpn itself: it has started, so its whole identity can be kept.
          if (recorded && !recorded.complete && text !== STAGE.prepare) {
            recorded.complete = true;
            recordRunIdentity(recorded.dir, recorded.pid);
          }
          if (this.run !== run) return;
          // A run the session itself replaces (lost route, stall) is no stop the user asked for.
          if (text === STAGE.disconnecting && this.session === session) return;
          if (text === STAGE.error) {
            void run.ended.then(() => this.enqueue(() => this.onRunFailed(session, run, detail ?? 'The tunnel failed')));
            return;
          }
          // A new attempt of a session that is recovering stays on "connecting" until openvpn moves on.
          if (text === STAGE.prepare && (session.recovering || session.failures > 0)) return;
          if (text === STAGE.connected) {
            // After the pushed resolvers are in force (their task is queued ahead of this one).
            this.enqueue(() => {
              if (this.run !== run) return;
              this.onConnected(session);
              this.emitStage(text, detail);
              // The network's changes told from here on (and while recovering), and what a
              // reconnect starts prepared. Each process start holds up the daemon for a few
              // milliseconds: during the connect it would hold up openvpn's handshake, before the
              // report the report.
              this.network.start();
              this.prepareNextRun();
            });
            return;
          }
          this.emitStage(text, detail);
        },
        bytes: (bytesIn, bytesOut) => {
          if (this.run !== run) return;
          this.bytesIn = bytesIn;
          this.bytesOut = bytesOut;
          void this.traffic.sample(run, run.pid, Number(bytesIn), Number(bytesOut)).then(() => {
            if (this.run === run && this.stage === STAGE.connected) this.emit('status', this.status());
          });
          if (this.stage === STAGE.connected) this.checkStall(session, run, bytesIn, bytesOut);
        },
        connected: (at) => {
          if (this.run !== run) return;
          this.connectedOn = at;
          this.log(`connected to ${shown(request.name)}`);
        },
        resolvers: (addresses) => {
          if (this.run !== run) return;
          const resolvers = addresses.filter((a) => isIP(a));
          this.enqueue(() => this.useResolvers(session, resolvers));
        },
        started: (pid, dir) => {
          // Kept in the run's own folder, which goes with the run.
          recorded = { pid, dir, complete: false };
          recordRunStarted(dir, pid);
        },
        exited: () => {
          if (this.run === run) {
            this.run = undefined;
            this.connectedOn = undefined;
          }
        },
      },
      this.log,
    );
    this.run = run;
    run.start(ready, this.launcher.take(request.config));
    return run;
  }

  /**
   * The route check and openvpn of the next attempt, started ahead (outside a connect's path), and
   * the nft process for its pushed resolvers.
   */
  private prepareNextRun(): void {
    // Kept nothing ready: a connected session's watch runs already (started with it), and an
    // idle daemon runs nothing.
    if (this.closing || !this.settings.keepReady) return;
    // Watching before a session needs it: a killed openvpn's device going is seen only by a
    // watch that runs already.
    this.network.listen();
    this.routes.warm();
    // openvpn held with the last session's configuration: the next connect to the same server only
    // releases its hold. Only with no openvpn running: one started beside a tunnel's device finds
    // the device and chooses its data channel by it (no kernel offload).
    this.launcher.warm(this.run ? undefined : this.lastConfig);
    if (this.blocking) this.firewall.warm();
  }

  /** An address that is no IP address (none should be) is no reason to wait: openvpn's attempt tells. */
  private routable(endpoints: readonly ServerEndpoint[]): Promise<boolean> {
    return this.routes.anyRoutable(endpoints.map((e) => e.address)).catch((error: unknown) => {
      this.log(`route check: ${(error as Error).message}`);
      return true;
    });
  }

  private onConnected(session: Session): void {
    session.protecting = true;
    session.failures = 0;
    session.recovering = false;
    this.stall = { in: '', out: '', since: this.now() };
    this.setProtection({ state: this.blocking ? 'armed' : 'off' });
  }

  /** The pushed resolvers: DNS is let through to them over the tunnel, and used by the system (host mode). */
  private async useResolvers(session: Session, resolvers: string[]): Promise<void> {
    if (this.session !== session) return;
    session.resolvers = resolvers;
    this.lastPush = { config: session.request.config, resolvers };
    // Only right after the connect's arm: a later push (openvpn restarted) checks the table again.
    const armedJustNow = session.armedResolvers !== undefined && sameMembers(session.armedResolvers, resolvers) && this.armed;
    session.armedResolvers = undefined;
    if (this.blocking && !armedJustNow) {
      await this.armPlan(session.endpoints, resolvers, { resolversOnly: true }).catch((error: unknown) => this.log(`firewall: ${(error as Error).message}`));
    }
    await this.dns.apply(resolvers).catch((error: unknown) => this.log(`DNS: applying the tunnel's resolvers failed: ${(error as Error).message}`));
  }

  /** Connected, packets going out and nothing coming in for the stall time: the tunnel is dead. */
  private checkStall(session: Session, run: OpenvpnRun, bytesIn: string, bytesOut: string): void {
    const now = this.now();
    if (bytesIn !== this.stall.in || bytesOut === this.stall.out) {
      // Something came in, or nothing went out (an idle tunnel is not a stalled one).
      if (bytesIn !== this.stall.in) this.stall = { in: bytesIn, out: bytesOut, since: now };
      return;
    }
    if (now - this.stall.since < this.settings.stallMs) return;
    this.log(`nothing came in for ${Math.round((now - this.stall.since) / 1000)} s while packets went out: restarting the tunnel`);
    this.stall = { in: bytesIn, out: bytesOut, since: now };
    session.recovering = true;
    this.emitStage(STAGE.connecting);
    this.setProtection({ state: this.blocking ? 'reconnecting' : 'off', reason: 'The tunnel stopped carrying traffic', attempt: session.failures });
    if (run.restartNow()) return;
    this.enqueue(async () => {
      if (this.run !== run) return;
      await run.stop({ quiet: true });
      await this.lost(session, 'The tunnel stopped carrying traffic', { immediate: true });
    });
  }

  private async onRunFailed(session: Session, run: OpenvpnRun, detail: string): Promise<void> {
    if (this.session !== session || this.closing) {
      if (!this.session && !this.closing) this.emitStage(STAGE.error, detail);
      return;
    }
    if (!session.protecting) {
      // A connect that never got through: its error, and the firewall back as before it.
      this.session = undefined;
      this.saveIntent({ connected: false });
      await this.settleIdle();
      this.emitStage(STAGE.error, detail);
      return;
    }
    if (run.failureKind === 'auth') return this.block(session, detail);
    await this.lost(session, detail, { immediate: false });
  }

  /** The tunnel is gone without the user asking: start again, wait, or give up. */
  private async lost(session: Session, detail: string, { immediate }: { immediate: boolean }): Promise<void> {
    if (this.session !== session) return;
    this.network.start();
    await this.dns.restore().catch(() => {});
    if (!this.settingsNow.reconnect) return this.giveUp(session, detail);
    session.recovering = true;
    if (!immediate) session.failures += 1;
    if (session.failures > this.settings.reconnectAttempts) {
      const failed = session.failures - 1;
      return this.giveUp(session, `${detail} (${failed} attempt${failed === 1 ? '' : 's'} failed)`);
    }
    // The first loss is tried again at once; openvpn's own restarts are behind each failure already.
    const delay = session.failures <= 1 ? 0 : reconnectDelayMs(session.failures - 1);
    this.log(`tunnel lost (${detail}); ${delay ? `next attempt in ${Math.round(delay / 100) / 10} s` : 'starting again'}`);
    this.emitStage(STAGE.connecting);
    this.setProtection({ state: this.blocking ? 'reconnecting' : 'off', reason: detail, attempt: session.failures, ...(delay ? { retryInMs: delay } : {}) });
    if (delay === 0) return this.attempt(session);
    session.timer = setTimeout(() => this.enqueue(() => this.attempt(session)), delay);
  }

  private async giveUp(session: Session, detail: string): Promise<void> {
    if (this.blocking) return this.block(session, detail);
    this.session = undefined;
    this.saveIntent({ connected: false });
    this.quietNetworkWatch();
    this.emitStage(STAGE.error, detail);
  }

  /** The session ends blocked: the firewall stays until the user connects again, disconnects or unblocks. */
  private async block(session: Session, detail: string): Promise<void> {
    if (!this.blocking) return this.giveUp(session, detail);
    if (session.timer) clearTimeout(session.timer);
    session.blocked = true;
    await this.dns.restore().catch(() => {});
    this.log(`blocked: ${detail}`);
    this.emitStage(STAGE.waitConnection, detail);
    // The cause alone: the app adds what the user can do about it.
    this.setProtection({ state: 'blocked', reason: detail });
  }

  private onNetworkChange(): void {
    const session = this.session;
    if (!session || session.blocked) return;
    const run = this.run;
    if (run) {
      // A tunnel whose server can no longer be routed to is dead, whatever openvpn still believes.
      this.enqueue(async () => {
        if (this.run !== run || this.session !== session) return;
        const routable = await this.routable(session.endpoints);
        // The next check (a reconnect's) finds its process ready again.
        this.routes.warm();
        if (this.run !== run || routable) return;
        await run.stop({ quiet: true });
        session.recovering = true;
        await this.attempt(session);
      });
      return;
    }
    // A new network is worth trying at once, whatever the back-off had reached.
    if (session.failures > 1) session.failures = 1;
    if (session.timer) {
      clearTimeout(session.timer);
      session.timer = undefined;
      this.enqueue(() => this.attempt(session));
    }
  }

  /** Stops the session's openvpn and timers; the firewall is left to the caller. */
  private async endSession(options: { quiet: boolean }): Promise<void> {
    const session = this.session;
    if (session?.timer) clearTimeout(session.timer);
    this.session = undefined;
    const run = this.run;
    if (run) {
      await run.stop(options);
      if (this.run === run) this.run = undefined;
    }
    if (session) await this.dns.restore().catch((error: unknown) => this.log(`DNS: restoring failed: ${(error as Error).message}`));
  }

  /** No session to watch for: changes are no longer told, and with nothing kept ready the watch ends too. */
  private quietNetworkWatch(): void {
    if (this.settings.keepReady) this.network.stop();
    else this.network.close();
  }

  /** No session: lockdown keeps everything blocked, else the firewall goes. */
  private async settleIdle(): Promise<void> {
    this.quietNetworkWatch();
    const lockdown = this.settings.firewall && this.settingsNow.lockdown;
    if (lockdown) await this.armPlan([], []).catch((error: unknown) => this.log(`firewall: ${(error as Error).message}`));
    else if (this.settings.firewall) await this.disarmQuietly();
    // What the next connect uses (its nft processes: the arm and the pushed resolvers), started
    // once the table is gone (traffic is blocked until then: nothing else comes first) and before
    // the daemon says it is idle, so that it then has nothing left to start.
    this.prepareNextRun();
    if (this.blocking && this.settings.keepReady) this.firewall.warm(2);
    this.setProtection({ state: lockdown ? 'lockdown' : 'off' });
  }

  private async armPlan(servers: ServerEndpoint[], resolvers: string[], { resolversOnly = false } = {}): Promise<void> {
    this.generationCount += 1;
    const plan: Omit<FirewallPlan, 'probes'> = {
      tunnelDevice: this.settings.tunnelDevice,
      servers,
      resolvers,
      allowLocalNetwork: this.settingsNow.allowLocalNetwork,
      generation: `${process.pid}-${this.generationCount}`,
      owner: `daemon-${process.pid}`,
      probeUid: this.settings.probeUid,
    };
    await (resolversOnly ? this.firewall.armResolvers(plan) : this.firewall.arm(plan));
    this.armed = true;
  }

  private async disarmQuietly(): Promise<void> {
    if (!this.armed) return;
    try {
      await this.firewall.disarm();
      this.armed = false;
    } catch (error) {
      this.log(`firewall: ${(error as Error).message}`);
    }
  }

  private saveIntent(intent: Intent): void {
    this.intent = intent;
    try {
      this.store.write({ settings: this.settingsNow, intent });
    } catch (error) {
      this.log(`protection settings could not be saved: ${(error as Error).message}`);
    }
  }

  private setProtection(status: ProtectionStatus): void {
    const same = JSON.stringify(status) === JSON.stringify(this.protectionNow);
    this.protectionNow = status;
    if (!same) this.emit('protection', this.protection);
  }

  private emitStage(text: string, detail?: string): void {
    if (text === this.stage && text === STAGE.connecting && detail === undefined) return;
    // After an error the tunnel is idle; new apps hear "disconnected", this one keeps its message.
    this.stage = text === STAGE.error ? STAGE.disconnected : text;
    this.stageDetail = text === STAGE.error ? undefined : detail;
    this.emit('stage', text, detail);
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.log(`tunnel request failed: ${(error as Error).message}`);
    });
  }
}
