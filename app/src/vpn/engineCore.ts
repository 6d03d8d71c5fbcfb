/**
 * The part every VPN engine shares: turning the device's stage text into a stage, the
 * once-a-second status timer, the status query with its duration text, the timer rules per
 * platform, and the initialise sequence.
 *
 * An engine supplies only a `DeviceSide` (start/stop the tunnel, read counters, say the current
 * stage text, push stage texts as they happen) and wraps an `EngineCore`, which is itself a
 * complete `VpnEngine`:
 *
 *   const core = new EngineCore(device, onStatus, onStage);
 *   core.initialize(ids);  // empty status now, then device.prepare, then last-status/last-stage
 *   core.connect(request); // notes the request time, then device.startTunnel
 *   core.disconnect();     // forgets the request time, device.stopTunnel, stops the timer
 *
 * Stage texts pushed by the device before `initialize` are ignored; after it each one is mapped
 * by `stageFromText`, handed to the stage handler, and then drives the status timer.
 */
import { Platform } from 'react-native';
import {
  EMPTY_STATUS,
  VPN_STAGES,
  type ConnectOptions,
  type InitializeOptions,
  type IosIdentifiers,
  type StageHandler,
  type StatusHandler,
  type VpnEngine,
  type VpnStage,
  type VpnStatus,
} from './VpnEngine';

/** Traffic counters as the device side reads them. */
export interface DeviceCounters {
  /** The start time the device reports for the running tunnel, if it knows one. */
  connectedOn?: Date;
  byteIn: number | bigint | string;
  byteOut: number | bigint | string;
  packetsIn: number | bigint | string;
  packetsOut: number | bigint | string;
}

/** Receives each raw stage text as the device side produces it. */
export type StageTextSink = (stageText: string) => void;

/** What an engine must provide: the device (or daemon, or simulation) behind the tunnel. */
export interface DeviceSide {
  /** Starts pushing stage texts to `sink`; returns the way to stop. Called once, by `initialize`. */
  subscribe(sink: StageTextSink): () => void;
  /** Readies the device side (the identifiers matter on iOS only). */
  prepare(ids: IosIdentifiers): Promise<void>;
  /** Asks the user to allow a VPN (only meaningful where the platform asks). */
  requestPermission(): Promise<boolean | null | undefined>;
  startTunnel(request: ConnectOptions): Promise<void>;
  stopTunnel(): void | Promise<void>;
  /** The counters of the running tunnel; undefined when there is none. */
  readCounters(): Promise<DeviceCounters | undefined>;
  /** The device's current stage text; undefined when it gives no answer. */
  currentStageText(): Promise<string | undefined>;
}

/** 'android' restarts the timer on every non-final stage, 'ios' only on `connected`. */
export type TimerPolicy = 'android' | 'ios';

export interface EngineCoreOptions {
  /** Which timer rule applies; from Platform.OS by default (web and the rest behave like Android). */
  policy?: TimerPolicy;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Milliseconds between status reports. */
  statusIntervalMs?: number;
}

export const STATUS_INTERVAL_MS = 1000;

const IDLE_TEXTS = new Set(['', 'idle', 'invalid']);

/**
 * The device's stage text as a stage: trimmed; blank, "idle", "invalid" or no answer give
 * `disconnected`; otherwise the first stage (in VPN_STAGES order) whose name contains the text,
 * both lower case; no match gives `unknown`.
 */
export function stageFromText(text: string | null | undefined): VpnStage {
  const needle = (text ?? '').trim().toLowerCase();
  if (IDLE_TEXTS.has(needle)) return 'disconnected';
  return VPN_STAGES.find((stage) => stage.includes(needle)) ?? 'unknown';
}

/** Whole seconds as H…H:MM:SS; hours never wrap and have two digits at least. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

export function timerPolicyFor(os: string): TimerPolicy {
  return os === 'ios' ? 'ios' : 'android';
}

export class EngineCore implements VpnEngine {
  private readonly policy: TimerPolicy;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private initialised = false;
  private initialising?: Promise<void>;
  private unsubscribe?: () => void;
  private requestTime?: number;
  private timer?: ReturnType<typeof setInterval>;
  /** Grows whenever the timer stops or restarts, so a query still in flight is dropped. */
  private timerGeneration = 0;

  constructor(
    private readonly device: DeviceSide,
    private readonly onStatus: StatusHandler,
    private readonly onStage: StageHandler,
    options: EngineCoreOptions = {},
  ) {
    this.policy = options.policy ?? timerPolicyFor(Platform.OS);
    this.now = options.now ?? Date.now;
    this.intervalMs = options.statusIntervalMs ?? STATUS_INTERVAL_MS;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isTimerRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Runs once; a second call waits for the first and does nothing else. */
  initialize(options: InitializeOptions): Promise<void> {
    this.initialising ??= this.runInitialize(options);
    return this.initialising;
  }

  private async runInitialize(options: InitializeOptions): Promise<void> {
    this.onStatus(EMPTY_STATUS);
    this.initialised = true;
    this.unsubscribe = this.device.subscribe((text) => this.reportStage(text));
    await this.device.prepare({
      groupIdentifier: options.groupIdentifier,
      providerBundleIdentifier: options.providerBundleIdentifier,
      localizedDescription: options.localizedDescription,
    });
    const status = await this.queryStatus();
    options.lastStatus?.(status);
    const stage = stageFromText(await this.device.currentStageText());
    options.lastStage?.(stage);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.device.requestPermission()) === true;
  }

  async connect(options: ConnectOptions): Promise<void> {
    if (!this.initialised) throw new Error('The VPN engine is not initialised yet');
    this.requestTime = this.now();
    await this.device.startTunnel({ ...options, bypassPackages: [...options.bypassPackages] });
  }

  disconnect(): void {
    this.requestTime = undefined;
    void Promise.resolve(this.device.stopTunnel()).catch(() => {
      // The stage reports tell what happened; a failed stop request leaves the state to them.
    });
    this.stopTimer();
  }

  /**
   * One raw stage text from the device: the stage handler first, then the timer rule. Engines
   * may also call this directly for a stage they produce themselves (an error they detect).
   */
  reportStage(text: string): void {
    if (!this.initialised) return;
    const stage = stageFromText(text);
    this.onStage(stage, text);
    if (stage === 'disconnected') this.stopTimer();
    else if (this.policy === 'android' || stage === 'connected') this.restartTimer();
  }

  /** The empty status unless the device says `connected`; else its counters and the time since up. */
  async queryStatus(): Promise<VpnStatus> {
    const stage = stageFromText(await this.device.currentStageText());
    if (stage !== 'connected') return EMPTY_STATUS;
    const counters = await this.device.readCounters();
    if (!counters) return EMPTY_STATUS;
    const since = counters.connectedOn?.getTime() ?? this.requestTime;
    const status: VpnStatus = {
      duration: since === undefined ? EMPTY_STATUS.duration : formatDuration((this.now() - since) / 1000),
      byteIn: String(counters.byteIn),
      byteOut: String(counters.byteOut),
      packetsIn: String(counters.packetsIn),
      packetsOut: String(counters.packetsOut),
    };
    if (since !== undefined) status.connectedOn = new Date(since);
    return status;
  }

  /** Stops the timer and the device subscription; for tests and teardown. */
  dispose(): void {
    this.stopTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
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
