/**
 * A session's tunnel lost without the user asking, and what follows: started again at once after
 * the first loss (noticed as its tunnel device goes), then with back-off; a stalled tunnel
 * restarted by openvpn itself; no route to the server waited for without spending attempts, and
 * tried again on every network change; too many failures, or refused credentials, end "blocked"
 * behind the table (or in "error" when nothing blocks).
 */
import type { TunnelDns } from '../dns/TunnelDns.ts';
import type { Logger } from '../log.ts';
import type { NetworkWatch, RouteCheck } from '../protection/NetworkWatch.ts';
import { reconnectDelayMs } from '../protection/backoff.ts';
import type { DaemonSettings } from '../settings.ts';
import type { Attempts } from './attempt.ts';
import type { TunnelRun } from './runDriver.ts';
import type { ProtectionState } from './protectionState.ts';
import type { Session, TunnelState } from './tunnelState.ts';
import { STAGE_TEXT as STAGE } from 'contracts/stages';

export interface RecoveryParts {
  settings: DaemonSettings;
  log: Logger;
  now: () => number;
  state: TunnelState;
  protection: ProtectionState;
  attempts: Attempts;
  network: NetworkWatch;
  routes: RouteCheck;
  dns: TunnelDns;
  enqueue(task: () => Promise<void> | void): void;
}

export class Recovery {
  /** openvpn's wire counts when something last came in (or went out first), and since when. */
  private stall = { in: '0', out: '0', since: 0 };

  constructor(private readonly parts: RecoveryParts) {
    const { settings, state, attempts, network, enqueue } = parts;
    attempts.on('connected', (session) => this.recovered(session));
    attempts.on('bytes', (session, run, bytesIn, bytesOut) => {
      if (state.stage === STAGE.connected) this.checkStall(session, run, bytesIn, bytesOut);
    });
    attempts.on('failed', (session, run, detail) => enqueue(() => this.onRunFailed(session, run, detail)));
    network.on('change', () => this.onNetworkChange());
    // A killed openvpn's device goes first; the next attempt then need not wait for its exit.
    network.on('linkGone', (name) => {
      if (name === settings.tunnelDevice) state.run?.deviceGone();
    });
  }

  /** The first arm failed: never a tunnel without the firewall the user asked for (its openvpn is stopped). */
  async armFailed(session: Session, detail: string): Promise<void> {
    // A user who was protected stays blocked behind the table there is; never "off".
    if (session.protecting && this.parts.state.session === session) return this.block(session, detail);
    await this.endInError(detail);
  }

  /** A connect that never got through: its error, and the firewall back as before it. */
  private async endInError(detail: string): Promise<void> {
    const { state, protection, attempts } = this.parts;
    state.session = undefined;
    protection.saveIntent({ connected: false });
    await protection.settleIdle(attempts.next);
    state.emitStage(STAGE.error, detail);
  }

  private recovered(session: Session): void {
    const { protection, now } = this.parts;
    session.protecting = true;
    session.failures = 0;
    session.recovering = false;
    this.stall = { in: '', out: '', since: now() };
    protection.set({ state: protection.blocking ? 'armed' : 'off' });
  }

  /** Connected, packets going out and nothing coming in for the stall time: the tunnel is dead. */
  private checkStall(session: Session, run: TunnelRun, bytesIn: string, bytesOut: string): void {
    const { settings, log, now, state, protection, enqueue } = this.parts;
    const at = now();
    if (bytesIn !== this.stall.in || bytesOut === this.stall.out) {
      // Something came in, or nothing went out (an idle tunnel is not a stalled one).
      if (bytesIn !== this.stall.in) this.stall = { in: bytesIn, out: bytesOut, since: at };
      return;
    }
    if (at - this.stall.since < settings.stallMs) return;
    log(`nothing came in for ${Math.round((at - this.stall.since) / 1000)} s while packets went out: restarting the tunnel`);
    this.stall = { in: bytesIn, out: bytesOut, since: at };
    session.recovering = true;
    state.emitStage(STAGE.connecting);
    protection.set({ state: protection.blocking ? 'reconnecting' : 'off', reason: 'The tunnel stopped carrying traffic', attempt: session.failures });
    if (run.restartNow()) return;
    enqueue(async () => {
      if (state.run !== run) return;
      await run.stop({ quiet: true });
      await this.lost(session, 'The tunnel stopped carrying traffic', { immediate: true });
    });
  }

  private async onRunFailed(session: Session, run: TunnelRun, detail: string): Promise<void> {
    const { state } = this.parts;
    if (!state.isCurrent(session)) {
      if (!state.session && !state.closing) state.emitStage(STAGE.error, detail);
      return;
    }
    if (!session.protecting) return this.endInError(detail);
    if (run.failureKind === 'auth') return this.block(session, detail);
    await this.lost(session, detail, { immediate: false });
  }

  /** The tunnel is gone without the user asking: start again, wait, or give up. */
  private async lost(session: Session, detail: string, { immediate }: { immediate: boolean }): Promise<void> {
    const { settings, log, state, protection, attempts, network, dns, enqueue } = this.parts;
    if (state.session !== session) return;
    network.start();
    await dns.restore().catch(() => {});
    if (!protection.reconnect) return this.giveUp(session, detail);
    session.recovering = true;
    if (!immediate) session.failures += 1;
    if (session.failures > settings.reconnectAttempts) {
      const failed = session.failures - 1;
      return this.giveUp(session, `${detail} (${failed} attempt${failed === 1 ? '' : 's'} failed)`);
    }
    // The first loss is tried again at once; openvpn's own restarts are behind each failure already.
    const delay = session.failures <= 1 ? 0 : reconnectDelayMs(session.failures - 1);
    log(`tunnel lost (${detail}); ${delay ? `next attempt in ${Math.round(delay / 100) / 10} s` : 'starting again'}`);
    state.emitStage(STAGE.connecting);
    protection.set({ state: protection.blocking ? 'reconnecting' : 'off', reason: detail, attempt: session.failures, ...(delay ? { retryInMs: delay } : {}) });
    if (delay === 0) return attempts.attempt(session);
    session.timer = setTimeout(() => enqueue(() => attempts.attempt(session)), delay);
  }

  private async giveUp(session: Session, detail: string): Promise<void> {
    const { state, protection, attempts } = this.parts;
    if (protection.blocking) return this.block(session, detail);
    state.session = undefined;
    protection.saveIntent({ connected: false });
    attempts.next.quiet();
    state.emitStage(STAGE.error, detail);
  }

  /** The session ends blocked: the firewall stays until the user connects again, disconnects or unblocks. */
  private async block(session: Session, detail: string): Promise<void> {
    const { log, state, protection, dns } = this.parts;
    if (!protection.blocking) return this.giveUp(session, detail);
    if (session.timer) clearTimeout(session.timer);
    session.blocked = true;
    await dns.restore().catch(() => {});
    log(`blocked: ${detail}`);
    state.emitStage(STAGE.waitConnection, detail);
    // The cause alone: the app adds what the user can do about it.
    protection.set({ state: 'blocked', reason: detail });
  }

  private onNetworkChange(): void {
    const { settings, state, attempts, routes, enqueue } = this.parts;
    const session = state.session;
    if (!session || session.blocked) return;
    const run = state.run;
    if (run) {
      // A tunnel whose server can no longer be routed to is dead, whatever openvpn still believes.
      enqueue(async () => {
        if (state.run !== run || state.session !== session) return;
        const routable = await attempts.routable(session.endpoints);
        // Kept ready, the next check (a reconnect's) finds its process ready again; otherwise the
        // helper starts it when asked, and a fork here would hold up the reconnect.
        if (settings.keepReady) routes.warm();
        if (state.run !== run || routable) return;
        await run.stop({ quiet: true });
        session.recovering = true;
        await attempts.attempt(session);
      });
      return;
    }
    // A new network is worth trying at once, whatever the back-off had reached.
    if (session.failures > 1) session.failures = 1;
    if (session.timer) {
      clearTimeout(session.timer);
      session.timer = undefined;
      enqueue(() => attempts.attempt(session));
    }
  }
}
