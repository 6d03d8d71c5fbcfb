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
 *
 * The socket (daemon/DaemonSocket.ts), the session's reconciliation (daemon/DaemonSession.ts) and
 * the protection (daemon/DaemonProtection.ts) are parts of their own; this driver wires them.
 */
import type { ServerMessage } from 'contracts/daemonProtocol';
import type { ProtectionControl } from '../ProtectionControl';
import type { StageTextSink, TunnelDriver, TunnelReading } from '../TunnelDriver';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';
import type { IosIdentifiers, TrafficPoint } from '../VpnEngine';
import { DAEMON_PROBLEM } from './daemon/daemonProblems';
import { DaemonProtection } from './daemon/DaemonProtection';
import { DaemonSession } from './daemon/DaemonSession';
import { DaemonSocket, type DaemonSocketOptions } from './daemon/DaemonSocket';

export interface DaemonDriverOptions extends DaemonSocketOptions {
  /** How long a session may be without the daemon before it counts as lost. */
  graceMs?: number;
}

/** Servers one probe round measures at once, and the daemon's limit for each probe. */
const PROBE_PARALLEL = 10;
const PROBE_SECONDS_EACH = 1;
const NAME_LOOKUP_ALLOWANCE_MS = 20_000;
/** The shortest wait for a measurement's answer. */
const PROBE_ANSWER_MIN_WAIT_MS = 120_000;

export class DaemonDriver implements TunnelDriver {
  private readonly socket: DaemonSocket;
  private readonly session: DaemonSession;
  private readonly daemonProtection: DaemonProtection;

  readonly protection: ProtectionControl;

  constructor(options: DaemonDriverOptions) {
    this.socket = new DaemonSocket(options, {
      snapshotStage: (text, isReconnect) => this.session.onSnapshotStage(text, isReconnect),
      ready: (status) => {
        this.session.onReady(status);
        this.daemonProtection.refresh();
      },
      message: (message) => this.onMessage(message),
      closed: (refused, lost) => {
        if (refused) this.session.lastProblem = DAEMON_PROBLEM.refused;
        if (!lost || this.socket.isDisposed) return;
        this.session.onLost();
        this.socket.scheduleReconnect();
      },
    });
    this.session = new DaemonSession(this.socket, options.graceMs ?? 1500);
    this.daemonProtection = new DaemonProtection(this.socket);
    this.protection = this.daemonProtection;
  }

  /** The daemon's last refusal or the reason it cannot be reached, for whoever looks. */
  get lastProblem(): string | undefined {
    return this.session.lastProblem;
  }

  get isConnected(): boolean {
    return this.socket.isAuthenticated;
  }

  subscribe(sink: StageTextSink): () => void {
    this.session.sink = sink;
    return () => {
      if (this.session.sink === sink) this.session.sink = undefined;
    };
  }

  /**
   * Connects and learns the daemon's current state. A daemon that does not answer (or a tab
   * without a pairing) leaves the driver idle: it keeps trying in the background, and a start
   * meanwhile ends in `error` with the reason.
   */
  async prepare(_ids?: IosIdentifiers): Promise<void> {
    if (!this.socket.isPaired) {
      this.session.lastProblem = DAEMON_PROBLEM.notPaired;
      this.socket.gaveUp = true;
      return;
    }
    try {
      await this.socket.open(false);
    } catch {
      this.socket.scheduleReconnect();
    }
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  startTunnel(request: ConnectRequest): Promise<void> {
    return this.session.start(request);
  }

  stopTunnel(): void {
    this.session.stop();
  }

  async read(): Promise<TunnelReading> {
    return this.session.read();
  }

  /** The session's payload rates by the second (the last five minutes), oldest first. */
  async history(): Promise<TrafficPoint[]> {
    const reply = await this.socket.ask({ type: 'history', range: 'seconds' }, this.socket.timeoutMs);
    return reply.type === 'history' ? (reply.seconds ?? []) : [];
  }

  /**
   * Handshake probes run by the daemon. Its answer always comes (each probe has its own limit),
   * but a round may first wait for host names that never resolve, seconds each; so the wait
   * here only guards against a daemon that went silent, and a closed socket ends it at once.
   */
  async probe(servers: ProbeServer[]): Promise<ProbeAnswer> {
    const rounds = Math.ceil(servers.length / PROBE_PARALLEL);
    const limit = Math.max(PROBE_ANSWER_MIN_WAIT_MS, this.socket.timeoutMs + rounds * (3 * PROBE_SECONDS_EACH * 1000 + NAME_LOOKUP_ALLOWANCE_MS));
    const reply = await this.socket.ask({ type: 'probe', servers }, limit);
    if (reply.type !== 'probe') throw new Error('The tunnel daemon gave no measurement');
    return { measuredAt: reply.measuredAt, results: reply.results, ranking: reply.ranking };
  }

  /** Closes the socket and stops reconnecting. */
  dispose(): void {
    this.socket.dispose();
    this.session.dispose();
  }

  private onMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'stage':
        this.session.onStage(message.text, message.detail);
        break;
      case 'settings':
        this.daemonProtection.onSettings(message);
        break;
      case 'protection':
        this.daemonProtection.onProtection(message);
        break;
      case 'status':
        this.session.onStatus(message);
        break;
      case 'stats':
        this.session.onStats(message);
        break;
      case 'error':
        // An error that answers no request of ours.
        this.session.lastProblem = message.message;
        break;
      default:
        break;
    }
  }
}
