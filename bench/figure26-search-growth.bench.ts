// Figure 26: how a keystroke in the server picker's search grows with the catalogue. Figure 12's
// job (the key "c", which every server's city matches, from the keydown through every React
// commit it causes) on pages holding 1,000, 10,000 and 100,000 servers, each with its picker
// open; the pages take turns key by key. The figure: the worst ten-fold step's growth; the
// keystroke at the largest size is kept beside it against 100 ms.
import { assertStayedLocal, type GuardedPage } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { GROWTH_CONFIG_BYTES, GROWTH_SIZES, GROWTH_TARGET, growthDetails, growthLine, growthSteps } from './lib/growth.ts';
import { startGrowthWebStack } from './lib/growthWebStack.ts';
import { pickerPage, searchRound, type KeyRecord } from './lib/searchKeys.ts';

const log = figureLog(26);
const KEYS = intSetting('BENCH_SEARCH_KEYS', 15, 3);
/** A keystroke's filter a user does not feel. */
const KEYSTROKE_MS = 100;

interface Context {
  cleanup: Cleanup;
  pages: { size: number; page: GuardedPage }[];
}

const figure26: BenchModule<Context> = {
  figure: 26,
  title: `search growth: keystroke to the filtered list drawn at ${GROWTH_SIZES.join(' / ')} servers, worst step per ten-fold (Chromium, web build)`,
  target: GROWTH_TARGET,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const stack = await startGrowthWebStack({ sizes: GROWTH_SIZES, configBytes: GROWTH_CONFIG_BYTES, log, cleanup, name: 'figure26', tunnel: 'simulated' });
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      const pages: Context['pages'] = [];
      for (const size of GROWTH_SIZES) {
        await stack.select(size);
        log(`page with ${size} servers: signing in, opening the picker ...`);
        const page = await pickerPage(browser, stack, size);
        cleanup.add(`page of ${size}`, () => page.close());
        pages.push({ size, page });
      }
      return { cleanup, pages };
    });
  },
  async round(context, index) {
    const filtered = new Map<number, KeyRecord[]>(GROWTH_SIZES.map((size) => [size, []]));
    const unfiltered = new Map<number, KeyRecord[]>(GROWTH_SIZES.map((size) => [size, []]));
    // A few keys per page at a time, pages in turns, so the machine's load falls on all alike.
    const turns = 3;
    for (let turn = 0; turn < turns; turn += 1) {
      for (let k = 0; k < context.pages.length; k += 1) {
        const { size, page } = context.pages[(k + turn + index) % context.pages.length];
        const keys = await searchRound(page, Math.max(1, Math.round(KEYS / turns)), size);
        filtered.get(size)?.push(...keys.filtered);
        unfiltered.get(size)?.push(...keys.unfiltered);
      }
    }
    assertStayedLocal(context.pages.map((p) => p.page));
    const work = (list: KeyRecord[]) => median(list.map((r) => r.workMs));
    const costs = GROWTH_SIZES.map((size) => work(filtered.get(size) ?? []));
    const drawn = GROWTH_SIZES.map((size) => work(unfiltered.get(size) ?? []));
    const largest = costs[costs.length - 1];
    log(
      `round ${index + 1}: ${growthLine(GROWTH_SIZES, costs, 'ms')}; unfiltered ${drawn.map((d) => d.toFixed(2)).join(' / ')} ms; ` +
        `at ${GROWTH_SIZES[GROWTH_SIZES.length - 1]} ${largest < KEYSTROKE_MS ? 'under' : 'OVER'} ${KEYSTROKE_MS} ms`,
    );
    return {
      ratio: growthSteps(GROWTH_SIZES, costs).worst,
      details: {
        ...growthDetails(GROWTH_SIZES, costs, 'keyMs'),
        ...Object.fromEntries(GROWTH_SIZES.map((size, i) => [`unfilteredMsAt${size}`, round3(drawn[i])])),
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure26;
