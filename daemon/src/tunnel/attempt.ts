/**
 * One attempt of a session: openvpn started (held at its start where it must wait for the table
 * to be in force, stopped again where no server is routable), its run followed to "connected", and what the next
 * attempt uses prepared ahead. What a run's end means is the recovery's (the `failed` event).
 */
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import type { TunnelDns } from '../dns/TunnelDns.ts';
import type { ServerEndpoint } from '../firewall/firewallRules.ts';
import { shown, type Logger } from '../log.ts';
import type { NetworkWatch, RouteCheck } from '../protection/NetworkWatch.ts';
import { recordRunIdentity, recordRunStarted } from './runRecord.ts';
import type { DaemonSettings } from '../settings.ts';
import type { TrafficMeter } from '../stats/TrafficMeter.ts';
import type { RunDriver, TunnelRun } from './runDriver.ts';
import type { IdleReadiness, ProtectionState } from './protectionState.ts';
import type { Session, TunnelEmitter, TunnelState } from './tunnelState.ts';
import { STAGE_TEXT as STAGE } from 'contracts/stages';

/** How often a session waiting for the network looks again, besides every network change. */
const NETWORK_RECHECK_MS = 5000;

export interface AttemptParts {
  settings: DaemonSettings;
  log: Logger;
  events: TunnelEmitter;
  state: TunnelState;
  protection: ProtectionState;
  network: NetworkWatch;
  routes: RouteCheck;
  /** What makes the session's runs: the openvpn program or the core engine. */
  driver: RunDriver;
  traffic: TrafficMeter;
  dns: TunnelDns;
  enqueue(task: () => Promise<void> | void): void;
}

export interface AttemptOptions {
  /** The session's first arm, started once openvpn has been started; a failure is thrown. */
  arm?: () => Promise<void>;
  /** openvpn waits for the arm (a table in force would refuse its packets to a new server). */
  waitForArm?: boolean;
}

/** The route check, the network watch and openvpn of the next attempt, started ahead. */
export class NextRun implements IdleReadiness {
  /** The configuration of the last session (as rebuilt for openvpn), what a held openvpn is kept for. */
  lastConfig?: string;

  constructor(private readonly parts: AttemptParts) {}

  /** Outside a connect's path, and only with `DAEMON_KEEP_READY`: an idle daemon runs nothing. */
  prepare(): void {
    const { settings, state, network, routes, driver, protection } = this.parts;
    // A connected session's watch runs already (started with it).
    if (state.closing || !settings.keepReady) return;
    // Watching before a session needs it: a killed openvpn's device going is seen only by a
    // watch that runs already.
    network.listen();
    routes.warm();
    // openvpn held with the last session's configuration: the next connect to the same server only
    // releases its hold. Only with no openvpn running: one started beside a tunnel's device finds
    // the device and chooses its data channel by it (no kernel offload).
    driver.warm(state.run ? undefined : this.lastConfig);
    // The nft process for the pushed resolvers.
    protection.warm();
  }

  /** No session to watch for: changes are no longer told, and with nothing kept ready the watch ends too. */
  quiet(): void {
    if (this.parts.settings.keepReady) this.parts.network.stop();
    else this.parts.network.close();
  }
}

export class Attempts extends EventEmitter<{
  /** The run reported "error"; it has ended. */
  failed: [session: Session, run: TunnelRun, detail: string];
  /** The run is connected, its resolvers in force; "connected" is told right after. */
  connected: [session: Session];
  /** openvpn's wire counts of the run. */
  bytes: [session: Session, run: TunnelRun, bytesIn: string, bytesOut: string];
}> {
  readonly next: NextRun;

  constructor(private readonly parts: AttemptParts) {
    super();
    this.next = new NextRun(parts);
  }

  /** A session's first attempt. */
  first(session: Session, options: AttemptOptions): Promise<void> {
    this.next.lastConfig = session.request.config;
    return this.attempt(session, options);
  }

  /**
   * One attempt of the session. openvpn is started at once, and held at its start, where it sends
   * nothing, only when `waitForArm`, until the firewall (what
   * `arm` starts once openvpn has been started, on a session's first attempt; a failure to arm
   * stops openvpn and is thrown) is in force. With no table in force openvpn need not wait for the
   * arm: the table lets its packets through once it is there (the server's answers by the socket
   * they go to, not by a conntrack entry the exchange so far never made), it changes nothing for
   * other programs' packets (nothing stops those until the table is in force, whichever starts
   * first), and "connected" is reported only once the table is in force. The route check runs
   * beside it; with no route, openvpn is stopped and the network is waited for without spending
   * an attempt; while waiting, openvpn starts only once a route is back.
   */
  async attempt(session: Session, { arm = () => Promise.resolve(), waitForArm = true }: AttemptOptions = {}): Promise<void> {
    const { state, protection, settings } = this.parts;
    if (!state.isCurrent(session)) return;
    session.timer = undefined;
    let checkRoutes!: () => void;
    const routes = new Promise<boolean>((resolve) => (checkRoutes = () => resolve(this.routable(session.endpoints))));
    let startArm!: (started: Promise<void>) => void;
    const armed = new Promise<void>((resolve) => (startArm = resolve));
    armed.catch(() => {});
    // openvpn is released without waiting for the route check, which takes about as long as its
    // whole handshake (held) or its start (cold): the check, asked beside it, stops it where there
    // is no route, long before openvpn would give up on its own; until then its packets to a
    // server with no route go nowhere.
    const ready = waitForArm ? armed : Promise.resolve();
    ready.catch(() => {});
    // The arm and the route check first: their commands are prepared or started by the process
    // helper, which costs the daemon a line written, and the arm (an nft run that takes about as
    // long as openvpn's handshake) must end before "connected". openvpn's own start follows.
    startArm(arm());
    checkRoutes();
    // The arm's own steps, up to its nft asked for, run before openvpn's start, whose fork holds
    // up the daemon for milliseconds. Requests wait in the queue meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    const run = session.waitingForNetwork || !state.isCurrent(session) ? undefined : this.startRun(session, ready);
    // The nft process for the pushed resolvers, started while openvpn starts. Kept nothing ready,
    // it is started only if the push asks for a change: most pushes repeat the last one, which the
    // arm let through already, and every process started here holds up the handshake's answers.
    if (settings.keepReady) protection.warm();
    try {
      await armed;
    } catch (error) {
      await run?.stop({ quiet: true });
      throw error;
    }
    const routable = await routes;
    if (!state.isCurrent(session)) return;
    if (!routable) {
      await run?.stop({ quiet: true });
      this.waitForNetwork(session);
      return;
    }
    if (session.waitingForNetwork) {
      session.waitingForNetwork = false;
      protection.set({ state: protection.blocking ? 'reconnecting' : 'off', reason: 'The network is back: reconnecting', attempt: session.failures });
      this.startRun(session, ready);
    }
  }

  /** An address that is no IP address (none should be) is no reason to wait: openvpn's attempt tells. */
  routable(endpoints: readonly ServerEndpoint[]): Promise<boolean> {
    return this.parts.routes.anyRoutable(endpoints.map((e) => e.address)).catch((error: unknown) => {
      this.parts.log(`route check: ${(error as Error).message}`);
      return true;
    });
  }

  /** No route to the server: no attempt is spent; looked at again on every change and now and then. */
  private waitForNetwork(session: Session): void {
    const { state, protection, network, log, enqueue } = this.parts;
    if (!session.waitingForNetwork) {
      session.waitingForNetwork = true;
      log('no route to the server: waiting for the network');
      state.emitStage(STAGE.connecting);
      protection.set({ state: protection.blocking ? 'waiting-for-network' : 'off', reason: 'No network: waiting for a connection to come back', attempt: session.failures });
    }
    network.start();
    session.timer = setTimeout(() => enqueue(() => this.attempt(session)), NETWORK_RECHECK_MS);
  }

  /** Starts openvpn for the session, held at its start until `ready` (a rejection keeps it held). */
  private startRun(session: Session, ready: Promise<void>): TunnelRun {
    const { log, events, state, network, driver, traffic, enqueue } = this.parts;
    state.connectedOn = undefined;
    const request = session.request;
    log(`connecting to ${shown(request.name)}${session.recovering || session.failures ? ` (attempt ${session.failures + 1})` : ''}`);
    let recorded: { pid: number; dir: string; complete: boolean } | undefined;
    const run: TunnelRun = driver.create(
      request,
      {
        stage: (text, detail) => {
          // A stage past "prepare" comes from openvpn itself: it has started, so its whole identity can be kept.
          if (recorded && !recorded.complete && text !== STAGE.prepare) {
            recorded.complete = true;
            recordRunIdentity(recorded.dir, recorded.pid);
          }
          if (state.run !== run) return;
          // A run the session itself replaces (lost route, stall) is no stop the user asked for.
          if (text === STAGE.disconnecting && state.session === session) return;
          if (text === STAGE.error) {
            void run.ended.then(() => this.emit('failed', session, run, detail ?? 'The tunnel failed'));
            return;
          }
          // A new attempt of a session that is recovering stays on "connecting" until openvpn moves on.
          if (text === STAGE.prepare && (session.recovering || session.failures > 0)) return;
          if (text === STAGE.connected) {
            // After the pushed resolvers are in force (their task is queued ahead of this one).
            enqueue(() => {
              if (state.run !== run) return;
              this.emit('connected', session);
              state.emitStage(text, detail);
              // The network's changes told from here on (and while recovering), and what a
              // reconnect starts prepared. Each process start holds up the daemon for a few
              // milliseconds: during the connect it would hold up openvpn's handshake, before the
              // report the report.
              network.start();
              this.next.prepare();
            });
            return;
          }
          state.emitStage(text, detail);
        },
        bytes: (bytesIn, bytesOut) => {
          if (state.run !== run) return;
          void traffic.sample(run, run.pid, Number(bytesIn), Number(bytesOut)).then(() => {
            if (state.run === run && state.stage === STAGE.connected) events.emit('status', state.status());
          });
          this.emit('bytes', session, run, bytesIn, bytesOut);
        },
        connected: (at) => {
          if (state.run !== run) return;
          state.connectedOn = at;
          log(`connected to ${shown(request.name)}`);
        },
        resolvers: (addresses) => {
          if (state.run !== run) return;
          const resolvers = addresses.filter((a) => isIP(a));
          enqueue(() => this.useResolvers(session, resolvers));
        },
        started: (pid, dir) => {
          // Kept in the run's own folder, which goes with the run.
          recorded = { pid, dir, complete: false };
          recordRunStarted(dir, pid);
        },
        exited: () => {
          if (state.run === run) {
            state.run = undefined;
            state.connectedOn = undefined;
          }
        },
      },
      log,
    );
    state.run = run;
    run.start(ready);
    return run;
  }

  /** The pushed resolvers: DNS is let through to them over the tunnel, and used by the system (host mode). */
  private async useResolvers(session: Session, resolvers: string[]): Promise<void> {
    const { state, protection, dns, log } = this.parts;
    if (state.session !== session) return;
    await protection.usePushed(session, resolvers);
    await dns.apply(resolvers).catch((error: unknown) => log(`DNS: applying the tunnel's resolvers failed: ${(error as Error).message}`));
  }
}
