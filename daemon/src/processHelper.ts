/**
 * A small shell, started once with the daemon, that starts the short commands (`ip`, `nft`) on the
 * daemon's behalf. A fork of the daemon itself copies its page tables and waits for the exec,
 * which holds up everything it does (a connect's management answers too) for 2–7 ms a process; a
 * fork of this shell costs it nothing but a line written. It holds nothing of any session: each
 * command gets its arguments and input in files of a private folder and is started only when
 * asked, so it is no process kept ready.
 *
 * Each command's PID is told before it runs (the child reads its own PID, says it, then execs),
 * so the firewall knows its own changes before `nft monitor` can report them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessResult, WaitingProcess } from './waitingProcess.ts';

// The child reads its own PID (`read` is a builtin, so /proc/self is the subshell), says it on
// fd 3 (the helper's output) and becomes the command; its parent subshell says how it exited.
// That parent is started through a subshell that exits at once (and is waited for), so the
// helper, which waits on nothing else, leaves no exited child behind. Arguments come one a line
// from the request's file; nothing of a request is ever code.
const SCRIPT = [
  'dir=$1',
  'while IFS= read -r id; do',
  "  case $id in ''|*[!0-9]*) continue ;; esac",
  '  ( (',
  '    set --',
  '    while IFS= read -r arg; do set -- "$@" "$arg"; done < "$dir/$id.argv"',
  '    ( read -r pid _ < /proc/self/stat; echo "$id pid $pid" >&3; exec 3>&-; exec "$@" ) 3>&1 < "$dir/$id.in" > "$dir/$id.out" 2> "$dir/$id.err"',
  '    echo "$id exit $?"',
  '  ) & )',
  'done',
].join('\n');

/** The helper's name in its command line, by which tools that list a daemon's processes know it. */
export const HELPER_NAME = 'zelto-vpn-process-helper';

/** Whether a command line (`/proc/PID/cmdline` split at NUL) is the helper's shell. */
export function isProcessHelper(argv: readonly string[]): boolean {
  return argv[0] === 'sh' && argv[1] === '-c' && argv[2] === SCRIPT && argv[3] === HELPER_NAME;
}

/** What a caller may follow of one command. */
export interface CommandHooks {
  /** It has been asked for (its PID is not known yet). */
  asked?(): void;
  /** It has been started, as this process (before it does anything). */
  pid?(pid: number): void;
  /** It has ended, or will never be started. */
  ended?(): void;
}

interface Pending {
  files: string[];
  timer?: ReturnType<typeof setTimeout>;
  pid?: number;
  onPid(pid: number | undefined): void;
  onExit(code: number, fallback?: string): void;
}

export class ProcessHelper {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Its output, a pipe (a socket to node, which can be let go of and held again). */
  private readonly output?: Socket;
  private alive = true;

  private constructor(private readonly dir: string) {
    this.child = spawn('sh', ['-c', SCRIPT, HELPER_NAME, dir], { stdio: ['pipe', 'pipe', 'ignore'] });
    this.output = (this.child.stdout as unknown as Socket | null) ?? undefined;
    // It ends with the daemon (its input closes) and keeps the daemon's loop alive only while a
    // command's end is awaited.
    this.child.unref();
    (this.child.stdin as unknown as Socket | null)?.unref();
    this.output?.unref();
    this.child.stdin?.on('error', () => this.gone());
    this.child.on('error', () => this.gone());
    this.child.on('exit', () => this.gone());
    let rest = '';
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) this.onLine(line);
    });
  }

  /** Starts the helper; undefined where it cannot run (no `sh`, no private folder). */
  static start(): ProcessHelper | undefined {
    try {
      // mkdtemp makes it owner-only: the files hold firewall rules and addresses.
      return new ProcessHelper(mkdtempSync(join(tmpdir(), 'zelto-vpn-helper-')));
    } catch {
      return undefined;
    }
  }

  /** Whether it still takes commands. */
  get usable(): boolean {
    return this.alive;
  }

  /**
   * A command run by the helper once given its input, with the interface of a process started
   * and waiting (startWaiting): `pid` is set once the command has been started. Undefined when
   * the helper is gone or an argument cannot be passed (a newline in it): start it directly then.
   */
  prepare(command: string, args: readonly string[], timeoutMs: number, missing: string, hooks: CommandHooks = {}): WaitingProcess | undefined {
    if (!this.alive || [command, ...args].some((arg) => arg.includes('\n'))) return undefined;
    let result: Promise<ProcessResult> | undefined;
    const handle: WaitingProcess = {
      exited: false,
      run: (input) => {
        if (!result) {
          hooks.asked?.();
          result = this.runNow(command, args, input, timeoutMs, missing, (pid) => {
            handle.pid = pid;
            hooks.pid?.(pid);
          }).then((done) => {
            handle.exited = true;
            hooks.ended?.();
            return done;
          });
        }
        return result;
      },
      discard: () => {
        handle.exited = true;
      },
    };
    return handle;
  }

  /** Ends the helper (the daemon is stopping); commands under way finish on their own. */
  close(): void {
    this.child.stdin?.end();
    this.gone();
  }

  private runNow(command: string, args: readonly string[], input: string, timeoutMs: number, missing: string, onPid: (pid: number) => void): Promise<ProcessResult> {
    if (!this.alive) return Promise.resolve({ code: -1, stdout: '', stderr: 'the process helper has stopped' });
    const id = this.nextId++;
    const base = join(this.dir, String(id));
    const files = ['argv', 'in', 'out', 'err'].map((ext) => `${base}.${ext}`);
    return new Promise<ProcessResult>((resolve) => {
      let timedOut = false;
      const finish = (code: number, fallback?: string) => {
        const entry = this.pending.get(id);
        clearTimeout(entry?.timer);
        this.pending.delete(id);
        if (this.pending.size === 0) this.output?.unref();
        const read = (file: string) => {
          try {
            return readFileSync(file, 'utf8');
          } catch {
            return '';
          }
        };
        const stdout = read(files[2]);
        let stderr = read(files[3]);
        for (const file of files) rmSync(file, { force: true });
        if (fallback !== undefined) stderr = fallback;
        // What a direct start tells as the program missing.
        if (code === 127 && /not found/.test(stderr)) return resolve({ code: -1, stdout, stderr: missing });
        if (timedOut) stderr += `\n(no answer within ${timeoutMs} ms)`;
        resolve({ code, stdout, stderr });
      };
      const entry: Pending = {
        files,
        onPid: (pid) => {
          if (pid === undefined) return;
          entry.pid = pid;
          onPid(pid);
        },
        onExit: (code, fallback) => finish(code, fallback),
      };
      try {
        writeFileSync(files[0], `${[command, ...args].join('\n')}\n`, { mode: 0o600 });
        writeFileSync(files[1], input, { mode: 0o600 });
      } catch (error) {
        for (const file of files) rmSync(file, { force: true });
        resolve({ code: -1, stdout: '', stderr: (error as Error).message });
        return;
      }
      this.pending.set(id, entry);
      if (this.pending.size === 1) this.output?.ref();
      entry.timer = setTimeout(() => {
        timedOut = true;
        if (entry.pid !== undefined) {
          try {
            process.kill(entry.pid, 'SIGKILL');
          } catch {
            // Exited meanwhile: its exit line follows.
          }
        } else {
          finish(-1, `(not started within ${timeoutMs} ms)`);
        }
      }, timeoutMs);
      this.child.stdin?.write(`${id}\n`);
    });
  }

  private onLine(line: string): void {
    const match = /^(\d+) (pid|exit) (\d+)$/.exec(line);
    if (!match) return;
    const entry = this.pending.get(Number(match[1]));
    if (!entry) return;
    if (match[2] === 'pid') entry.onPid(Number(match[3]));
    else entry.onExit(Number(match[3]));
  }

  private gone(): void {
    if (!this.alive) return;
    this.alive = false;
    // Commands under way may still finish, but nobody reads their end any more.
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      for (const file of entry.files) rmSync(file, { force: true });
      entry.onExit(-1, 'the process helper stopped');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
