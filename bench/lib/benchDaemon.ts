// The tunnel daemon as the app meets it: started in lab mode inside the lab's client namespace,
// allowing the bench's origin only (its client is DaemonClient.ts). The token lives in a private file only.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../scripts/lib/children.mjs';
import { sessionOptions } from '../../daemon/src/tunnel/openvpnCommand.ts';
import { readSettings } from '../../daemon/src/settings.ts';
import { intSetting, repoRoot, type Log } from './common.ts';
import { compileDaemon } from './compiledDaemon.ts';

/**
 * The origin the bench's client presents, the web build's own (BENCH_WEB_PORT, as in webStack.ts):
 * the daemon is started allowing exactly this one, so a page served there may pair too.
 */
export const BENCH_ORIGIN = `http://127.0.0.1:${intSetting('BENCH_WEB_PORT', 24081)}`;

export interface BenchDaemon {
  /** The daemon process's own PID (what it starts is below it). */
  pid: number;
  url: string;
  token: string;
  /** The daemon's recent output (openvpn's own lines too when asked for). */
  lines: string[];
  /** Its private folder, which openvpn's command line names. */
  stateDir: string;
  /** The options it gives every openvpn it runs (not its files' and management's). */
  openvpnOptions: string[];
  /** Milliseconds from its spawn to its "listening" line. */
  startMs: number;
  stop(): Promise<void>;
}

/** The environment a bench daemon runs with, given its private folder. */
export function benchDaemonEnv(options: { netns: string; privateDir: string; logOpenvpn?: boolean; env?: Record<string, string> }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DAEMON_MODE: 'lab',
    DAEMON_NETNS: options.netns,
    DAEMON_PORT: '0',
    DAEMON_ALLOWED_ORIGINS: BENCH_ORIGIN,
    DAEMON_TOKEN_FILE: join(options.privateDir, 'token'),
    // Short: openvpn's management socket lives below it and socket paths are limited.
    DAEMON_STATE_DIR: join(options.privateDir, 'state'),
    DAEMON_LOG_OPENVPN: options.logOpenvpn ? '1' : '0',
    ...options.env,
  };
}

/** The options that say how the daemon's openvpn behaves, as it reads them from its environment. */
export function daemonOpenvpnOptions(env: NodeJS.ProcessEnv): string[] {
  return sessionOptions(readSettings(env));
}

// Compiled once per figure process: every daemon of a figure runs the same bundle.
let compiled: Promise<string> | undefined;
const compiledDaemon = () => (compiled ??= compileDaemon());

export async function startBenchDaemon(options: {
  netns: string;
  logOpenvpn?: boolean;
  logFile: string;
  log: Log;
  env?: Record<string, string>;
  /**
   * How the daemon runs: compiled ahead into one JavaScript file for plain node, as `npm start`
   * runs it (the default), or its sources through tsx.
   */
  loader?: 'compiled' | 'tsx';
}): Promise<BenchDaemon> {
  const privateDir = mkdtempSync(join(tmpdir(), 'zl-bench-daemon-'));
  chmodSync(privateDir, 0o700);
  const env = benchDaemonEnv({ ...options, privateDir });
  const tokenFile = env.DAEMON_TOKEN_FILE!;
  const token = randomBytes(32).toString('hex');
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600, flag: 'wx' });
  const lines: string[] = [];
  const argv = options.loader === 'tsx' ? ['--import', 'tsx', join(repoRoot, 'daemon', 'src', 'main.ts')] : [await compiledDaemon()];
  const startedAt = performance.now();
  const child = startChild('daemon', process.execPath, argv, {
    cwd: join(repoRoot, 'daemon'),
    env,
    readyPattern: /tunnel daemon listening on (ws:\/\/127\.0\.0\.1:\d+)/,
    readyTimeoutMs: 30_000,
    logFile: options.logFile,
    echo: (line: string) => {
      lines.push(line);
      if (lines.length > 400) lines.shift();
    },
  });
  let url: string;
  try {
    [, url] = await child.ready;
  } catch (error) {
    await child.stop(3000);
    rmSync(privateDir, { recursive: true, force: true });
    throw error;
  }
  const startMs = performance.now() - startedAt;
  options.log(`tunnel daemon at ${url} (lab namespace ${options.netns})`);
  return {
    pid: child.pid,
    url,
    token,
    lines,
    stateDir: env.DAEMON_STATE_DIR!,
    openvpnOptions: daemonOpenvpnOptions(env),
    startMs,
    async stop() {
      // It stops its openvpn itself; a UDP exit notification takes about a second.
      await child.stop(12_000);
      rmSync(privateDir, { recursive: true, force: true });
    },
  };
}
