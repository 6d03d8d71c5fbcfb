/**
 * The socket to the tunnel daemon: authenticating with the pairing token, the snapshot each
 * (re)connection starts with (hello, stage, status), requests matched to their replies by id,
 * and reconnecting with growing pauses until the daemon refuses the pairing or the app closes.
 */
import {
  isRefusalClose,
  PROTOCOL_VERSION,
  readServerMessage,
  type AuthMessage,
  type ClientMessage,
  type ProtectionRequestMessage,
  type ServerMessage,
  type StatusEvent,
  type Unversioned,
} from 'contracts/daemonProtocol';
import { DAEMON_PROBLEM } from './daemonProblems';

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

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];

export interface DaemonSocketOptions {
  url: string;
  /** The pairing token; undefined when this tab was opened without one. */
  token: string | undefined;
  socketFactory?: SocketFactory;
  /** Pauses between reconnect attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** Limit for the daemon's hello (and each request's reply). */
  timeoutMs?: number;
}

/** What the socket tells its owner. */
export interface DaemonSocketEvents {
  /** The stage a (re)connection starts with. */
  snapshotStage(text: string, isReconnect: boolean): void;
  /** The snapshot's status arrived: the connection is ready for requests. */
  ready(status: StatusEvent): void;
  /** A message no request waits for. */
  message(message: ServerMessage): void;
  /** The socket closed; `refused`: the daemon refused the pairing; `lost`: a session's socket (or a reconnection) went. */
  closed(refused: boolean, lost: boolean): void;
}

/** A request's outcome; `refused`: the daemon answered it with an error (rather than not at all). */
export type Reply = { ok: boolean; message?: string; refused?: boolean };

/** A request waiting for its reply: `ok`, `error`, or the answer message that carries its id. */
type Answer = ServerMessage | { type: 'lost'; message: string };
type Pending = { resolve: (reply: Answer) => void; timer: ReturnType<typeof setTimeout> };

export type DaemonRequest = Unversioned<Exclude<ClientMessage, { type: 'auth' }> | ProtectionRequestMessage>;

export class DaemonSocket {
  private readonly url: string;
  private readonly token: string | undefined;
  private readonly socketFactory: SocketFactory;
  private readonly backoffMs: readonly number[];
  readonly timeoutMs: number;

  private socket?: SocketLike;
  private authenticated = false;
  private attempts = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private pending = new Map<string, Pending>();
  private nextId = 1;
  private disposed = false;
  /** The daemon refused the pairing (or there is none): trying again would not mend it. */
  gaveUp = false;

  constructor(
    options: DaemonSocketOptions,
    private readonly events: DaemonSocketEvents,
  ) {
    this.url = options.url;
    this.token = options.token;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  get isPaired(): boolean {
    return this.token !== undefined;
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Why nothing can be sent now. */
  unavailable(): string {
    return this.token === undefined ? DAEMON_PROBLEM.notPaired : this.gaveUp ? DAEMON_PROBLEM.refused : DAEMON_PROBLEM.unreachable;
  }

  /** Closes the socket and stops reconnecting. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'The app is closing');
    this.socket = undefined;
  }

  /** Opens the socket; resolves once the snapshot has arrived, rejects with the reason otherwise. */
  open(isReconnect: boolean): Promise<void> {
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
          this.events.snapshotStage(message.text, isReconnect);
          return;
        }
        if (!settled && message.type === 'status') {
          settled = true;
          clearTimeout(timer);
          this.attempts = 0;
          this.events.ready(message);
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
        // A wrong token or origin does not mend itself by trying again.
        const refused = isRefusalClose(event.code);
        if (refused) this.gaveUp = true;
        this.events.closed(refused, wasAuthenticated || isReconnect);
      };
    });
  }

  scheduleReconnect(): void {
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

  async request(message: DaemonRequest): Promise<Reply> {
    const reply = await this.send(message, this.timeoutMs);
    if (reply.type === 'ok') return { ok: true };
    if (reply.type === 'error') return { ok: false, message: reply.message, refused: true };
    return { ok: false, message: reply.type === 'lost' ? reply.message : undefined };
  }

  /** A request whose answer is a message of its own; fails with the daemon's reason. */
  async ask(message: DaemonRequest, timeoutMs: number): Promise<ServerMessage> {
    const reply = await this.send(message, timeoutMs);
    if (reply.type === 'error' || reply.type === 'lost') throw new Error(reply.message);
    return reply;
  }

  private onMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'ok':
      case 'error':
      case 'history':
      case 'probe': {
        const id = typeof message.id === 'string' ? message.id : undefined;
        const pending = id !== undefined ? this.pending.get(id) : undefined;
        if (id !== undefined && pending) {
          // A probe or history request is answered by its own message; an `ok` first is not the end.
          if (message.type === 'ok' && (message.request === 'probe' || message.request === 'history')) return;
          this.pending.delete(id);
          clearTimeout(pending.timer);
          pending.resolve(message);
        } else if (message.type === 'error') {
          this.events.message(message);
        }
        return;
      }
      default:
        this.events.message(message);
    }
  }

  private send(message: DaemonRequest, timeoutMs: number): Promise<Answer> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || !this.authenticated) {
      return Promise.resolve({ type: 'lost', message: this.unavailable() });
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
