// Faults for the tunnel journeys, always aimed by PID: the openvpn the daemon runs (found among
// the daemon's own children), a lab server (by the PID the lab recorded), and the daemon itself
// (stopped or killed, then started again with the settings it ran with).
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, openSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { labNames } from '../../lab/layout.mjs';
import { processMatches } from '../../lab/processes.mjs';
import { startChild } from '../../scripts/lib/children.mjs';
import { runDir } from '../../scripts/lib/env.mjs';
import { withLock } from '../../scripts/lib/lock.mjs';
import type { TunnelStack } from '../../scripts/lib/tunnel.d.mts';
import { holdBackoffMs } from '../../daemon/src/tunnel/OpenvpnRun.ts';
import { readSettings } from '../../daemon/src/settings.ts';
import { isHeld } from '../../daemon/test/helpers/lab.ts';

export type LabKind = 'udp' | 'tcp';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True while `pid` is a live process (not a zombie waiting to be reaped). */
export function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

export async function waitGone(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isRunning(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The process's name as the kernel keeps it. */
function commandName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The tunnels' openvpn processes the daemon `daemonPid` started (`ip netns exec` becomes openvpn itself). */
export function daemonOpenvpnPids(daemonPid: number): number[] {
  // One held for the next connect carries nothing: not a tunnel's.
  return childrenOf(daemonPid).filter((pid) => commandName(pid) === 'openvpn' && isRunning(pid) && !isHeld(pid));
}

/** The one openvpn the daemon runs now; fails when there is none or more than one. */
export function daemonOpenvpnPid(daemonPid: number): number {
  const pids = daemonOpenvpnPids(daemonPid);
  if (pids.length !== 1) throw new Error(`expected one openvpn under the daemon ${daemonPid}, found ${JSON.stringify(pids)}`);
  return pids[0];
}

/** The daemon's PID from the tunnel stack (the harness's type of it leaves the PID out). */
export function daemonPidOf(tunnel: { mode: string }): number {
  const pid = (tunnel as TunnelStack).pid;
  if (typeof pid !== 'number') throw new Error('the tunnel stack did not say which process is its daemon');
  return pid;
}

/**
 * How long the daemon may take to give up on a server that does not answer, from its own
 * settings (the same environment the stack hands it): every attempt's server poll plus the pauses
 * between attempts, capped by its connect limit, plus room for starting openvpn and the page.
 */
export function connectFailureBoundMs(env: NodeJS.ProcessEnv = process.env): number {
  const settings = readSettings({ ...env, DAEMON_MODE: 'host', DAEMON_NETNS: '' });
  let attemptsMs = 0;
  for (let attempt = 1; attempt <= settings.connectRetryMax; attempt++) {
    attemptsMs += settings.serverPollTimeoutSeconds * 1000 + holdBackoffMs(attempt);
  }
  return Math.min(settings.connectTimeoutMs, attemptsMs) + 10_000;
}

interface LabStateFile {
  processes: Record<string, { pid: number; match: string }>;
  [key: string]: unknown;
}

function stateFile(labId: string): string {
  return join(labNames(labId).dir, 'state.json');
}

function readLabState(labId: string): LabStateFile {
  return JSON.parse(readFileSync(stateFile(labId), 'utf8')) as LabStateFile;
}

/** The PID the lab recorded for one of its servers, checked to be that server still. */
export function labServerPid(labId: string, kind: LabKind): number {
  const entry = readLabState(labId).processes[`openvpn-${kind}`];
  if (!entry || !processMatches(entry.pid, entry.match)) throw new Error(`the lab's ${kind} server is not running`);
  return entry.pid;
}

/** Stops one lab server by its recorded PID (SIGTERM, SIGKILL after 5 s) and waits until it is gone. */
export async function stopLabServer(labId: string, kind: LabKind): Promise<void> {
  const pid = labServerPid(labId, kind);
  signal(pid, 'SIGTERM');
  if (!(await waitGone(pid, 5000))) {
    signal(pid, 'SIGKILL');
    if (!(await waitGone(pid, 2000))) throw new Error(`the lab's ${kind} server (${pid}) did not stop`);
  }
}

/**
 * Starts a stopped lab server again with its own configuration (same keys and credentials, so
 * the catalogue the app holds stays good) and records the new PID where the lab's teardown looks.
 */
export async function startLabServer(labId: string, kind: LabKind): Promise<number> {
  const { dir, serverNs } = labNames(labId);
  return withLock(`${dir}.lock`, async () => {
    const state = readLabState(labId);
    const key = `openvpn-${kind}`;
    const previous = state.processes[key];
    if (previous && processMatches(previous.pid, previous.match)) return previous.pid;
    const conf = join(dir, `${kind}.conf`);
    const logFile = join(dir, 'logs', `${kind}.log`);
    const deadline = Date.now() + 15_000;
    for (;;) {
      const from = statSync(logFile).size;
      const pid = spawnLabServer(serverNs, conf, logFile, kind);
      state.processes[key] = { pid, match: conf };
      writeFileSync(stateFile(labId), `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
      for (;;) {
        const added = readFileSync(logFile, 'utf8').slice(from);
        if (/Initialization Sequence Completed/.test(added)) return pid;
        const ended = !isRunning(pid);
        // The stopped server's port can stay taken for a moment on a busy machine: start again.
        if (ended && /Address already in use/.test(added) && Date.now() < deadline) {
          await sleep(200);
          break;
        }
        if (ended || Date.now() > deadline) {
          throw new Error(`the lab's ${kind} server did not come back:\n${added.split('\n').slice(-10).join('\n')}`);
        }
        await sleep(50);
      }
    }
  });
}

function spawnLabServer(serverNs: string, conf: string, logFile: string, kind: LabKind): number {
  const fd = openSync(logFile, 'a', 0o600);
  try {
    const child = spawn('ip', ['netns', 'exec', serverNs, 'openvpn', '--config', conf], { detached: true, stdio: ['ignore', fd, fd] });
    child.unref();
    if (child.pid === undefined) throw new Error(`could not start the lab's ${kind} server`);
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

export interface RestartedDaemon {
  pid: number;
  stop(): Promise<void>;
}

/** The daemon's own settings from its environment (DAEMON_* and OPENVPN_BIN), nothing else. */
function daemonSettingsOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    const name = entry.slice(0, at);
    if (at > 0 && (name.startsWith('DAEMON_') || name === 'OPENVPN_BIN')) out[name] = entry.slice(at + 1);
  }
  return out;
}

/**
 * Takes the running daemon down with `how` (SIGTERM: an orderly stop; SIGKILL: a crash) and
 * starts it again on the same port, state folder and pairing token file, as a restart by its
 * launcher would. The caller stops the new daemon (before the stack, which only knows the old one).
 */
export async function restartDaemon(pid: number, how: 'SIGTERM' | 'SIGKILL', logFile: string): Promise<RestartedDaemon> {
  const settings = daemonSettingsOf(pid);
  const cwd = readlinkSync(`/proc/${pid}/cwd`);
  const [command, ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  signal(pid, how);
  // An orderly stop lets openvpn send its exit notification first.
  if (!(await waitGone(pid, 15_000))) throw new Error(`the daemon ${pid} did not stop after ${how}`);

  const log = (line: string) => {
    try {
      appendFileSync(logFile, `${line}\n`);
    } catch {
      // A log that fails must not stop the daemon.
    }
  };
  log(`[faults] daemon ${pid} taken down with ${how}; starting it again`);
  const daemon = startChild('daemon', command, args, {
    cwd,
    env: { ...process.env, ...settings },
    readyPattern: /listening on (ws:\/\/127\.0\.0\.1:\d+)/,
    readyTimeoutMs: 30_000,
    logFile: join(runDir, 'daemon.log'),
    echo: (line) => log(`[daemon] ${line}`),
  });
  try {
    await daemon.ready;
  } catch (error) {
    await daemon.stop(3000);
    throw error;
  }
  return { pid: daemon.pid, stop: () => daemon.stop(12_000) };
}
