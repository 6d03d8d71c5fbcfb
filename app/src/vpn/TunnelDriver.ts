/**
 * The plug-in behind the shared engine core: what runs the tunnel (the phones' native module,
 * the tunnel daemon, the simulated tunnel). A driver starts and stops tunnels, reports stage
 * texts as they happen and answers a reading of the tunnel; the core does everything else.
 */
import type { ProtectionControl } from './ProtectionControl';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';
import type { IosIdentifiers, TrafficFigures, TrafficPoint } from './VpnEngine';

/** Traffic counters as the driver reads them. */
export interface TunnelCounters {
  /** The start time the driver reports for the running tunnel, if it knows one. */
  connectedOn?: Date;
  byteIn: number | bigint | string;
  byteOut: number | bigint | string;
  packetsIn: number | bigint | string;
  packetsOut: number | bigint | string;
}

/** One reading of the tunnel: its current stage text and, while one runs, its counters. */
export interface TunnelReading {
  /** Undefined when the driver gives no answer. */
  stageText?: string;
  counters?: TunnelCounters;
  /** Rates and payload totals where the driver measures them itself (the daemon does). */
  traffic?: TrafficFigures;
  /** The counters are simulated: figures made from them are labelled as such. */
  simulated?: boolean;
}

/** Receives each raw stage text as the driver produces it, with the reason of a failure. */
export type StageTextSink = (stageText: string, detail?: string) => void;

export interface TunnelDriver {
  /** Starts pushing stage texts to `sink`; returns the way to stop. Called once, by `initialize`. */
  subscribe(sink: StageTextSink): () => void;
  /** Readies the driver (the identifiers matter on iOS only); asks the user nothing. */
  prepare(ids: IosIdentifiers): Promise<void>;
  /** Asks the user to allow a VPN (only meaningful where the platform asks). */
  requestPermission(): Promise<boolean | null | undefined>;
  startTunnel(request: ConnectRequest): Promise<void>;
  stopTunnel(): void | Promise<void>;
  /** The current stage text and counters, in one reading (one native call on the phones). */
  read(): Promise<TunnelReading>;
  /** Handshake probes to the given servers, where the driver can send them. */
  probe?(servers: ProbeServer[]): Promise<ProbeAnswer>;
  /** The running session's traffic by the second, oldest first, where the driver keeps one. */
  history?(): Promise<TrafficPoint[]>;
  /** Lets go of what the driver holds (a socket, timers); for teardown. */
  dispose?(): void;
  /** The protection settings and state, where the driver's tunnel enforces them. */
  readonly protection?: ProtectionControl;
  /** True for the simulated tunnel: it protects no traffic. */
  readonly isDemonstration?: boolean;
}
