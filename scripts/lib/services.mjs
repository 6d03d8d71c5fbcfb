// Starts the reference account and legacy services as one child process and waits for its
// "services ready" line.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startChild } from './children.mjs';
import { nodeArgvFor } from './compile-ahead.mjs';
import { repoRoot, toolEnv } from './env.mjs';

export const SERVICES_MAIN = join(repoRoot, 'services', 'src', 'main.ts');
// The line is a JSON record: the addresses end at the quote that closes its message.
export const READY_LINE = /services ready account=([^\s"]+) legacy=([^\s"]+)/;

/**
 * @param {{ accountPort: number, legacyPort: number, db: string, appOrigin: string, publicSiteUrl?: string,
 *   seedFile?: string, host?: string, logFile?: string, echo?: (line: string) => void, env?: Record<string, string>,
 *   compiled?: boolean }} options  compiled: run the services compiled ahead (tsx when that fails)
 * @returns {Promise<{ account: string, legacy: string, pid: number, stop: () => Promise<void>, tail: () => string,
 *   exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }> }>}
 */
export async function startServices(options) {
  if (!existsSync(SERVICES_MAIN)) throw new Error(`the services are not built yet (${SERVICES_MAIN} is missing)`);
  const host = options.host ?? '127.0.0.1';
  /** @type {Record<string, string>} */
  const settings = {
    ACCOUNT_PORT: String(options.accountPort),
    LEGACY_PORT: String(options.legacyPort),
    SERVICES_HOST: host,
    SERVICES_DB: options.db,
    APP_ORIGIN: options.appOrigin,
    ...(options.publicSiteUrl ? { PUBLIC_SITE_URL: options.publicSiteUrl } : {}),
    ...(options.seedFile ? { SEED_FILE: options.seedFile } : {}),
    // Password checks run in libuv's pool, sized when the process starts: one thread per core.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.min(1024, Math.max(4, availableParallelism()))),
    ...options.env,
  };
  // node itself runs the bundle or loads the TypeScript loader, so the PID we hold is the server's own.
  const argv = options.compiled
    ? (await nodeArgvFor({ name: 'services', log: options.echo })).argv
    : ['--import', 'tsx', SERVICES_MAIN];
  const child = startChild('services', process.execPath, argv, {
    cwd: repoRoot,
    env: toolEnv(settings),
    readyPattern: READY_LINE,
    readyTimeoutMs: 60_000,
    logFile: options.logFile,
    echo: options.echo,
  });
  let match;
  try {
    match = await child.ready;
  } catch (error) {
    await child.stop();
    throw error;
  }
  return {
    account: match[1].replace(/\/+$/, ''),
    legacy: match[2].replace(/\/+$/, ''),
    pid: child.pid,
    stop: () => child.stop(),
    tail: child.tail,
    exited: child.exited,
  };
}
