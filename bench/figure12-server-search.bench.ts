// Figure 12: a keystroke in the server picker's search must cost about what drawing the list costs,
// whatever the catalogue holds. One phone page of the production web build, signed in, with
// 10,000 servers, the picker open. Every server's city is "City N", so the query "c" finds all of
// them: the filtered list is the same list as the unfiltered one. Product: the key "c" typed into
// the empty field, from the keydown through every React commit it causes (the search over 10,000
// servers and the list drawn). Baseline: Backspace, from "c" back to the empty field (the same
// list drawn unfiltered, no search). Keys alternate, so machine load falls on both alike; the time
// to the next painted frame is kept for information.
import { openToStart, signIn } from '../e2e/lib/app.ts';
import { assertStayedLocal, guardedPage, launchBrowser, type GuardedPage } from './lib/benchBrowser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { Cleanup, figureLog, pageScripts, intSetting, median, round3, sleep } from './lib/common.ts';
import { startWebStack } from './lib/webStack.ts';

const log = figureLog(12);
const SERVERS = intSetting('BENCH_SEARCH_SERVERS', 10_000, 10);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const KEYS = intSetting('BENCH_SEARCH_KEYS', 15, 3);
const PROBE = { content: pageScripts('commitHook.js', 'keyProbe.js') };

interface KeyRecord {
  key: string;
  commits: number;
  workMs: number;
  paintMs: number | null;
}

interface Context {
  cleanup: Cleanup;
  page: GuardedPage;
}

async function take(page: GuardedPage): Promise<KeyRecord[]> {
  return (await page.page.evaluate(() => (window as unknown as { __benchKeys: { take(): KeyRecord[] } }).__benchKeys.take())) as KeyRecord[];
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
      const page = await guardedPage(browser, { intercept: true, initScript: PROBE });
      cleanup.add('page', () => page.close());
      log(`signing in with ${SERVERS} servers ...`);
      await openToStart(page.page, stack.webUrl);
      await signIn(page.page, stack.account.email, stack.account.password);
      await page.page.getByRole('button', { name: 'Search servers, favourites and recents' }).filter({ visible: true }).click();
      const field = page.page.getByTestId('server-picker').getByLabel('Search servers', { exact: true });
      await field.waitFor({ state: 'visible', timeout: 30_000 });
      await field.focus();
      // Warm both paths once (code, the list's first layout) before anything is timed.
      for (let i = 0; i < 3; i += 1) {
        await typed(page, 'c');
        await typed(page, 'Backspace');
      }
      await take(page);
      return { cleanup, page };
    });
  },
  async round(context, index) {
    const { page } = context;
    await take(page);
    for (let i = 0; i < KEYS; i += 1) {
      await typed(page, 'c');
      await typed(page, 'Backspace');
    }
    const records = await take(page);
    assertStayedLocal([page]);
    const of = (key: string) => records.filter((r) => r.key === key);
    const filtered = of('c');
    const unfiltered = of('Backspace');
    for (const [name, list] of [['"c"', filtered], ['Backspace', unfiltered]] as const) {
      if (list.length < KEYS || list.some((r) => r.commits === 0)) {
        throw new Error(`${name}: ${list.length} key presses seen, ${list.filter((r) => r.commits === 0).length} without a commit`);
      }
    }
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

/** Presses a key and waits until the picker shows the list it leads to, and a frame more. */
async function typed(page: GuardedPage, key: 'c' | 'Backspace'): Promise<void> {
  await page.page.keyboard.press(key);
  const summary = page.page.getByTestId('picker-summary');
  const wanted = key === 'c' ? `${SERVERS} servers found` : '';
  const deadline = Date.now() + 10_000;
  while (((await summary.textContent()) ?? '') !== wanted) {
    if (Date.now() > deadline) throw new Error(`the picker did not show "${wanted}" after ${key}`);
    await sleep(5);
  }
  await page.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

export default figure12;
