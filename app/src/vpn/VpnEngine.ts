/**
 * The VPN engine contract. Every engine (the shared core in engineCore.ts over one of the
 * tunnel drivers in drivers/) implements it; the session control depends on nothing else.
 */
import type { ConnectRequest } from 'contracts/connectRequest';
import type { VpnStage } from 'contracts/stages';
import type { ProtectionControl } from './ProtectionControl';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';

/** The tunnel's traffic at one status report: what the user's programs sent and received. */
export interface TrafficFigures {
  /** Wall time of the sample, milliseconds since the epoch. */
  at: number;
  /** Payload bytes per second, over the time since the last sample. */
  rateIn: number;
  rateOut: number;
  /** Payload bytes this session; never goes backwards while it lasts. */
  totalIn: number;
  totalOut: number;
  /** Figures of the simulated tunnel, not of a real one. */
  simulated?: boolean;
}

/** One second (or minute) of the traffic history: average payload rates over it. */
export interface TrafficPoint {
  at: number;
  rateIn: number;
  rateOut: number;
}

export interface VpnStatus {
  /** When the tunnel came up; absent while not connected. */
  connectedOn?: Date;
  /** Hours, minutes and seconds joined by ":", two digits at least each; hours do not wrap. */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
  /** Rates and payload totals, while connected, from engines that can tell. */
  traffic?: TrafficFigures;
}

export type StatusHandler = (status: VpnStatus) => void;
/** `detail`: why, for an `error` (in the tunnel's words; failureText.ts turns it into a sentence). */
export type StageHandler = (stage: VpnStage, rawStage: string, detail?: string) => void;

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

export interface VpnEngine {
  /**
   * Once: passes the empty status to the status handler at once, follows stage reports,
   * readies the tunnel driver, then hands the current status and stage to the last-* handlers.
   */
  initialize(options: InitializeOptions): Promise<void>;
  /** Android only: asks the user to allow a VPN; no answer counts as false. */
  requestPermission(): Promise<boolean>;
  /** Starts a tunnel; notes the request time. Fails before `initialize`. */
  connect(request: ConnectRequest): Promise<void>;
  /** Forgets the request time, stops the tunnel and the status timer. */
  disconnect(): void;
  /** Protection settings and state; absent where the engine has none (simulated tunnel, phones). */
  readonly protection?: ProtectionControl;
  /** True when the engine only simulates a tunnel: no traffic is protected. */
  readonly isDemonstration?: boolean;
  /**
   * Measures how fast each server answers a handshake of its own protocol; absent (or failing
   * with a reason) where the engine cannot measure.
   */
  probeServers?(servers: ProbeServer[]): Promise<ProbeAnswer>;
  /** The traffic of the running session, by the second, oldest first; empty when none is kept. */
  trafficHistory?(): Promise<TrafficPoint[]>;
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
