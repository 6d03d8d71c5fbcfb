/**
 * Test helpers for the tunnel daemon's driver, under jest's node environment only: a stand-in
 * daemon on loopback, the socket factory that reaches it, and a free port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CLOSE_CODE, PROTOCOL_VERSION, type ServerMessage, type StatusEvent, type Unversioned } from 'contracts/daemonProtocol';
import {
  DEFAULT_PROTECTION_SETTINGS,
  readProtectionSettingsChange,
  type ProtectionSettings,
  type ProtectionStatus,
} from 'contracts/protection';
import type { StageText } from 'contracts/stages';
import type { HistoryPoint, ProbeAnswer, ProbeServer } from 'contracts/traffic';
import { WebSocket, WebSocketServer } from 'ws';
import type { SocketLike } from '../vpn/drivers/daemon/DaemonSocket';

/** An app's message as the stand-in daemon received it (it may be malformed on purpose). */
type Msg = Record<string, unknown> & { type: string };

/** The origin the app's sockets present. */
export const TEST_ORIGIN = 'http://localhost:8081';

export const socketFactory = (url: string) => new WebSocket(url, { origin: TEST_ORIGIN }) as unknown as SocketLike;

/** A loopback port nothing listens on (as far as anyone can know). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}


/** A stand-in daemon on loopback that speaks the daemon protocol and runs a scripted tunnel. */
export class FakeDaemon {
  port = 0;
  stage: StageText = 'disconnected';
  connectedOn: string | null = null;
  bytes = 0;
  acceptConnections = true;
  /** The daemon's protection settings and state, as a real daemon keeps them. */
  settings: ProtectionSettings = { ...DEFAULT_PROTECTION_SETTINGS };
  protection: ProtectionStatus = { state: 'off' };
  /** When set, the next start fails with this detail (as openvpn's failure would). */
  failNextStart?: string;
  /** False: a daemon of before the protection messages (it refuses them). */
  speaksProtection = true;
  /** Send traffic reports (a daemon before them sends none). */
  reportsStats = true;
  /** What a history request gets: its seconds, or a refusal. */
  history: HistoryPoint[] | { refuse: string } = [];
  /** What a probe request gets, or a refusal; unset, the request gets no answer at all. */
  probeAnswer?: ((servers: ProbeServer[]) => ProbeAnswer) | { refuse: string };
  /** Every message an app sent, as sent. */
  readonly received: Msg[] = [];
  readonly upgradeTimes: number[] = [];
  private http?: Server;
  private wss?: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly raw = new Set<Socket>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly token: string) {}

  async start(port = 0): Promise<void> {
    this.http = createServer();
    this.wss = new WebSocketServer({ noServer: true });
    this.http.on('connection', (s) => {
      this.raw.add(s);
      s.on('close', () => this.raw.delete(s));
    });
    this.http.on('upgrade', (req, socket, head) => {
      this.upgradeTimes.push(Date.now());
      if (!this.acceptConnections) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
    });
    await new Promise<void>((resolve) => this.http!.listen(port, '127.0.0.1', () => resolve()));
    this.port = (this.http.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The daemon process ends: sockets closed, nothing listening. */
  async stop(): Promise<void> {
    this.clearTimers();
    for (const ws of this.sockets) ws.close(CLOSE_CODE.goingAway, 'The daemon is stopping');
    await new Promise<void>((resolve) => this.http?.close(() => resolve()) ?? resolve());
    for (const s of this.raw) s.destroy();
  }

  /** The connections break while the daemon (and its tunnel) stay. */
  dropConnections(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  private onConnection(ws: WebSocket): void {
    let authed = false;
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Msg;
      this.received.push(message);
      if (!authed) {
        if (message.type !== 'auth' || message.token !== this.token) return void ws.close(CLOSE_CODE.authFailed, 'Authentication failed: wrong token');
        authed = true;
        this.send(ws, { type: 'hello', protocol: PROTOCOL_VERSION, mode: 'lab' });
        this.send(ws, { type: 'stage', text: this.stage });
        this.send(ws, this.status());
        if (this.speaksProtection) {
          this.send(ws, { type: 'settings', settings: this.settings });
          this.send(ws, { type: 'protection', ...this.protection });
        }
        return;
      }
      const id = typeof message.id === 'string' || typeof message.id === 'number' ? message.id : undefined;
      if (this.speaksProtection && (message.type === 'settings' || message.type === 'setSettings' || message.type === 'unblock')) {
        this.onProtectionRequest(ws, message, id);
      } else if (!['auth', 'connect', 'disconnect', 'status', 'history', 'probe'].includes(message.type)) {
        this.send(ws, { type: 'error', id, message: `unknown request ${JSON.stringify(message.type)}` });
      } else if (message.type === 'connect' && this.failNextStart !== undefined) {
        const detail = this.failNextStart;
        this.failNextStart = undefined;
        this.send(ws, { type: 'ok', id, request: 'connect' });
        this.script([[0, 'prepare']]);
        this.timers.push(setTimeout(() => this.setStage('error', detail), 30));
      } else if (message.type === 'connect') {
        this.send(ws, { type: 'ok', id, request: 'connect' });
        this.setProtection({ state: this.settings.blockOutsideTunnel ? 'armed' : 'off' });
        this.script([
          [0, 'prepare'],
          [20, 'wait_connection'],
          [40, 'authenticating'],
          [60, 'assign_ip'],
          [80, 'connected'],
        ]);
      } else if (message.type === 'history') {
        const history = this.history;
        if ('refuse' in history) this.send(ws, { type: 'error', id, message: history.refuse });
        else this.send(ws, { type: 'history', id, seconds: history });
      } else if (message.type === 'probe') {
        const answer = this.probeAnswer;
        if (answer && 'refuse' in answer) this.send(ws, { type: 'error', id, message: answer.refuse });
        else if (answer) {
          // The daemon acknowledges, then answers once the round is done.
          this.send(ws, { type: 'ok', id, request: 'probe' });
          const reply = answer(message.servers as ProbeServer[]);
          this.timers.push(setTimeout(() => this.send(ws, { type: 'probe', id, ...reply }), 30));
        }
      } else if (message.type === 'disconnect') {
        this.send(ws, { type: 'ok', id, request: 'disconnect' });
        this.setProtection({ state: this.settings.lockdown ? 'lockdown' : 'off' });
        if (this.stage !== 'disconnected') {
          this.script([
            [0, 'disconnecting'],
            [30, 'disconnected'],
          ]);
        }
      }
    });
  }

  private onProtectionRequest(ws: WebSocket, message: Msg, id: string | number | undefined): void {
    if (message.type === 'settings') {
      this.send(ws, { type: 'settings', settings: this.settings });
      return;
    }
    if (message.type === 'unblock') {
      this.send(ws, { type: 'ok', id, request: 'unblock' });
      this.setProtection({ state: 'off' });
      return;
    }
    const change = readProtectionSettingsChange(message.settings);
    if ('error' in change) {
      this.send(ws, { type: 'error', id, message: String(change.error) });
      return;
    }
    this.settings = { ...this.settings, ...change };
    this.send(ws, { type: 'ok', id, request: 'setSettings' });
    this.broadcast({ type: 'settings', settings: this.settings });
  }

  /** The tunnel is lost and the daemon gave up: traffic stays blocked, the stage waits. */
  block(reason: string): void {
    this.clearTimers();
    this.setStage('wait_connection');
    this.setProtection({ state: 'blocked', reason });
  }

  /** The tunnel is lost and being re-established behind the firewall. */
  loseTunnel(state: 'reconnecting' | 'waiting-for-network', reason: string): void {
    this.clearTimers();
    this.setStage('connecting');
    this.setProtection({ state, reason, attempt: 1 });
  }

  setProtection(status: ProtectionStatus): void {
    this.protection = status;
    if (this.speaksProtection) this.broadcast({ type: 'protection', ...status });
  }

  private setStage(text: StageText, detail?: string): void {
    this.stage = text;
    if (text !== 'connected') this.connectedOn = null;
    this.broadcast({ type: 'stage', text, ...(detail !== undefined ? { detail } : {}) });
  }

  private script(steps: [number, StageText][]): void {
    this.clearTimers();
    for (const [at, text] of steps) {
      this.timers.push(
        setTimeout(() => {
          this.stage = text;
          if (text === 'connected') {
            this.connectedOn = new Date(Date.now() - 5000).toISOString();
            this.ticker();
          }
          if (text === 'disconnected') this.connectedOn = null;
          this.broadcast({ type: 'stage', text });
        }, at),
      );
    }
  }

  private ticker(): void {
    const tick = () => {
      if (this.stage !== 'connected') return;
      this.bytes += 1000;
      this.broadcast(this.status());
      if (this.reportsStats) this.broadcast(this.stats());
      this.timers.push(setTimeout(tick, 40));
    };
    tick();
  }

  status(): Unversioned<StatusEvent> {
    const up = this.stage === 'connected';
    return {
      type: 'status',
      connectedOn: up ? this.connectedOn : null,
      duration: '00:00:05',
      byteIn: up ? String(this.bytes) : '0',
      byteOut: up ? String(this.bytes / 2) : '0',
      packetsIn: '0',
      packetsOut: '0',
    };
  }

  /** Payload figures: a steady 25 000 B/s down and 5 000 B/s up, totals from the byte count. */
  stats(): Unversioned<ServerMessage> {
    return {
      type: 'stats',
      at: Date.now(),
      rateIn: 25_000,
      rateOut: 5_000,
      wireRateIn: 26_000,
      wireRateOut: 5_500,
      totals: { wireIn: this.bytes, wireOut: this.bytes / 2, payloadIn: this.bytes - 100, payloadOut: this.bytes / 2 - 50, packetsIn: 3, packetsOut: 2 },
    };
  }

  private broadcast(message: Unversioned<ServerMessage>): void {
    for (const ws of this.sockets) this.send(ws, message);
  }

  private send(ws: WebSocket, message: Unversioned<ServerMessage>): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ v: PROTOCOL_VERSION, ...message }));
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
