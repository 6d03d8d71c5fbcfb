/**
 * The cold-start figure's probe: the first frame with a text on screen, in a phone page. A text
 * off the right edge widens the page's innerWidth on a phone, yet is not on screen.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE_CONTEXT } from '../lib/browser.ts';

const PROBE = readFileSync(join(import.meta.dirname, '..', '..', 'bench', 'lib', 'page', 'visibleProbe.js'), 'utf8');
const TEXT = 'The text looked for';

/** A phone page with the text in a box of `style`, the probe looking for it. */
async function pageWith(browser: Browser, style: string): Promise<Page> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.setContent(
    `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<style>html, body { height: 100%; margin: 0 } body { overflow: hidden }</style></head>` +
      `<body><div id="box" style="position: absolute; top: 100px; left: 0; width: 390px; ${style}">${TEXT}</div></body></html>`,
  );
  await page.addScriptTag({ content: `window.__BENCH_TEXT__ = ${JSON.stringify(TEXT)};\n${PROBE}` });
  return page;
}

/** Whether the probe has noted the text after a few frames. */
async function seen(page: Page): Promise<boolean> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  return page.evaluate(() => (window as unknown as { __benchVisibleAt?: number }).__benchVisibleAt !== undefined);
}

describe('the cold-start probe', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  const cases: [string, string, boolean][] = [
    ['in view', '', true],
    ['partly in from the right', 'transform: translateX(380px)', true],
    ['off the right edge, widening the page', 'transform: translateX(400px)', false],
    ['below the screen', 'transform: translateY(900px)', false],
    ['transparent', 'opacity: 0', false],
    ['hidden', 'visibility: hidden', false],
  ];
  for (const [name, style, expected] of cases) {
    test(`a text ${name} is ${expected ? '' : 'not '}on screen`, async () => {
      const page = await pageWith(browser, style);
      try {
        if (name.startsWith('off the right')) {
          // The case that matters: innerWidth takes in the box, the screen does not.
          assert.ok(await page.evaluate(() => innerWidth > 390), 'the page did not widen');
        }
        assert.equal(await seen(page), expected);
      } finally {
        await page.context().close();
      }
    });
  }

  test('a text sliding in is noted on the first frame it reaches the screen', async () => {
    const page = await pageWith(browser, 'transform: translateX(400px)');
    try {
      assert.equal(await seen(page), false);
      await page.evaluate(() => {
        (document.getElementById('box') as HTMLElement).style.transform = 'translateX(300px)';
      });
      assert.equal(await seen(page), true);
    } finally {
      await page.context().close();
    }
  });
});
