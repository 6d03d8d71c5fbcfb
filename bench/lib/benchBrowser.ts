// The web figures' browser: the journeys' Chromium with their network guard (loopback only, at
// the browser's network layer), and pages in contexts of their own, phone-sized like the
// journeys'. `intercept: false` leaves requests unrouted, so load times carry no interception
// cost; requests are still checked as they go out, and the browser-level guard stops the rest.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../../e2e/lib/browser.ts';
import { blockOutsideTraffic, isAllowedUrl } from '../../e2e/lib/guard.ts';

export interface GuardedPage {
  context: BrowserContext;
  page: Page;
  /** Addresses outside loopback the page tried to reach. */
  blocked: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** `storageState`: what the context starts with stored (a remembered sign-in), its HTTP cache empty all the same. */
export async function guardedPage(
  browser: Browser,
  options: { intercept: boolean; initScript?: { content: string }; storageState?: StorageState },
): Promise<GuardedPage> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...(options.storageState ? { storageState: options.storageState } : {}) });
  const blocked: string[] = [];
  const pageErrors: string[] = [];
  await blockOutsideTraffic(context, blocked, 'benchmark', options.intercept);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('request', (request) => {
    if (!isAllowedUrl(request.url()) && !blocked.includes(request.url())) blocked.push(request.url());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return {
    context,
    page,
    blocked,
    pageErrors,
    close: () => context.close(),
  };
}

/** Fails when a page reached for anything outside loopback. */
export function assertStayedLocal(pages: GuardedPage[]): void {
  const blocked = pages.flatMap((p) => p.blocked);
  if (blocked.length) throw new Error(`a page tried to leave loopback: ${blocked.slice(0, 5).join(', ')}`);
}
