// The signed-in start: the app opened with a remembered sign-in, timed from navigation to the
// first frame that draws the catalogue on the main screen (the strip's first tile, with the first
// server's name, on screen), in a fresh browser context that holds only what a sign-in stored.
import { join } from 'node:path';
import { readFileSync, statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { openToStart, signIn } from '../../e2e/lib/app.ts';
import { guardedPage, type StorageState } from './benchBrowser.ts';
import { makeServerRecords } from './catalogueData.ts';
import type { DemoAccount } from './webStack.ts';
import { timeToText, type TextLoad } from './timeToText.ts';

/** The strip's first tile: its name is the catalogue's first server's. */
const FIRST_TILE = '[data-testid="server-tile-0"]';
const FIRST_SERVER = makeServerRecords(1, 1024)[0].serverName;

/** Signs in once and keeps what the page stored: the remembered sign-in every load starts with. */
export async function rememberedSignIn(browser: Browser, stack: { webUrl: string; account: DemoAccount }): Promise<StorageState> {
  const page = await guardedPage(browser, { intercept: false });
  try {
    await openToStart(page.page, stack.webUrl);
    await signIn(page.page, stack.account.email, stack.account.password);
    const state = await page.context.storageState();
    const remembered = state.origins.some((origin) => origin.localStorage.some((item) => item.name === 'isLoggedIN' && item.value === 'true'));
    if (!remembered) throw new Error('signing in stored no remembered sign-in: the loads would time the start screen');
    return state;
  } finally {
    await page.close();
  }
}

export function signedInLoad(browser: Browser, webUrl: string, session: StorageState): Promise<TextLoad> {
  return timeToText(browser, webUrl, { text: FIRST_SERVER, within: FIRST_TILE, storageState: session });
}

/** Bytes of the scripts a build's page names in its HTML: what must arrive before any code runs. */
export function firstBundleBytes(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (sources.length === 0) throw new Error(`${distDir}/index.html names no script`);
  return sources.reduce((sum, src) => sum + statSync(join(distDir, src.replace(/^\//, ''))).size, 0);
}
