// Figure 24: how the services' server list route grows with the catalogue when its cache is
// cold (as after every catalogue change): the first request after one record was written again,
// timed from the request to the answer's last byte, at 1,000, 10,000 and 100,000 servers, each
// size its own services process. The write that makes the cache cold is not timed. The figure:
// the worst ten-fold step's growth.
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median } from './lib/common.ts';
import { GROWTH_CONFIG_BYTES, GROWTH_SIZES, GROWTH_TARGET, growthDetails, growthLine, growthSteps } from './lib/growth.ts';
import { startGrowthServers, type GrowthServer } from './lib/growthServers.ts';

const log = figureLog(24);
const REPEATS = intSetting('BENCH_COLD_LIST_REPEATS', 5);

interface Context {
  cleanup: Cleanup;
  servers: GrowthServer[];
}

/** One cold request: the cache dropped, then the list built and sent. */
async function coldRequest(server: GrowthServer): Promise<number> {
  const cold = await fetch(server.coldUrl, { method: 'POST' });
  if (!cold.ok) throw new Error(`making the cache of ${server.size} servers cold failed: HTTP ${cold.status}`);
  await cold.arrayBuffer();
  const started = performance.now();
  const response = await fetch(server.listUrl);
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  if (!response.ok || body.byteLength === 0) throw new Error(`the list of ${server.size} servers failed: HTTP ${response.status}`);
  return ms;
}

const figure24: BenchModule<Context> = {
  figure: 24,
  title: `server list route, cache cold: request → last byte at ${GROWTH_SIZES.join(' / ')} servers × ${GROWTH_CONFIG_BYTES} B, worst step per ten-fold`,
  target: GROWTH_TARGET,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const servers = await startGrowthServers({ sizes: GROWTH_SIZES, configBytes: GROWTH_CONFIG_BYTES, log, cleanup, name: 'figure24' });
      log('warming up every size');
      for (const server of servers) for (let i = 0; i < 2; i += 1) await coldRequest(server);
      return { cleanup, servers };
    });
  },
  async round(context, index) {
    const times = new Map<number, number[]>(GROWTH_SIZES.map((size) => [size, []]));
    // Sizes in turns, so a change in the machine's load falls on all of them alike.
    for (let i = 0; i < REPEATS; i += 1) {
      for (let k = 0; k < context.servers.length; k += 1) {
        const server = context.servers[(k + i + index) % context.servers.length];
        times.get(server.size)?.push(await coldRequest(server));
      }
    }
    const values = GROWTH_SIZES.map((size) => median(times.get(size) ?? []));
    log(`round ${index + 1}: ${growthLine(GROWTH_SIZES, values, 'ms')}`);
    return { ratio: growthSteps(GROWTH_SIZES, values).worst, details: growthDetails(GROWTH_SIZES, values, 'ms') };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure24;
