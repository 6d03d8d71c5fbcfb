/**
 * The VPN engine contract. Every engine (the phones' native module, the tunnel daemon
 * client, the demo engine) implements it; the session control depends on nothing else.
 */

/** The 18 stages, in this order: the text-to-stage rule picks the first match in it. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof VPN_STAGES)[number];

export interface VpnStatus {
  /** When the tunnel came up; absent while not connected. */
  connectedOn?: Date;
  /** Hours, minutes and seconds joined by ":", two digits at least each; hours do not wrap. */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export type StatusHandler = (status: VpnStatus) => void;
export type StageHandler = (stage: VpnStage, rawStage: string) => void;

export interface IosIdentifiers {
  /** "group." followed by a reverse-domain identifier. */
  groupIdentifier: string;
  /** Reverse-domain identifier ending in ".VPNExtension". */
  providerBundleIdentifier: string;
  /** Short text shown with the VPN profile. */
  localizedDescription: string;
}

export interface InitializeOptions extends IosIdentifiers {
  lastStage?: (stage: VpnStage) => void;
  lastStatus?: (status: VpnStatus) => void;
}

export interface ConnectOptions {
  config: string;
  name: string;
  username?: string;
  password?: string;
  bypassPackages: string[];
}

export interface VpnEngine {
  /**
   * Once: passes the empty status to the status handler at once, follows stage reports,
   * readies the device side, then hands the current status and stage to the last-* handlers.
   */
  initialize(options: InitializeOptions): Promise<void>;
  /** Android only: asks the user to allow a VPN; no answer counts as false. */
  requestPermission(): Promise<boolean>;
  /** Starts a tunnel; notes the request time. Fails before `initialize`. */
  connect(options: ConnectOptions): Promise<void>;
  /** Forgets the request time, stops the tunnel and the status timer. */
  disconnect(): void;
}

/** What makes an engine: the two report handlers. */
export type VpnEngineFactory = (onStatus: StatusHandler, onStage: StageHandler) => VpnEngine;

export const EMPTY_STATUS: VpnStatus = Object.freeze({
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
}) as VpnStatus;
