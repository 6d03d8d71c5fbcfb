/**
 * The protection behind the session: the settings and the user's last intent (kept across the
 * daemon's restarts), the firewall's table (armed, disarmed, put back after a change from
 * outside), and the protection state every app is told.
 */
import { Firewall, type TableRestored } from '../firewall/Firewall.ts';
import type { FirewallPlan, ServerEndpoint } from '../firewall/firewallRules.ts';
import { shown, type Logger } from '../log.ts';
import type { ProcessHelper } from '../processHelper.ts';
import { ProtectionStore, type Intent } from '../protection/ProtectionStore.ts';
import type { DaemonSettings } from '../settings.ts';
import type { Session, TunnelEmitter, TunnelState } from './tunnelState.ts';
import type { ProtectionSettings, ProtectionStatus } from 'contracts/protection';
import { STAGE_TEXT as STAGE } from 'contracts/stages';

/** What an idle daemon quiets first and prepares before it says it is idle. */
export interface IdleReadiness {
  /** No session to watch for any more. */
  quiet(): void;
  /** What the next connect uses, started ahead. */
  prepare(): void;
}

export class ProtectionState {
  private readonly firewall: Firewall;
  private readonly store: ProtectionStore;
  private settingsNow: ProtectionSettings;
  private intentNow: Intent;
  private statusNow: ProtectionStatus = { state: 'off' };
  private generationCount = 0;
  /** The table in force is ours (armed by this daemon or found at start). */
  private tableArmed = false;
  /** What the server of a configuration pushed last: the next connect's arm lets them through. */
  private lastPush?: { config: string; resolvers: string[] };

  constructor(
    private readonly settings: DaemonSettings,
    private readonly log: Logger,
    private readonly events: TunnelEmitter,
    helper?: ProcessHelper,
  ) {
    this.firewall = new Firewall({ netns: settings.mode === 'lab' ? settings.netns : undefined, nftPath: settings.nftPath, tunnelDevices: [settings.tunnelDevice], helper });
    this.store = new ProtectionStore(settings.stateDir);
    const stored = this.store.read();
    if (stored.problem) log(`protection settings: ${stored.problem}`);
    this.settingsNow = stored.settings;
    this.intentNow = stored.intent;
  }

  get current(): ProtectionSettings {
    return { ...this.settingsNow };
  }

  get status(): ProtectionStatus {
    return { ...this.statusNow };
  }

  /** The firewall blocks traffic outside the tunnel for a session. */
  get blocking(): boolean {
    return this.settings.firewall && this.settingsNow.blockOutsideTunnel;
  }

  get armed(): boolean {
    return this.tableArmed;
  }

  get reconnect(): boolean {
    return this.settingsNow.reconnect;
  }

  /** Refused (the daemon does not start) while another daemon guards this namespace's table. */
  async claim(): Promise<void> {
    if (this.settings.firewall) await this.firewall.claim();
  }

  /**
   * What a starting daemon finds: a last intent of "connected" keeps everything blocked (the
   * credentials were only in the old daemon's memory), as does lockdown; a table nobody wants any
   * more goes.
   */
  async takeOver(state: TunnelState, next: IdleReadiness): Promise<void> {
    if (!this.settings.firewall) return;
    this.firewall.watch((event) => this.onTableRestored(event));
    const found = await this.firewall.armedGeneration().catch(() => undefined);
    this.tableArmed = found !== undefined;
    if (this.intentNow.connected && this.settingsNow.blockOutsideTunnel) {
      if (!this.tableArmed) await this.arm([], []);
      state.assumeStage(STAGE.waitConnection);
      this.set({ state: 'blocked', reason: 'The tunnel daemon restarted while connected' });
      this.log(`started with a session to ${shown(this.intentNow.name ?? 'a server')} that was not ended: traffic stays blocked`);
      return;
    }
    if (this.intentNow.connected) this.saveIntent({ connected: false });
    await this.settleIdle(next);
  }

  /** The resolvers the server of this configuration pushed last time, which its arm lets through. */
  expectedResolvers(config: string): string[] {
    return this.lastPush?.config === config ? this.lastPush.resolvers : [];
  }

  /**
   * A session's first arm, once its openvpn has been started: the intent is saved, and with
   * blocking on the table names the session's servers and the resolvers expected.
   */
  async armSession(session: Session, name: string): Promise<void> {
    const blocking = this.blocking;
    const expected = session.resolvers;
    this.saveIntent({ connected: true, name });
    if (blocking) {
      await this.arm(session.endpoints, expected);
      session.armedResolvers = expected;
    }
    this.set({ state: blocking ? 'armed' : 'off' });
  }

  /** The pushed resolvers: DNS is let through to them over the tunnel. */
  async usePushed(session: Session, resolvers: string[]): Promise<void> {
    session.resolvers = resolvers;
    this.lastPush = { config: session.request.config, resolvers };
    // Only right after the connect's arm: a later push (openvpn restarted) checks the table again.
    const armedJustNow = session.armedResolvers !== undefined && sameMembers(session.armedResolvers, resolvers) && this.tableArmed;
    session.armedResolvers = undefined;
    if (this.blocking && !armedJustNow) {
      await this.arm(session.endpoints, resolvers, { resolversOnly: true }).catch((error: unknown) => this.log(`firewall: ${(error as Error).message}`));
    }
  }

  /** Takes a change of settings (already checked: known keys, booleans); what it means follows in `apply`. */
  change(change: Partial<ProtectionSettings>): void {
    this.settingsNow = { ...this.settingsNow, ...change };
    this.store.write({ settings: this.settingsNow, intent: this.intentNow });
    this.events.emit('settings', this.current);
  }

  /** The settings in force for the session there is (or for none). */
  async apply(session: Session | undefined, next: IdleReadiness): Promise<void> {
    // A block (left by a daemon that stopped under a session) ends only as the user says.
    if (!session && this.statusNow.state === 'blocked') return;
    if (!session) return this.settleIdle(next);
    if (this.blocking) {
      await this.arm(session.endpoints, session.resolvers);
      if (this.statusNow.state === 'off') this.set({ state: 'armed' });
    } else if (!session.blocked) {
      await this.disarmQuietly();
      this.set({ state: 'off' });
    }
  }

  /** No session: lockdown keeps everything blocked, else the firewall goes. */
  async settleIdle(next: IdleReadiness): Promise<void> {
    next.quiet();
    const lockdown = this.settings.firewall && this.settingsNow.lockdown;
    if (lockdown) await this.arm([], []).catch((error: unknown) => this.log(`firewall: ${(error as Error).message}`));
    else if (this.settings.firewall) await this.disarmQuietly();
    // What the next connect uses (its nft processes: the arm and the pushed resolvers), started
    // once the table is gone (traffic is blocked until then: nothing else comes first) and before
    // the daemon says it is idle, so that it then has nothing left to start.
    next.prepare();
    if (this.settings.keepReady) this.warm(2);
    this.set({ state: lockdown ? 'lockdown' : 'off' });
  }

  /** A block (or lockdown) ended by the user: the table goes whatever this daemon knows of it. */
  async unblock(wasBlocked: boolean, state: TunnelState): Promise<void> {
    if (this.settings.firewall) {
      try {
        await this.firewall.disarm();
        this.tableArmed = false;
      } catch (error) {
        this.log(`unblock: ${(error as Error).message}`);
      }
    }
    if (wasBlocked) state.emitStage(STAGE.disconnected);
    this.set({ state: this.tableArmed ? (this.settingsNow.lockdown ? 'lockdown' : 'blocked') : 'off' });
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

  /** nft processes for the next changes of the table, started ahead (while blocking). */
  warm(count = 1): void {
    if (this.blocking) this.firewall.warm(count);
  }

  saveIntent(intent: Intent): void {
    this.intentNow = intent;
    try {
      this.store.write({ settings: this.settingsNow, intent });
    } catch (error) {
      this.log(`protection settings could not be saved: ${(error as Error).message}`);
    }
  }

  set(status: ProtectionStatus): void {
    const same = JSON.stringify(status) === JSON.stringify(this.statusNow);
    this.statusNow = status;
    if (!same) this.events.emit('protection', this.status);
  }

  close(): void {
    this.firewall.close();
  }

  /** The table was changed from outside; the firewall put it back (or could not): logged and told. */
  private onTableRestored(event: TableRestored): void {
    const reason = event.error
      ? `The firewall was removed from outside (by process ${event.by}) and could not be put back: ${event.error}`
      : `The firewall was removed from outside (by process ${event.by}) and put back in ${Math.max(1, Math.round(event.ms))} ms`;
    this.log(`firewall: ${reason}`);
    this.set({ ...this.statusNow, reason });
  }

  private async arm(servers: ServerEndpoint[], resolvers: string[], { resolversOnly = false } = {}): Promise<void> {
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
    this.tableArmed = true;
  }

  private async disarmQuietly(): Promise<void> {
    if (!this.tableArmed) return;
    try {
      await this.firewall.disarm();
      this.tableArmed = false;
    } catch (error) {
      this.log(`firewall: ${(error as Error).message}`);
    }
  }
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item) => b.includes(item)) && b.every((item) => a.includes(item));
}
