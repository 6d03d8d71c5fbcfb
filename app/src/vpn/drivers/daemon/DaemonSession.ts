/**
 * The app's view of the daemon's tunnel session, reconciled across the socket's comings and
 * goings: the stage texts it reports, the counters and traffic of the running session, the grace
 * a session has while the daemon is away, and a stop asked for meanwhile.
 */
import { copyConnectRequest } from 'contracts/connectRequest';
import type { StatsEvent, StatusEvent } from 'contracts/daemonProtocol';
import { FINAL_STAGE_TEXTS, STAGE_TEXT } from 'contracts/stages';
import type { StageTextSink, TunnelCounters, TunnelReading } from '../../TunnelDriver';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { TrafficFigures } from '../../VpnEngine';
import { DAEMON_PROBLEM } from './daemonProblems';
import type { DaemonSocket } from './DaemonSocket';

/** Texts after which no session is running. */
const IDLE_TEXTS: ReadonlySet<string> = new Set([...FINAL_STAGE_TEXTS, 'idle', '']);

export class DaemonSession {
  sink?: StageTextSink;
  /** The daemon's last refusal or the reason it cannot be reached, for whoever looks. */
  lastProblem?: string;

  private stageText?: string;
  private counters?: TunnelCounters;
  /** The daemon's last traffic report of the running session. */
  private traffic?: TrafficFigures;
  /** A tunnel was asked for (or the daemon reported one) and has not ended yet. */
  private inSession = false;
  /** A stop was asked for while the daemon was away; sent once it is back. */
  private pendingDisconnect = false;
  private graceTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: DaemonSocket,
    /** How long a session may be without the daemon before it counts as lost. */
    private readonly graceMs: number,
  ) {}

  async start(request: ConnectRequest): Promise<void> {
    this.pendingDisconnect = false;
    if (!this.socket.isAuthenticated) {
      const why = this.socket.unavailable();
      this.lastProblem = why;
      // The start was taken, then failed: the stages say so as a real failure would.
      this.report(STAGE_TEXT.prepare);
      this.report(STAGE_TEXT.error, why);
      return;
    }
    this.inSession = true;
    const reply = await this.socket.request({ type: 'connect', ...copyConnectRequest(request) });
    // A refusal arrives as an `error` stage too; the reply only says why.
    if (!reply.ok) {
      this.lastProblem = reply.message;
      // A request that got no answer at all has no stage to follow.
      if (reply.message === DAEMON_PROBLEM.noAnswer || reply.message === DAEMON_PROBLEM.unreachable) this.report(STAGE_TEXT.error, reply.message);
    }
  }

  stop(): void {
    if (this.socket.isAuthenticated) {
      void this.socket.request({ type: 'disconnect' });
      return;
    }
    // The daemon is away: the app's session ends now; the daemon hears it when it is back.
    this.pendingDisconnect = true;
    if (this.inSession) this.report(STAGE_TEXT.disconnected);
  }

  read(): TunnelReading {
    const up = this.stageText === STAGE_TEXT.connected;
    return { stageText: this.stageText, counters: up ? this.counters : undefined, traffic: up ? this.traffic : undefined };
  }

  /** The daemon is back with its snapshot: the grace ends, and a stop asked for meanwhile goes out. */
  onReady(status: StatusEvent): void {
    this.onStatus(status);
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (this.pendingDisconnect) {
      this.pendingDisconnect = false;
      void this.socket.request({ type: 'disconnect' });
    }
  }

  /** The socket is gone: the session has its grace period (none once the pairing is refused). */
  onLost(): void {
    if (this.inSession && this.graceTimer === undefined) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = undefined;
        if (!this.socket.isAuthenticated && this.inSession) {
          this.lastProblem = this.socket.gaveUp ? DAEMON_PROBLEM.refused : DAEMON_PROBLEM.lost;
          this.report(STAGE_TEXT.error, this.lastProblem);
        }
      }, this.socket.gaveUp ? 0 : this.graceMs);
    }
  }

  /** The stage a (re)connection starts with, reconciled with what the app was told. */
  onSnapshotStage(text: string, isReconnect: boolean): void {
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

  onStage(text: string, detail: string | undefined): void {
    if (text === STAGE_TEXT.error && detail !== undefined) this.lastProblem = detail;
    this.report(text, detail);
  }

  onStatus(message: StatusEvent): void {
    const connectedOn = message.connectedOn !== null ? new Date(message.connectedOn) : undefined;
    this.counters = {
      connectedOn: connectedOn && !Number.isNaN(connectedOn.getTime()) ? connectedOn : undefined,
      byteIn: digits(message.byteIn),
      byteOut: digits(message.byteOut),
      packetsIn: digits(message.packetsIn),
      packetsOut: digits(message.packetsOut),
    };
  }

  onStats(message: StatsEvent): void {
    this.traffic = {
      at: message.at,
      rateIn: message.rateIn,
      rateOut: message.rateOut,
      totalIn: message.totals.payloadIn,
      totalOut: message.totals.payloadOut,
    };
  }

  dispose(): void {
    clearTimeout(this.graceTimer);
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
}

function digits(value: unknown): string {
  return typeof value === 'string' && /^\d+$/.test(value) ? value : '0';
}
