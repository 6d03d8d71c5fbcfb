/**
 * openvpn's command line for a run folder, and runs prepared ahead of a connect. Two kinds wait:
 * a small shell (in the lab's namespace) that waits for a line on its standard input and then
 * becomes openvpn for whatever configuration the run writes; and openvpn itself, started with the
 * configuration of the session before and waiting at its hold, where it has read the
 * configuration, set up its keys and sent nothing. Starting a process holds up the daemon for a few
 * milliseconds and openvpn's own start takes more than a dozen; a connect to the server before
 * (the usual case) then only releases the hold.
 *
 * A prepared shell whose daemon dies reads the end of its input and exits without starting
 * anything; its folder, which no process names any more, goes at the next daemon's start. A held
 * openvpn is recorded like a run, so the next daemon stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPENVPN_MARK } from './firewall/firewallRules.ts';
import { openWhenListening, type ManagementClient } from './ManagementClient.ts';
import { recordRunIdentity, recordRunStarted } from './runRecord.ts';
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
  /**
   * The configuration a held openvpn has read; none for a shell, which needs the run's
   * configuration in place before `go`.
   */
  config?: string;
  /** A held openvpn's management connection, its first hold seen (none when it could not be had). */
  management?: Promise<ManagementClient | undefined>;
  /** Lets the process become openvpn (a held openvpn is openvpn already). */
  go(): void;
}

/**
 * A file in the folder of an openvpn held for the next connect, gone once a run takes it over:
 * what tells a held openvpn, which carries nothing, from a tunnel's.
 */
export const HELD_MARK = 'held';
/** How long a held openvpn may take to reach its hold; one that takes longer is ended. */
const HOLD_WAIT_MS = 5000;

type Spare = PreparedRun & { exited: boolean; taken?: boolean };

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

/**
 * The options of every run that say how openvpn behaves (not where its files and its management
 * socket are): what a bare openvpn must be given too to be compared with the daemon's.
 */
export function sessionOptions(settings: DaemonSettings): string[] {
  return [
    '--script-security', '1',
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
}

/** The command that runs openvpn for a run folder, with the options the daemon depends on. */
export function openvpnCommand(settings: DaemonSettings, files: RunFiles, prefix: readonly string[] = []): [string, string[]] {
  const args = [
    '--config', files.configPath,
    '--management', files.socketPath, 'unix',
    '--management-hold',
    '--management-query-passwords',
    // After --config, so that they win over anything the file says.
    ...sessionOptions(settings),
  ];
  const command = [...prefix, settings.openvpnPath, ...args];
  return settings.mode === 'lab' && settings.netns ? ['ip', ['netns', 'exec', settings.netns, ...command]] : [command[0], command.slice(1)];
}

/** Waits for one line, then execs its arguments; at the end of its input it exits instead. */
const WAIT_THEN_EXEC = ['sh', '-c', 'read -r _ && exec "$@"', 'sh'];

export class OpenvpnLauncher {
  private spare?: Spare;
  private held?: Spare;

  constructor(private readonly settings: DaemonSettings) {}

  /**
   * Prepares the next run, unless one is prepared, and, given the configuration the next run is
   * likely to have (the last session's), openvpn held with it. A failure only means the next run
   * starts plainly.
   */
  warm(config?: string): void {
    if (!this.spare || this.spare.exited) this.spare = this.prepareShell();
    if (config !== undefined && (!this.held || this.held.exited || this.held.config !== config)) {
      if (this.held) this.discard(this.held);
      this.held = this.prepareHeld(config);
    }
  }

  /** Whether openvpn is held with this configuration (and still alive). */
  holds(config: string): boolean {
    return this.held !== undefined && !this.held.exited && this.held.config === config;
  }

  /**
   * The prepared run for a run of this configuration when one is still good (alive, in the
   * namespace of that name now): openvpn held with the same configuration, else the shell. A held
   * openvpn of another configuration is of no more use.
   */
  take(config: string): PreparedRun | undefined {
    const held = this.held;
    if (held) {
      this.held = undefined;
      if (held.config === config && this.usable(held)) {
        held.taken = true;
        rmSync(join(held.files.dir, HELD_MARK), { force: true });
        return held;
      }
      this.discard(held);
    }
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return undefined;
    if (this.usable(spare)) return spare;
    this.discard(spare);
    return undefined;
  }

  /** Ends the prepared runs (the daemon is stopping). */
  close(): void {
    for (const spare of [this.spare, this.held]) if (spare) this.discard(spare);
    this.spare = undefined;
    this.held = undefined;
  }

  private usable(spare: Spare): boolean {
    const netns = this.settings.mode === 'lab' ? this.settings.netns : undefined;
    return !spare.exited && runsInNamespace(spare.child.pid, netns);
  }

  private prepareShell(): Spare | undefined {
    let files: RunFiles;
    try {
      files = makeRunFiles(this.settings.stateDir);
    } catch {
      return undefined;
    }
    const [command, argv] = openvpnCommand(this.settings, files, WAIT_THEN_EXEC);
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin?.on('error', () => {});
    return this.watch({ files, child, exited: false, go: () => child.stdin?.end('go\n') });
  }

  private prepareHeld(config: string): Spare | undefined {
    let files: RunFiles;
    try {
      files = makeRunFiles(this.settings.stateDir);
    } catch {
      return undefined;
    }
    try {
      writeFileSync(files.configPath, config, { mode: 0o600, flag: 'wx' });
      writeFileSync(join(files.dir, HELD_MARK), '', { mode: 0o600 });
    } catch {
      rmSync(files.dir, { recursive: true, force: true });
      return undefined;
    }
    const [command, argv] = openvpnCommand(this.settings, files);
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    if (child.pid !== undefined) recordRunStarted(files.dir, child.pid);
    const held: Spare = this.watch({ files, child, config, exited: false, go: () => {} });
    held.management = this.attachHeld(held);
    return held;
  }

  /** The held openvpn's management connection once it waits at its hold; it is ended otherwise. */
  private async attachHeld(held: Spare): Promise<ManagementClient | undefined> {
    const deadline = Date.now() + HOLD_WAIT_MS;
    const giveUp = () => held.exited || Date.now() > deadline;
    let management: ManagementClient | undefined;
    try {
      // Tried again until the socket is there and listening.
      management = await openWhenListening(held.files.socketPath, deadline, giveUp);
      const client = management;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no hold')), Math.max(1, deadline - Date.now()));
        const onLine = (line: { kind: string }) => {
          if (line.kind !== 'hold') return;
          clearTimeout(timer);
          client.off('line', onLine);
          client.off('close', onClose);
          resolve();
        };
        const onClose = () => {
          clearTimeout(timer);
          client.off('line', onLine);
          reject(new Error('closed'));
        };
        client.on('line', onLine);
        client.once('close', onClose);
      });
      if (held.child.pid !== undefined) recordRunIdentity(held.files.dir, held.child.pid);
      return management;
    } catch {
      management?.close();
      // Of no use while prepared; a run that took it attaches on its own and tells what went wrong.
      if (!held.taken && !held.exited) held.child.kill('SIGKILL');
      return undefined;
    }
  }

  private watch(spare: Spare): Spare {
    const gone = () => {
      spare.exited = true;
      if (this.spare === spare || this.held === spare) {
        if (this.spare === spare) this.spare = undefined;
        if (this.held === spare) this.held = undefined;
        rmSync(spare.files.dir, { recursive: true, force: true });
      }
    };
    spare.child.on('error', gone);
    spare.child.on('exit', gone);
    return spare;
  }

  private discard(spare: Spare): void {
    if (!spare.exited) spare.child.kill('SIGKILL');
    void spare.management?.then((management) => management?.close());
    rmSync(spare.files.dir, { recursive: true, force: true });
  }
}
