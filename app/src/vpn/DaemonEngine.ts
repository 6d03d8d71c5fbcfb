/**
 * The browser build's engine over the tunnel daemon: the shared core over a device side that
 * speaks the daemon's WebSocket protocol (version 1).
 *
 * Pairing: `npm start` opens the app with `#daemon=<token>`; `takePairingToken` reads it once at
 * start-up, keeps it in sessionStorage and takes it out of the address bar. The token goes to the
 * daemon only as the first message on the socket.
 *
 * When the socket drops, the device side reconnects with growing pauses for as long as the app
 * runs. A session that does not come back within a short grace period (or comes back to a daemon
 * that no longer has the tunnel) is reported as `error`, once. Without a token, or when the
 * daemon does not answer at start-up, the picked engine is the demo engine.
 */
import { EngineCore, type DeviceCounters, type DeviceSide, type EngineCoreOptions, type StageTextSink } from './engineCore';
import type { ConnectOptions, IosIdentifiers, StageHandler, StatusHandler } from './VpnEngine';

export const PROTOCOL_VERSION = 1;
export const PAIRING_STORAGE_KEY = 'zelto.daemonPairing';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** What the device side needs of a WebSocket: the browser's API (which `ws` offers too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

export interface DaemonDeviceOptions {
  url: string;
  token: string;
  socketFactory?: SocketFactory;
  /** Pauses between reconnect attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** How long a session may be without the daemon before it counts as lost. */
  graceMs?: number;
  /** Limit for the daemon's hello (and each request's reply). */
  timeoutMs?: number;
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];

/** The browser's window parts the pairing reads and rewrites. */
export interface PairingWindow {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The pairing token: from the `#daemon=` fragment (which is then removed from the address and
 * kept in sessionStorage), else the one this tab kept earlier. Undefined without one.
 */
export function takePairingToken(win: PairingWindow | undefined = browserWindow()): string | undefined {
  if (!win) return undefined;
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = params.get('daemon');
  if (given !== null) {
    params.delete('daemon');
    const rest = params.toString();
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
    if (TOKEN_PATTERN.test(given)) {
      try {
        win.sessionStorage.setItem(PAIRING_STORAGE_KEY, given);
      } catch {
        // Storage may be off (private mode); the token still serves this page load.
      }
      return given;
    }
  }
  try {
    const kept = win.sessionStorage.getItem(PAIRING_STORAGE_KEY);
    return kept !== null && TOKEN_PATTERN.test(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

function browserWindow(): PairingWindow | undefined {
  const w = (globalThis as { window?: Partial<PairingWindow> }).window;
  return w?.location && w.history && w.sessionStorage ? (w as PairingWindow) : undefined;
}

type Pending = { resolve: (reply: { ok: boolean; message?: string }) => void; timer: ReturnType<typeof setTimeout> };

/** Final texts: after them no session is running. */
const IDLE_TEXTS = new Set(['disconnected', 'error', 'idle', '']);

export class DaemonDevice implements DeviceSide {
  private readonly url: string;
  private readonly token: string;
  private readonly socketFactory: SocketFactory;
  private readonly backoffMs: readonly number[];
  private readonly graceMs: number;
  private readonly timeoutMs: number;

  private sink?: StageTextSink;
  private socket?: SocketLike;
  private authenticated = false;
  private stageText?: string;
  private counters?: DeviceCounters;
  /** A tunnel was asked for (or the daemon reported one) and has not ended yet. */
  private inSession = false;
  /** A stop was asked for while the daemon was away; sent once it is back. */
  private pendingDisconnect = false;
  private attempts = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private graceTimer?: ReturnType<typeof setTimeout>;
  private pending = new Map<string, Pending>();
  private nextId = 1;
  private disposed = false;
  private gaveUp = false;

  /** The daemon's last refusal or the reason it cannot be reached, for whoever looks. */
  lastProblem?: string;

  constructor(options: DaemonDeviceOptions) {
    this.url = options.url;
    this.token = options.token;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this.graceMs = options.graceMs ?? 1500;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  get isConnected(): boolean {
    return this.authenticated;
  }

  subscribe(sink: StageTextSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = undefined;
    };
  }

  /** Connects and learns the daemon's current state; fails when the daemon does not answer. */
  async prepare(_ids?: IosIdentifiers): Promise<void> {
    await this.open(false);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async startTunnel(request: ConnectOptions): Promise<void> {
    this.pendingDisconnect = false;
    if (!this.authenticated) {
      this.lastProblem = 'The tunnel daemon is not reachable';
      this.report('error');
      return;
    }
    this.inSession = true;
    const reply = await this.request({
      type: 'connect',
      config: request.config,
      name: request.name,
      ...(request.username !== undefined ? { username: request.username } : {}),
      ...(request.password !== undefined ? { password: request.password } : {}),
      bypass: [...request.bypassPackages],
    });
    // A refusal arrives as an `error` stage too; the reply only says why.
    if (!reply.ok) this.lastProblem = reply.message;
  }

  stopTunnel(): void {
    if (this.authenticated) {
      void this.request({ type: 'disconnect' });
      return;
    }
    // The daemon is away: the app's session ends now; the daemon hears it when it is back.
    this.pendingDisconnect = true;
    if (this.inSession) this.report('disconnected');
  }

  async readCounters(): Promise<DeviceCounters | undefined> {
    return this.stageText === 'connected' ? this.counters : undefined;
  }

  async currentStageText(): Promise<string | undefined> {
    return this.stageText;
  }

  /** Closes the socket and stops reconnecting. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.graceTimer);
    this.socket?.close(1000, 'The app is closing');
    this.socket = undefined;
  }

  private open(isReconnect: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let greeted = false;
      const socket = this.socketFactory(this.url);
      this.socket = socket;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(why));
      };
      const timer = setTimeout(() => {
        fail('The tunnel daemon did not answer');
        socket.close(1000, 'No answer');
      }, this.timeoutMs);
      socket.onopen = () => socket.send(JSON.stringify({ v: PROTOCOL_VERSION, type: 'auth', token: this.token }));
      socket.onerror = () => {
        // onclose follows with the code.
      };
      socket.onmessage = (event) => {
        const message = parseMessage(event.data);
        if (!message) return;
        if (message.type === 'hello') {
          greeted = true;
          this.authenticated = true;
          return;
        }
        if (!greeted) return;
        // The current stage, then the current status, follow the hello.
        if (!settled && message.type === 'stage') {
          this.onSnapshotStage(String(message.text ?? ''), isReconnect);
          return;
        }
        if (!settled && message.type === 'status') {
          this.onStatus(message);
          settled = true;
          clearTimeout(timer);
          this.attempts = 0;
          clearTimeout(this.graceTimer);
          this.graceTimer = undefined;
          if (this.pendingDisconnect) {
            this.pendingDisconnect = false;
            void this.request({ type: 'disconnect' });
          }
          resolve();
          return;
        }
        this.onMessage(message);
      };
      socket.onclose = (event) => {
        if (this.socket === socket) this.socket = undefined;
        const wasAuthenticated = greeted;
        this.authenticated = false;
        for (const [, p] of this.pending) {
          clearTimeout(p.timer);
          p.resolve({ ok: false, message: 'The connection to the tunnel daemon closed' });
        }
        this.pending.clear();
        const reason = event.reason ? `: ${event.reason}` : '';
        fail(`The tunnel daemon closed the connection (${event.code}${reason})`);
        if (event.code === 4001 || event.code === 1008) {
          // A wrong token or origin does not mend itself by trying again.
          this.lastProblem = `The tunnel daemon refused this app${reason}`;
          this.gaveUp = true;
        }
        if (wasAuthenticated || isReconnect) this.onLost();
      };
    });
  }

  /** The socket is gone: the session has its grace period; reconnecting starts. */
  private onLost(): void {
    if (this.disposed) return;
    if (this.inSession && this.graceTimer === undefined) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = undefined;
        if (!this.authenticated && this.inSession) {
          this.lastProblem = 'The tunnel daemon went away during the session';
          this.report('error');
        }
      }, this.gaveUp ? 0 : this.graceMs);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.gaveUp || this.reconnectTimer !== undefined) return;
    const delay = this.backoffMs[Math.min(this.attempts, this.backoffMs.length - 1)];
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open(true).catch(() => {
        // onclose has scheduled the next attempt (or given up).
      });
    }, delay);
  }

  /** The stage a (re)connection starts with, reconciled with what the app was told. */
  private onSnapshotStage(text: string, isReconnect: boolean): void {
    if (!isReconnect) {
      // A tunnel already running (the page was reloaded): reported, so the status timer runs.
      if (IDLE_TEXTS.has(text)) this.stageText = text;
      else this.report(text);
      return;
    }
    if (IDLE_TEXTS.has(text)) {
      // The daemon has no tunnel. If the app still thinks it has one, that session was lost.
      if (this.inSession) {
        this.lastProblem = 'The tunnel ended while the tunnel daemon was away';
        this.report('error');
      }
      this.stageText = text;
      return;
    }
    if (text !== this.stageText) this.report(text);
    else this.inSession = true;
  }

  private onMessage(message: Record<string, unknown>): void {
    switch (message.type) {
      case 'stage':
        if (typeof message.text === 'string') this.report(message.text);
        if (message.text === 'error' && typeof message.detail === 'string') this.lastProblem = message.detail;
        break;
      case 'status':
        this.onStatus(message);
        break;
      case 'ok':
      case 'error': {
        const pending = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
        if (pending) {
          this.pending.delete(message.id as string);
          clearTimeout(pending.timer);
          pending.resolve(message.type === 'ok' ? { ok: true } : { ok: false, message: String(message.message ?? '') });
        } else if (message.type === 'error') {
          this.lastProblem = String(message.message ?? '');
        }
        break;
      }
      default:
        break;
    }
  }

  private onStatus(message: Record<string, unknown>): void {
    const connectedOn = typeof message.connectedOn === 'string' ? new Date(message.connectedOn) : undefined;
    this.counters = {
      connectedOn: connectedOn && !Number.isNaN(connectedOn.getTime()) ? connectedOn : undefined,
      byteIn: digits(message.byteIn),
      byteOut: digits(message.byteOut),
      packetsIn: digits(message.packetsIn),
      packetsOut: digits(message.packetsOut),
    };
  }

  private report(text: string): void {
    this.stageText = text;
    this.inSession = !IDLE_TEXTS.has(text);
    if (!this.inSession) {
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    }
    this.sink?.(text);
  }

  private request(message: Record<string, unknown>): Promise<{ ok: boolean; message?: string }> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.authenticated) {
      return Promise.resolve({ ok: false, message: 'The tunnel daemon is not reachable' });
    }
    const id = `a${this.nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, message: 'The tunnel daemon did not answer' });
      }, this.timeoutMs);
      this.pending.set(id, { resolve, timer });
      socket.send(JSON.stringify({ v: PROTOCOL_VERSION, id, ...message }));
    });
  }
}

function parseMessage(data: unknown): (Record<string, unknown> & { type: string }) | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return record.v === PROTOCOL_VERSION && typeof record.type === 'string' ? (record as Record<string, unknown> & { type: string }) : undefined;
  } catch {
    return undefined;
  }
}

function digits(value: unknown): string {
  return typeof value === 'string' && /^\d+$/.test(value) ? value : '0';
}

/**
 * The daemon when it answers at start-up, else `fallback` (the demo device): decided once, in
 * `prepare`, and kept for the life of the engine.
 */
export class PickedDevice implements DeviceSide {
  private sink?: StageTextSink;
  private chosen?: DeviceSide;
  private unsubscribeChosen?: () => void;
  private decide!: (device: DeviceSide) => void;
  private readonly decided = new Promise<DeviceSide>((resolve) => (this.decide = resolve));

  constructor(
    readonly daemon: DaemonDevice,
    private readonly fallback: () => DeviceSide,
  ) {}

  /** Which side was picked, once known. */
  get picked(): 'daemon' | 'fallback' | undefined {
    return this.chosen === undefined ? undefined : this.chosen === this.daemon ? 'daemon' : 'fallback';
  }

  subscribe(sink: StageTextSink): () => void {
    this.sink = sink;
    if (this.chosen) this.unsubscribeChosen = this.chosen.subscribe(sink);
    return () => {
      this.unsubscribeChosen?.();
      if (this.sink === sink) this.sink = undefined;
    };
  }

  async prepare(ids: IosIdentifiers): Promise<void> {
    if (this.chosen) return this.chosen.prepare(ids);
    let chosen: DeviceSide;
    // Subscribed before it connects: a tunnel already running is reported while it prepares.
    const unsubscribeDaemon = this.sink ? this.daemon.subscribe(this.sink) : undefined;
    try {
      await this.daemon.prepare(ids);
      chosen = this.daemon;
      this.unsubscribeChosen = unsubscribeDaemon;
    } catch {
      unsubscribeDaemon?.();
      this.daemon.dispose();
      chosen = this.fallback();
      await chosen.prepare(ids);
      if (this.sink) this.unsubscribeChosen = chosen.subscribe(this.sink);
    }
    this.chosen = chosen;
    this.decide(chosen);
  }

  async requestPermission(): Promise<boolean | null | undefined> {
    return (await this.decided).requestPermission();
  }

  async startTunnel(request: ConnectOptions): Promise<void> {
    return (await this.decided).startTunnel(request);
  }

  async stopTunnel(): Promise<void> {
    await (this.chosen ?? (await this.decided)).stopTunnel();
  }

  async readCounters(): Promise<DeviceCounters | undefined> {
    return this.chosen?.readCounters();
  }

  async currentStageText(): Promise<string | undefined> {
    return this.chosen?.currentStageText();
  }
}

export interface DaemonEngineOptions extends DaemonDeviceOptions, EngineCoreOptions {
  /** The device side used when the daemon does not answer at start-up. */
  fallback: () => DeviceSide;
}

/** The shared core over the picked device; `dispose` also closes the daemon connection. */
export class DaemonEngine extends EngineCore {
  constructor(
    readonly picked: PickedDevice,
    onStatus: StatusHandler,
    onStage: StageHandler,
    options: EngineCoreOptions = {},
  ) {
    super(picked, onStatus, onStage, options);
  }

  override dispose(): void {
    super.dispose();
    this.picked.daemon.dispose();
  }
}

/** The engine for a paired browser tab: the daemon if it answers, else the fallback device. */
export function createDaemonEngine(onStatus: StatusHandler, onStage: StageHandler, options: DaemonEngineOptions): DaemonEngine {
  return new DaemonEngine(new PickedDevice(new DaemonDevice(options), options.fallback), onStatus, onStage, options);
}
