/**
 * The one session the daemon runs, from the user's connect to the user's disconnect. Requests are
 * done one after another, in one queue; a connect while a session runs replaces it (reporting
 * "disconnecting") without a "disconnected" in between.
 *
 * Behind the session stands the firewall (when blocking is on): armed while openvpn starts, in
 * force before "connected", and kept through every failure until the user disconnects or
 * unblocks (`protectionState.ts`). An attempt starts openvpn and follows it to "connected"
 * (`attempt.ts`); a lost tunnel is started again behind the table (`recovery.ts`).
 * After a plain "error" (nothing was blocked) the tunnel counts as idle without saying so: the app
 * turns the error into "disconnected" itself 3 s later.
 */
import { EventEmitter } from 'node:events';
import { checkClientConfig } from '../configPolicy.ts';
import { TunnelDns } from '../dns/TunnelDns.ts';
import type { ServerEndpoint } from '../firewall/firewallRules.ts';
import { resolveServers } from '../firewall/serverEndpoints.ts';
import { shown, type Logger } from '../log.ts';
import { ProcessHelper } from '../processHelper.ts';
import { NetworkWatch, RouteCheck } from '../protection/NetworkWatch.ts';
import type { DaemonSettings } from '../settings.ts';
import { TrafficMeter } from '../stats/TrafficMeter.ts';
import { Attempts } from './attempt.ts';
import { credentialsProblem, requestProblem } from './connectProblem.ts';
import { OpenvpnDriver } from './openvpnDriver.ts';
import { ProtectionState } from './protectionState.ts';
import { Recovery } from './recovery.ts';
import type { RunDriver } from './runDriver.ts';
import { TunnelState, type Session, type TunnelEvents } from './tunnelState.ts';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { StatusEvent } from 'contracts/daemonProtocol';
import type { ProtectionSettings, ProtectionStatus } from 'contracts/protection';
import { STAGE_TEXT as STAGE, type StageText } from 'contracts/stages';

export type ConnectAnswer = { ok: true } | { ok: false; message: string };

export class TunnelController extends EventEmitter<TunnelEvents> {
  /** Session traffic; every byte count report of openvpn is one sample. */
  readonly traffic = new TrafficMeter();
  private chain: Promise<void> = Promise.resolve();
  private readonly state: TunnelState;
  private readonly protection: ProtectionState;
  private readonly dns: TunnelDns;
  private readonly network: NetworkWatch;
  private readonly routes: RouteCheck;
  private readonly driver: RunDriver;
  private readonly attempts: Attempts;
  private readonly recovery: Recovery;
  private readonly helper?: ProcessHelper;

  constructor(
    settings: DaemonSettings,
    private readonly log: Logger,
    now: () => number = Date.now,
    /** What carries the runs (the core engine's driver is given by the daemon); openvpn by default. */
    driver: RunDriver = new OpenvpnDriver(settings),
  ) {
    super();
    const enqueue = (task: () => Promise<void> | void) => this.enqueue(task);
    const netns = settings.mode === 'lab' ? settings.netns : undefined;
    this.state = new TunnelState(this, this.traffic, now);
    // Started now, at the daemon's start: the short commands of a connect then cost it no fork.
    this.helper = ProcessHelper.start();
    this.protection = new ProtectionState(settings, log, this, this.helper);
    this.dns = new TunnelDns({ backend: settings.dns, resolvConf: settings.resolvConf, stateDir: settings.stateDir, device: settings.tunnelDevice }, log);
    this.network = new NetworkWatch(netns);
    this.routes = new RouteCheck(netns, this.helper);
    this.driver = driver;
    const shared = { settings, log, state: this.state, protection: this.protection, network: this.network, routes: this.routes, dns: this.dns, enqueue };
    this.attempts = new Attempts({ ...shared, events: this, driver: this.driver, traffic: this.traffic });
    this.recovery = new Recovery({ ...shared, now, attempts: this.attempts });
    this.traffic.on('stats', (figures) => this.emit('stats', figures));
  }

  get currentPid(): number | undefined {
    return this.state.run?.pid;
  }

  get currentSettings(): ProtectionSettings {
    return this.protection.current;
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
    await this.protection.claim();
    await this.dns.restore().catch((error: unknown) => this.log(`DNS: restoring failed: ${(error as Error).message}`));
    await this.protection.takeOver(this.state, this.attempts.next);
  }

  /** Checks the request at once; the answer says whether it was taken. Stages follow. */
  connect(request: ConnectRequest): ConnectAnswer {
    const check = checkClientConfig(request.config);
    const message = requestProblem(request) ?? (check.ok ? credentialsProblem(check.needsCredentials, request) : check.message);
    this.enqueue(async () => {
      const { state, protection } = this;
      if (state.closing) return;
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
        state.refuse(detail, protection.status.state === 'blocked');
        return;
      }
      if (state.closing) return;
      const fromBlock = protection.status.state === 'blocked' || state.session?.protecting === true;
      await this.endSession({ quiet: true });
      this.traffic.beginSession();
      // openvpn gets the configuration as checked and rebuilt, never the text as sent.
      // The resolvers its server pushed last time are let through (over the tunnel only) from the
      // arm on, so that a push of the same ones leaves nothing to change before "connected".
      const session: Session = {
        request: { ...request, config: resolved.text },
        endpoints: resolved.endpoints,
        resolvers: protection.expectedResolvers(resolved.text),
        failures: 0,
        recovering: false,
        blocked: false,
        protecting: fromBlock,
        waitingForNetwork: false,
      };
      state.session = session;
      try {
        // A table in force now (lockdown, a block, the session replaced) would drop openvpn's
        // packets to a server it does not name: openvpn waits for the new one.
        await this.attempts.first(session, { waitForArm: protection.armed, arm: () => protection.armSession(session, request.name) });
      } catch (error) {
        const detail = `The firewall could not be armed: ${(error as Error).message}`;
        this.log(detail);
        await this.recovery.armFailed(session, detail);
      }
    });
    return message ? { ok: false, message } : { ok: true };
  }

  /** Ends the session (running, reconnecting or blocked); "disconnecting" then "disconnected" follow. */
  disconnect(): void {
    this.enqueue(async () => {
      const hadRun = this.state.run !== undefined;
      const idle = this.state.stage === STAGE.disconnected;
      await this.endSession({ quiet: false });
      // Reconnecting, waiting or blocked: no openvpn to report its stop, so the stop is told here.
      if (!hadRun && !idle) {
        this.state.emitStage(STAGE.disconnecting);
        this.state.emitStage(STAGE.disconnected);
      }
      this.protection.saveIntent({ connected: false });
      await this.protection.settleIdle(this.attempts.next);
    });
  }

  /** Ends a blocked state (or lockdown): the firewall goes. Refused while a tunnel is wanted and not blocked. */
  unblock(): ConnectAnswer {
    const session = this.state.session;
    if (session && !session.blocked) return { ok: false, message: 'Nothing is blocked: the tunnel is running. Disconnect to stop it' };
    this.enqueue(async () => {
      const wasBlocked = this.state.session?.blocked === true || this.protection.status.state === 'blocked';
      await this.endSession({ quiet: true });
      this.protection.saveIntent({ connected: false });
      await this.protection.unblock(wasBlocked, this.state);
    });
    return { ok: true };
  }

  /** Takes a change of settings (already checked: known keys, booleans) and applies it in order. */
  changeSettings(change: Partial<ProtectionSettings>): void {
    this.protection.change(change);
    this.enqueue(() => this.protection.apply(this.state.session, this.attempts.next));
  }

  /**
   * The daemon is exiting without the user asking: openvpn goes, the firewall and the intent stay,
   * so nothing leaks while no daemon runs and the next one keeps blocking.
   */
  async shutdown(): Promise<void> {
    const { state } = this;
    state.closing = true;
    this.network.close();
    const session = state.session;
    if (session?.timer) clearTimeout(session.timer);
    // The session ends here for this daemon (its "disconnecting" is reported); the stored intent stays.
    state.session = undefined;
    const run = state.run;
    if (run) {
      await run.stop({ quiet: true });
      // Nobody asked for this tunnel to end: the app must show it as a failure.
      state.emitStage(STAGE.error, 'The tunnel daemon is stopping');
    }
    await this.dns.restore().catch(() => {});
    await this.chain;
    this.protection.close();
    this.routes.close();
    this.driver.close();
    this.helper?.close();
  }

  /**
   * Lets the server probe out to a round's endpoints for at most `durationMs` while the firewall
   * blocks, and returns what closes them again; with no firewall there is nothing to open.
   */
  openProbes(endpoints: ServerEndpoint[], durationMs: number): Promise<() => Promise<void>> {
    return this.protection.openProbes(endpoints, durationMs);
  }

  /** What a newly connected app is told. */
  snapshot(): { stage: StageText; status: StatusEvent; settings: ProtectionSettings; protection: ProtectionStatus } {
    return { stage: this.state.stage, status: this.status(), settings: this.currentSettings, protection: this.protection.status };
  }

  status(): StatusEvent {
    return this.state.status();
  }

  /** Stops the session's openvpn and timers; the firewall is left to the caller. */
  private async endSession(options: { quiet: boolean }): Promise<void> {
    const { state } = this;
    const session = state.session;
    if (session?.timer) clearTimeout(session.timer);
    state.session = undefined;
    const run = state.run;
    if (run) {
      await run.stop(options);
      if (state.run === run) state.run = undefined;
    }
    if (session) await this.dns.restore().catch((error: unknown) => this.log(`DNS: restoring failed: ${(error as Error).message}`));
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.log(`tunnel request failed: ${(error as Error).message}`);
    });
  }
}
