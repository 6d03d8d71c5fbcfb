// The growth figures' services: one process per catalogue size (each with a heap of its own, so
// the largest catalogue's garbage never lands on the smallest's timings), each checked to serve
// exactly the size it stands for before anything is timed.
import { join } from 'node:path';
import { startChild } from '../../scripts/lib/children.mjs';
import { toolEnv } from '../../scripts/lib/env.mjs';
import { benchDir, repoRoot, type Cleanup, type Log } from './common.ts';
import { assertServes, growthDatabase } from './growth.ts';

const READY = /growth ready list=(\S+) cold=(\S+) servers=(\d+) account=(\d+) legacy=(\d+)/;

export interface GrowthServer {
  size: number;
  listUrl: string;
  /** POST here to make the list's cache cold. */
  coldUrl: string;
  accountPort: number;
  legacyPort: number;
}

/** What the web pages need of the services: the demo accounts, their origins, the site's address. */
export interface PageServices {
  seedFile: string;
  origins: string[];
  siteUrl: string;
}

export async function startGrowthServers(options: {
  sizes: readonly number[];
  configBytes: number;
  log: Log;
  cleanup: Cleanup;
  name: string;
  pages?: PageServices;
  /** Where the catalogues are kept (.run/bench/growth by default). */
  dir?: string;
}): Promise<GrowthServer[]> {
  const { log, cleanup, name, pages } = options;
  const servers: GrowthServer[] = [];
  for (const size of options.sizes) {
    const db = await growthDatabase(size, options.configBytes, log, options.dir);
    const child = startChild(`${name} services (${size})`, process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'growthServer.ts'), db, ...(pages ? [pages.seedFile, pages.origins.join(','), pages.siteUrl] : [])], {
      cwd: repoRoot,
      env: toolEnv({}),
      readyPattern: READY,
      readyTimeoutMs: 120_000,
      logFile: join(benchDir('logs'), `${name}-services-${size}.log`),
    });
    cleanup.add(`services of ${size} servers`, () => child.stop());
    const [, listUrl, coldUrl, held, accountPort, legacyPort] = await child.ready;
    if (Number(held) !== size) throw new Error(`the catalogue of ${size} servers holds ${held}`);
    await assertServes(listUrl, size);
    servers.push({ size, listUrl, coldUrl, accountPort: Number(accountPort), legacyPort: Number(legacyPort) });
  }
  return servers;
}
