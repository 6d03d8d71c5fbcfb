// Service instances for the scale-out figures: each its own process, pinned with taskset to the
// cores it is given, so instances and the load generator never share a core.
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../scripts/lib/children.mjs';
import { toolEnv } from '../../scripts/lib/env.mjs';
import { READY_LINE } from '../../scripts/lib/services.mjs';
import { nodeArgvFor } from '../../scripts/lib/compile-ahead.mjs';

export interface PinnedInstance {
  accountUrl: string;
  legacyUrl: string;
  stop(): Promise<void>;
}

export const TASKSET = '/usr/bin/taskset';

/** Why instances cannot be pinned here, or undefined. */
export function pinningProblem(minCores: number): string | undefined {
  if (!existsSync(TASKSET)) return 'taskset is missing (apt-get install util-linux)';
  if (cpus().length < minCores) return `needs at least ${minCores} cores to give the instances and the load generator their own (this machine has ${cpus().length})`;
  return undefined;
}

/** How many cores a taskset list such as "1", "1-3" or "0,2-4" names. */
function coreCount(cores: string): number {
  return cores.split(',').reduce((sum, part) => {
    const [from, to = from] = part.split('-').map(Number);
    return sum + (to - from + 1);
  }, 0);
}

// Compiled ahead once per figure process, as `npm start` runs them.
let servicesArgv: Promise<string[]> | undefined;

/** Starts one services process on `cores` (as for taskset -c) with `settings` on top of the bench defaults. */
export async function startPinned(cores: string, settings: Record<string, string>): Promise<PinnedInstance> {
  servicesArgv ??= nodeArgvFor({ name: 'services', log: console.log }).then((run) => run.argv);
  const child = startChild('bench services', TASKSET, ['-c', cores, process.execPath, ...(await servicesArgv)], {
    env: toolEnv({
      ACCOUNT_PORT: '0',
      LEGACY_PORT: '0',
      APP_ORIGIN: 'http://127.0.0.1:8081',
      PUBLIC_SITE_URL: 'http://127.0.0.1:8081/site',
      // Sign-in figures make many attempts from one address.
      LOGIN_RATE_LIMIT: '1000000',
      // Password checks: one pool thread per core the instance is given.
      UV_THREADPOOL_SIZE: String(Math.max(4, coreCount(cores))),
      // The figures sign in with the demo accounts and serve the demo catalogue.
      SEED_FILE: join(import.meta.dirname, '..', '..', 'services', 'seed', 'seed.json'),
      ...settings,
    }),
    readyPattern: READY_LINE,
  });
  try {
    const [, accountUrl, legacyUrl] = await child.ready;
    return { accountUrl, legacyUrl, stop: () => child.stop() };
  } catch (error) {
    await child.stop();
    throw error;
  }
}
