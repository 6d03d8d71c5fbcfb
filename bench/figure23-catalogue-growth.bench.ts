// Figure 23: how loading the catalogue grows with it. Figure 3's job (the app's request layer and
// `Servers.fromJson` for every record, in a client process of its own) on catalogues of 1,000,
// 10,000 and 100,000 servers, each served by the services from a database of exactly that many;
// sizes in turns, the first turning by round. The figure: the worst ten-fold step's growth; fetch
// and bare JSON.parse of the same answers are timed beside it, to tell the platform's own growth.
import type { ChildProcess } from 'node:child_process';
import type { BenchModule } from './lib/benchTypes.ts';
import { ask, startCatalogueClient } from './lib/catalogueClient.ts';
import { Cleanup, figureLog, intSetting, median } from './lib/common.ts';
import { GROWTH_CONFIG_BYTES, GROWTH_SIZES, GROWTH_TARGET, growthDetails, growthLine, growthSteps } from './lib/growth.ts';
import { startGrowthServers, type GrowthServer } from './lib/growthServers.ts';

const log = figureLog(23);
const REPEATS = intSetting('BENCH_CATALOGUE_REPEATS', 3);

interface Context {
  cleanup: Cleanup;
  worker: ChildProcess;
  servers: GrowthServer[];
}

/**
 * More loads of the smaller catalogues: a load of 1,000 servers takes about 10 ms, where the
 * machine's load alone moves three loads' median by a third.
 */
function repeatsAt(size: number): number {
  const largest = GROWTH_SIZES[GROWTH_SIZES.length - 1];
  return Math.min(40, Math.max(REPEATS, Math.round((REPEATS * largest) / size / 10)));
}

/** The app's cost at one size, and fetch + JSON.parse of the same answer beside it (how the platform itself grows). */
async function cost(context: Context, server: GrowthServer, index: number): Promise<{ app: number; platform: number }> {
  const answer = await ask(context.worker, { url: server.listUrl, repeats: repeatsAt(server.size), productFirst: index % 2 === 0, expectedCount: server.size });
  return { app: median(answer.productMs), platform: median(answer.baselineMs) };
}

const figure23: BenchModule<Context> = {
  figure: 23,
  title: `catalogue growth: request layer + Servers.fromJson at ${GROWTH_SIZES.join(' / ')} servers × ${GROWTH_CONFIG_BYTES} B, worst step per ten-fold`,
  target: GROWTH_TARGET,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const servers = await startGrowthServers({ sizes: GROWTH_SIZES, configBytes: GROWTH_CONFIG_BYTES, log, cleanup, name: 'figure23' });
      const worker = startCatalogueClient(cleanup);
      const context = { cleanup, worker, servers };
      // The services build each list's bytes on the first request, and the client wants a warm JIT.
      log('warming up every size');
      for (const server of servers) await cost(context, server, 0);
      return context;
    });
  },
  async round(context, index) {
    const costs = new Map<number, { app: number; platform: number }>();
    const order = context.servers.map((_, i) => context.servers[(i + index) % context.servers.length]);
    for (const server of order) costs.set(server.size, await cost(context, server, index));
    const values = GROWTH_SIZES.map((size) => costs.get(size)?.app as number);
    const platform = GROWTH_SIZES.map((size) => costs.get(size)?.platform as number);
    log(`round ${index + 1}: ${growthLine(GROWTH_SIZES, values, 'ms')}; fetch + JSON.parse ${growthLine(GROWTH_SIZES, platform, 'ms')}`);
    const platformDetails = Object.fromEntries(Object.entries(growthDetails(GROWTH_SIZES, platform, 'ms')).map(([key, value]) => [`parse_${key}`, value]));
    return { ratio: growthSteps(GROWTH_SIZES, values).worst, details: { ...growthDetails(GROWTH_SIZES, values, 'ms'), ...platformDetails } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure23;
