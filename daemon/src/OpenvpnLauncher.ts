/**
 * openvpn's command line for a run folder, and runs prepared ahead of a connect: the folder made
 * and a small shell started (in the lab's namespace) that waits for a line on its standard input
 * and then becomes openvpn. Starting a process holds up the daemon for a few milliseconds, and
 * openvpn's start is the one a connect waits for; a prepared run starts with a write.
 *
 * A prepared shell whose daemon dies reads the end of its input and exits without starting
 * anything; its folder, which no process names any more, goes at the next daemon's start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OPENVPN_MARK } from './firewall/firewallRules.ts';
import type { DaemonSettings } from './settings.ts';
import { runsInNamespace } from './waitingProcess.ts';

export interface RunFiles {
  dir: string;
  configPath: string;
  socketPath: string;
}

/** A run folder and a process ready to become openvpn for it. */
export interface PreparedRun {
  files: RunFiles;
  child: ChildProcess;
  /** Lets the process become openvpn (the configuration must be in place). */
  go(): void;
}

/** Makes a private run folder below the state folder. */
export function makeRunFiles(stateDir: string): RunFiles {
  const dir = mkdtempSync(join(stateDir, 'run-'));
  const socketPath = join(dir, 'management.sock');
  if (Buffer.byteLength(socketPath) > 100) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the state folder's path is too long for a socket: ${stateDir}`);
  }
  return { dir, configPath: join(dir, 'client.ovpn'), socketPath };
}

/** The command that runs openvpn for a run folder, with the options the daemon depends on. */
export function openvpnCommand(settings: DaemonSettings, files: RunFiles, prefix: readonly string[] = []): [string, string[]] {
  const args = [
    '--config', files.configPath,
    // After --config, so that they win over anything the file says.
    '--script-security', '1',
    '--management', files.socketPath, 'unix',
    '--management-hold',
    '--management-query-passwords',
    '--auth-nocache',
    '--auth-retry', 'none',
    '--connect-retry-max', String(settings.connectRetryMax),
    '--server-poll-timeout', String(settings.serverPollTimeoutSeconds),
    '--suppress-timestamps',
    // A fixed device name for the firewall's rules, and a mark on openvpn's own packets,
    // the only ones the firewall lets out to the server.
    '--dev', settings.tunnelDevice,
    '--dev-type', 'tun',
    '--mark', String(OPENVPN_MARK),
    // The push reply (and its resolvers) is printed from this level on.
    '--verb', '3',
  ];
  const command = [...prefix, settings.openvpnPath, ...args];
  return settings.mode === 'lab' && settings.netns ? ['ip', ['netns', 'exec', settings.netns, ...command]] : [command[0], command.slice(1)];
}

/** Waits for one line, then execs its arguments; at the end of its input it exits instead. */
const WAIT_THEN_EXEC = ['sh', '-c', 'read -r _ && exec "$@"', 'sh'];

export class OpenvpnLauncher {
  private spare?: PreparedRun & { exited: boolean };

  constructor(private readonly settings: DaemonSettings) {}

  /** Prepares the next run, unless one is prepared; a failure only means the next run starts plainly. */
  warm(): void {
    if (this.spare && !this.spare.exited) return;
    this.spare = undefined;
    let files: RunFiles;
    try {
      files = makeRunFiles(this.settings.stateDir);
    } catch {
      return;
    }
    const [command, argv] = openvpnCommand(this.settings, files, WAIT_THEN_EXEC);
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    const spare = {
      files,
      child,
      exited: false,
      go: () => {
        child.stdin?.end('go\n');
      },
    };
    child.stdin?.on('error', () => {});
    const gone = () => {
      spare.exited = true;
      if (this.spare === spare) {
        this.spare = undefined;
        rmSync(files.dir, { recursive: true, force: true });
      }
    };
    child.on('error', gone);
    child.on('exit', gone);
    this.spare = spare;
  }

  /** The prepared run when it is still good (alive, in the namespace of that name now), else nothing. */
  take(): PreparedRun | undefined {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return undefined;
    const netns = this.settings.mode === 'lab' ? this.settings.netns : undefined;
    if (!spare.exited && runsInNamespace(spare.child.pid, netns)) return spare;
    this.discard(spare);
    return undefined;
  }

  /** Ends the prepared run (the daemon is stopping). */
  close(): void {
    const spare = this.spare;
    this.spare = undefined;
    if (spare) this.discard(spare);
  }

  private discard(spare: PreparedRun & { exited: boolean }): void {
    if (!spare.exited) spare.child.kill('SIGKILL');
    rmSync(spare.files.dir, { recursive: true, force: true });
  }
}
