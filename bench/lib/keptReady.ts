// What a daemon keeps running between sessions, read from /proc: the processes below it (a held
// openvpn, the shell of the next run, `ip`, `nft`, the network watch) and the run folders in its
// state folder. The connect figures check it before their timer starts, so a "cold" connect is
// one with nothing prepared and a "held" one really only releases a hold.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isFirewallWatch } from '../../daemon/src/firewall/firewallWatch.ts';
import { isProcessHelper } from '../../daemon/src/processHelper.ts';
import { sleep } from './common.ts';

export interface KeptProcess {
  pid: number;
  /** The command name of /proc/PID/stat (openvpn, sh, ip, nft ...). */
  comm: string;
}

interface StatLine {
  pid: number;
  comm: string;
  ppid: number;
}

function readStat(pid: number): StatLine | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name sits in brackets and may hold spaces or brackets itself: fields follow the last ')'.
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    return { pid, comm: stat.slice(open + 1, close), ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

/**
 * The TypeScript loader's compiler service (`node --import tsx` starts one below the process it
 * loads): the loader's, not anything the daemon keeps for a connect.
 */
export const LOADER_PROCESS = 'esbuild';

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * What the daemon keeps below it for the next connect: every descendant but the loader's
 * compiler, the firewall's watch (which guards the table as long as the daemon runs, kept ready
 * or not) and the process helper (a shell that starts the daemon's short commands when asked,
 * from the daemon's start on, holding nothing of any session).
 */
export function keptBy(daemonPid: number): KeptProcess[] {
  return descendants(daemonPid).filter((p) => {
    if (p.comm === LOADER_PROCESS) return false;
    const argv = commandLine(p.pid);
    return !isFirewallWatch(argv) && !isProcessHelper(argv);
  });
}

/** Every process below `rootPid` (children, their children ...), found through /proc's parent links. */
export function descendants(rootPid: number): KeptProcess[] {
  const byParent = new Map<number, StatLine[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const siblings = byParent.get(stat.ppid) ?? [];
    siblings.push(stat);
    byParent.set(stat.ppid, siblings);
  }
  const found: KeptProcess[] = [];
  const queue = [rootPid];
  // Bounded by the process table: a PID is visited at most once.
  const seen = new Set<number>(queue);
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push({ pid: child.pid, comm: child.comm });
      queue.push(child.pid);
    }
  }
  return found;
}

/** The run folders (`run-*`) of a daemon's state folder: each holds a configuration, inline key and all. */
export function runFolders(stateDir: string): string[] {
  if (!existsSync(stateDir)) return [];
  return readdirSync(stateDir)
    .filter((name) => name.startsWith('run-'))
    .map((name) => join(stateDir, name));
}

export function describe(processes: readonly KeptProcess[]): string {
  return processes.map((p) => `${p.comm} (${p.pid})`).join(', ');
}

/**
 * Waits (at most `timeoutMs`) until the daemon has no process below it and no run folder left,
 * and throws naming what stayed: processes of the session before take a few milliseconds to go.
 */
export async function untilNothingKept(daemonPid: number, stateDir: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const processes = keptBy(daemonPid);
    const folders = runFolders(stateDir);
    if (processes.length === 0 && folders.length === 0) return;
    if (Date.now() > deadline) {
      const parts = [processes.length ? `processes ${describe(processes)}` : '', folders.length ? `run folders ${folders.join(', ')}` : ''].filter(Boolean);
      throw new Error(`the daemon keeps ${parts.join(' and ')} ready, where nothing should be`);
    }
    await sleep(5);
  }
}

/**
 * Waits (at most `timeoutMs`) until the daemon holds an openvpn at its hold: a run folder marked
 * held whose record carries openvpn's whole identity (written once its hold was seen), with that
 * openvpn alive below the daemon. Returns its PID.
 */
export async function untilHeld(daemonPid: number, stateDir: string, timeoutMs = 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const folder of runFolders(stateDir)) {
      if (!existsSync(join(folder, 'held'))) continue;
      try {
        const record = JSON.parse(readFileSync(join(folder, 'owner.json'), 'utf8')) as { openvpn?: { pid?: number; exe?: string } };
        const pid = record.openvpn?.pid;
        if (pid !== undefined && record.openvpn?.exe && descendants(daemonPid).some((p) => p.pid === pid && p.comm === 'openvpn')) return pid;
      } catch {
        // Being written: looked at again.
      }
    }
    if (Date.now() > deadline) throw new Error(`the daemon holds no openvpn at its hold (below it: ${describe(keptBy(daemonPid)) || 'nothing'})`);
    await sleep(5);
  }
}

/**
 * Waits (at most `timeoutMs`) until the daemon's network watch (`ip monitor`) runs below it: what
 * tells it at once that a killed openvpn's device went. Started as a session reports
 * "connected"; a fault within the first milliseconds after would find it still starting.
 */
export async function untilWatching(daemonPid: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const watching = keptBy(daemonPid).some((p) => {
      if (p.comm !== 'ip') return false;
      try {
        return readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0').includes('monitor');
      } catch {
        return false;
      }
    });
    if (watching) return;
    if (Date.now() > deadline) throw new Error(`the daemon runs no network watch (below it: ${describe(keptBy(daemonPid)) || 'nothing'})`);
    await sleep(5);
  }
}
