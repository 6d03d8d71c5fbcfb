/**
 * Putting the daemon together: its private state folder (cleared of anything a daemon that died
 * left behind), the pairing token, the tunnel and the WebSocket endpoint.
 */
import { existsSync, lstatSync, mkdirSync, chmodSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log.ts';
import { startServer } from './server.ts';
import type { DaemonSettings } from './settings.ts';
import { readTokenFile, writeNewTokenFile } from './token.ts';
import { CURRENT_RUN_FILE, TunnelController } from './TunnelController.ts';

export interface RunningDaemon {
  url: string;
  port: number;
  tokenFile: string;
  tunnel: TunnelController;
  /** Stops openvpn, closes every connection, deletes the daemon's files. */
  stop(): Promise<void>;
  /** For a second signal or a crash: SIGKILL openvpn now. */
  killNow(): void;
}

/** Makes (or checks) the state folder: ours, a real folder, closed to everyone else. */
export function prepareStateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`the state folder ${dir} is not a folder`);
  if (stat.uid !== uid) throw new Error(`the state folder ${dir} belongs to another user`);
  chmodSync(dir, 0o700);
}

/** True when `pid` runs and its command line mentions `match`, so a reused PID is left alone. */
function processMatches(pid: number, match: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(match));
  } catch {
    return false;
  }
}

/** Stops an openvpn that a daemon which died left running, and deletes its files. */
export function cleanLeftovers(dir: string, log: Logger): void {
  const record = join(dir, CURRENT_RUN_FILE);
  if (existsSync(record)) {
    try {
      const { pid, dir: runDir } = JSON.parse(readFileSync(record, 'utf8')) as { pid: number; dir: string };
      if (Number.isInteger(pid) && typeof runDir === 'string' && processMatches(pid, runDir)) {
        log(`stopping openvpn ${pid} left by an earlier run`);
        process.kill(pid, 'SIGKILL');
      }
    } catch {
      // An unreadable record: nothing to stop, the files go below.
    }
    rmSync(record, { force: true });
  }
  for (const name of readdirSync(dir)) {
    if (name.startsWith('run-')) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

export async function startDaemon(settings: DaemonSettings, log: Logger): Promise<RunningDaemon> {
  prepareStateDir(settings.stateDir);
  cleanLeftovers(settings.stateDir, log);

  let tokenFile: string;
  let token: string;
  let ownsTokenFile = false;
  if (settings.tokenFile && existsSync(settings.tokenFile)) {
    tokenFile = settings.tokenFile;
    token = readTokenFile(tokenFile);
  } else {
    tokenFile = settings.tokenFile ?? join(settings.stateDir, 'token');
    if (!settings.tokenFile && existsSync(tokenFile)) unlinkSync(tokenFile);
    token = writeNewTokenFile(tokenFile);
    ownsTokenFile = true;
  }

  const tunnel = new TunnelController(settings, log);
  let server;
  try {
    server = await startServer(settings, token, tunnel, log);
  } catch (error) {
    if (ownsTokenFile) rmSync(tokenFile, { force: true });
    throw error;
  }

  let stopped: Promise<void> | undefined;
  return {
    url: server.url,
    port: server.port,
    tokenFile,
    tunnel,
    stop() {
      stopped ??= (async () => {
        await tunnel.shutdown();
        await server.close();
        if (ownsTokenFile) rmSync(tokenFile, { force: true });
        cleanLeftovers(settings.stateDir, log);
      })();
      return stopped;
    },
    killNow() {
      const pid = tunnel.currentPid;
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      cleanLeftovers(settings.stateDir, log);
      if (ownsTokenFile) rmSync(tokenFile, { force: true });
    },
  };
}
