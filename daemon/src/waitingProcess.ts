/**
 * Processes started ahead of need. Starting a process holds up the daemon for a few milliseconds
 * (the fork copies its page tables), which on a connect's path is a noticeable share of the whole;
 * a process started at a quiet moment that waits for its input costs the connect nothing.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A process that has been started and waits for its standard input. */
export interface WaitingProcess {
  pid?: number;
  exited: boolean;
  /** Gives it its whole input and resolves with what it printed once it has exited. */
  run(input: string): Promise<ProcessResult>;
  /** Ends it without input. */
  discard(): void;
}

/**
 * Starts `command` reading its standard input; `timeoutMs` bounds it from the moment it is given
 * that input. A command that cannot be started resolves with code -1 and `missing` as its error.
 */
export function startWaiting(command: string, args: readonly string[], timeoutMs: number, missing = `${command} is not installed`): WaitingProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const handle: WaitingProcess = {
    pid: child.pid,
    exited: false,
    run: (input) => {
      if (handle.exited) return done;
      timer = setTimeout(() => {
        stderr += `\n(no answer within ${timeoutMs} ms)`;
        child.kill('SIGKILL');
      }, timeoutMs);
      child.stdin.end(input);
      return done;
    },
    discard: () => {
      if (!handle.exited) child.kill('SIGKILL');
    },
  };
  const done = new Promise<ProcessResult>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      handle.exited = true;
      clearTimeout(timer);
      resolve({ code: -1, stdout, stderr: error.code === 'ENOENT' ? missing : error.message });
    });
    child.on('close', (code) => {
      handle.exited = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  child.stdin.on('error', () => {});
  return handle;
}

/**
 * Whether a process runs in the namespace the name stands for now (always, with no name): a lab
 * namespace deleted and made again under the same name is another namespace, and a process
 * started in the old one would act where nobody's traffic passes.
 */
export function runsInNamespace(pid: number | undefined, netns: string | undefined): boolean {
  if (!netns) return true;
  if (pid === undefined) return false;
  try {
    const named = statSync(`/run/netns/${netns}`);
    const its = statSync(`/proc/${pid}/ns/net`);
    return named.ino === its.ino && named.dev === its.dev;
  } catch {
    return false;
  }
}

/**
 * Waiting processes of one command, started ahead. One is used only while it is alive and in the
 * namespace of that name as it is now; otherwise it is ended and a new one started on the spot.
 */
export class SpareProcesses {
  private spares: WaitingProcess[] = [];

  /** `startLater`: what `take` uses when no spare is good, where it has one (started once given its input). */
  constructor(
    private readonly start: () => WaitingProcess,
    private readonly netns?: string,
    private readonly startLater?: () => WaitingProcess | undefined,
  ) {}

  /** Starts processes until `count` wait; each start holds up the daemon a few milliseconds. */
  warm(count = 1): void {
    this.spares = this.spares.filter((spare) => !spare.exited);
    while (this.spares.length < count) this.spares.push(this.start());
  }

  /** A spare that is still good, else a process started now (or by the helper once given its input). */
  take(): WaitingProcess {
    for (let spare = this.spares.shift(); spare; spare = this.spares.shift()) {
      if (!spare.exited && runsInNamespace(spare.pid, this.netns)) return spare;
      spare.discard();
    }
    return this.startLater?.() ?? this.start();
  }

  close(): void {
    for (const spare of this.spares) spare.discard();
    this.spares = [];
  }
}
