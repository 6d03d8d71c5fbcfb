// Figure 12: a keystroke in the server picker's search must cost about what drawing the list costs,
// whatever the catalogue holds. One phone page of the production web build, signed in, with
// 10,000 servers, the picker open. Every server's city is "City N", so the query "c" finds all of
// them: the filtered list is the same list as the unfiltered one. Product: the key "c" typed into
// the empty field, from the keydown through every React commit it causes (the search over 10,000
// servers and the list drawn). Baseline: Backspace, from "c" back to the empty field (the same
// list drawn unfiltered, no search). Keys alternate, so machine load falls on both alike; the time
// to the next painted frame is kept for information.
import { assertStayedLocal, type GuardedPage } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { pickerPage, searchRound, type KeyRecord } from './lib/searchKeys.ts';
import { startWebStack } from './lib/webStack.ts';

const log = figureLog(12);
const SERVERS = intSetting('BENCH_SEARCH_SERVERS', 10_000, 10);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const KEYS = intSetting('BENCH_SEARCH_KEYS', 15, 3);

interface Context {
  cleanup: Cleanup;
  page: GuardedPage;
}

const figure12: BenchModule<Context> = {
  figure: 12,
  title: `server search: keystroke to the filtered list drawn, ${SERVERS} servers, vs the same list drawn unfiltered (Chromium, web build)`,
  target: { op: '<=', value: 1.0 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const stack = await startWebStack({ servers: makeServerRecords(SERVERS, CONFIG_BYTES), log, name: 'figure12' });
      cleanup.add('services and web server', () => stack.stop());
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      log(`signing in with ${SERVERS} servers ...`);
      const page = await pickerPage(browser, stack, SERVERS);
      cleanup.add('page', () => page.close());
      return { cleanup, page };
    });
  },
  async round(context, index) {
    const { page } = context;
    const { filtered, unfiltered } = await searchRound(page, KEYS, SERVERS);
    assertStayedLocal([page]);
    const work = (list: KeyRecord[]) => median(list.map((r) => r.workMs));
    const paint = (list: KeyRecord[]) => median(list.filter((r) => r.paintMs !== null).map((r) => r.paintMs as number));
    const product = work(filtered);
    const baseline = work(unfiltered);
    log(
      `round ${index + 1}: filtered ${product.toFixed(2)} ms, unfiltered ${baseline.toFixed(2)} ms; ` +
        `to next paint ${paint(filtered).toFixed(1)} ms vs ${paint(unfiltered).toFixed(1)} ms`,
    );
    return {
      ratio: product / baseline,
      details: {
        filteredMs: round3(product),
        unfilteredMs: round3(baseline),
        filteredPaintMs: round3(paint(filtered)),
        unfilteredPaintMs: round3(paint(unfiltered)),
        keys: Math.min(filtered.length, unfiltered.length),
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure12;
