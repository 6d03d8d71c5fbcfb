/**
 * Putting the daemon together: its private state folder (cleared of anything a daemon that died
 * left behind), the pairing token, the tunnel and the WebSocket endpoint.
 */
import { existsSync, lstatSync, mkdirSync, chmodSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log.ts';
import { startServer } from './server.ts';
import type { DaemonSettings } from './settings.ts';
import { readTokenFile, writeNewTokenFile } from './token.ts';
import { recoverRuns } from './tunnel/runRecord.ts';
import { CoreDriver } from './coreEngine/coreDriver.ts';
import { TunnelController } from './tunnel/TunnelController.ts';
import { FirewallError } from './firewall/Firewall.ts';

/** A start refused for a reason the user can act on. */
export class DaemonStartError extends Error {}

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

export async function startDaemon(settings: DaemonSettings, log: Logger): Promise<RunningDaemon> {
  prepareStateDir(settings.stateDir);
  recoverRuns(settings.stateDir, log);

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

  // The one place the engine is chosen: the tunnel's parts see only runs.
  const tunnel = new TunnelController(settings, log, Date.now, settings.engine === 'core' ? new CoreDriver(settings) : undefined);
  let server;
  try {
    server = await startServer(settings, token, tunnel, log);
  } catch (error) {
    if (ownsTokenFile) rmSync(tokenFile, { force: true });
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // A second daemon on one port: it leaves the running one's firewall and resolvers alone.
      throw new DaemonStartError(`port ${settings.port} on ${settings.host} is in use (another tunnel daemon?): nothing was changed`);
    }
    throw error;
  }

  // Once the port is ours, and ahead of any request in the tunnel's queue: what a daemon that
  // went away left in force (its firewall, its resolvers, the user's last intent).
  try {
    await tunnel.start();
  } catch (error) {
    await server.close();
    await tunnel.shutdown().catch(() => undefined);
    if (ownsTokenFile) rmSync(tokenFile, { force: true });
    if (error instanceof FirewallError) throw new DaemonStartError(error.message);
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
        recoverRuns(settings.stateDir, log);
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
      recoverRuns(settings.stateDir, log);
      if (ownsTokenFile) rmSync(tokenFile, { force: true });
    },
  };
}
