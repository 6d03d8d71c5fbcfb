// Figure 27: how the signed-in start grows with the catalogue. The app's web build opened with a
// remembered sign-in, from navigation to the first frame that draws the catalogue's first tile on
// the main screen, each load in a fresh context, with 1,000, 10,000 and 100,000 servers behind
// the build's service addresses; sizes in turns. The figure: the worst ten-fold step's growth.
import type { Browser } from 'playwright-core';
import { type StorageState } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median } from './lib/common.ts';
import { GROWTH_CONFIG_BYTES, GROWTH_SIZES, GROWTH_TARGET, growthDetails, growthLine, growthSteps } from './lib/growth.ts';
import { startGrowthWebStack, type GrowthWebStack } from './lib/growthWebStack.ts';
import { rememberedSignIn, signedInLoad } from './lib/signedInStart.ts';

const log = figureLog(27);
const LOADS = intSetting('BENCH_LOADS', 3);

interface Context {
  cleanup: Cleanup;
  browser: Browser;
  stack: GrowthWebStack;
  session: StorageState;
}

async function load(context: Context, size: number): Promise<number> {
  await context.stack.select(size);
  return (await signedInLoad(context.browser, context.stack.webUrl, context.session)).ms;
}

const figure27: BenchModule<Context> = {
  figure: 27,
  title: `signed-in start growth: navigation → main screen with the catalogue drawn at ${GROWTH_SIZES.join(' / ')} servers, worst step per ten-fold (Chromium, web build)`,
  target: GROWTH_TARGET,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const stack = await startGrowthWebStack({ sizes: GROWTH_SIZES, configBytes: GROWTH_CONFIG_BYTES, log, cleanup, name: 'figure27' });
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      await stack.select(GROWTH_SIZES[0]);
      const session = await rememberedSignIn(browser, stack);
      const context = { cleanup, browser, stack, session };
      // The first loads pay for the browser's own start-up (its caches, the font stack).
      log('warming up: one load of each size');
      for (const size of GROWTH_SIZES) await load(context, size);
      return context;
    });
  },
  async round(context, index) {
    const times = new Map<number, number[]>(GROWTH_SIZES.map((size) => [size, []]));
    for (let i = 0; i < LOADS; i += 1) {
      for (let k = 0; k < GROWTH_SIZES.length; k += 1) {
        const size = GROWTH_SIZES[(k + i + index) % GROWTH_SIZES.length];
        times.get(size)?.push(await load(context, size));
      }
    }
    const costs = GROWTH_SIZES.map((size) => median(times.get(size) ?? []));
    log(`round ${index + 1}: ${growthLine(GROWTH_SIZES, costs, 'ms')}`);
    return { ratio: growthSteps(GROWTH_SIZES, costs).worst, details: growthDetails(GROWTH_SIZES, costs, 'ms') };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure27;
