/**
 * The daemon's WebSocket endpoint on 127.0.0.1. A connection must come from an allowed Origin
 * (refused with 403 before the upgrade) and send the pairing token as its first message within
 * the deadline; until then nothing else is read, and such connections have a cap of their own
 * (the oldest goes), so they never take an authenticated app's place. Message size and rate are bounded per connection, and a bad message gets an error
 * reply, never a crash. Stage, status, settings and protection events go to every authenticated connection; a
 * connection that drops leaves the tunnel as it is.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { shown, type Logger } from './log.ts';
import { CLOSE_CODE, PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from 'contracts/daemonProtocol';
import { readProtectionSettingsChange, type ProtectionSettings, type ProtectionStatus } from 'contracts/protection';
import { parseClientMessage } from './protocol.ts';
import type { DaemonSettings } from './settings.ts';
import { tokenMatches } from './token.ts';
import type { TunnelController } from './tunnel/TunnelController.ts';
import type { StageText } from 'contracts/stages';
import type { StatsFigures } from 'contracts/traffic';
import { roundRunner, ServerProber } from './probe/ServerProber.ts';

/** Close codes by the reason this server closes with them. */
const CLOSE = Object.freeze({
  rateExceeded: CLOSE_CODE.policy,
  tooMany: CLOSE_CODE.tooMany,
  authFailed: CLOSE_CODE.authFailed,
  stopping: CLOSE_CODE.goingAway,
});

const PING_INTERVAL_MS = 20_000;
/**
 * Connections that may wait to authenticate at once, apart from the authenticated ones (whose
 * slots they never take).
 */
const MAX_UNAUTHENTICATED = 8;
/** A closing connection that has not authenticated is dropped this soon, read or not. */
const UNAUTHENTICATED_CLOSE_MS = 1000;
/** Messages dropped in a row for speed before the connection is closed. */
const DROPS_BEFORE_CLOSE = 200;

export interface DaemonServer {
  port: number;
  url: string;
  /** Authenticated connections now open. */
  readonly clientCount: number;
  /**
   * Stops the events and closes every connection; resolves once the HTTP server has no sockets
   * left.
   */
  close(): Promise<void>;
}

/**
 * Limits message rate without a timer: tokens are topped up from the time elapsed whenever one is
 * asked for. With rate 10 and burst 20, 20 messages pass at once, the 21st is refused, and 100 ms
 * later one more passes. Fractions of a token are kept between calls.
 */
class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
    this.last = Date.now();
  }

  take(): boolean {
    const now = Date.now();
    // The cap keeps a long idle spell from saving up more than one burst.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export async function startServer(
  settings: DaemonSettings,
  token: string,
  tunnel: TunnelController,
  log: Logger,
): Promise<DaemonServer> {
  const authenticated = new Set<WebSocket>();
  const all = new Set<WebSocket>();
  const allowed = new Set(settings.allowedOrigins);

  /** Connections that have not authenticated yet, oldest first: a cap of their own. */
  const pending = new Set<WebSocket>();

  // A socket that never sends its request is cut off as soon as one that never authenticates.
  const http: Server = createServer({ connectionsCheckingInterval: 500 }, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('This is the tunnel daemon: connect with a WebSocket.\n');
  });
  http.headersTimeout = settings.authTimeoutMs;
  http.requestTimeout = settings.authTimeoutMs;
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxMessageBytes, clientTracking: false });

  http.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // Refused before the upgrade: a page of another origin never gets a socket that counts.
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      log(`refused a connection: Origin ${origin === undefined ? 'missing' : shown(origin)} is not allowed`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 19\r\n\r\nOrigin not allowed\n');
      setTimeout(() => socket.destroy(), UNAUTHENTICATED_CLOSE_MS).unref();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  /** Closes with a reason, and drops the socket soon whether or not the other side ever reads. */
  const closeSoon = (ws: WebSocket, code: number, reason: string) => {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), UNAUTHENTICATED_CLOSE_MS).unref();
  };

  const send = (ws: WebSocket, message: ServerMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const broadcast = (message: ServerMessage) => {
    for (const ws of authenticated) send(ws, message);
  };

  const onStage = (text: StageText, detail: string | undefined) =>
    broadcast({ v: PROTOCOL_VERSION, type: 'stage', text, ...(detail ? { detail } : {}) });
  const onStatus = (status: ServerMessage) => broadcast(status);
  // An armed firewall lets the probe child out to the round's servers for the round only.
  const prober = new ServerProber(roundRunner(settings), { gate: (endpoints, durationMs) => tunnel.openProbes(endpoints, durationMs) });
  const onStats = (figures: StatsFigures) => broadcast({ v: PROTOCOL_VERSION, type: 'stats', ...figures });
  const onSettings = (settings: ProtectionSettings) => broadcast({ v: PROTOCOL_VERSION, type: 'settings', settings });
  const onProtection = (status: ProtectionStatus) => broadcast({ v: PROTOCOL_VERSION, type: 'protection', ...status });
  tunnel.on('stage', onStage);
  tunnel.on('status', onStatus);
  tunnel.on('stats', onStats);
  tunnel.on('settings', onSettings);
  tunnel.on('protection', onProtection);

  function onConnection(ws: WebSocket): void {
    all.add(ws);
    ws.on('close', () => {
      all.delete(ws);
      pending.delete(ws);
      authenticated.delete(ws);
    });
    ws.on('error', () => {
      // 'close' follows.
    });
    // Sockets that never authenticate cannot crowd out the app: past their cap the oldest goes,
    // so a new one (the app's) always gets its moment to send the token.
    if (pending.size >= MAX_UNAUTHENTICATED) {
      const oldest = pending.values().next().value!;
      pending.delete(oldest);
      log('closed a connection that had not authenticated: too many waiting');
      closeSoon(oldest, CLOSE.tooMany, 'Too many connections');
    }
    pending.add(ws);

    let isAuthenticated = false;
    let alive = true;
    let drops = 0;
    let lastRateWarning = 0;
    const bucket = new TokenBucket(settings.messagesPerSecond, settings.messageBurst);
    const authTimer = setTimeout(() => {
      if (!isAuthenticated) closeSoon(ws, CLOSE.authFailed, 'Authentication timed out');
    }, settings.authTimeoutMs);
    const pinger = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, PING_INTERVAL_MS);
    ws.on('pong', () => (alive = true));
    ws.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(pinger);
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!bucket.take()) {
        drops += 1;
        if (drops >= DROPS_BEFORE_CLOSE) {
          log('closed a connection that kept sending too fast');
          ws.close(CLOSE.rateExceeded, 'Message rate exceeded');
        } else if (isAuthenticated && Date.now() - lastRateWarning > 1000) {
          lastRateWarning = Date.now();
          send(ws, { v: PROTOCOL_VERSION, type: 'error', message: 'Too many messages: slow down' });
        }
        return;
      }
      drops = 0;
      if (!isAuthenticated) {
        if (isBinary) return void closeSoon(ws, CLOSE.authFailed, 'Authentication required: send the auth message first');
        const parsed = parseClientMessage(data.toString());
        if (!parsed.ok || parsed.message.type !== 'auth') {
          return void closeSoon(ws, CLOSE.authFailed, 'Authentication required: send the auth message first');
        }
        if (!tokenMatches(parsed.message.token, token)) {
          log('refused a connection: wrong token');
          return void closeSoon(ws, CLOSE.authFailed, 'Authentication failed: wrong token');
        }
        pending.delete(ws);
        clearTimeout(authTimer);
        if (authenticated.size >= settings.maxConnections) {
          log('refused a connection: too many connections');
          return void closeSoon(ws, CLOSE.tooMany, 'Too many connections');
        }
        isAuthenticated = true;
        authenticated.add(ws);
        send(ws, { v: PROTOCOL_VERSION, type: 'hello', protocol: PROTOCOL_VERSION, mode: settings.mode });
        sendSnapshot(ws);
        return;
      }
      if (isBinary) return void send(ws, { v: PROTOCOL_VERSION, type: 'error', message: 'Binary messages are not accepted' });
      const parsed = parseClientMessage(data.toString());
      if (!parsed.ok) {
        return void send(ws, { v: PROTOCOL_VERSION, type: 'error', ...(parsed.id !== undefined ? { id: parsed.id } : {}), message: parsed.error });
      }
      handle(ws, parsed.message);
    });
  }

  function sendSnapshot(ws: WebSocket): void {
    const { stage, status, settings: protectionSettings, protection } = tunnel.snapshot();
    send(ws, { v: PROTOCOL_VERSION, type: 'stage', text: stage });
    send(ws, status);
    send(ws, { v: PROTOCOL_VERSION, type: 'settings', settings: protectionSettings });
    send(ws, { v: PROTOCOL_VERSION, type: 'protection', ...protection });
  }

  function handle(ws: WebSocket, message: ClientMessage): void {
    const idPart = message.id !== undefined ? { id: message.id } : {};
    const ok = () => send(ws, { v: PROTOCOL_VERSION, type: 'ok', ...idPart, request: message.type });
    switch (message.type) {
      case 'auth':
        return send(ws, { v: PROTOCOL_VERSION, type: 'error', ...idPart, message: 'Already authenticated' });
      case 'connect': {
        const { v: _v, id: _id, type: _type, ...request } = message;
        const answer = tunnel.connect(request);
        if (answer.ok) return ok();
        return send(ws, { v: PROTOCOL_VERSION, type: 'error', ...idPart, message: answer.message });
      }
      case 'disconnect':
        tunnel.disconnect();
        return ok();
      case 'status':
        return send(ws, tunnel.status());
      case 'history': {
        const { seconds, minutes } = tunnel.traffic.history.snapshot();
        const range = message.range;
        return send(ws, {
          v: PROTOCOL_VERSION,
          type: 'history',
          ...idPart,
          ...(range !== 'minutes' ? { seconds } : {}),
          ...(range !== 'seconds' ? { minutes } : {}),
        });
      }
      case 'probe':
        void prober.probe(message.servers, message.origin).then((answer) => send(ws, { v: PROTOCOL_VERSION, type: 'probe', ...idPart, ...answer }));
        return;
      case 'settings':
        return send(ws, { v: PROTOCOL_VERSION, type: 'settings', settings: tunnel.currentSettings });
      case 'setSettings': {
        const change = readProtectionSettingsChange(message.settings);
        if ('error' in change) return send(ws, { v: PROTOCOL_VERSION, type: 'error', ...idPart, message: `Invalid setSettings message: ${change.error}` });
        ok();
        // The settings event to every connection follows.
        return tunnel.changeSettings(change);
      }
      case 'unblock': {
        const answer = tunnel.unblock();
        if (answer.ok) return ok();
        return send(ws, { v: PROTOCOL_VERSION, type: 'error', ...idPart, message: answer.message });
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    url: `ws://${settings.host}:${port}`,
    get clientCount() {
      return authenticated.size;
    },
    async close() {
      tunnel.off('stage', onStage);
      tunnel.off('status', onStatus);
      tunnel.off('stats', onStats);
      tunnel.off('settings', onSettings);
      tunnel.off('protection', onProtection);
      for (const ws of all) ws.close(CLOSE.stopping, 'The daemon is stopping');
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      setTimeout(() => {
        for (const ws of all) ws.terminate();
        http.closeAllConnections();
      }, 500).unref();
      await closed;
    },
  };
}
