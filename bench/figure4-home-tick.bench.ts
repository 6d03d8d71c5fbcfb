// Figure 4: the home page's once-a-second status report must not grow with the catalogue. Two
// phone pages of the production web build, signed in and connected through the simulated tunnel,
// one after loading 10 servers and one after loading 10,000; over the same seconds, the work of
// each status tick (the engine's timer callback through every React commit it causes) is timed
// in both, and their medians compared. The time to the next painted frame is kept for
// information.
import { assertStayedLocal, type GuardedPage } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { Cleanup, figureLog, intSetting, median, round3, sleep } from './lib/common.ts';
import { connectedPage, STATUS_DELAY_MS, statusTicks, takeTicks as take, type Tick } from './lib/homeTicks.ts';
import { startWebStack } from './lib/webStack.ts';

const log = figureLog(4);
const SMALL = 10;
const LARGE = intSetting('BENCH_HOME_SERVERS', 10_000, SMALL + 1);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const TICKS = intSetting('BENCH_TICKS', 10, 3);

interface Context {
  cleanup: Cleanup;
  small: GuardedPage;
  large: GuardedPage;
}

const figure4: BenchModule<Context> = {
  figure: 4,
  title: `home page: work of one status tick with ${LARGE} servers vs ${SMALL} (Chromium, web build)`,
  target: { op: '<=', value: 1.2 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      // The simulated tunnel's build: the app's build with a daemon never simulates a tunnel, and
      // without a daemon on its port "Connected" would never come.
      const stack = await startWebStack({ servers: makeServerRecords(SMALL, CONFIG_BYTES), log, name: 'figure4', tunnel: 'simulated' });
      cleanup.add('services and web server', () => stack.stop());
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      log(`page with ${SMALL} servers: signing in and connecting ...`);
      const small = await connectedPage(browser, stack, SMALL);
      cleanup.add('small page', () => small.close());
      log(`adding ${LARGE - SMALL} servers ...`);
      await stack.addServers(makeServerRecords(LARGE - SMALL, CONFIG_BYTES, SMALL));
      log(`page with ${LARGE} servers: signing in and connecting ...`);
      const large = await connectedPage(browser, stack, LARGE);
      cleanup.add('large page', () => large.close());
      // Let both settle (map moves, images) before anything is timed.
      await sleep(2000);
      await take(small);
      await take(large);
      return { cleanup, small, large };
    });
  },
  async round(context, index) {
    // Both pages tick over the same seconds, so machine load falls on both alike.
    await take(context.small);
    await take(context.large);
    await sleep(TICKS * STATUS_DELAY_MS + 500);
    const smallTicks = statusTicks(await take(context.small), `${SMALL} servers`);
    const largeTicks = statusTicks(await take(context.large), `${LARGE} servers`);
    assertStayedLocal([context.small, context.large]);
    const work = (ticks: Tick[]) => median(ticks.map((t) => t.workMs));
    const paint = (ticks: Tick[]) => median(ticks.filter((t) => t.paintMs !== null).map((t) => t.paintMs as number));
    const product = work(largeTicks);
    const baseline = work(smallTicks);
    log(
      `round ${index + 1}: tick ${product.toFixed(2)} ms with ${LARGE}, ${baseline.toFixed(2)} ms with ${SMALL}; ` +
        `to next paint ${paint(largeTicks).toFixed(1)} ms vs ${paint(smallTicks).toFixed(1)} ms; ` +
        `commits per tick ${median(largeTicks.map((t) => t.commits))} vs ${median(smallTicks.map((t) => t.commits))}`,
    );
    return {
      ratio: product / baseline,
      details: {
        largeTickMs: round3(product),
        smallTickMs: round3(baseline),
        largePaintMs: round3(paint(largeTicks)),
        smallPaintMs: round3(paint(smallTicks)),
        largeCommitsPerTick: median(largeTicks.map((t) => t.commits)),
        smallCommitsPerTick: median(smallTicks.map((t) => t.commits)),
        ticks: Math.min(largeTicks.length, smallTicks.length),
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure4;
