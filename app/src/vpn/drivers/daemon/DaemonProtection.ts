/**
 * The daemon's protection settings and state as the app sees them: refreshed on every
 * (re)connection so a reloaded page shows what the daemon enforces, changed through the daemon.
 */
import type { ProtectionEvent, SettingsEvent } from 'contracts/daemonProtocol';
import type { ProtectionSettings } from 'contracts/protection';
import type { ProtectionControl, ProtectionListener, ProtectionSnapshot } from '../../ProtectionControl';
import { DAEMON_PROBLEM } from './daemonProblems';
import type { DaemonSocket } from './DaemonSocket';

export class DaemonProtection implements ProtectionControl {
  private snapshot: ProtectionSnapshot = {};
  private readonly listeners = new Set<ProtectionListener>();

  constructor(private readonly socket: DaemonSocket) {}

  current = (): ProtectionSnapshot => this.snapshot;

  subscribe = (listener: ProtectionListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  changeSettings = async (change: Partial<ProtectionSettings>): Promise<string | undefined> => {
    const reply = await this.socket.request({ type: 'setSettings', settings: { ...change } });
    return reply.ok ? undefined : (reply.message ?? DAEMON_PROBLEM.noAnswer);
  };

  unblock = async (): Promise<string | undefined> => {
    const reply = await this.socket.request({ type: 'unblock' });
    return reply.ok ? undefined : (reply.message ?? DAEMON_PROBLEM.noAnswer);
  };

  /** Asks for the settings as the daemon holds them now; a daemon without them refuses the request. */
  refresh(): void {
    void this.socket.request({ type: 'settings' }).then((reply) => {
      if (reply.refused && this.snapshot.settings === undefined) this.update({ ...this.snapshot, unsupported: true });
    });
  }

  onSettings(message: SettingsEvent): void {
    this.update({ ...this.snapshot, settings: { ...message.settings } });
  }

  onProtection(message: ProtectionEvent): void {
    const { v: _v, type: _type, ...status } = message;
    this.update({ ...this.snapshot, status });
  }

  private update(snapshot: ProtectionSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
