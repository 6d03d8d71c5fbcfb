/** Starts the real daemon as a child process, the way the start-up script does. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const daemonRoot = fileURLToPath(new URL('../..', import.meta.url));

export const TEST_ORIGIN = 'http://127.0.0.1:21190';

export interface DaemonOptions {
  /** Lab client namespace: lab mode when given, host mode otherwise. */
  netns?: string;
  /** Reuse a state folder (a restarted daemon). */
  stateDir?: string;
  /** Reuse a token file (a restarted daemon keeps the pairing). */
  tokenFile?: string;
  port?: number;
  env?: Record<string, string>;
  /**
   * Runs the daemon itself inside this namespace, in host mode: its openvpn then runs in the
   * daemon's own namespace, as on a desktop. Its port is reachable only from that namespace.
   */
  insideNetns?: string;
}

export interface DaemonHandle {
  url: string;
  port: number;
  pid: number;
  token: string;
  tokenFile: string;
  stateDir: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  /** SIGTERM and wait; SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Removes the folders this helper made. */
  cleanUp(): void;
}

export async function startDaemon(options: DaemonOptions = {}): Promise<DaemonHandle> {
  const base = mkdtempSync(join(tmpdir(), 'zelto-dt-'));
  const stateDir = options.stateDir ?? join(base, 'state');
  const tokenFile = options.tokenFile ?? join(base, 'token');
  // Made here, as the start-up script does, so the pairing outlives a daemon restart.
  if (!existsSync(tokenFile)) writeFileSync(tokenFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DAEMON_PORT: String(options.port ?? 0),
    DAEMON_ALLOWED_ORIGINS: TEST_ORIGIN,
    DAEMON_STATE_DIR: stateDir,
    DAEMON_TOKEN_FILE: tokenFile,
    DAEMON_MODE: options.netns && !options.insideNetns ? 'lab' : 'host',
    DAEMON_NETNS: options.netns ?? '',
    DAEMON_CONNECT_RETRY_MAX: '1',
    DAEMON_SERVER_POLL_TIMEOUT: '2',
    DAEMON_AUTH_TIMEOUT_MS: '1500',
    // Never this machine's own firewall or resolver file: only inside a namespace a test made.
    DAEMON_FIREWALL: options.netns || options.insideNetns ? 'on' : 'off',
    DAEMON_DNS: 'off',
    // The tests of what is kept ready between sessions (held openvpn, spare processes) run on it;
    // keepReady.lab.test.ts covers a daemon that keeps nothing.
    DAEMON_KEEP_READY: 'on',
    ...options.env,
  };
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [file, ...args] = options.insideNetns ? ['ip', 'netns', 'exec', options.insideNetns, ...command] : command;
  const child = spawn(file, args, { cwd: daemonRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the daemon did not start:\n${output}`)), 20_000);
    const check = () => {
      const match = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the daemon exited at start:\n${output}`));
    });
  });
  const token = readFileSync(tokenFile, 'utf8').trim();
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    token,
    tokenFile,
    stateDir,
    child,
    exited,
    output: () => output,
    async stop(graceMs = 15_000) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
    cleanUp() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Open file descriptors of a process. */
export function fdCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
