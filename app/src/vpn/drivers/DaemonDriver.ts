/**
 * The browser build's driver over the tunnel daemon: it speaks the daemon's WebSocket protocol
 * (contracts/daemonProtocol), authenticating with the pairing token (daemonPairing.ts).
 *
 * When the socket drops (or the daemon does not answer at start-up), the driver reconnects with
 * growing pauses for as long as the app runs. A session that does not come back within a short
 * grace period (or comes back to a daemon that no longer has the tunnel) is reported as `error`,
 * once. A start while the daemon is away, refuses the pairing, or without a pairing at all ends
 * in `error` with the reason: never in a simulated tunnel.
 *
 * It also carries the daemon's protection settings and state (`protection`), asked for on every
 * (re)connection so a reloaded page shows what the daemon enforces.
 */
import { copyConnectRequest } from 'contracts/connectRequest';
import {
  isRefusalClose,
  PROTOCOL_VERSION,
  readServerMessage,
  type AuthMessage,
  type ClientMessage,
  type ProtectionRequestMessage,
  type ServerMessage,
  type StatsEvent,
  type StatusEvent,
  type Unversioned,
} from 'contracts/daemonProtocol';
import type { ProtectionSettings } from 'contracts/protection';
import { FINAL_STAGE_TEXTS, STAGE_TEXT } from 'contracts/stages';
import type { ProtectionControl, ProtectionListener, ProtectionSnapshot } from '../ProtectionControl';
import type { StageTextSink, TunnelCounters, TunnelDriver, TunnelReading } from '../TunnelDriver';
import type { ConnectRequest, IosIdentifiers, ProbeAnswer, ProbeServer, TrafficFigures, TrafficPoint } from '../VpnEngine';

/** What the driver needs of a WebSocket: the browser's API (which `ws` offers too). */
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

export interface DaemonDriverOptions {
  url: string;
  /** The pairing token; undefined when this tab was opened without one. */
  token: string | undefined;
  socketFactory?: SocketFactory;
  /** Pauses between reconnect attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** How long a session may be without the daemon before it counts as lost. */
  graceMs?: number;
  /** Limit for the daemon's hello (and each request's reply). */
  timeoutMs?: number;
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];

/** Why a start cannot reach the daemon; failureText.ts turns each into a sentence. */
export const DAEMON_PROBLEM = Object.freeze({
  notPaired: 'This tab is not paired with the tunnel daemon',
  refused: 'The tunnel daemon refused this tab\'s pairing',
  unreachable: 'The tunnel daemon is not reachable',
  noAnswer: 'The tunnel daemon did not answer',
  lost: 'The tunnel daemon went away during the session',
  endedWhileAway: 'The tunnel ended while the tunnel daemon was away',
});

/** A request's outcome; `refused`: the daemon answered it with an error (rather than not at all). */
type Reply = { ok: boolean; message?: string; refused?: boolean };

/** A request waiting for its reply: `ok`, `error`, or the answer message that carries its id. */
type Answer = ServerMessage | { type: 'lost'; message: string };
type Pending = { resolve: (reply: Answer) => void; timer: ReturnType<typeof setTimeout> };

/** Servers one probe round measures at once, and the daemon's limit for each probe. */
const PROBE_PARALLEL = 10;
const PROBE_SECONDS_EACH = 1;
const NAME_LOOKUP_ALLOWANCE_MS = 20_000;
/** The shortest wait for a measurement's answer. */
const PROBE_ANSWER_MIN_WAIT_MS = 120_000;

/** Texts after which no session is running. */
const IDLE_TEXTS: ReadonlySet<string> = new Set([...FINAL_STAGE_TEXTS, 'idle', '']);

export class DaemonDriver implements TunnelDriver {
  private readonly url: string;
  private readonly token: string | undefined;
  private readonly socketFactory: SocketFactory;
  private readonly backoffMs: readonly number[];
  private readonly graceMs: number;
  private readonly timeoutMs: number;

  private sink?: StageTextSink;
  private socket?: SocketLike;
  private authenticated = false;
  private stageText?: string;
  private counters?: TunnelCounters;
  /** The daemon's last traffic report of the running session. */
  private traffic?: TrafficFigures;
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
  private protectionSnapshot: ProtectionSnapshot = {};
  private readonly protectionListeners = new Set<ProtectionListener>();

  readonly protection: ProtectionControl = {
    current: () => this.protectionSnapshot,
    subscribe: (listener) => {
      this.protectionListeners.add(listener);
      return () => this.protectionListeners.delete(listener);
    },
    changeSettings: async (change: Partial<ProtectionSettings>) => {
      const reply = await this.request({ type: 'setSettings', settings: { ...change } });
      return reply.ok ? undefined : (reply.message ?? DAEMON_PROBLEM.noAnswer);
    },
    unblock: async () => {
      const reply = await this.request({ type: 'unblock' });
      return reply.ok ? undefined : (reply.message ?? DAEMON_PROBLEM.noAnswer);
    },
  };

  /** The daemon's last refusal or the reason it cannot be reached, for whoever looks. */
  lastProblem?: string;

  constructor(options: DaemonDriverOptions) {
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

  /**
   * Connects and learns the daemon's current state. A daemon that does not answer (or a tab
   * without a pairing) leaves the driver idle: it keeps trying in the background, and a start
   * meanwhile ends in `error` with the reason.
   */
  async prepare(_ids?: IosIdentifiers): Promise<void> {
    if (this.token === undefined) {
      this.lastProblem = DAEMON_PROBLEM.notPaired;
      this.gaveUp = true;
      return;
    }
    try {
      await this.open(false);
    } catch {
      this.scheduleReconnect();
    }
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async startTunnel(request: ConnectRequest): Promise<void> {
    this.pendingDisconnect = false;
    if (!this.authenticated) {
      const why = this.token === undefined ? DAEMON_PROBLEM.notPaired : this.gaveUp ? DAEMON_PROBLEM.refused : DAEMON_PROBLEM.unreachable;
      this.lastProblem = why;
      // The start was taken, then failed: the stages say so as a real failure would.
      this.report(STAGE_TEXT.prepare);
      this.report(STAGE_TEXT.error, why);
      return;
    }
    this.inSession = true;
    const reply = await this.request({ type: 'connect', ...copyConnectRequest(request) });
    // A refusal arrives as an `error` stage too; the reply only says why.
    if (!reply.ok) {
      this.lastProblem = reply.message;
      // A request that got no answer at all has no stage to follow.
      if (reply.message === DAEMON_PROBLEM.noAnswer || reply.message === DAEMON_PROBLEM.unreachable) this.report(STAGE_TEXT.error, reply.message);
    }
  }

  stopTunnel(): void {
    if (this.authenticated) {
      void this.request({ type: 'disconnect' });
      return;
    }
    // The daemon is away: the app's session ends now; the daemon hears it when it is back.
    this.pendingDisconnect = true;
    if (this.inSession) this.report(STAGE_TEXT.disconnected);
  }

  async read(): Promise<TunnelReading> {
    const up = this.stageText === STAGE_TEXT.connected;
    return { stageText: this.stageText, counters: up ? this.counters : undefined, traffic: up ? this.traffic : undefined };
  }

  /** The session's payload rates by the second (the last five minutes), oldest first. */
  async history(): Promise<TrafficPoint[]> {
    const reply = await this.ask({ type: 'history', range: 'seconds' }, this.timeoutMs);
    return reply.type === 'history' ? (reply.seconds ?? []) : [];
  }

  /**
   * Handshake probes run by the daemon. Its answer always comes (each probe has its own limit),
   * but a round may first wait for host names that never resolve, seconds each; so the wait
   * here only guards against a daemon that went silent, and a closed socket ends it at once.
   */
  async probe(servers: ProbeServer[]): Promise<ProbeAnswer> {
    const rounds = Math.ceil(servers.length / PROBE_PARALLEL);
    const limit = Math.max(PROBE_ANSWER_MIN_WAIT_MS, this.timeoutMs + rounds * (3 * PROBE_SECONDS_EACH * 1000 + NAME_LOOKUP_ALLOWANCE_MS));
    const reply = await this.ask({ type: 'probe', servers }, limit);
    if (reply.type !== 'probe') throw new Error('The tunnel daemon gave no measurement');
    return { measuredAt: reply.measuredAt, results: reply.results, ranking: reply.ranking };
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
        fail(DAEMON_PROBLEM.noAnswer);
        socket.close(1000, 'No answer');
      }, this.timeoutMs);
      socket.onopen = () => socket.send(JSON.stringify({ v: PROTOCOL_VERSION, type: 'auth', token: this.token ?? '' } satisfies AuthMessage));
      socket.onerror = () => {
        // onclose follows with the code.
      };
      socket.onmessage = (event) => {
        const message = readServerMessage(event.data);
        if (!message) return;
        if (message.type === 'hello') {
          greeted = true;
          this.authenticated = true;
          return;
        }
        if (!greeted) return;
        // The current stage, then the current status, follow the hello.
        if (!settled && message.type === 'stage') {
          this.onSnapshotStage(message.text, isReconnect);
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
          // The settings as the daemon holds them now; a daemon without them refuses the request.
          void this.request({ type: 'settings' }).then((reply) => {
            if (reply.refused && this.protectionSnapshot.settings === undefined) {
              this.updateProtection({ ...this.protectionSnapshot, unsupported: true });
            }
          });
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
          p.resolve({ type: 'lost', message: 'The connection to the tunnel daemon closed' });
        }
        this.pending.clear();
        const reason = event.reason ? `: ${event.reason}` : '';
        fail(`The tunnel daemon closed the connection (${event.code}${reason})`);
        if (isRefusalClose(event.code)) {
          // A wrong token or origin does not mend itself by trying again.
          this.lastProblem = DAEMON_PROBLEM.refused;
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
          this.lastProblem = this.gaveUp ? DAEMON_PROBLEM.refused : DAEMON_PROBLEM.lost;
          this.report(STAGE_TEXT.error, this.lastProblem);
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
        this.lastProblem = DAEMON_PROBLEM.endedWhileAway;
        this.report(STAGE_TEXT.error, this.lastProblem);
      }
      this.stageText = text;
      return;
    }
    if (text !== this.stageText) this.report(text);
    else this.inSession = true;
  }

  private onMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'stage':
        if (message.text === STAGE_TEXT.error && message.detail !== undefined) this.lastProblem = message.detail;
        this.report(message.text, message.detail);
        break;
      case 'settings':
        this.updateProtection({ ...this.protectionSnapshot, settings: { ...message.settings } });
        break;
      case 'protection': {
        const { v: _v, type: _type, ...status } = message;
        this.updateProtection({ ...this.protectionSnapshot, status });
        break;
      }
      case 'status':
        this.onStatus(message);
        break;
      case 'stats':
        this.onStats(message);
        break;
      case 'ok':
      case 'error':
      case 'history':
      case 'probe': {
        const id = typeof message.id === 'string' ? message.id : undefined;
        const pending = id !== undefined ? this.pending.get(id) : undefined;
        if (id !== undefined && pending) {
          // A probe or history request is answered by its own message; an `ok` first is not the end.
          if (message.type === 'ok' && (message.request === 'probe' || message.request === 'history')) break;
          this.pending.delete(id);
          clearTimeout(pending.timer);
          pending.resolve(message);
        } else if (message.type === 'error') {
          this.lastProblem = message.message;
        }
        break;
      }
      default:
        break;
    }
  }

  private onStatus(message: StatusEvent): void {
    const connectedOn = message.connectedOn !== null ? new Date(message.connectedOn) : undefined;
    this.counters = {
      connectedOn: connectedOn && !Number.isNaN(connectedOn.getTime()) ? connectedOn : undefined,
      byteIn: digits(message.byteIn),
      byteOut: digits(message.byteOut),
      packetsIn: digits(message.packetsIn),
      packetsOut: digits(message.packetsOut),
    };
  }

  private onStats(message: StatsEvent): void {
    this.traffic = {
      at: message.at,
      rateIn: message.rateIn,
      rateOut: message.rateOut,
      totalIn: message.totals.payloadIn,
      totalOut: message.totals.payloadOut,
    };
  }

  private report(text: string, detail?: string): void {
    this.stageText = text;
    this.inSession = !IDLE_TEXTS.has(text);
    // A new session starts its figures afresh; the daemon's next report brings them.
    if (!this.inSession || text === STAGE_TEXT.prepare) this.traffic = undefined;
    if (!this.inSession) {
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    }
    if (detail === undefined) this.sink?.(text);
    else this.sink?.(text, detail);
  }

  private updateProtection(snapshot: ProtectionSnapshot): void {
    this.protectionSnapshot = snapshot;
    for (const listener of [...this.protectionListeners]) listener(snapshot);
  }

  private async request(message: Unversioned<Exclude<ClientMessage, { type: 'auth' }> | ProtectionRequestMessage>): Promise<Reply> {
    const reply = await this.send(message, this.timeoutMs);
    if (reply.type === 'ok') return { ok: true };
    if (reply.type === 'error') return { ok: false, message: reply.message, refused: true };
    return { ok: false, message: reply.type === 'lost' ? reply.message : undefined };
  }

  /** A request whose answer is a message of its own; fails with the daemon's reason. */
  private async ask(message: Unversioned<Exclude<ClientMessage, { type: 'auth' }>>, timeoutMs: number): Promise<ServerMessage> {
    const reply = await this.send(message, timeoutMs);
    if (reply.type === 'error' || reply.type === 'lost') throw new Error(reply.message);
    return reply;
  }

  private send(message: Unversioned<Exclude<ClientMessage, { type: 'auth' }> | ProtectionRequestMessage>, timeoutMs: number): Promise<Answer> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.authenticated) {
      return Promise.resolve({ type: 'lost', message: this.token === undefined ? DAEMON_PROBLEM.notPaired : this.gaveUp ? DAEMON_PROBLEM.refused : DAEMON_PROBLEM.unreachable });
    }
    const id = `a${this.nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ type: 'lost', message: DAEMON_PROBLEM.noAnswer });
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
      socket.send(JSON.stringify({ v: PROTOCOL_VERSION, id, ...message }));
    });
  }
}

function digits(value: unknown): string {
  return typeof value === 'string' && /^\d+$/.test(value) ? value : '0';
}
