/**
 * A simulated tunnel for the browser build without a tunnel daemon, and for tests: it walks the
 * stage texts a real client goes through on real timers, refuses a configuration that cannot be
 * a client configuration, and counts traffic while "connected". It opens no network connection.
 */
import { clientConfigProblem, needsCredentials } from '../ovpnConfig';
import type { StageTextSink, TunnelCounters, TunnelDriver, TunnelReading } from '../TunnelDriver';
import type { ConnectRequest } from 'contracts/connectRequest';

/** Milliseconds after the start request at which each stage text is reported. */
export const DEMO_CONNECT_STEPS: readonly (readonly [number, string])[] = [
  [0, 'PREPARE'],
  [300, 'WAIT'],
  [650, 'AUTH'],
  [1000, 'GET_CONFIG'],
  [1300, 'ASSIGN_IP'],
  [1700, 'CONNECTED'],
];
/** A refused start: the engine prepares, then reports the failure. */
export const DEMO_ERROR_STEPS: readonly (readonly [number, string])[] = [
  [0, 'PREPARE'],
  [300, 'ERROR'],
];
export const DEMO_DISCONNECT_STEPS: readonly (readonly [number, string])[] = [
  [50, 'DISCONNECTING'],
  [400, 'DISCONNECTED'],
];

/** Simulated throughput while connected, per millisecond, with a slow swell so a graph moves. */
const BYTES_IN_PER_MS = 23.7;
const BYTES_OUT_PER_MS = 4.1;
const SWELL_PERIOD_MS = 20_000;
/** Below the steady rate, so the counters never go back. */
const SWELL_SHARE = 0.6;
const BYTES_PER_PACKET = 1100;

/** Bytes after `elapsed` ms at `perMs` with the swell: the integral of perMs × (1 + share × sin). */
function simulatedBytes(elapsed: number, perMs: number): number {
  const w = (2 * Math.PI) / SWELL_PERIOD_MS;
  return Math.floor(perMs * (elapsed + (SWELL_SHARE / w) * (1 - Math.cos(w * elapsed))));
}

export interface DemoOptions {
  now?: () => number;
}

export class DemoDriver implements TunnelDriver {
  readonly isDemonstration = true;
  private sink?: StageTextSink;
  private stageText = 'idle';
  private connectedAt?: number;
  private pending: ReturnType<typeof setTimeout>[] = [];
  private readonly now: () => number;

  /** The request last started, without its password: what a test may inspect. */
  lastRequest?: Omit<ConnectRequest, 'password'> & { hasPassword: boolean };

  constructor(options: DemoOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  subscribe(sink: StageTextSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = undefined;
    };
  }

  async prepare(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async startTunnel(request: ConnectRequest): Promise<void> {
    this.cancelPending();
    this.connectedAt = undefined;
    const { password, ...rest } = request;
    this.lastRequest = { ...rest, hasPassword: password !== undefined };
    const refused =
      clientConfigProblem(request.config) !== undefined ||
      (needsCredentials(request.config) && (request.username === undefined || password === undefined));
    this.run(refused ? DEMO_ERROR_STEPS : DEMO_CONNECT_STEPS);
  }

  stopTunnel(): void {
    const wasIdle = this.stageText === 'idle' || this.stageText === 'DISCONNECTED' || this.stageText === 'ERROR';
    this.cancelPending();
    this.connectedAt = undefined;
    if (wasIdle) {
      this.stageText = 'idle';
      return;
    }
    this.run(DEMO_DISCONNECT_STEPS);
  }

  async read(): Promise<TunnelReading> {
    return { stageText: this.stageText, counters: this.counters(), simulated: true };
  }

  dispose(): void {
    this.cancelPending();
  }

  private counters(): TunnelCounters | undefined {
    if (this.connectedAt === undefined) return undefined;
    const elapsed = Math.max(0, this.now() - this.connectedAt);
    const byteIn = simulatedBytes(elapsed, BYTES_IN_PER_MS);
    const byteOut = simulatedBytes(elapsed, BYTES_OUT_PER_MS);
    return {
      connectedOn: new Date(this.connectedAt),
      byteIn,
      byteOut,
      packetsIn: Math.ceil(byteIn / BYTES_PER_PACKET),
      packetsOut: Math.ceil(byteOut / BYTES_PER_PACKET),
    };
  }

  private run(steps: readonly (readonly [number, string])[]): void {
    for (const [at, text] of steps) {
      this.pending.push(setTimeout(() => this.report(text), at));
    }
  }

  private report(text: string): void {
    this.stageText = text;
    if (text === 'CONNECTED') this.connectedAt = this.now();
    this.sink?.(text);
  }

  private cancelPending(): void {
    for (const handle of this.pending) clearTimeout(handle);
    this.pending = [];
  }
}
