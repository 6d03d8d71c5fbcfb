// A cold page load timed to the first frame that shows a text (page/visibleProbe.js), in a fresh
// browser context: an empty HTTP cache, and stored only what `storageState` brings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { assertStayedLocal, guardedPage, type StorageState } from './benchBrowser.ts';

const PROBE = readFileSync(join(import.meta.dirname, 'page', 'visibleProbe.js'), 'utf8');

export interface TextLoad {
  /** Milliseconds from navigation to the first frame with the text on screen. */
  ms: number;
  /** Bytes of script the page had loaded by then (decoded), from its resource timing. */
  scriptBytes: number;
}

export async function timeToText(
  browser: Browser,
  url: string,
  options: { text: string; within?: string; storageState?: StorageState },
): Promise<TextLoad> {
  // No request routing here: routing every request through the driver would slow the load
  // itself. The browser's own guard keeps it on loopback, and requests are still checked.
  const settings = `window.__BENCH_TEXT__ = ${JSON.stringify(options.text)};\nwindow.__BENCH_WITHIN__ = ${JSON.stringify(options.within ?? null)};\n`;
  const guarded = await guardedPage(browser, { intercept: false, initScript: { content: settings + PROBE }, storageState: options.storageState });
  try {
    await guarded.page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const handle = await guarded.page.waitForFunction(() => (window as unknown as { __benchVisibleAt?: number }).__benchVisibleAt, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    const ms = (await handle.jsonValue()) as number;
    const scriptBytes = await guarded.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script' || entry.name.endsWith('.js'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0),
    );
    assertStayedLocal([guarded]);
    if (guarded.pageErrors.length) throw new Error(`${url}: the page failed: ${guarded.pageErrors[0]}`);
    return { ms, scriptBytes };
  } finally {
    await guarded.close();
  }
}
