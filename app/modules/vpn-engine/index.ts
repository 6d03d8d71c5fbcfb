/**
 * The JavaScript face of the app's own native VPN module ("VpnEngine"): an Expo module with a
 * Kotlin side over Android's VpnService and a Swift side over an iOS packet-tunnel extension
 * (see README.md for what each must do). Loaded optionally, so the bundle still starts where the
 * native side is absent (web, Expo Go, jest); `VpnEngineNative` is then null.
 */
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

export interface NativeConnectOptions {
  /** The complete OpenVPN client configuration text. */
  config: string;
  /** Display name of the tunnel (notification title on Android, profile name on iOS). */
  name: string;
  /** Tunnel credentials; null when the configuration needs none. Never logged or persisted. */
  username: string | null;
  password: string | null;
  /** Android package names that bypass the tunnel. */
  bypassPackages: string[];
}

/** One reading of the tunnel. */
export interface NativeStatus {
  /**
   * The tunnel client's own state name (for example "CONNECTED", "WAIT", "AUTH", "GET_CONFIG",
   * "ASSIGN_IP", "RECONNECTING", "EXITING", "DISCONNECTED"), or "" / "idle" when nothing runs.
   */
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
};

/** The module's functions; every one is asynchronous on the native side. */
export interface VpnEngineNativeModule {
  /** Readies the platform side (iOS: loads or creates the tunnel profile). Idempotent. */
  prepare(options: NativePrepareOptions): Promise<void>;
  /** Android: shows the system VPN consent dialog when needed; true once allowed. iOS: true. */
  requestPermission(): Promise<boolean>;
  /** Starts the tunnel; resolves once the request is accepted, not when it is up. */
  connect(options: NativeConnectOptions): Promise<void>;
  /** Stops the tunnel; resolves once the request is accepted. */
  disconnect(): Promise<void>;
  /** The current reading; null when the platform side cannot answer. */
  getStatus(): Promise<NativeStatus | null>;
  addListener<E extends keyof VpnEngineEvents>(event: E, listener: VpnEngineEvents[E]): { remove(): void };
}

type NativeVpnEngine = NativeModule<VpnEngineEvents> & VpnEngineNativeModule;

/** The native module, or null where this build carries none. */
export const VpnEngineNative: VpnEngineNativeModule | null =
  requireOptionalNativeModule<NativeVpnEngine>(VPN_ENGINE_MODULE_NAME);
