// Child processes of our commands: started with their output prefixed (and kept in a log file),
// watched for a "ready" line, and stopped by their own PID, waiting until they are gone.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * @typedef {object} Child
 * @property {string} name
 * @property {number} pid
 * @property {Promise<RegExpMatchArray>} ready resolves with the match of `readyPattern`
 * @property {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} exited
 * @property {() => string} tail the last lines of output
 * @property {(graceMs?: number) => Promise<void>} stop SIGTERM, then SIGKILL after `graceMs`
 */

/**
 * @param {string} name a short label for the output
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, readyPattern?: RegExp, readyTimeoutMs?: number,
 *   logFile?: string, echo?: (line: string) => void }} [options]
 * @returns {Child}
 */
export function startChild(name, cmd, args, options = {}) {
  const { cwd, env, readyPattern, readyTimeoutMs = 60_000, logFile, echo } = options;
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error(`${name}: could not start ${cmd}`);
  /** @type {import('node:fs').WriteStream | undefined} */
  let file;
  if (logFile) {
    mkdirSync(dirname(logFile), { recursive: true });
    file = createWriteStream(logFile, { flags: 'a' });
  }
  /** @type {string[]} */
  const lines = [];
  let exitedYet = false;

  /** @type {(m: RegExpMatchArray) => void} */
  let markReady = () => {};
  /** @type {(e: Error) => void} */
  let failReady = () => {};
  /** @type {Promise<RegExpMatchArray>} */
  const ready = new Promise((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => {});
  let isReady = !readyPattern;
  const timer = readyPattern
    ? setTimeout(() => failReady(new Error(`${name} did not become ready within ${readyTimeoutMs / 1000} s:\n${lines.join('\n')}`)), readyTimeoutMs)
    : undefined;
  if (!readyPattern) markReady(/** @type {RegExpMatchArray} */ ([]));

  /** @param {string} stream @returns {(chunk: Buffer) => void} */
  const reader = (stream) => {
    let rest = '';
    return (chunk) => {
      rest += chunk.toString();
      const parts = rest.split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length > 60) lines.shift();
        file?.write(`${stream === 'stderr' ? '! ' : ''}${line}\n`);
        echo?.(line);
        if (!isReady && readyPattern) {
          const match = line.match(readyPattern);
          if (match) {
            isReady = true;
            clearTimeout(timer);
            markReady(match);
          }
        }
      }
    };
  };
  child.stdout?.on('data', reader('stdout'));
  child.stderr?.on('data', reader('stderr'));

  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) => {
    // 'close' comes after the output streams have ended, so every line has been read by then.
    child.on('close', (code, signal) => {
      exitedYet = true;
      clearTimeout(timer);
      if (!isReady) failReady(new Error(`${name} exited (${signal ?? `code ${code}`}) before it was ready:\n${lines.join('\n')}`));
      if (file) file.end(() => resolve({ code, signal }));
      else resolve({ code, signal });
    });
  });

  const pid = child.pid;
  return {
    name,
    pid,
    ready,
    exited,
    tail: () => lines.join('\n'),
    async stop(graceMs = 5000) {
      if (exitedYet) return;
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        return;
      }
      const killer = setTimeout(() => {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, graceMs);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * Calls `stop` once on SIGINT or SIGTERM (a second signal while stopping exits at once), then
 * exits with 130 or 143.
 * @param {() => Promise<void>} stop
 * @param {(line: string) => void} [log]
 * @returns {(signal: NodeJS.Signals) => void} starts the same stop for another reason; ignored while stopping
 */
export function stopOnSignals(stop, log = console.log) {
  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const begin = (signal) => {
    if (stopping) return;
    stopping = true;
    log(`\n${signal}: stopping ...`);
    stop()
      .catch((error) => log(`error while stopping: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  /** @param {NodeJS.Signals} signal */
  const handler = (signal) => {
    if (stopping) {
      log('stopping at once');
      process.exit(1);
    }
    begin(signal);
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return begin;
}

/** How often the parent is looked for; a stop this much late is still a clean one. */
const PARENT_POLL_MS = 500;

/**
 * Stops as on SIGTERM when the process that started this one is gone. `npm start` runs us under
 * npm, and a SIGTERM sent to npm's own process (as a service manager or a container runtime
 * sends it) ends npm without passing it on: this process is then handed to another parent, and
 * that is the sign to stop every part rather than leave them running.
 * @param {(signal: NodeJS.Signals) => void} onSignal what `stopOnSignals` gave back
 * @param {{ pollMs?: number, parentPid?: number }} [options]
 * @returns {() => void} ends the watch
 */
export function stopWhenParentExits(onSignal, { pollMs = PARENT_POLL_MS, parentPid = process.ppid } = {}) {
  const timer = setInterval(() => {
    if (process.ppid === parentPid) return;
    clearInterval(timer);
    onSignal('SIGTERM');
  }, pollMs);
  // The watch alone must not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
