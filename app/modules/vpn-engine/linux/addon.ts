/**
 * The engine's Linux addon with the native module's exact JavaScript surface (`VpnEngine`, as
 * the phones register it), plus the Linux platform's own controls, which a phone's OS holds.
 */
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeOrigin, ProbeServer, StatsFigures } from 'contracts/traffic';
import type { NativeStatus, VpnEngineEvents, VpnEngineNativeModule } from '../index.ts';

export const ADDON_FILE = join(dirname(fileURLToPath(import.meta.url)), 'build', 'Release', 'vpn_engine.node');

/** What the platform side is told by whoever plays the phone's OS. */
export interface LinuxPlatformOptions {
  /** A named network namespace (`ip netns`) the tunnel and its socket live in. */
  netns?: string;
  /** Mark of the transport socket (the firewall lets marked packets out). */
  socketMark?: number;
  /** A resolv.conf-style file for the pushed DNS servers and domains. */
  dnsFile?: string;
  /** Seconds a connection attempt (or a lost session's healing) may take before it ends in `error`; 0: no end. */
  connectTimeout?: number;
}

export interface LinuxPlatform {
  configure(options: LinuxPlatformOptions): void;
  /** The OS lost every network / a network is there again. */
  networkLost(): void;
  networkAvailable(): void;
  /** The consent to run a VPN was withdrawn (Android `onRevoke`). */
  deny(): void;
  /** How the tunnel client reads a configuration, without connecting. */
  evaluate(config: string): { ok: boolean; error?: string; needsCredentials: boolean; remote: string; port: string; protocol: string };
  /** The tunnel device of the running session, null when none. */
  deviceName(): string | null;
  /** The client's own log lines, for debugging. */
  onLog(listener: ((line: string) => void) | null): void;
  /** The last error reason the engine gave, "" when none yet. */
  lastError(): string;
  /** Resolves once every queued start and stop is done. */
  waitIdle(): Promise<void>;
  /** Stops the tunnel quietly and ends the engine's threads. */
  shutdown(): Promise<void>;
}

interface NativeAddon {
  setReporter(report: (kind: string, text: string) => void): void;
  setLogging(on: boolean): void;
  configure(options: LinuxPlatformOptions): void;
  connect(request: ConnectRequest): void;
  disconnect(): void;
  deny(): void;
  networkLost(): void;
  networkAvailable(): void;
  getStatus(): NativeStatus;
  getStats(): StatsFigures | null;
  probe(request: { servers: ProbeServer[]; origin?: ProbeOrigin }): Promise<Omit<ProbeAnswer, 'measuredAt'> & { measuredAt: number }>;
  evaluate: LinuxPlatform['evaluate'];
  deviceName(): string | null;
  waitIdle(): Promise<void>;
  shutdown(): Promise<void>;
}

type Listeners = { [E in keyof VpnEngineEvents]: Set<VpnEngineEvents[E]> };

/** Loads the built addon; throws when it was not built (`node build.mjs`). */
export function loadVpnEngineAddon(file = ADDON_FILE): { VpnEngine: VpnEngineNativeModule; platform: LinuxPlatform } {
  if (!existsSync(file)) throw new Error(`The engine's addon is not built (${file}); run node app/modules/vpn-engine/linux/build.mjs`);
  const native = createRequire(import.meta.url)(file) as NativeAddon;
  const listeners: Listeners = { onStageChanged: new Set(), onStatusChanged: new Set(), onStatsChanged: new Set() };
  let logListener: ((line: string) => void) | null = null;
  let lastError = '';
  let statsTimer: ReturnType<typeof setInterval> | undefined;

  // The optional once-a-second stats event, while a tunnel runs and someone listens.
  const watchStats = () => {
    if (statsTimer || listeners.onStatsChanged.size === 0) return;
    statsTimer = setInterval(() => {
      const figures = native.getStats();
      if (!figures) {
        clearInterval(statsTimer);
        statsTimer = undefined;
        return;
      }
      for (const listener of listeners.onStatsChanged) listener(figures);
    }, 1000);
    // Node's timers (this file runs in Node only; the app's types know the browser's).
    (statsTimer as unknown as { unref?: () => void }).unref?.();
  };

  native.setReporter((kind, text) => {
    if (kind === 'stage') {
      for (const listener of listeners.onStageChanged) listener({ stage: text });
      if (text === 'connected') watchStats();
    } else if (kind === 'error') lastError = text;
    else if (kind === 'log') logListener?.(text);
  });

  const VpnEngine: VpnEngineNativeModule = {
    // Linux has no tunnel profile and no consent dialog: the process's own rights are the consent.
    prepare: async () => {},
    installProfile: async () => true,
    requestPermission: async () => true,
    connect: async (request) => native.connect(request),
    disconnect: async () => native.disconnect(),
    getStatus: async () => native.getStatus(),
    getStats: async () => native.getStats(),
    probe: async (request) => {
      const answer = await native.probe(request);
      return { ...answer, measuredAt: new Date(answer.measuredAt).toISOString() };
    },
    addListener: (event, listener) => {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
  };

  const platform: LinuxPlatform = {
    configure: (options) => native.configure(options),
    networkLost: () => native.networkLost(),
    networkAvailable: () => native.networkAvailable(),
    deny: () => native.deny(),
    evaluate: (config) => native.evaluate(config),
    deviceName: () => native.deviceName(),
    onLog: (listener) => {
      logListener = listener;
      native.setLogging(listener !== null);
    },
    lastError: () => lastError,
    waitIdle: () => native.waitIdle(),
    shutdown: () => {
      if (statsTimer) clearInterval(statsTimer);
      statsTimer = undefined;
      return native.shutdown();
    },
  };
  return { VpnEngine, platform };
}
