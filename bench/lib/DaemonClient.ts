// A WebSocket client that speaks the daemon's protocol the way the app's engine does (auth with
// the pairing token, connect, stage reports, server probes).
import type { ConnectRequest } from 'contracts/connectRequest';
import { PROTOCOL_VERSION, readServerMessage, type ClientMessage, type ProbeEvent } from 'contracts/daemonProtocol';
import type { ProtectionSettings, ProtectionState } from 'contracts/protection';
import type { ProbeServer } from 'contracts/traffic';
import { STAGE_TEXT } from 'contracts/stages';
import { WebSocket } from 'ws';
import { BENCH_ORIGIN } from './benchDaemon.ts';

interface StageWaiter {
  want: string;
  resolve: (at: number) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One app connection to the daemon. */
export class DaemonClient {
  private waiter?: StageWaiter;
  private lastStage = '';
  private lastProtection?: ProtectionState;
  private protectionWaiter?: { want: (state: ProtectionState) => boolean; resolve: () => void };
  private readonly probes = new Map<string, { resolve: (answer: ProbeEvent) => void; reject: (error: Error) => void }>();
  private probeCount = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.onMessage(String(data)));
    ws.on('close', () => this.failWaiter(new Error('the daemon closed the connection')));
  }

  static async open(url: string, token: string): Promise<DaemonClient> {
    const ws = new WebSocket(url, { origin: BENCH_ORIGIN });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from the daemon at ${url}`)), 10_000);
      ws.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      ws.once('open', () => send(ws, { v: PROTOCOL_VERSION, type: 'auth', token }));
      ws.on('message', function hello(data) {
        if (readServerMessage(String(data))?.type !== 'hello') return;
        ws.off('message', hello);
        clearTimeout(timer);
        resolve();
      });
      ws.once('close', (code, reason) => {
        clearTimeout(timer);
        reject(new Error(`the daemon refused the connection (${code} ${String(reason)})`));
      });
    });
    ws.removeAllListeners('error');
    ws.removeAllListeners('close');
    ws.on('error', () => {});
    return new DaemonClient(ws);
  }

  get stage(): string {
    return this.lastStage;
  }

  private stagesSince = { at: 0, stages: [] as { text: string; ms: number }[] };

  /** The stage reports of the last connect, each with its milliseconds since the request went out. */
  get lastConnectStages(): readonly { text: string; ms: number }[] {
    return this.stagesSince.stages;
  }

  /**
   * Sends the connect request and resolves with the milliseconds from sending it to the
   * "connected" stage report.
   */
  async connect(request: ConnectRequest, timeoutMs = 30_000): Promise<number> {
    const reached = this.waitFor(STAGE_TEXT.connected, timeoutMs);
    const sentAt = performance.now();
    this.stagesSince = { at: sentAt, stages: [] };
    send(this.ws, { v: PROTOCOL_VERSION, type: 'connect', ...request });
    return (await reached) - sentAt;
  }

  /**
   * Resolves once the daemon reports "disconnected" (at once when nothing runs) and has taken its
   * firewall down: the daemon does that after reporting the stop, and a measurement that starts
   * meanwhile would share the machine with it (or, for the next connect, queue behind it).
   */
  async disconnect(timeoutMs = 15_000): Promise<void> {
    if (this.lastStage === STAGE_TEXT.disconnected || this.lastStage === '') {
      send(this.ws, { v: PROTOCOL_VERSION, type: 'disconnect' });
      return;
    }
    const done = this.waitFor(STAGE_TEXT.disconnected, timeoutMs);
    const idle = this.protectionSettled(timeoutMs);
    send(this.ws, { v: PROTOCOL_VERSION, type: 'disconnect' });
    await done;
    await idle;
  }

  /** Sends a probe request and resolves with the daemon's answer. */
  probe(servers: ProbeServer[], timeoutMs = 30_000): Promise<ProbeEvent> {
    const id = `probe-${(this.probeCount += 1)}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.probes.delete(id);
        reject(new Error(`no probe answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.probes.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      send(this.ws, { v: PROTOCOL_VERSION, type: 'probe', id, servers });
    });
  }

  /** Changes protection settings (the daemon answers with a settings event to every app). */
  setSettings(settings: Partial<ProtectionSettings>): void {
    send(this.ws, { v: PROTOCOL_VERSION, type: 'setSettings', settings });
  }

  /** Resolves with the time of the next report of this stage. */
  nextStage(want: string, timeoutMs = 60_000): Promise<number> {
    return this.waitFor(want, timeoutMs);
  }

  close(): void {
    this.failWaiter(new Error('closed'));
    this.ws.close();
  }

  /** Resolves when the protection state is one an idle daemon holds (no table, or lockdown's). */
  private protectionSettled(timeoutMs: number): Promise<void> {
    const settled = (state: ProtectionState) => state === 'off' || state === 'lockdown';
    if (this.lastProtection === undefined || settled(this.lastProtection)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.protectionWaiter = undefined;
        reject(new Error(`the daemon's protection stayed "${this.lastProtection}" for ${timeoutMs / 1000} s after disconnecting`));
      }, timeoutMs);
      this.protectionWaiter = {
        want: settled,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
  }

  private waitFor(want: string, timeoutMs: number): Promise<number> {
    if (this.waiter) throw new Error(`already waiting for "${this.waiter.want}"`);
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => this.failWaiter(new Error(`no "${want}" report within ${timeoutMs / 1000} s (last stage "${this.lastStage}")`)), timeoutMs);
      this.waiter = { want, resolve, reject, timer };
    });
  }

  private failWaiter(error: Error): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.reject(error);
  }

  private onMessage(raw: string): void {
    const at = performance.now();
    const message = readServerMessage(raw);
    const messageId = message && 'id' in message ? message.id : undefined;
    const pending = typeof messageId === 'string' ? this.probes.get(messageId) : undefined;
    if (pending && (message?.type === 'probe' || message?.type === 'error')) {
      this.probes.delete(String(messageId));
      if (message.type === 'probe') pending.resolve(message);
      else pending.reject(new Error(`the daemon refused the probe: ${message.message}`));
      return;
    }
    if (message?.type === 'error') {
      this.failWaiter(new Error(`the daemon refused the request: ${message.message}`));
      return;
    }
    if (message?.type === 'protection') {
      this.lastProtection = message.state;
      if (this.protectionWaiter?.want(message.state)) {
        const { resolve } = this.protectionWaiter;
        this.protectionWaiter = undefined;
        resolve();
      }
      return;
    }
    if (message?.type !== 'stage') return;
    this.lastStage = message.text;
    this.stagesSince.stages.push({ text: message.text, ms: at - this.stagesSince.at });
    const waiter = this.waiter;
    if (!waiter) return;
    if (message.text === waiter.want) {
      this.waiter = undefined;
      clearTimeout(waiter.timer);
      waiter.resolve(at);
    } else if (message.text === STAGE_TEXT.error) {
      this.failWaiter(new Error(`the tunnel failed: ${message.detail ?? 'no detail'}`));
    }
  }
}

function send(ws: WebSocket, message: ClientMessage): void {
  ws.send(JSON.stringify(message));
}
