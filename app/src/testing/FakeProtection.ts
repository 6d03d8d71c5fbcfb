/**
 * An in-memory protection control for view-model and screen tests: it holds settings and a
 * state, records each change asked for, and refuses changes while `refusal` is set.
 */
import { DEFAULT_PROTECTION_SETTINGS, type ProtectionSettings, type ProtectionStatus } from 'contracts/protection';
import type { ProtectionControl, ProtectionListener, ProtectionSnapshot } from '../vpn/ProtectionControl';

export class FakeProtection implements ProtectionControl {
  snapshot: ProtectionSnapshot = {};
  readonly changes: Partial<ProtectionSettings>[] = [];
  refusal?: string;
  private readonly listeners = new Set<ProtectionListener>();

  current(): ProtectionSnapshot {
    return this.snapshot;
  }

  subscribe(listener: ProtectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async changeSettings(change: Partial<ProtectionSettings>): Promise<string | undefined> {
    this.changes.push(change);
    if (this.refusal !== undefined) return this.refusal;
    this.report({ settings: { ...(this.snapshot.settings ?? DEFAULT_PROTECTION_SETTINGS), ...change } });
    return undefined;
  }

  async unblock(): Promise<string | undefined> {
    this.report({ status: { state: 'off' } });
    return undefined;
  }

  /** The daemon reports: settings, a state, or both. */
  report(part: { settings?: ProtectionSettings; status?: ProtectionStatus }): void {
    this.snapshot = { ...this.snapshot, ...part };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}
