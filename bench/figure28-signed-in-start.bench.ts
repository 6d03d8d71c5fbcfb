// Figure 28: the signed-in start. The app's web build opened with a remembered sign-in, from
// navigation to the first frame that draws the catalogue on the main screen (10,000 servers with
// 5 KB configurations), against the framework floor (bench/floor-app) built to fetch and read the
// same catalogue from the same services before it pushes its second screen: what the app adds to
// what it stands on plus the one request it cannot do without. Each load in a fresh context,
// sides alternating. The first bundle's bytes (the scripts the page's HTML names) and the script
// bytes each side had loaded when drawn are kept beside it.
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { serveWeb, contentSecurityPolicy } from '../scripts/lib/serve-web.mjs';
import { type StorageState } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchRunDir, Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { buildFloor, FLOOR_TEXT } from './lib/floorApp.ts';
import { startGrowthWebStack, type GrowthWebStack } from './lib/growthWebStack.ts';
import { firstBundleBytes, rememberedSignIn, signedInLoad } from './lib/signedInStart.ts';
import { timeToText, type TextLoad } from './lib/timeToText.ts';
import { appDistDir } from './lib/webStack.ts';

const log = figureLog(28);
const LOADS = intSetting('BENCH_LOADS', 3);
const SERVERS = intSetting('BENCH_SIGNED_IN_SERVERS', 10_000);
const CONFIG_BYTES = intSetting('BENCH_CONFIG_BYTES', 5 * 1024);
const FLOOR_PORT = intSetting('BENCH_FLOOR_PORT', 24082);
const FLOOR_DIST = join(benchRunDir, 'floor-fetch-web');

interface Context {
  cleanup: Cleanup;
  browser: Browser;
  stack: GrowthWebStack;
  session: StorageState;
  floorUrl: string;
}

type Side = 'app' | 'floor';

function load(context: Context, side: Side): Promise<TextLoad> {
  if (side === 'app') return signedInLoad(context.browser, context.stack.webUrl, context.session);
  return timeToText(context.browser, context.floorUrl, { text: FLOOR_TEXT });
}

const figure28: BenchModule<Context> = {
  figure: 28,
  title: `signed-in start: navigation → main screen with ${SERVERS} servers drawn vs the framework floor plus one catalogue fetch (Chromium, web builds)`,
  target: { op: '<=', value: 1.3 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const floorOrigin = `http://127.0.0.1:${FLOOR_PORT}`;
      const stack = await startGrowthWebStack({ sizes: [SERVERS], configBytes: CONFIG_BYTES, log, cleanup, name: 'figure28', extraOrigins: [floorOrigin] });
      await stack.select(SERVERS);
      await buildFloor(FLOOR_DIST, { EXPO_PUBLIC_FLOOR_CATALOGUE_URL: stack.serversUrl }, log);
      const floor = await serveWeb({ root: FLOOR_DIST, port: FLOOR_PORT, csp: contentSecurityPolicy({ connect: [stack.legacyUrl] }) });
      cleanup.add('floor page server', () => floor.close());
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      const session = await rememberedSignIn(browser, stack);
      const context: Context = { cleanup, browser, stack, session, floorUrl: floor.url };
      log('warming up: one load of each');
      for (const side of ['app', 'floor'] as const) await load(context, side);
      return context;
    });
  },
  async round(context, index) {
    const loads: Record<Side, TextLoad[]> = { app: [], floor: [] };
    for (let i = 0; i < LOADS; i += 1) {
      const order: Side[] = (index + i) % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      for (const side of order) loads[side].push(await load(context, side));
    }
    const ms = (side: Side) => median(loads[side].map((l) => l.ms));
    const scripts = (side: Side) => median(loads[side].map((l) => l.scriptBytes));
    const product = ms('app');
    const baseline = ms('floor');
    const appBundle = firstBundleBytes(appDistDir);
    const floorBundle = firstBundleBytes(FLOOR_DIST);
    log(
      `round ${index + 1}: signed-in start ${product.toFixed(0)} ms, floor + one fetch ${baseline.toFixed(0)} ms; ` +
        `first bundle ${(appBundle / 1e6).toFixed(2)} MB (floor ${(floorBundle / 1e6).toFixed(2)} MB), ` +
        `scripts loaded when drawn ${(scripts('app') / 1e6).toFixed(2)} MB (floor ${(scripts('floor') / 1e6).toFixed(2)} MB)`,
    );
    return {
      ratio: product / baseline,
      details: {
        appMs: round3(product),
        floorFetchMs: round3(baseline),
        firstBundleBytes: appBundle,
        floorFirstBundleBytes: floorBundle,
        appScriptBytesWhenDrawn: scripts('app'),
        floorScriptBytesWhenDrawn: scripts('floor'),
        servers: SERVERS,
        loadsEach: LOADS,
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure28;
