/**
 * What every engine's run shares: a process carries the tunnel, and the run reports exactly one
 * final stage: "error" for its first failure (nothing after it), "disconnected" when it was
 * asked to stop, or nothing when it is being replaced (a quiet stop). Each engine's run starts,
 * talks to and ends its own process (`OpenvpnRun.ts`, `../coreEngine/CoreRun.ts`).
 */
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../log.ts';
import type { FailureKind, RunCallbacks, RunRequest, TunnelRun } from './runDriver.ts';
import { STAGE_TEXT as STAGE, type StageText } from 'contracts/stages';

export abstract class ProcessRun implements TunnelRun {
  protected child?: ChildProcess;
  protected stopRequested = false;
  protected quietStop = false;
  protected finalReported = false;
  protected connected = false;
  protected lastStage?: StageText;
  protected failure?: string;
  protected kind?: FailureKind;
  protected hasExited = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private resolveExited!: () => void;
  /** Resolves once the process has exited and its files are gone. */
  readonly exited: Promise<void> = new Promise((resolve) => (this.resolveExited = resolve));
  protected resolveEnded!: () => void;
  /**
   * Resolves once the process has exited, or once it is exiting past recall with its tunnel
   * device gone (deviceGone): what comes next need not wait for the rest of its exit.
   */
  readonly ended: Promise<void> = new Promise((resolve) => (this.resolveEnded = resolve));

  constructor(
    protected readonly request: RunRequest,
    protected readonly callbacks: RunCallbacks,
    protected readonly log: Logger,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** What the failure was, once the run has failed. */
  get failureKind(): FailureKind | undefined {
    return this.failure === undefined ? undefined : (this.kind ?? 'other');
  }

  abstract start(ready?: Promise<unknown>): void;
  abstract restartNow(): boolean;
  abstract deviceGone(): void;
  /** Asks the process to stop, harder as time goes on. */
  protected abstract terminate(): void;

  /**
   * Asks the process to stop and resolves once it is gone. `quiet` (a replacement) reports
   * "disconnecting" but no final stage.
   */
  stop(options: { quiet?: boolean } = {}): Promise<void> {
    if (options.quiet) this.quietStop = true;
    if (!this.stopRequested && !this.hasExited) {
      this.stopRequested = true;
      if (!this.finalReported) this.report(STAGE.disconnecting);
      this.terminate();
    }
    return this.exited;
  }

  protected kill(signal: NodeJS.Signals): void {
    if (this.hasExited || !this.child) return;
    try {
      this.child.kill(signal);
    } catch {
      // Gone already; 'exit' follows.
    }
  }

  /** The process is gone: true the first time (its timers are cleared), false after. */
  protected markExited(): boolean {
    if (this.hasExited) return false;
    this.hasExited = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    return true;
  }

  /** After the process and what it left are gone: its final stage, then `exited`. */
  protected settle(): void {
    if (!this.finalReported) {
      if (this.failure) this.reportFinal(STAGE.error, this.failure);
      else if (!this.quietStop) this.reportFinal(STAGE.disconnected);
      else this.finalReported = true;
    }
    this.callbacks.exited();
    this.resolveExited();
    this.resolveEnded();
  }

  /** Notes the first failure and reports "error" at once; nothing is reported after it. */
  protected fail(detail: string): void {
    if (this.failure || this.finalReported) return;
    this.failure = detail;
    this.log(`tunnel ${JSON.stringify(this.request.name)} failed: ${detail}`);
    if (this.stopRequested && this.quietStop) {
      this.finalReported = true;
      return;
    }
    this.reportFinal(STAGE.error, detail);
  }

  protected report(stage: StageText): void {
    if (this.finalReported) return;
    this.lastStage = stage;
    this.callbacks.stage(stage);
  }

  protected reportFinal(stage: StageText, detail?: string): void {
    if (this.finalReported) return;
    this.finalReported = true;
    this.lastStage = stage;
    this.callbacks.stage(stage, detail);
  }

  protected later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
