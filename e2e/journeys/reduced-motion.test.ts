// With the system asking for less motion (prefers-reduced-motion emulated), nothing slides: on
// sign-in, on the drawer, on the pager and on the picker every element is where it goes in the
// next frame, never on its way over several. Demo engine; no lab needed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bottomItem, button, continueToLogin, expectDrawerClosed, expectMainScreen, expectVisible, fillLogin, acceptTerms, openToStart } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { openPicker, picker } from '../lib/picker.ts';
import { startStack, type Stack } from '../lib/stack.ts';

// Watches, frame by frame, where the screens' landmarks are: headings, the drawer, the picker,
// the pager's pages and the bottom bar's items. A jump moves an element between two frames; a
// slide moves it in two frames or more in a row. As text: the test's compiler would wrap inner
// functions in a helper the page does not have.
const MOTION_WATCH = `
(() => {
  const w = window;
  w.__moves = [];
  w.__watching = false;
  const last = new Map();
  const lastMoved = new Map();
  let frame = 0;
  const watched = () => document.querySelectorAll('[role="heading"], [data-testid="side-drawer"], [data-testid="server-picker"], [data-testid="main-pager"] > div > div, [data-testid^="bottom-"]');
  const name = (el) => (el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.textContent || el.tagName).slice(0, 40);
  const tick = () => {
    frame += 1;
    if (w.__watching) {
      for (const el of watched()) {
        const box = el.getBoundingClientRect();
        const at = Math.round(box.left) + ',' + Math.round(box.top);
        const before = last.get(el);
        last.set(el, at);
        if (before === undefined || before === at) continue;
        // Moved in this frame and in the one before: it is sliding.
        if (lastMoved.get(el) === frame - 1) w.__moves.push(name(el) + ' ' + before + ' -> ' + at + ' at frame ' + frame);
        lastMoved.set(el, frame);
      }
    } else {
      last.clear();
      lastMoved.clear();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

async function watching<T>(page: Page, what: string, step: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    const w = window as unknown as { __watching: boolean; __moves: string[] };
    w.__moves = [];
    w.__watching = true;
  });
  const result = await step();
  // Long enough for any slide of the app's (350 ms at most) to show in the frames.
  await page.waitForTimeout(800);
  const moves = await page.evaluate(() => {
    const w = window as unknown as { __watching: boolean; __moves: string[] };
    w.__watching = false;
    return w.__moves;
  });
  assert.deepEqual(moves, [], `${what}: elements moved over more than one frame`);
  return result;
}

describe('with less motion asked for', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'reduced-motion', demo: true });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('sign-in, drawer, pager and picker appear and go without sliding', () =>
    withPhone(browser, { name: 'reduced-motion' }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.addInitScript({ content: MOTION_WATCH });
      await openToStart(page, stack.appUrl);
      // The start animation stands still: its canvas shows the same picture over time.
      await watching(page, 'the login screen', () => continueToLogin(page));
      await fillLogin(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await acceptTerms(page);
      await watching(page, 'sign-in', async () => {
        await button(page, 'Continue').filter({ visible: true }).last().click();
        await expectMainScreen(page);
      });
      await page.waitForTimeout(500);

      await watching(page, 'the drawer opening', async () => {
        await bottomItem(page, 'Drawer').click();
        await expectVisible(page.getByRole('switch', { name: 'Dark Mode' }));
      });
      await watching(page, 'the drawer closing', async () => {
        await page.keyboard.press('Escape');
        await expectDrawerClosed(page);
      });

      await watching(page, 'the pager to the location page', async () => {
        await bottomItem(page, 'Location').click();
        await expectVisible(page.getByRole('heading', { name: 'Location' }).filter({ visible: true }));
      });
      await watching(page, 'the pager back home', () => bottomItem(page, 'Home').click());

      await watching(page, 'the picker opening', () => openPicker(page));
      await watching(page, 'the picker closing', async () => {
        await page.keyboard.press('Escape');
        await picker(page).waitFor({ state: 'hidden' });
      });
    }));

  test('the start animation does not loop: the same picture a second apart', () =>
    withPhone(browser, { name: 'reduced-motion-start' }, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openToStart(page, stack.appUrl);
      const canvas = page.getByTestId('login-animation').locator('canvas');
      await expectVisible(canvas);
      await page.waitForTimeout(1000);
      const first = await canvas.screenshot();
      await page.waitForTimeout(1000);
      const second = await canvas.screenshot();
      assert.ok(first.equals(second), 'the animation stands still');
    }));
});
