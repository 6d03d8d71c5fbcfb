// What a set of processes costs while it runs, read from /proc: how many, resident memory, CPU
// time and wake-ups (context switches of every thread: each is the process being woken or
// giving way) over a window.
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './common.ts';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface Reading {
  rssKb: number;
  cpuTicks: number;
  switches: number;
}

function read(pid: number): Reading | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let switches = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        const taskStatus = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
        for (const match of taskStatus.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) switches += Number(match[1]);
      } catch {
        // A thread that ended meanwhile.
      }
    }
    return {
      rssKb: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      // utime and stime, the 14th and 15th fields.
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      switches,
    };
  } catch {
    return undefined;
  }
}

export interface Cost {
  processes: number;
  rssMb: number;
  cpuSecondsPerMinute: number;
  wakeupsPerMinute: number;
}

/**
 * The cost of the processes `pids()` names over `windowMs`: their number and memory at the end,
 * their CPU time and wake-ups during the window, scaled to a minute. Processes that start or end
 * within the window count for the part they were seen in both readings only.
 */
export async function measureCost(pids: () => number[], windowMs: number): Promise<Cost> {
  const before = new Map(pids().map((pid) => [pid, read(pid)] as const));
  const startedAt = performance.now();
  await sleep(windowMs);
  const minutes = (performance.now() - startedAt) / 60_000;
  const now = pids();
  let rssKb = 0;
  let cpuTicks = 0;
  let switches = 0;
  for (const pid of now) {
    const after = read(pid);
    if (!after) continue;
    rssKb += after.rssKb;
    const earlier = before.get(pid);
    if (!earlier) continue;
    cpuTicks += after.cpuTicks - earlier.cpuTicks;
    switches += after.switches - earlier.switches;
  }
  return {
    processes: now.length,
    rssMb: rssKb / 1024,
    cpuSecondsPerMinute: cpuTicks / TICKS_PER_SECOND / minutes,
    wakeupsPerMinute: switches / minutes,
  };
}
