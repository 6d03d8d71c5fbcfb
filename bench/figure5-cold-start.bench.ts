// Figure 5: cold start. From navigation to the first frame that shows the start screen (its
// slogan on screen), the app's production web build against its framework floor (bench/floor-app:
// the app's providers, navigator and transition with a first screen that pushes a second, and
// nothing of the app), each exported the same way and served by the same static server, each
// load in a fresh browser context with an empty cache. The app's start includes what its splash
// screen waits for: the connectivity check and the catalogue from the services. Beside it, a
// blank Expo app (bench/blank-app): app vs blank page, and the floor against the blank page, what
// those libraries cost before the app adds anything.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { START_SLOGAN } from '../e2e/lib/app.ts';
import { serveWeb } from '../scripts/lib/serve-web.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { makeServerRecords } from './lib/catalogueData.ts';
import { buildFloor, FLOOR_TEXT } from './lib/floorApp.ts';
import { benchRunDir, Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { timeToText } from './lib/timeToText.ts';
import { startWebStack } from './lib/webStack.ts';

const log = figureLog(5);
const LOADS = intSetting('BENCH_LOADS', 3);
const SERVERS = intSetting('BENCH_COLD_SERVERS', 10);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const BLANK_APP = join(import.meta.dirname, 'blank-app');
const BLANK_DIST = join(benchRunDir, 'blank-web');
/** What the blank app shows (bench/blank-app/src/App.tsx). */
const BLANK_TEXT = 'Blank page';
const FLOOR_DIST = join(benchRunDir, 'floor-web');

interface Context {
  cleanup: Cleanup;
  browser: Browser;
  appUrl: string;
  blankUrl: string;
  floorUrl: string;
}

type Side = 'app' | 'blank' | 'floor';
const SIDES: readonly Side[] = ['app', 'blank', 'floor'];

async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  return (await timeToText(browser, url, { text })).ms;
}

function load(context: Context, side: Side): Promise<number> {
  if (side === 'app') return coldLoad(context.browser, context.appUrl, START_SLOGAN);
  if (side === 'blank') return coldLoad(context.browser, context.blankUrl, BLANK_TEXT);
  return coldLoad(context.browser, context.floorUrl, FLOOR_TEXT);
}

const figure5: BenchModule<Context> = {
  figure: 5,
  title: 'cold start: navigation → start screen on screen, app vs its framework floor (app vs a blank Expo page beside it; Chromium, web builds)',
  target: { op: '<=', value: 1.2 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const stack = await startWebStack({ servers: makeServerRecords(SERVERS, CONFIG_BYTES), log, name: 'figure5' });
      cleanup.add('services and web server', () => stack.stop());
      await ensureWebBuild({ distDir: BLANK_DIST, env: {}, app: BLANK_APP, log: (line: string) => log(`blank app: ${line.trim()}`) });
      await buildFloor(FLOOR_DIST, {}, log);
      const blank = await serveWeb({ root: BLANK_DIST, port: 0 });
      cleanup.add('blank page server', () => blank.close());
      const floor = await serveWeb({ root: FLOOR_DIST, port: 0 });
      cleanup.add('floor page server', () => floor.close());
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      const context: Context = { cleanup, browser, appUrl: stack.webUrl, blankUrl: blank.url, floorUrl: floor.url };
      // The first loads pay for the browser's own start-up (its caches, the font stack).
      log('warming up: one load of each');
      for (const side of SIDES) await load(context, side);
      return context;
    });
  },
  async round(context, index) {
    const times: Record<Side, number[]> = { app: [], blank: [], floor: [] };
    for (let i = 0; i < LOADS; i += 1) {
      // Rotate who goes first, so a drift within the round favours none.
      const shift = (index + i) % SIDES.length;
      for (const side of [...SIDES.slice(shift), ...SIDES.slice(0, shift)]) times[side].push(await load(context, side));
    }
    const product = median(times.app);
    const baseline = median(times.blank);
    const floor = median(times.floor);
    log(
      `round ${index + 1}: start screen ${product.toFixed(0)} ms, blank page ${baseline.toFixed(0)} ms, ` +
        `framework floor ${floor.toFixed(0)} ms (floor/blank ${(floor / baseline).toFixed(3)}, app/floor ${(product / floor).toFixed(3)})`,
    );
    // The figure is the app's own share: what it adds to the providers and navigator it stands on.
    return {
      ratio: product / floor,
      details: {
        appMs: round3(product),
        blankMs: round3(baseline),
        floorMs: round3(floor),
        appVsBlank: round3(product / baseline),
        floorVsBlank: round3(floor / baseline),
        loadsEach: LOADS,
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure5;
