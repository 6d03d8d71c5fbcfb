/**
 * What keeps traffic inside the tunnel, as an engine offers it: the protection settings and the
 * protection state its tunnel reports, and the way to change them. Only the tunnel daemon
 * enforces them; the simulated tunnel and the phones' engines have none (`protection` absent).
 */
import type { ProtectionSettings, ProtectionStatus } from 'contracts/protection';

/** What the tunnel last reported; each part absent until it has. */
export interface ProtectionSnapshot {
  settings?: ProtectionSettings;
  status?: ProtectionStatus;
  /** The daemon answered that it has no protection settings (an older daemon). */
  unsupported?: boolean;
}

export type ProtectionListener = (snapshot: ProtectionSnapshot) => void;

export interface ProtectionControl {
  /** The last report. */
  current(): ProtectionSnapshot;
  /** Called with every new report; returns the way to stop. */
  subscribe(listener: ProtectionListener): () => void;
  /** Changes some settings; resolves to the reason when refused (nothing changed then). */
  changeSettings(change: Partial<ProtectionSettings>): Promise<string | undefined>;
  /** Ends a blocked state or lockdown; resolves to the reason when refused. */
  unblock(): Promise<string | undefined>;
}
