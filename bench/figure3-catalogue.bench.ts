// Figure 3: loading the catalogue. 10,000 server records with 5 KB configurations each, served
// by the reference legacy service (its own process, on a database filled through its import
// checks); the app's request layer and `Servers.fromJson` for every record, against fetch and
// bare JSON.parse of the same answer, in a client process of their own.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../scripts/lib/services.mjs';
import { importServers } from '../services/src/catalogue/importServers.ts';
import { SqliteStore } from '../services/src/store/SqliteStore.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { ask, startCatalogueClient } from './lib/catalogueClient.ts';
import { benchDir, Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const log = figureLog(3);
/**
 * The same number sets how many records are written and how many the client is told to expect.
 * With the defaults, the configurations alone come to 10,000 × 5,120 B = 51.2 MB.
 */
const SERVERS = intSetting('BENCH_CATALOGUE_SERVERS', 10_000);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const REPEATS = intSetting('BENCH_CATALOGUE_REPEATS', 3);

interface Context {
  cleanup: Cleanup;
  worker: ChildProcess;
  url: string;
}

const figure3: BenchModule<Context> = {
  figure: 3,
  title: `catalogue: ${SERVERS} servers × ${CONFIG_BYTES} B, request layer + Servers.fromJson vs fetch + JSON.parse`,
  target: { op: '<=', value: 1.1 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zl-bench-catalogue-'));
      cleanup.add('database', () => rmSync(dir, { recursive: true, force: true }));
      const dbFile = join(dir, 'services.sqlite');
      log(`writing ${SERVERS} servers of ${CONFIG_BYTES} B configurations through the import checks ...`);
      const store = SqliteStore.open(dbFile);
      try {
        await importServers(store, makeServerRecords(SERVERS, CONFIG_BYTES));
      } finally {
        await store.close();
      }
      const services = await startServices({
        accountPort: 0,
        legacyPort: 0,
        db: dbFile,
        appOrigin: 'http://127.0.0.1:24081',
        logFile: join(benchDir('logs'), 'figure3-services.log'),
        // Only the benchmark's servers: no demo seed.
        env: { SEED_FILE: '' },
        compiled: true,
      });
      cleanup.add('services', () => services.stop());
      const url = `${services.legacy}${LEGACY_ROUTES.serverList}`;
      const worker = startCatalogueClient(cleanup);
      // The service builds the list's bytes on the first request, and both sides want a warm JIT.
      log('warming up both sides');
      await ask(worker, { url, repeats: 2, productFirst: true, expectedCount: SERVERS });
      return { cleanup, worker, url };
    });
  },
  async round(context, index) {
    const answer = await ask(context.worker, { url: context.url, repeats: REPEATS, productFirst: index % 2 === 0, expectedCount: SERVERS });
    const product = median(answer.productMs);
    const baseline = median(answer.baselineMs);
    log(`round ${index + 1}: request layer + records ${product.toFixed(0)} ms, fetch + JSON.parse ${baseline.toFixed(0)} ms (${(answer.bytes / 1e6).toFixed(1)} MB)`);
    return {
      ratio: product / baseline,
      details: { productMs: round3(product), baselineMs: round3(baseline), bytes: answer.bytes, servers: SERVERS },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure3;
