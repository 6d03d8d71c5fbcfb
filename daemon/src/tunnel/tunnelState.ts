/**
 * What the tunnel's parts share: the session the user asked for, the openvpn run serving it, and
 * the stage every app heard last. Each part changes these only from a task of the controller's one
 * request queue (or a run's own report), so they never disagree for long.
 */
import type { EventEmitter } from 'node:events';
import type { ServerEndpoint } from '../firewall/firewallRules.ts';
import type { TrafficMeter } from '../stats/TrafficMeter.ts';
import type { RunRequest, TunnelRun } from './runDriver.ts';
import { PROTOCOL_VERSION, type StatusEvent } from 'contracts/daemonProtocol';
import { formatDuration } from 'contracts/durationText';
import type { ProtectionSettings, ProtectionStatus } from 'contracts/protection';
import { STAGE_TEXT as STAGE, type StageText } from 'contracts/stages';
import type { StatsFigures } from 'contracts/traffic';

/** What the tunnel tells every app. */
export type TunnelEvents = {
  stage: [text: StageText, detail: string | undefined];
  status: [StatusEvent];
  stats: [StatsFigures];
  settings: [ProtectionSettings];
  protection: [ProtectionStatus];
};

export type TunnelEmitter = EventEmitter<TunnelEvents>;

/** A session: what the user asked for, as resolved, and how its recovery stands. */
export interface Session {
  request: RunRequest;
  endpoints: ServerEndpoint[];
  resolvers: string[];
  /**
   * The resolvers the connect's arm put in force (what the same server pushed last time), until
   * the push: a push of just these changes nothing.
   */
  armedResolvers?: string[];
  /** Failed attempts in a row since the last "connected". */
  failures: number;
  /** The tunnel was up once and is being re-established. */
  recovering: boolean;
  blocked: boolean;
  /**
   * The session protects a tunnel the user had: connected once, or started from a block. Until
   * then a failure is the connect's own ("error", and the firewall goes as it came).
   */
  protecting: boolean;
  timer?: ReturnType<typeof setTimeout>;
  waitingForNetwork: boolean;
}

export class TunnelState {
  session?: Session;
  run?: TunnelRun;
  connectedOn?: Date;
  /** The daemon is stopping: no task starts anything any more. */
  closing = false;
  private stageNow: StageText = STAGE.disconnected;
  private stageDetail?: string;

  constructor(
    private readonly events: TunnelEmitter,
    private readonly traffic: TrafficMeter,
    private readonly now: () => number,
  ) {}

  get stage(): StageText {
    return this.stageNow;
  }

  /** Whether a task of `session` may still act: it is the session, and the daemon is not stopping. */
  isCurrent(session: Session): boolean {
    return this.session === session && !this.closing;
  }

  /** The stage new apps hear, set without telling anyone (a start that finds a block in force). */
  assumeStage(text: StageText, detail?: string): void {
    this.stageNow = text;
    this.stageDetail = detail;
  }

  emitStage(text: StageText, detail?: string): void {
    if (text === this.stageNow && text === STAGE.connecting && detail === undefined) return;
    // After an error the tunnel is idle; new apps hear "disconnected", this one keeps its message.
    this.stageNow = text === STAGE.error ? STAGE.disconnected : text;
    this.stageDetail = text === STAGE.error ? undefined : detail;
    this.events.emit('stage', text, detail);
  }

  /**
   * A connect refused before anything started. While idle that is the connect's "error"; while a
   * session runs (connected, reconnecting, blocked) it stays, and every app is told the refusal
   * and then the stage in force again.
   */
  refuse(detail: string, blocked: boolean): void {
    // A block a restarted daemon keeps has no session object, and is no less in force.
    if (!this.session && !blocked) {
      this.emitStage(STAGE.error, detail);
      return;
    }
    this.events.emit('stage', STAGE.error, detail);
    this.events.emit('stage', this.stageNow, this.stageDetail);
  }

  status(): StatusEvent {
    const connectedOn = this.stageNow === STAGE.connected ? this.connectedOn : undefined;
    const totals = this.traffic.totals;
    return {
      v: PROTOCOL_VERSION,
      type: 'status',
      connectedOn: connectedOn ? connectedOn.toISOString() : null,
      duration: connectedOn ? formatDuration((this.now() - connectedOn.getTime()) / 1000) : '00:00:00',
      // Session totals: openvpn's wire bytes, the tunnel device's packets.
      byteIn: connectedOn ? String(totals.wireIn) : '0',
      byteOut: connectedOn ? String(totals.wireOut) : '0',
      packetsIn: connectedOn ? String(totals.packetsIn) : '0',
      packetsOut: connectedOn ? String(totals.packetsOut) : '0',
    };
  }
}
