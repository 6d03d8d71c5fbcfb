// Figure 4: the home page's once-a-second status report must not grow with the catalogue. Two
// phone pages of the production web build, signed in and connected through the simulated tunnel,
// one after loading 10 servers and one after loading 10,000; over the same seconds, the work of
// each status tick (the engine's timer callback through every React commit it causes) is timed
// in both, and their medians compared. The time to the next painted frame is kept for
// information.
import type { Browser } from 'playwright-core';
import { connectControl, openToStart, signIn } from '../e2e/lib/app.ts';
import { assertStayedLocal, guardedPage, launchBrowser, type GuardedPage } from './lib/benchBrowser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { Cleanup, figureLog, pageScripts, intSetting, median, round3, sleep } from './lib/common.ts';
import { startWebStack, type WebStack } from './lib/webStack.ts';

const log = figureLog(4);
const SMALL = 10;
const LARGE = intSetting('BENCH_HOME_SERVERS', 10_000, SMALL + 1);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const TICKS = intSetting('BENCH_TICKS', 10, 3);
/** The engine's status timer: an interval of one second. */
const STATUS_DELAY_MS = 1000;
const PROBE = { content: pageScripts('commitHook.js', 'tickProbe.js') };

interface Tick {
  kind: string;
  delay: number;
  commits: number;
  workMs: number;
  paintMs: number | null;
}

interface Taken {
  ticks: Tick[];
  strayCommits: number;
  visibility: string;
  renderers: number;
}

interface Context {
  cleanup: Cleanup;
  small: GuardedPage;
  large: GuardedPage;
}

/** Opens the app, signs in, starts the session and waits until it is connected. */
async function connectedPage(browser: Browser, stack: WebStack, servers: number): Promise<GuardedPage> {
  const guarded = await guardedPage(browser, { intercept: true, initScript: PROBE });
  const { page } = guarded;
  const listLoaded = page.waitForResponse((response) => response.url().startsWith(stack.serversUrl), { timeout: 60_000 });
  await openToStart(page, stack.webUrl);
  const list = await listLoaded;
  const published = (await (await fetch(stack.serversUrl)).json()) as unknown[];
  if (published.length !== servers) throw new Error(`the service publishes ${published.length} servers, expected ${servers}`);
  if (!list.ok()) throw new Error(`the page's server list request failed: HTTP ${list.status()}`);
  await signIn(page, stack.account.email, stack.account.password);
  await connectControl(page, 'START SESSION').click();
  await connectControl(page, 'Connected').first().waitFor({ state: 'visible', timeout: 30_000 });
  const probe = (await page.evaluate(() => (window as unknown as { __benchTicks: { take(): Taken } }).__benchTicks.take())) as Taken;
  if (probe.renderers === 0) throw new Error('React did not report to the probe: the timings would be empty');
  return guarded;
}

async function take(page: GuardedPage): Promise<Taken> {
  return (await page.page.evaluate(() => (window as unknown as { __benchTicks: { take(): Taken } }).__benchTicks.take())) as Taken;
}

function statusTicks(taken: Taken, label: string): Tick[] {
  const ticks = taken.ticks.filter((t) => t.kind === 'interval' && t.delay === STATUS_DELAY_MS);
  if (ticks.length < 3) throw new Error(`${label}: only ${ticks.length} status ticks were seen (page ${taken.visibility})`);
  return ticks;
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
