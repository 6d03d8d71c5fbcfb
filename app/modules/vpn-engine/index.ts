/**
 * The JavaScript face of the app's own native VPN module ("VpnEngine"): an Expo module with a
 * Kotlin side over Android's VpnService and a Swift side over an iOS packet-tunnel extension
 * (see README.md for what each must do). Loaded optionally, so the bundle still starts where the
 * native side is absent (web, Expo Go, jest); `VpnEngineNative` is then null.
 */
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeOrigin, ProbeServer, StatsFigures } from 'contracts/traffic';
import { requireOptionalNativeModule, type NativeModule } from 'expo';

/** Name under which the native sides register the module. */
export const VPN_ENGINE_MODULE_NAME = 'VpnEngine';

/** What `prepare` needs on iOS; Android ignores it. */
export interface NativePrepareOptions {
  /** App-group identifier shared with the tunnel extension ("group." + reverse domain). */
  groupIdentifier: string;
  /** Bundle identifier of the tunnel extension (ends in ".VPNExtension"). */
  providerBundleIdentifier: string;
  /** Description shown with the VPN profile in the system settings. */
  localizedDescription: string;
}

/** One reading of the tunnel. */
export interface NativeStatus {
  /** The current stage text (`STAGE_TEXT` of contracts/stages), or "" / "idle" when nothing runs. */
  stage: string;
  /** When the tunnel came up, milliseconds since the epoch; null when not up or not known. */
  connectedOn: number | null;
  /** Counters as decimal text (64-bit values do not fit a JS number exactly). */
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface NativeStageEvent {
  stage: string;
}

export type VpnEngineEvents = {
  /** Sent on every state change of the tunnel client, in order. */
  onStageChanged: (event: NativeStageEvent) => void;
  /** Sent when the counters change, at most once a second; optional for a native side. */
  onStatusChanged: (event: NativeStatus) => void;
  /** A `getStats` reading, once a second while a tunnel runs; optional for a native side. */
  onStatsChanged: (event: StatsFigures) => void;
};

/** The module's functions; every one is asynchronous on the native side. */
export interface VpnEngineNativeModule {
  /**
   * Readies the platform side (iOS: loads the saved tunnel profile, if any, and observes it; never
   * creates one, so nothing is asked at launch). Idempotent.
   */
  prepare(options: NativePrepareOptions): Promise<void>;
  /**
   * iOS: when no tunnel profile of the app is saved, creates and saves one with the identifiers
   * given to `prepare` (the system asks the user here); true once one is saved and enabled, false
   * when the user declined. Android: true. Called before every start; a no-op once saved.
   */
  installProfile(): Promise<boolean>;
  /** Android: shows the system VPN consent dialog when needed; true once allowed. iOS: true. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel; resolves once the request is accepted, not when it is up. Re-checks the
   * consent to run a VPN first; stages (`denied`, `error`, …) tell how it went. The request is
   * the one shape of contracts/connectRequest: `name` titles the Android notification, absent
   * credentials mean the configuration needs none, `bypass` goes to `addDisallowedApplication`.
   */
  connect(request: ConnectRequest): Promise<void>;
  /** Stops the tunnel; resolves once the request is accepted. */
  disconnect(): Promise<void>;
  /** The current reading; null when the platform side cannot answer. */
  getStatus(): Promise<NativeStatus | null>;
  /** Session traffic figures while a tunnel runs, null otherwise; absent on a side without them. */
  getStats?(): Promise<StatsFigures | null>;
  /** Handshake probes of the given servers (only their own remotes); absent on a side without them. */
  probe?(request: { servers: ProbeServer[]; origin?: ProbeOrigin }): Promise<ProbeAnswer>;
  addListener<E extends keyof VpnEngineEvents>(event: E, listener: VpnEngineEvents[E]): { remove(): void };
}

type NativeVpnEngine = NativeModule<VpnEngineEvents> & VpnEngineNativeModule;

/** The native module, or null where this build carries none. */
export const VpnEngineNative: VpnEngineNativeModule | null =
  requireOptionalNativeModule<NativeVpnEngine>(VPN_ENGINE_MODULE_NAME);
