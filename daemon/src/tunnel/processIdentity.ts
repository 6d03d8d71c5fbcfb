/**
 * What tells one process from another that later got the same PID: its start time (in clock
 * ticks since boot, fixed for the life of the process), its executable, its command line and
 * its network namespace, all read from /proc. A PID alone is not an identity: once a process
 * has exited, the number is handed to whatever starts next.
 */
import { readFileSync, readlinkSync } from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  startTime: string;
  exe?: string;
  cmdline?: string[];
  netns?: string;
}

function readOr<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The fields of a /proc/<pid>/stat text after the command name, which may hold spaces and
 * brackets: they start at the 3rd (state), so the n-th is at index n - 3.
 */
function fieldsAfterName(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function readStat(pid: number): string | undefined {
  return readOr(() => readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** The 22nd field of /proc/<pid>/stat. */
export function startTimeOf(pid: number): string | undefined {
  const stat = readStat(pid);
  return stat === undefined ? undefined : fieldsAfterName(stat)[19];
}

/** The kernel's flag of a process that has begun to exit (include/linux/sched.h). */
const PF_EXITING = 0x4;

/**
 * From the text of /proc/<pid>/stat: whether the process has begun to exit (a fatal signal
 * taken, or exit called) or is a zombie, past recall either way.
 */
export function exitingInStat(stat: string): boolean {
  const fields = fieldsAfterName(stat);
  // The 3rd field is the state, the 9th the flags.
  const [state, flags] = [fields[0], Number(fields[6])];
  return state === 'Z' || state === 'X' || (Number.isInteger(flags) && (flags & PF_EXITING) !== 0);
}

/** Whether the process is exiting or gone (no process of that PID counts as gone). */
export function isExiting(pid: number): boolean {
  const stat = readStat(pid);
  return stat === undefined || exitingInStat(stat);
}

/**
 * The process as it is now, or undefined when no process has that PID. Executable and namespace
 * may be unreadable (another user's process): they are then left out, and never match a record
 * that has them.
 */
export function readIdentity(pid: number): ProcessIdentity | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const startTime = startTimeOf(pid);
  if (startTime === undefined) return undefined;
  const cmdline = readOr(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  return {
    pid,
    startTime,
    exe: readOr(() => readlinkSync(`/proc/${pid}/exe`)),
    cmdline: cmdline === undefined ? undefined : cmdline.replace(/\0$/, '').split('\0'),
    netns: readOr(() => readlinkSync(`/proc/${pid}/ns/net`)),
  };
}

/** True when `recorded` still names the same living process: every part it holds must agree. */
export function isSameProcess(recorded: ProcessIdentity): boolean {
  const now = readIdentity(recorded.pid);
  if (!now || now.startTime !== recorded.startTime) return false;
  if (recorded.exe !== undefined && now.exe !== recorded.exe) return false;
  if (recorded.netns !== undefined && now.netns !== recorded.netns) return false;
  if (recorded.cmdline !== undefined && JSON.stringify(now.cmdline) !== JSON.stringify(recorded.cmdline)) return false;
  return true;
}

/** Reads a recorded identity back from JSON, or undefined when it is not one. */
export function parseIdentity(value: unknown): ProcessIdentity | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (!Number.isInteger(v.pid) || typeof v.startTime !== 'string' || v.startTime === '') return undefined;
  const optionalText = (x: unknown) => x === undefined || typeof x === 'string';
  if (!optionalText(v.exe) || !optionalText(v.netns)) return undefined;
  if (v.cmdline !== undefined && !(Array.isArray(v.cmdline) && v.cmdline.every((a) => typeof a === 'string'))) return undefined;
  return {
    pid: v.pid as number,
    startTime: v.startTime,
    exe: v.exe as string | undefined,
    cmdline: v.cmdline as string[] | undefined,
    netns: v.netns as string | undefined,
  };
}
