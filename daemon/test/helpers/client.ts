/** A test app connection to the daemon: records every message and waits for the ones it needs. */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from 'contracts/daemonProtocol';
import { TEST_ORIGIN } from './daemonProcess.ts';

/**
 * Wraps one WebSocket so that a test can send requests and await replies by predicate. Each
 * incoming frame is parsed as JSON, stored in messages and then offered to the pending waiters,
 * which next adds and which leave on a match or a timeout. Since next looks only at later
 * messages, callers should register the wait before they trigger the reply, as open and request
 * do; seen also searches what has already arrived.
 */
export type Message = Record<string, unknown> & { type: string };

export class TestClient {
  readonly messages: Message[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { pred: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      this.messages.push(message);
      // Loops over a copy because matching waiters are removed from the real list on the way. One
      // message can satisfy several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.pred(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // An error event without a listener would be thrown and end the test process.
    ws.on('error', () => {});
  }

  /** Opens a connection; with `token` it authenticates and waits for the hello. */
  static async open(url: string, options: { token?: string; origin?: string | null } = {}): Promise<TestClient> {
    // Leaving origin out sends the test origin, while null sends no Origin header at all.
    const origin = options.origin === undefined ? TEST_ORIGIN : options.origin;
    const ws = new WebSocket(url, origin === null ? {} : { origin });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (options.token !== undefined) {
      // The hello comes first, then the current stage and status.
      const snapshot = client.next((m) => m.type === 'status', 5000);
      client.send({ type: 'auth', token: options.token });
      await snapshot;
    }
    return client;
  }

  send(message: Record<string, unknown>): void {
    // The version comes first, so a message with its own v overrides it.
    this.ws.send(JSON.stringify({ v: PROTOCOL_VERSION, ...message }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The next message (from now on) that matches. */
  next(pred: (m: Message) => boolean, timeoutMs = 10_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The waiter is found by its done function, which is unique to this call, whereas a
        // predicate may be shared.
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(-8))}`));
      }, timeoutMs);
      const done = (m: Message) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  /** A matching message already received, or the next one. */
  seen(pred: (m: Message) => boolean, timeoutMs = 10_000): Promise<Message> {
    const found = this.messages.find(pred);
    return found ? Promise.resolve(found) : this.next(pred, timeoutMs);
  }

  stage(text: string, timeoutMs = 10_000): Promise<Message> {
    return this.next((m) => m.type === 'stage' && m.text === text, timeoutMs);
  }

  stages(): string[] {
    return this.messages.filter((m) => m.type === 'stage').map((m) => String(m.text));
  }

  /** Sends a request and waits for its ok or error reply. */
  async request(message: Record<string, unknown>, timeoutMs = 10_000): Promise<Message> {
    // The random id ties the reply to this request, so several can be pending at once.
    const id = `r${Math.random().toString(36).slice(2)}`;
    const reply = this.next((m) => m.id === id && (m.type === 'ok' || m.type === 'error'), timeoutMs);
    this.send({ ...message, id });
    return reply;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    // Also returns when the other side closed first, since closed stays resolved.
    await this.closed;
  }
}
