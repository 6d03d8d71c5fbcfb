/**
 * One run of the core engine: the tun device opened here (privileged) and handed to a process of
 * the engine's own that has no privilege, the engine's requests answered (the builder's settings
 * applied to the device, its transport socket marked for the firewall), its stages and wire
 * counts passed on. A killed engine process is a lost tunnel, as a killed openvpn is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { OPENVPN_MARK } from '../firewall/firewallRules.ts';
import type { Logger } from '../log.ts';
import type { DaemonSettings } from '../settings.ts';
import { isExiting } from '../tunnel/processIdentity.ts';
import { ProcessRun } from '../tunnel/processRun.ts';
import { RUN_FAILURE, type RunCallbacks, type RunRequest } from '../tunnel/runDriver.ts';
import { engineCommand, engineEnvironment } from './engineCommand.ts';
import { MAX_HOST_LINE, readHostMessage, type HostMessage, type TunSettings } from './hostMessages.ts';
import { privileged } from './privileged.ts';
import { ipBatch, tunLines, type TunTarget, type UndoLines } from './tunSetup.ts';
import { STAGE_TEXT as STAGE, type StageText } from 'contracts/stages';

/** Stages the run reports itself (its start, its stop, its end), never the engine's. */
const OWN_STAGES = new Set<string>([STAGE.prepare, STAGE.disconnecting, STAGE.disconnected, STAGE.error, 'denied', 'idle']);
const KNOWN_STAGES = new Set<string>(Object.values(STAGE));
/** The engine's reasons in the words openvpn's run uses for the same failure: the app reads one text. */
const SAME_WORDS_AS_OPENVPN: Record<string, string> = { 'The server could not be reached in time': RUN_FAILURE.unreachable };
const STOP_TERM_AFTER_MS = 3000;
const STOP_KILL_AFTER_MS = 6000;

export class CoreRun extends ProcessRun {
  /** The engine's reason for its coming "error". */
  private reason?: string;
  private undo: UndoLines = [];
  private readonly target: TunTarget;

  constructor(
    private readonly settings: DaemonSettings,
    request: RunRequest,
    callbacks: RunCallbacks,
    log: Logger,
  ) {
    super(request, callbacks, log);
    this.target = { netns: settings.mode === 'lab' ? settings.netns : undefined, device: settings.tunnelDevice };
  }

  start(ready: Promise<unknown> = Promise.resolve()): void {
    this.report(STAGE.prepare);
    let tunFd: number;
    try {
      tunFd = privileged().openTunnel(this.target.netns ?? '', this.target.device);
    } catch (error) {
      this.fail(`The tunnel could not be prepared: ${(error as Error).message}`);
      return this.finish();
    }
    const [command, args] = engineCommand(this.settings);
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe', tunFd], env: engineEnvironment() });
    } finally {
      // The engine's process holds the device alone: when it ends, however it ends, the device goes.
      closeSync(tunFd);
    }
    this.child = child;
    child.on('error', (error) => {
      this.fail(`The engine could not be started: ${error.message}`);
      this.finish();
    });
    child.on('exit', (code, signal) => this.onExit(code, signal));
    child.stdin!.on('error', () => {});
    child.stderr!.on('data', (chunk: Buffer) => this.settings.logOpenvpn && this.log(`engine: ${chunk.toString().trimEnd()}`));
    // A line is only taken whole: one that grows past the limit ends the process before it is kept.
    let partial = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      const newline = chunk.lastIndexOf(10);
      partial = newline < 0 ? partial + chunk.length : chunk.length - newline - 1;
      if (partial > MAX_HOST_LINE) this.refuse('a line too long');
    });
    const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.on('line', (line) => this.onLine(line));
    this.later(this.settings.connectTimeoutMs, () => {
      if (!this.connected && !this.stopRequested) {
        this.fail(`No connection within ${Math.round(this.settings.connectTimeoutMs / 1000)} s`);
        this.terminate();
      }
    });
    // Nothing is sent (no connect, so no packet) until the route check and, where it must, the table allow it.
    ready.then(
      () => {
        if (this.stopRequested || this.hasExited) return;
        const { config, name, username, password, bypass } = this.request;
        this.send({ type: 'connect', request: { config, name, username, password, bypass }, connectTimeout: this.giveUpSeconds(), log: this.settings.logOpenvpn });
      },
      () => {
        // Not to go on: whoever started it stops it.
      },
    );
  }

  /**
   * How long the engine tries (a connect, or healing a lost session) before it ends in "error":
   * what openvpn's run is given (`--connect-retry-max` rounds of `--server-poll-timeout`), never
   * past the connect bound.
   */
  private giveUpSeconds(): number {
    const { connectRetryMax, serverPollTimeoutSeconds, connectTimeoutMs } = this.settings;
    return Math.max(1, Math.min(connectRetryMax * serverPollTimeoutSeconds, Math.round(connectTimeoutMs / 1000)));
  }

  /** The engine heals its own session; a stalled one is replaced by a new run. */
  restartNow(): boolean {
    return false;
  }

  deviceGone(): void {
    if (this.hasExited || this.stopRequested || !this.connected || this.failure || this.child?.pid === undefined) return;
    if (!isExiting(this.child.pid)) return;
    this.fail('The tunnel closed');
    this.resolveEnded();
  }

  private onLine(line: string): void {
    if (line.length > MAX_HOST_LINE) return this.refuse('a line too long');
    const read = readHostMessage(line);
    if (!read.ok) return this.refuse(read.problem);
    this.onMessage(read.message);
  }

  /** The engine's process said something it may not: it is ended at once (it could be anybody's by now). */
  private refuse(problem: string): void {
    if (this.hasExited) return;
    this.log(`engine: refused message (${problem})`);
    this.fail('The engine failed');
    this.kill('SIGKILL');
  }

  private onMessage(message: HostMessage): void {
    switch (message.type) {
      case 'stage':
        return this.onStage(message.text);
      case 'reason':
        this.reason = message.text;
        return;
      case 'bytes':
        return this.callbacks.bytes(String(message.wireIn), String(message.wireOut));
      case 'establish':
        return void this.establish(message.id, message.settings);
      case 'protect':
        return this.protect(message.id, message.fd);
      case 'log':
        if (this.settings.logOpenvpn) this.log(`engine: ${message.text}`);
        return;
      default:
        return;
    }
  }

  private onStage(text: string): void {
    if (text === STAGE.error) {
      const engineReason = this.reason ?? 'The tunnel failed';
      const reason = SAME_WORDS_AS_OPENVPN[engineReason] ?? engineReason;
      // The engine says so once and does not retry refused credentials; the app reads what openvpn's run says.
      const refused = /^Authentication failed|credentials were refused/i.test(reason);
      if (refused) this.kind = 'auth';
      this.fail(refused ? RUN_FAILURE.refused : reason);
      this.terminate();
      return;
    }
    if (text === 'denied') {
      this.fail('The tunnel was denied');
      this.terminate();
      return;
    }
    if (OWN_STAGES.has(text) || !KNOWN_STAGES.has(text) || this.stopRequested) return;
    const stage = text as StageText;
    if (stage === STAGE.connected && !this.connected) {
      this.connected = true;
      this.callbacks.connected(new Date());
    }
    if (stage !== this.lastStage) this.report(stage);
  }

  private async establish(id: number, settings: TunSettings): Promise<void> {
    try {
      const { lines, undo } = await tunLines(this.target, settings);
      for (const line of undo) if (!this.undo.includes(line)) this.undo.push(line);
      await ipBatch(this.target, lines);
      // Before the answer: "connected" follows the establish, and the table must let DNS to these through first.
      this.callbacks.resolvers?.(settings.dnsServers);
      this.answer(id, true);
    } catch (error) {
      this.log(`engine: the tunnel's settings could not be applied: ${(error as Error).message}`);
      this.answer(id, false, `The tunnel's settings could not be applied: ${(error as Error).message}`);
    }
  }

  private protect(id: number, fd: number): void {
    try {
      privileged().markSocket(this.child!.pid!, fd, OPENVPN_MARK);
      this.answer(id, true);
    } catch (error) {
      this.answer(id, false, `The connection could not be kept out of the tunnel: ${(error as Error).message}`);
    }
  }

  private answer(id: number, ok: boolean, error?: string): void {
    this.send({ type: 'answer', id, ok, ...(error ? { error } : {}) });
  }

  private send(message: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || this.hasExited) return;
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** The engine's own stop (its end of input), then SIGTERM, then SIGKILL. */
  protected terminate(): void {
    if (this.hasExited) return;
    this.send({ type: 'disconnect' });
    this.child?.stdin?.end();
    this.later(STOP_TERM_AFTER_MS, () => this.kill('SIGTERM'));
    this.later(STOP_KILL_AFTER_MS, () => this.kill('SIGKILL'));
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.hasExited) return;
    if (!this.stopRequested && !this.failure) {
      if (signal) this.fail(this.connected ? 'The tunnel closed' : `The engine was stopped by ${signal}`);
      else this.fail(this.connected ? 'The tunnel closed' : `The engine stopped (exit code ${code})${this.reason ? `: ${this.reason}` : ''}`);
    }
    this.finish();
  }

  private finish(): void {
    if (!this.markExited()) return;
    // The device went with the process, and its routes with it; what was applied beside it goes now.
    const undo = this.undo;
    this.undo = [];
    void ipBatch(this.target, undo)
      .catch(() => {})
      .then(() => this.settle());
  }
}
