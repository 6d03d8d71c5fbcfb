/**
 * The one tunnel the daemon runs. Requests are done one after another; a connect while a tunnel
 * runs stops that one (reporting "disconnecting") and starts the new one without a
 * "disconnected" in between. After an "error" the tunnel counts as idle without saying so: the
 * app turns the error into "disconnected" itself 3 s later, and an idle report right behind the
 * error would cut that message short.
 */
import { EventEmitter } from 'node:events';
import { checkClientConfig } from './configPolicy.ts';
import { shown, type Logger } from './log.ts';
import { OpenvpnRun } from './OpenvpnRun.ts';
import type { ConnectRequest } from 'contracts/connectRequest';
import { PROTOCOL_VERSION, type StatusEvent } from 'contracts/daemonProtocol';
import { formatDuration } from 'contracts/durationText';
import { STAGE_TEXT as STAGE } from 'contracts/stages';
import { recordRunIdentity, recordRunStarted } from './runRecord.ts';
import type { DaemonSettings } from './settings.ts';
import { TrafficMeter } from './stats/TrafficMeter.ts';
import type { StatsFigures } from 'contracts/traffic';

export type ConnectAnswer = { ok: true } | { ok: false; message: string };

function credentialsProblem(needed: boolean, request: ConnectRequest): string | undefined {
  return needed && (request.username === undefined || request.password === undefined)
    ? 'The configuration needs a user name and password and none were given'
    : undefined;
}

export class TunnelController extends EventEmitter<{
  stage: [text: string, detail: string | undefined];
  status: [StatusEvent];
  stats: [StatsFigures];
}> {
  /** Session traffic; every byte count report of openvpn is one sample. */
  readonly traffic = new TrafficMeter();
  private run?: OpenvpnRun;
  private chain: Promise<void> = Promise.resolve();
  private stage: string = STAGE.disconnected;
  private connectedOn?: Date;
  private closing = false;

  constructor(
    private readonly settings: DaemonSettings,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.traffic.on('stats', (figures) => this.emit('stats', figures));
  }

  get currentStage(): string {
    return this.stage;
  }

  get currentPid(): number | undefined {
    return this.run?.pid;
  }

  /** Checks the request at once; the answer says whether it was taken. Stages follow. */
  connect(request: ConnectRequest): ConnectAnswer {
    const check = checkClientConfig(request.config);
    const message = this.refusal(request) ?? (check.ok ? credentialsProblem(check.needsCredentials, request) : check.message);
    this.enqueue(async () => {
      if (this.closing) return;
      await this.stopCurrent({ quiet: true });
      if (message || !check.ok) {
        this.log(`connect to ${shown(request.name)} refused: ${message}`);
        this.emitStage(STAGE.error, message);
        return;
      }
      this.traffic.beginSession();
      // openvpn gets the configuration as checked and rebuilt, never the text as sent.
      this.startRun({ ...request, config: check.text });
    });
    return message ? { ok: false, message } : { ok: true };
  }

  /** Stops the tunnel if one runs; "disconnecting" then "disconnected" follow. */
  disconnect(): void {
    this.enqueue(() => this.stopCurrent({ quiet: false }));
  }

  /** Stops everything for good (the daemon is exiting). */
  async shutdown(): Promise<void> {
    this.closing = true;
    const run = this.run;
    if (run) {
      // Nobody asked for this tunnel to end: the app must show it as a failure.
      await run.stop({ quiet: true });
      this.emitStage(STAGE.error, 'The tunnel daemon is stopping');
    }
    await this.chain;
  }

  /** What a newly connected app is told. */
  snapshot(): { stage: string; status: StatusEvent } {
    return { stage: this.stage, status: this.status() };
  }

  status(): StatusEvent {
    const connected = this.stage === STAGE.connected && this.connectedOn !== undefined;
    const totals = this.traffic.totals;
    return {
      v: PROTOCOL_VERSION,
      type: 'status',
      connectedOn: connected ? this.connectedOn!.toISOString() : null,
      duration: connected ? formatDuration((this.now() - this.connectedOn!.getTime()) / 1000) : '00:00:00',
      // Session totals: openvpn's wire bytes, the tunnel device's packets.
      byteIn: connected ? String(totals.wireIn) : '0',
      byteOut: connected ? String(totals.wireOut) : '0',
      packetsIn: connected ? String(totals.packetsIn) : '0',
      packetsOut: connected ? String(totals.packetsOut) : '0',
    };
  }

  private refusal(request: ConnectRequest): string | undefined {
    if (request.bypass.length > 0) return 'Apps that bypass the tunnel are not supported by the daemon';
    for (const [label, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      if (value !== undefined && /[\r\n\0]/.test(value)) {
        return `The ${label} contains a line break or NUL character and cannot be used`;
      }
    }
    return undefined;
  }

  private startRun(request: ConstructorParameters<typeof OpenvpnRun>[1]): void {
    this.connectedOn = undefined;
    this.log(`connecting to ${shown(request.name)}`);
    let recorded: { pid: number; dir: string; complete: boolean } | undefined;
    const run: OpenvpnRun = new OpenvpnRun(
      this.settings,
      request,
      {
        stage: (text, detail) => {
          // A stage past "prepare" comes from openvpn itself: it has started, so its whole identity can be kept.
          if (recorded && !recorded.complete && text !== STAGE.prepare) {
            recorded.complete = true;
            recordRunIdentity(recorded.dir, recorded.pid);
          }
          if (this.run === run) this.emitStage(text, detail);
        },
        bytes: (bytesIn, bytesOut) => {
          if (this.run !== run) return;
          void this.traffic.sample(run, run.pid, Number(bytesIn), Number(bytesOut)).then(() => {
            if (this.run === run && this.stage === STAGE.connected) this.emit('status', this.status());
          });
        },
        connected: (at) => {
          if (this.run !== run) return;
          this.connectedOn = at;
          this.log(`connected to ${shown(request.name)}`);
        },
        started: (pid, dir) => {
          // Kept in the run's own folder, which goes with the run.
          recorded = { pid, dir, complete: false };
          recordRunStarted(dir, pid);
        },
        exited: () => {
          if (this.run === run) {
            this.run = undefined;
            this.connectedOn = undefined;
          }
        },
      },
      this.log,
    );
    this.run = run;
    run.start();
  }

  private async stopCurrent(options: { quiet: boolean }): Promise<void> {
    const run = this.run;
    if (!run) return;
    await run.stop(options);
    if (this.run === run) this.run = undefined;
  }

  private emitStage(text: string, detail?: string): void {
    // After an error the tunnel is idle; new apps hear "disconnected", this one keeps its message.
    this.stage = text === STAGE.error ? STAGE.disconnected : text;
    this.emit('stage', text, detail);
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.log(`tunnel request failed: ${(error as Error).message}`);
    });
  }
}
