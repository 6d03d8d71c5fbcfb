/**
 * The part every VPN engine shares: turning the driver's stage text into a stage, the
 * once-a-second status timer, the status query with its duration text, the timer rules per
 * platform, and the initialize sequence.
 *
 * An engine is an `EngineCore` over one `TunnelDriver` (start/stop the tunnel, read it, push
 * stage texts as they happen); the core is itself a complete `VpnEngine`:
 *
 *   const core = new EngineCore(driver, onStatus, onStage);
 *   core.initialize(ids);  // empty status now, then driver.prepare, then last-status/last-stage
 *   core.connect(request); // notes the request time, then driver.startTunnel
 *   core.disconnect();     // forgets the request time, driver.stopTunnel, stops the timer
 *
 * Stage texts pushed by the driver before `initialize` are ignored; after it each one is mapped
 * by `stageFromText`, handed to the stage handler, and then drives the status timer. The stage
 * found at start-up (a tunnel already up) drives the timer by the same rule.
 */
import { Platform } from 'react-native';
import { copyConnectRequest } from 'contracts/connectRequest';
import { formatDuration } from 'contracts/durationText';
import { FINAL_STAGE_TEXTS, stageTextForState } from 'contracts/stages';
import type { TunnelDriver, TunnelReading } from './TunnelDriver';
import { VPN_STAGES, type VpnStage } from 'contracts/stages';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';
import { EMPTY_STATUS, type InitializeOptions, type TrafficFigures, type TrafficPoint, type StageHandler, type StatusHandler, type VpnEngine, type VpnStatus } from './VpnEngine';

/** 'android' restarts the timer on every non-final stage, 'ios' only on `connected`. */
export type TimerPolicy = 'android' | 'ios';

export interface EngineCoreOptions {
  /** Which timer rule applies; from Platform.OS by default (web and the rest behave like Android). */
  policy?: TimerPolicy;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Milliseconds between status reports. */
  statusIntervalMs?: number;
  /** A clock that never goes back, in milliseconds, for rates. */
  monotonic?: () => number;
}

export const STATUS_INTERVAL_MS = 1000;

const IDLE_TEXTS = new Set(['', 'idle', 'invalid']);

/** Stages after which no attempt runs: they end the status timer. */
const FINAL_STAGES: ReadonlySet<VpnStage> = new Set(FINAL_STAGE_TEXTS);

/**
 * The driver's stage text as a stage: trimmed; blank, "idle", "invalid" or no answer give
 * `disconnected`; a tunnel client state name (`RECONNECTING`, `ADD_ROUTES`, …) stands for its
 * stage text from the shared table; then the first stage (in VPN_STAGES order) whose name
 * contains the text, both lower case; no match gives `unknown`.
 */
export function stageFromText(text: string | null | undefined): VpnStage {
  const trimmed = (text ?? '').trim();
  const needle = trimmed.toLowerCase();
  if (IDLE_TEXTS.has(needle)) return 'disconnected';
  const tableText = stageTextForState(trimmed);
  const searched = tableText ?? needle;
  return VPN_STAGES.find((stage) => stage.includes(searched)) ?? 'unknown';
}

/** What a stage does to the status timer: an ended attempt stops it, the platform rule restarts it. */
export function timerActionFor(stage: VpnStage, policy: TimerPolicy): 'stop' | 'restart' | 'keep' {
  if (FINAL_STAGES.has(stage)) return 'stop';
  return policy === 'android' || stage === 'connected' ? 'restart' : 'keep';
}

export function timerPolicyFor(os: string): TimerPolicy {
  return os === 'ios' ? 'ios' : 'android';
}

export class EngineCore implements VpnEngine {
  private readonly policy: TimerPolicy;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly monotonic: () => number;
  /** The counters of the last reading, for rates where the driver gives none. */
  private lastSample?: { at: number; byteIn: number; byteOut: number };
  private initialized = false;
  private initializing?: Promise<void>;
  private unsubscribe?: () => void;
  private requestTime?: number;
  private timer?: ReturnType<typeof setInterval>;
  /** Grows whenever the timer stops or restarts, so a query still in flight is dropped. */
  private timerGeneration = 0;

  constructor(
    private readonly driver: TunnelDriver,
    private readonly onStatus: StatusHandler,
    private readonly onStage: StageHandler,
    options: EngineCoreOptions = {},
  ) {
    this.policy = options.policy ?? timerPolicyFor(Platform.OS);
    this.now = options.now ?? Date.now;
    this.intervalMs = options.statusIntervalMs ?? STATUS_INTERVAL_MS;
    this.monotonic = options.monotonic ?? (() => globalThis.performance?.now() ?? Date.now());
  }

  get protection() {
    return this.driver.protection;
  }

  get isDemonstration(): boolean {
    return this.driver.isDemonstration === true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isTimerRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Runs once; a second call waits for the first and does nothing else. */
  initialize(options: InitializeOptions): Promise<void> {
    this.initializing ??= this.runInitialize(options);
    return this.initializing;
  }

  private async runInitialize(options: InitializeOptions): Promise<void> {
    this.onStatus(EMPTY_STATUS);
    this.initialized = true;
    this.unsubscribe = this.driver.subscribe((text, detail) => this.reportStage(text, detail));
    await this.driver.prepare({
      groupIdentifier: options.groupIdentifier,
      providerBundleIdentifier: options.providerBundleIdentifier,
      localizedDescription: options.localizedDescription,
    });
    const reading = await this.driver.read();
    options.lastStatus?.(this.statusFrom(reading));
    const stage = stageFromText(reading.stageText);
    options.lastStage?.(stage);
    // A tunnel already up when the app opens: its status ticks as after a reported stage.
    this.applyTimerRule(stage);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.driver.requestPermission()) === true;
  }

  async connect(request: ConnectRequest): Promise<void> {
    if (!this.initialized) throw new Error('The VPN engine is not initialized yet');
    this.requestTime = this.now();
    await this.driver.startTunnel(copyConnectRequest(request));
  }

  disconnect(): void {
    this.requestTime = undefined;
    void Promise.resolve(this.driver.stopTunnel()).catch(() => {
      // The stage reports tell what happened; a failed stop request leaves the state to them.
    });
    this.stopTimer();
  }

  /**
   * One raw stage text from the driver: the stage handler first, then the timer rule. Engines
   * may also call this directly for a stage they produce themselves (an error they detect).
   */
  reportStage(text: string, detail?: string): void {
    if (!this.initialized) return;
    const stage = stageFromText(text);
    if (detail === undefined) this.onStage(stage, text);
    else this.onStage(stage, text, detail);
    this.applyTimerRule(stage);
  }

  /** The status of one reading of the driver. */
  async queryStatus(): Promise<VpnStatus> {
    return this.statusFrom(await this.driver.read());
  }

  /** Handshake probes through the driver; fails with a reason where it cannot send them. */
  async probeServers(servers: ProbeServer[]): Promise<ProbeAnswer> {
    if (!this.driver.probe) throw new Error('This VPN engine cannot measure servers');
    return this.driver.probe(servers);
  }

  async trafficHistory(): Promise<TrafficPoint[]> {
    return this.driver.history ? this.driver.history() : [];
  }

  /** The empty status unless the reading says `connected`; else its counters and the time since up. */
  private statusFrom(reading: TunnelReading): VpnStatus {
    const { stageText, counters } = reading;
    if (stageFromText(stageText) !== 'connected' || !counters) {
      this.lastSample = undefined;
      return EMPTY_STATUS;
    }
    const since = counters.connectedOn?.getTime() ?? this.requestTime;
    const status: VpnStatus = {
      duration: since === undefined ? EMPTY_STATUS.duration : formatDuration((this.now() - since) / 1000),
      byteIn: String(counters.byteIn),
      byteOut: String(counters.byteOut),
      packetsIn: String(counters.packetsIn),
      packetsOut: String(counters.packetsOut),
    };
    if (since !== undefined) status.connectedOn = new Date(since);
    status.traffic = reading.traffic ?? this.trafficFrom(counters, reading.simulated === true);
    return status;
  }

  /**
   * Rates from the change of the byte counters over the monotonic time between two readings;
   * a counter that went down (a new tunnel) starts afresh at rate 0.
   */
  private trafficFrom(counters: NonNullable<TunnelReading['counters']>, simulated: boolean): TrafficFigures {
    const byteIn = Number(counters.byteIn);
    const byteOut = Number(counters.byteOut);
    const at = this.monotonic();
    const last = this.lastSample;
    const seconds = last ? (at - last.at) / 1000 : 0;
    const rate = (now: number, before: number | undefined) =>
      before !== undefined && seconds > 0 && now >= before ? (now - before) / seconds : 0;
    const figures: TrafficFigures = {
      at: this.now(),
      rateIn: rate(byteIn, last?.byteIn),
      rateOut: rate(byteOut, last?.byteOut),
      totalIn: Number.isFinite(byteIn) ? byteIn : 0,
      totalOut: Number.isFinite(byteOut) ? byteOut : 0,
    };
    if (simulated) figures.simulated = true;
    // Two readings in the same instant (a query between ticks) must not make a rate of nothing.
    if (!last || seconds > 0) this.lastSample = { at, byteIn, byteOut };
    return figures;
  }

  /** Stops the timer and the driver subscription and lets the driver go; for tests and teardown. */
  dispose(): void {
    this.stopTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.driver.dispose?.();
  }

  private applyTimerRule(stage: VpnStage): void {
    const action = timerActionFor(stage, this.policy);
    if (action === 'stop') this.stopTimer();
    else if (action === 'restart') this.restartTimer();
  }

  private restartTimer(): void {
    this.stopTimer();
    const generation = this.timerGeneration;
    this.timer = setInterval(() => void this.tick(generation), this.intervalMs);
  }

  private stopTimer(): void {
    this.timerGeneration += 1;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async tick(generation: number): Promise<void> {
    let status: VpnStatus;
    try {
      status = await this.queryStatus();
    } catch {
      return; // A missed reading; the next tick tries again.
    }
    if (generation === this.timerGeneration) this.onStatus(status);
  }
}
