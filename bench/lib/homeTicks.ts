// The home page's status ticks, as the tick probe (page/tickProbe.js) records them: a page signed
// in and connected through the simulated tunnel, and the ticks taken from it.
import type { Browser } from 'playwright-core';
import { connectControl, openToStart, signIn } from '../../e2e/lib/app.ts';
import { guardedPage, type GuardedPage } from './benchBrowser.ts';
import { pageScripts } from './common.ts';
import type { DemoAccount } from './webStack.ts';

/** The engine's status timer: an interval of one second. */
export const STATUS_DELAY_MS = 1000;
const PROBE = { content: pageScripts('commitHook.js', 'tickProbe.js') };

export interface Tick {
  kind: string;
  delay: number;
  commits: number;
  workMs: number;
  paintMs: number | null;
}

export interface Taken {
  ticks: Tick[];
  strayCommits: number;
  visibility: string;
  renderers: number;
}

/** Where a page is opened: the build's address, the list it loads, the account it signs in with. */
export interface TickStack {
  webUrl: string;
  serversUrl: string;
  account: DemoAccount;
}

export async function takeTicks(page: GuardedPage): Promise<Taken> {
  return (await page.page.evaluate(() => (window as unknown as { __benchTicks: { take(): Taken } }).__benchTicks.take())) as Taken;
}

/**
 * Opens the app, signs in, starts the session and waits until it is connected; fails unless the
 * page's own list request brought exactly `servers` records.
 */
export async function connectedPage(browser: Browser, stack: TickStack, servers: number): Promise<GuardedPage> {
  const guarded = await guardedPage(browser, { intercept: true, initScript: PROBE });
  const { page } = guarded;
  const listLoaded = page.waitForResponse((response) => response.url().startsWith(stack.serversUrl), { timeout: 60_000 });
  await openToStart(page, stack.webUrl);
  const list = await listLoaded;
  if (!list.ok()) throw new Error(`the page's server list request failed: HTTP ${list.status()}`);
  // Counted in the page, which holds the list anyway: carrying 100 MB over the driver would not do.
  const count = await page.evaluate(async (url) => ((await (await fetch(url)).json()) as unknown[]).length, stack.serversUrl);
  if (count !== servers) throw new Error(`the page loaded ${count} servers, expected ${servers}`);
  await signIn(page, stack.account.email, stack.account.password);
  await connectControl(page, 'START SESSION').click();
  await connectControl(page, 'Connected').first().waitFor({ state: 'visible', timeout: 30_000 });
  const probe = await takeTicks(guarded);
  if (probe.renderers === 0) throw new Error('React did not report to the probe: the timings would be empty');
  return guarded;
}

export function statusTicks(taken: Taken, label: string): Tick[] {
  const ticks = taken.ticks.filter((t) => t.kind === 'interval' && t.delay === STATUS_DELAY_MS);
  if (ticks.length < 3) throw new Error(`${label}: only ${ticks.length} status ticks were seen (page ${taken.visibility})`);
  return ticks;
}
