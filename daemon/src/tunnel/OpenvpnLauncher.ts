/**
 * Every way openvpn is started: cold, for a run with nothing prepared; through a small shell (in
 * the lab's namespace) started ahead, which waits for a line on its standard input and then
 * becomes openvpn for whatever configuration the run writes; and held, started ahead with the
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
import { existsSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openWhenListening, type ManagementClient } from './ManagementClient.ts';
import { recordRunIdentity, recordRunStarted } from './runRecord.ts';
import type { DaemonSettings } from '../settings.ts';
import { runsInNamespace } from '../waitingProcess.ts';
import { makeRunFiles, openvpnCommand, type RunFiles } from './openvpnCommand.ts';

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

/** openvpn as started for a run, with its folder. */
export interface StartedOpenvpn {
  files: RunFiles;
  child: ChildProcess;
  /** A held openvpn's management connection (see PreparedRun). */
  management?: Promise<ManagementClient | undefined>;
}

/**
 * Starts openvpn for a run of `config`: the prepared process when there is one (a held openvpn
 * must hold this very configuration), else cold. Throws when it cannot; the run's folder is gone
 * then, and a prepared process is ended.
 */
export function startOpenvpn(settings: DaemonSettings, config: string, prepared?: PreparedRun): StartedOpenvpn {
  let files: RunFiles | undefined;
  try {
    files = prepared?.files ?? makeRunFiles(settings.stateDir);
    // A held openvpn has read this configuration and listens on its socket already.
    if (prepared?.config === undefined) {
      writeFileSync(files.configPath, config, { mode: 0o600, flag: 'wx' });
      if (existsSync(files.socketPath)) unlinkSync(files.socketPath);
    } else if (prepared.config !== config) {
      throw new Error('the prepared openvpn has another configuration');
    }
  } catch (error) {
    // A prepared process not started would otherwise wait for its line until the daemon ends.
    prepared?.child.kill('SIGKILL');
    if (files) rmSync(files.dir, { recursive: true, force: true });
    throw error;
  }
  if (prepared) {
    prepared.go();
    return { files, child: prepared.child, management: prepared.management };
  }
  const [command, argv] = openvpnCommand(settings, files);
  return { files, child: spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] }) };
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
