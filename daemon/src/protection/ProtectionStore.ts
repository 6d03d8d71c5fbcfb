/**
 * What the daemon keeps across its own restarts: the protection settings and the user's last
 * intent (connected or not, and to which server by name). One JSON file, owner-only, replaced
 * whole. Never the configuration or the credentials: a configuration may hold a private key, and
 * the user name and password live only in the daemon's memory, so a daemon that starts with an
 * intent of "connected" keeps traffic blocked until the app connects again.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PROTECTION_SETTINGS, isProtectionSettings, type ProtectionSettings } from 'contracts/protection';

export interface Intent {
  connected: boolean;
  /** The server's name as the app gave it, for messages. */
  name?: string;
}

export interface StoredProtection {
  settings: ProtectionSettings;
  intent: Intent;
}

export const PROTECTION_FILE = 'protection.json';

export class ProtectionStore {
  readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, PROTECTION_FILE);
  }

  /** The stored record; defaults for a missing or unreadable file (a bad file never stops the daemon). */
  read(): StoredProtection & { problem?: string } {
    const fallback = { settings: { ...DEFAULT_PROTECTION_SETTINGS }, intent: { connected: false } };
    if (!existsSync(this.file)) return fallback;
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<StoredProtection>;
      const settings = { ...DEFAULT_PROTECTION_SETTINGS, ...(typeof value.settings === 'object' ? value.settings : {}) };
      if (!isProtectionSettings(settings)) return { ...fallback, problem: 'the stored settings are not valid; defaults are used' };
      const intent = value.intent;
      return {
        settings: Object.fromEntries(Object.keys(DEFAULT_PROTECTION_SETTINGS).map((k) => [k, settings[k as keyof ProtectionSettings]])) as unknown as ProtectionSettings,
        intent: { connected: intent?.connected === true, ...(typeof intent?.name === 'string' ? { name: intent.name } : {}) },
      };
    } catch (error) {
      return { ...fallback, problem: `the stored settings could not be read (${(error as Error).message})` };
    }
  }

  write(record: StoredProtection): void {
    const temporary = `${this.file}.new`;
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}
