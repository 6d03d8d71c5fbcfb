/**
 * What keeps traffic inside the tunnel: the daemon's user settings and the protection state it
 * reports. Shared by the daemon (which persists the settings and enforces them with its firewall)
 * and the app (which shows and changes them, and tells the user when traffic is blocked).
 */

export interface ProtectionSettings {
  /** Block every packet outside the tunnel from a session's start until the user disconnects. */
  blockOutsideTunnel: boolean;
  /** Let private ranges and local multicast through outside the tunnel (DNS to them stays blocked). */
  allowLocalNetwork: boolean;
  /** Block outside the tunnel even while no session runs. */
  lockdown: boolean;
  /** Re-establish a lost tunnel by itself, behind the firewall. */
  reconnect: boolean;
  /** Connect to the last server when the daemon (or the app) starts. */
  connectOnStart: boolean;
}

export const DEFAULT_PROTECTION_SETTINGS: Readonly<ProtectionSettings> = Object.freeze({
  blockOutsideTunnel: true,
  allowLocalNetwork: false,
  lockdown: false,
  reconnect: true,
  connectOnStart: false,
});

export const PROTECTION_SETTING_KEYS = Object.keys(DEFAULT_PROTECTION_SETTINGS) as readonly (keyof ProtectionSettings)[];

/**
 * The protection state in force:
 * - `off`: nothing is blocked (no session, or blocking is switched off);
 * - `armed`: a session runs (connecting or connected) and nothing leaves outside the tunnel;
 * - `reconnecting`: the tunnel was lost and is being re-established, everything still blocked;
 * - `waiting-for-network`: as `reconnecting`, but there is no route to the server: no attempt is
 *   spent until the network changes;
 * - `blocked`: the daemon gave up (too many failed attempts, or the server refused the
 *   credentials); traffic stays blocked until the user connects again or disconnects;
 * - `lockdown`: no session, and the lockdown setting blocks everything outside a tunnel.
 */
export const PROTECTION_STATES = ['off', 'armed', 'reconnecting', 'waiting-for-network', 'blocked', 'lockdown'] as const;
export type ProtectionState = (typeof PROTECTION_STATES)[number];

export interface ProtectionStatus {
  state: ProtectionState;
  /**
   * Why, in a sentence a user understands (for `blocked`, `reconnecting` and `waiting-for-network`):
   * the cause alone, since the app adds what the user can do about it.
   */
  reason?: string;
  /** Failed attempts so far in this recovery. */
  attempt?: number;
  /** Milliseconds until the next attempt, when one is planned. */
  retryInMs?: number;
}

/**
 * A change of settings as a client sends it: only known keys, each a boolean. Returns the
 * change, or the reason it is refused (nothing is changed then).
 */
export function readProtectionSettingsChange(value: unknown): Partial<ProtectionSettings> | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'settings must be an object' };
  const change: Partial<ProtectionSettings> = {};
  for (const [key, setting] of Object.entries(value)) {
    if (!(PROTECTION_SETTING_KEYS as readonly string[]).includes(key)) return { error: `unknown setting ${JSON.stringify(key)}` };
    if (typeof setting !== 'boolean') return { error: `setting ${key} must be true or false` };
    change[key as keyof ProtectionSettings] = setting;
  }
  return change;
}

/** Whether a value is a whole settings record (as the daemon reports it). */
export function isProtectionSettings(value: unknown): value is ProtectionSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return PROTECTION_SETTING_KEYS.every((key) => typeof record[key] === 'boolean');
}

/** Whether a value is a protection status (as the daemon reports it). */
export function isProtectionStatus(value: unknown): value is ProtectionStatus {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const s = value as Record<string, unknown>;
  const optionalNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
  return (
    (PROTECTION_STATES as readonly unknown[]).includes(s.state) &&
    (s.reason === undefined || typeof s.reason === 'string') &&
    optionalNumber(s.attempt) &&
    optionalNumber(s.retryInMs)
  );
}
