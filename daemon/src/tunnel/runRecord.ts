/**
 * Who a run folder belongs to. Each openvpn run keeps, inside its own folder, the identity of the
 * daemon that started it and of the openvpn process. A daemon that starts (or stops) stops only
 * an openvpn whose daemon is gone and whose identity still matches in every part, and deletes
 * only folders nobody is using: a state folder shared by mistake, or a PID handed to another
 * process since, must never cost someone else their tunnel.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { isSameProcess, parseIdentity, readIdentity, startTimeOf, type ProcessIdentity } from './processIdentity.ts';

export const RUN_RECORD_FILE = 'owner.json';
const RUN_PREFIX = 'run-';
/** Written by daemons before the record moved into the run folders; removed on sight. */
const OLD_RECORD_FILE = 'current-run.json';

interface RunRecord {
  daemon: ProcessIdentity;
  openvpn: ProcessIdentity;
}

function writeRecord(runDir: string, record: RunRecord): void {
  writeFileSync(join(runDir, RUN_RECORD_FILE), JSON.stringify(record), { mode: 0o600 });
}

function thisDaemon(): ProcessIdentity {
  return readIdentity(process.pid) ?? { pid: process.pid, startTime: startTimeOf(process.pid) ?? '' };
}

/**
 * Right after the spawn: the PID and its start time, which an exec does not change. The
 * executable, command line and namespace are still those of the launcher at this point.
 */
export function recordRunStarted(runDir: string, pid: number): void {
  const startTime = startTimeOf(pid);
  if (startTime === undefined) return;
  writeRecord(runDir, { daemon: thisDaemon(), openvpn: { pid, startTime } });
}

/**
 * Once openvpn answers on its management socket it is surely openvpn, in its namespace: the
 * whole identity is kept. Does nothing when the process changed or went meanwhile.
 */
export function recordRunIdentity(runDir: string, pid: number): void {
  const record = readRecord(runDir);
  const now = readIdentity(pid);
  if (!record || !now || record.openvpn.pid !== pid || now.startTime !== record.openvpn.startTime) return;
  writeRecord(runDir, { daemon: record.daemon, openvpn: now });
}

function readRecord(runDir: string): RunRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(join(runDir, RUN_RECORD_FILE), 'utf8')) as Record<string, unknown>;
    const daemon = parseIdentity(value.daemon);
    const openvpn = parseIdentity(value.openvpn);
    return daemon && openvpn ? { daemon, openvpn } : undefined;
  } catch {
    return undefined;
  }
}

function isThisDaemon(identity: ProcessIdentity): boolean {
  return identity.pid === process.pid && identity.startTime === startTimeOf(process.pid);
}

/** True when some living process names `path` on its command line (a run without a record). */
function inUse(path: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    // No /proc to look in: keep the folder rather than guess.
    return true;
  }
  return pids.some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(path));
    } catch {
      return false;
    }
  });
}

/**
 * The recorded openvpn, still running. A record made before openvpn had started holds only the
 * PID and start time; its command line must then at least name the run's own folder.
 */
function isRecordedOpenvpn(recorded: ProcessIdentity, runDir: string): boolean {
  if (!isSameProcess(recorded)) return false;
  if (recorded.cmdline !== undefined) return true;
  return readIdentity(recorded.pid)?.cmdline?.some((arg) => arg.includes(runDir)) ?? false;
}

/**
 * Stops what daemons that died left running in `stateDir` and deletes their folders. Runs of a
 * daemon that still lives (another instance sharing the folder) are left as they are; so is a
 * recorded PID that now belongs to some other process.
 */
export function recoverRuns(stateDir: string, log: Logger): void {
  rmSync(join(stateDir, OLD_RECORD_FILE), { force: true });
  for (const name of readdirSync(stateDir)) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const runDir = join(stateDir, name);
    const record = readRecord(runDir);
    if (!record) {
      if (!inUse(runDir)) rmSync(runDir, { recursive: true, force: true });
      else log(`leaving ${name} alone: a process still uses it`);
      continue;
    }
    const ours = isThisDaemon(record.daemon);
    if (!ours && isSameProcess(record.daemon)) {
      log(`leaving ${name} alone: daemon ${record.daemon.pid} that started it still runs`);
      continue;
    }
    const { pid } = record.openvpn;
    if (isRecordedOpenvpn(record.openvpn, runDir)) {
      log(`stopping openvpn ${pid} left by ${ours ? 'this daemon' : 'an earlier run'}`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone in the meantime.
      }
    } else if (readIdentity(pid)) {
      log(`not stopping PID ${pid}: it is no longer the openvpn that ${name} recorded`);
    }
    rmSync(runDir, { recursive: true, force: true });
  }
}
