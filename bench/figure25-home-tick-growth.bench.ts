// Figure 25: how the home page's status tick grows with the catalogue. Figure 4's job (the work
// of one status tick of the simulated tunnel, from the engine's timer callback through every
// React commit it causes) on pages that loaded 1,000, 10,000 and 100,000 servers, all open and
// connected over the same seconds. The figure: the worst ten-fold step's growth; the tick at the
// largest size is kept beside it against one frame (16.7 ms).
import { assertStayedLocal, type GuardedPage } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median, round3, sleep } from './lib/common.ts';
import { GROWTH_CONFIG_BYTES, GROWTH_SIZES, GROWTH_TARGET, growthDetails, growthLine, growthSteps } from './lib/growth.ts';
import { startGrowthWebStack } from './lib/growthWebStack.ts';
import { connectedPage, STATUS_DELAY_MS, statusTicks, takeTicks } from './lib/homeTicks.ts';

const log = figureLog(25);
const TICKS = intSetting('BENCH_TICKS', 10, 3);
const FRAME_MS = 1000 / 60;

interface Context {
  cleanup: Cleanup;
  pages: { size: number; page: GuardedPage }[];
}

const figure25: BenchModule<Context> = {
  figure: 25,
  title: `home tick growth: work of one status tick at ${GROWTH_SIZES.join(' / ')} servers, worst step per ten-fold (Chromium, web build)`,
  target: GROWTH_TARGET,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      // The simulated tunnel's build, as figure 4: only it shows "Connected" with no daemon.
      const stack = await startGrowthWebStack({ sizes: GROWTH_SIZES, configBytes: GROWTH_CONFIG_BYTES, log, cleanup, name: 'figure25', tunnel: 'simulated' });
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      const pages: Context['pages'] = [];
      for (const size of GROWTH_SIZES) {
        await stack.select(size);
        log(`page with ${size} servers: signing in and connecting ...`);
        const page = await connectedPage(browser, stack, size);
        cleanup.add(`page of ${size}`, () => page.close());
        pages.push({ size, page });
      }
      // Let every page settle (map moves, images) before anything is timed.
      await sleep(2000);
      for (const { page } of pages) await takeTicks(page);
      return { cleanup, pages };
    });
  },
  async round(context, index) {
    for (const { page } of context.pages) await takeTicks(page);
    await sleep(TICKS * STATUS_DELAY_MS + 500);
    const costs: number[] = [];
    const paints: number[] = [];
    for (const { size, page } of context.pages) {
      const ticks = statusTicks(await takeTicks(page), `${size} servers`);
      costs.push(median(ticks.map((t) => t.workMs)));
      paints.push(median(ticks.filter((t) => t.paintMs !== null).map((t) => t.paintMs as number)));
    }
    assertStayedLocal(context.pages.map((p) => p.page));
    const largest = costs[costs.length - 1];
    log(`round ${index + 1}: ${growthLine(GROWTH_SIZES, costs, 'ms')}; at ${GROWTH_SIZES[GROWTH_SIZES.length - 1]} ${largest < FRAME_MS ? 'within' : 'OVER'} one frame`);
    return {
      ratio: growthSteps(GROWTH_SIZES, costs).worst,
      details: {
        ...growthDetails(GROWTH_SIZES, costs, 'tickMs'),
        largestPaintMs: round3(paints[paints.length - 1]),
        frameMs: round3(FRAME_MS),
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure25;
