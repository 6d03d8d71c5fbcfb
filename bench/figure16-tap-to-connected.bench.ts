// Figure 16: the connect a user sees. In the app's web build, paired with a daemon in the lab's
// client namespace, from the tap on the lab's UDP server to the first frame that draws the
// connect control as "Connected", against raw openvpn spawned by the bench to its management
// CONNECTED, to the same server. The daemon keeps nothing ready (the default); the same tap with
// a daemon that keeps openvpn held (DAEMON_KEEP_READY=on) against a raw openvpn released from its
// hold is kept beside it (`heldRatio`). Taps and raw starts alternate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { connectControl, openToStart, scrollToServerTile, serverTile, signIn } from '../e2e/lib/app.ts';
import type { LabServer } from '../lab/catalogue.mjs';
import { guardedPage, type GuardedPage } from './lib/benchBrowser.ts';
import { launchBrowser } from '../e2e/lib/browser.ts';
import { bringLabUp, labSkipReason, type BenchLab } from './lib/benchLab.ts';
import { startBenchDaemon, type BenchDaemon } from './lib/benchDaemon.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, median, pageScripts, round3, sleep } from './lib/common.ts';
import { rawConnect, untilNoTunnelDevice } from './lib/connectSides.ts';
import { untilHeld, untilNothingKept } from './lib/keptReady.ts';
import { BENCH_PORTS, startWebStack, type WebStack } from './lib/webStack.ts';

const log = figureLog(16);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);
const SERVER = 'Lab UDP';
const PROBE = { content: `window.__BENCH_TEXT__ = "Connected";\n${pageScripts('tapProbe.js')}` };

interface Side {
  daemon: BenchDaemon;
  page: GuardedPage;
}

interface Context {
  cleanup: Cleanup;
  lab: BenchLab;
  stack: WebStack;
  browser: Browser;
  workDir: string;
}

type Probe = { tapAt?: number; shownAt?: number; armed: boolean };

/** Starts a daemon on the build's daemon port and a page paired with it, signed in. */
async function side(context: Context, keepReady: 'on' | 'off'): Promise<Side> {
  const daemon = await startBenchDaemon({
    netns: context.lab.info.clientNs,
    logFile: join(benchDir('logs'), `figure16-daemon-${keepReady}.log`),
    log,
    env: { DAEMON_KEEP_READY: keepReady, DAEMON_PORT: String(BENCH_PORTS.daemon) },
  });
  try {
    const page = await guardedPage(context.browser, { intercept: false, initScript: PROBE });
    await openToStart(page.page, `${context.stack.webUrl.replace(/\/$/, '')}/#daemon=${daemon.token}`).catch(async (error: unknown) => {
      const text = await page.page.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '');
      throw new Error(`${(error as Error).message}\npage: ${text}\nerrors: ${page.pageErrors.join('; ')}`);
    });
    await signIn(page.page, context.stack.account.email, context.stack.account.password);
    await scrollToServerTile(page.page, SERVER);
    return { daemon, page };
  } catch (error) {
    await daemon.stop();
    throw error;
  }
}

/** One tap on the server's tile to "Connected" drawn, then a disconnect from the control. */
async function tap(context: Context, s: Side, before: () => Promise<unknown>): Promise<number> {
  const { page } = s.page;
  await before();
  await page.evaluate(() => {
    const p = (window as unknown as { __benchTap: Probe }).__benchTap;
    p.tapAt = undefined;
    p.shownAt = undefined;
    p.armed = true;
  });
  await serverTile(page, SERVER).click();
  const handle = await page.waitForFunction(() => {
    const p = (window as unknown as { __benchTap: Probe }).__benchTap;
    return p.shownAt !== undefined && p.tapAt !== undefined ? p.shownAt - p.tapAt : undefined;
  }, undefined, { timeout: 30_000, polling: 20 });
  const ms = (await handle.jsonValue()) as number;
  await page.evaluate(() => ((window as unknown as { __benchTap: Probe }).__benchTap.armed = false));
  await connectControl(page, 'Connected').click();
  await connectControl(page, 'START SESSION').waitFor({ state: 'visible', timeout: 15_000 });
  await untilNoTunnelDevice(context.lab.info.clientNs);
  return ms;
}

async function measure(context: Context, s: Side, held: boolean, index: number): Promise<{ app: number; raw: number }> {
  const server: LabServer = context.lab.servers.udp;
  const before = () => (held ? untilHeld(s.daemon.pid, s.daemon.stateDir) : untilNothingKept(s.daemon.pid, s.daemon.stateDir));
  const app: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < CONNECTS; i += 1) {
    const rawOne = () => rawConnect(context.lab.info.clientNs, server, context.workDir, held ? 'release' : 'spawn');
    if ((index + i) % 2 === 0) {
      app.push(await tap(context, s, before));
      raw.push(await rawOne());
    } else {
      raw.push(await rawOne());
      app.push(await tap(context, s, before));
    }
  }
  return { app: median(app), raw: median(raw) };
}

async function withSide<T>(context: Context, keepReady: 'on' | 'off', body: (s: Side) => Promise<T>): Promise<T> {
  const s = await side(context, keepReady);
  try {
    return await body(s);
  } finally {
    await s.page.close();
    await s.daemon.stop();
  }
}

const figure16: BenchModule<Context> = {
  figure: 16,
  title: 'tap to "Connected" drawn (web build, daemon keeping nothing ready) vs raw openvpn spawn → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.3 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const stack = await startWebStack({ servers: [lab.servers.udp], log, name: 'figure16', tunnel: 'daemon' });
      cleanup.add('services and web server', () => stack.stop());
      const browser = await launchBrowser();
      cleanup.add('browser', () => browser.close());
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      const context: Context = { cleanup, lab, stack, browser, workDir };
      // The first taps pay for the page's first connect code paths and the daemon's.
      await withSide(context, 'off', (s) => tap(context, s, async () => {}));
      await sleep(200);
      return context;
    });
  },
  async round(context, index) {
    const cold = await withSide(context, 'off', async (s) => {
      await tap(context, s, async () => {});
      return measure(context, s, false, index);
    });
    const held = await withSide(context, 'on', async (s) => {
      // Its first session leaves openvpn held for the next.
      await tap(context, s, async () => {});
      return measure(context, s, true, index);
    });
    log(`round ${index + 1}: cold tap ${cold.app.toFixed(1)} ms vs raw ${cold.raw.toFixed(1)} ms; held tap ${held.app.toFixed(1)} ms vs raw held ${held.raw.toFixed(1)} ms`);
    return {
      ratio: cold.app / cold.raw,
      details: {
        coldTapMs: round3(cold.app),
        coldRawMs: round3(cold.raw),
        heldTapMs: round3(held.app),
        heldRawMs: round3(held.raw),
        heldRatio: round3(held.app / held.raw),
        connectsEach: CONNECTS,
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure16;
