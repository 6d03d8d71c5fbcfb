/**
 * The lab's process helpers: finding tools, starting detached programs inside a namespace,
 * waiting for their ready line, and telling our processes from recycled PIDs.
 */
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);

/** @param {string} tool */
export async function which(tool) {
  for (const dir of (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':').concat(['/usr/sbin', '/sbin'])) {
    if (dir && existsSync(join(dir, tool))) return join(dir, tool);
  }
  return undefined;
}

/**
 * Starts `ip ARGS` detached with its output in `logFile`; `ip netns exec` replaces itself with
 * the program, so the PID is the program's.
 * @param {string[]} args
 * @param {string} logFile
 */
export function startDetached(args, logFile) {
  const fd = openSync(logFile, 'a', 0o600);
  try {
    const child = spawn('ip', args, { detached: true, stdio: ['ignore', fd, fd] });
    if (child.pid === undefined) throw new Error(`could not start ip ${args.join(' ')}`);
    child.unref();
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {string} file
 * @param {RegExp} pattern
 * @param {number} timeoutMs
 * @param {string} what
 */
export async function waitForLine(file, pattern, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (pattern.test(text)) return;
    if (Date.now() > deadline) {
      throw new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${text.split('\n').slice(-15).join('\n')}`);
    }
    await sleep(50);
  }
}

/**
 * The running openvpn processes whose command line contains `match` (a daemon's folder, say):
 * by the kernel's name of the program, so a process still waiting to become openvpn is not one.
 * @param {string} match
 * @returns {number[]}
 */
export function openvpnPidsNaming(match) {
  /** @type {number[]} */
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'openvpn') continue;
      if (processMatches(Number(name), match)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * True when `pid` runs and its command line contains `match` (so a recycled PID is left alone).
 * @param {number} pid
 * @param {string} match
 */
export function processMatches(pid, match) {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (/^\d+ \(.*\) Z /.test(stat)) return false;
    return cmdline.split('\0').some((arg) => arg.includes(match));
  } catch {
    return false;
  }
}

/**
 * Stops the given processes: SIGTERM to all, then SIGKILL to any still there after 5 s.
 * @param {Array<[string, { pid: number, match: string }]>} processes
 * @param {(line: string) => void} log
 */
export async function stopProcesses(processes, log) {
  const ours = processes.filter(([, p]) => processMatches(p.pid, p.match));
  for (const [name, { pid }] of ours) {
    log(`stopping ${name} (${pid})`);
    signal(pid, 'SIGTERM');
  }
  for (const [, { pid, match }] of ours) {
    if (!(await waitGone(pid, match, 5000))) signal(pid, 'SIGKILL');
    await waitGone(pid, match, 2000);
  }
}

/**
 * @param {number} pid
 * @param {string} match
 * @param {number} timeoutMs
 */
async function waitGone(pid, match, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (processMatches(pid, match)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/**
 * @param {number} pid
 * @param {NodeJS.Signals} sig
 */
function signal(pid, sig) {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

/** @param {number} ms */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
