// The first screens as a new user meets them: the splash's first frame, the app opened under the
// other loopback name, and the login form in a wide desktop window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator } from 'playwright-core';
import { button, continueToLogin, expectVisible, openToStart, signIn, START_SLOGAN, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { startStack, type Stack } from '../lib/stack.ts';

/**
 * The box once it has stopped moving: a pushed screen is drawn as it slides in, so a box taken
 * as soon as the screen shows may be mid-slide. Bounded: 40 looks 50 ms apart.
 */
async function settledBox(locator: Locator) {
  let last = await locator.boundingBox();
  for (let i = 0; i < 40; i += 1) {
    await locator.page().waitForTimeout(50);
    const next = await locator.boundingBox();
    if (last && next && next.x === last.x && next.y === last.y && next.width === last.width) return next;
    last = next;
  }
  return last;
}

/** Records, from the first frame on, when the splash's name and its logo are first drawn. */
const SPLASH_WATCH = `
  window.splashTimes = {};
  function look() {
    const times = window.splashTimes;
    if (document.body) {
      const now = performance.now();
      const name = [...document.querySelectorAll('h1, [role="heading"]')].some((e) => e.textContent === 'Zelto VPN');
      const image = document.querySelector('[data-testid="splash-logo"] img');
      const logo = image !== null && image.complete && image.naturalWidth > 0;
      if (name && times.name === undefined) times.name = now;
      if (logo && times.logo === undefined) times.logo = now;
    }
    if (times.name === undefined || times.logo === undefined) requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
`;

/** The widest column the app takes in a browser window. */
const COLUMN_WIDTH = 480;

describe('first screens', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'first-screens' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test("the splash logo is drawn in the same frame as the name; the tab has the app's icon", () =>
    withPhone(browser, { name: 'splash-first-frame' }, async ({ page }) => {
      // Looks at every frame from the first one on: when the name is first drawn, and when the logo is.
      // As text: the test's compiler would wrap a function's inner functions in a helper the page lacks.
      await page.addInitScript({ content: SPLASH_WATCH });
      await page.goto(stack.appUrl);
      await expectVisible(visibleText(page, START_SLOGAN));
      const times = await page.evaluate(() => (window as unknown as { splashTimes: { name?: number; logo?: number } }).splashTimes);
      assert.ok(times.name !== undefined && times.logo !== undefined, `both were drawn: ${JSON.stringify(times)}`);
      console.log(`# name drawn at ${Math.round(times.name)} ms, the logo ${Math.round(times.logo - times.name)} ms after it`);
      assert.ok(times.logo <= times.name, `the logo is there in the name's first frame: ${JSON.stringify(times)}`);
      // The browser's tab shows the app's logo (browsers ask for it themselves, the page does not).
      const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
      assert.ok(icon, 'the page names an icon');
      const answer = await page.request.get(icon);
      assert.deepEqual([answer.status(), answer.headers()['content-type']], [200, 'image/x-icon']);
      assert.ok((await answer.body()).length > 1000, 'the icon holds an image');
    }));

  test("the start screen is drawn over the theme's gradient, and its animation plays", () =>
    withPhone(browser, { name: 'start-screen-settled' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      // The background behind the slogan: the dark look's gradient, top to bottom.
      const background = await visibleText(page, START_SLOGAN).evaluate((element) => {
        for (let box: Element | null = element; box; box = box.parentElement) {
          const image = getComputedStyle(box).backgroundImage;
          if (image.includes('gradient')) return image;
        }
        return null;
      });
      assert.equal(background, 'linear-gradient(rgb(37, 41, 52), rgb(53, 64, 90))');
      // The animation's player comes in a bundle of its own and then draws into the animation's box.
      const drawn = page.getByTestId('login-animation').locator('canvas');
      await expectVisible(drawn);
      const box = await drawn.boundingBox();
      assert.ok(box && box.width > 0 && box.height > 0, `the animation has a size: ${JSON.stringify(box)}`);
    }));

  test('opened as localhost, sign-in works', () =>
    withPhone(browser, { name: 'signin-as-localhost' }, async ({ page }) => {
      const address = new URL(stack.appUrl);
      assert.equal(address.hostname, '127.0.0.1', 'the stack serves 127.0.0.1; this journey opens the other name');
      address.hostname = 'localhost';
      await openToStart(page, address.href);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await expectVisible(visibleText(page, 'Disconnected'));
    }));

  test('in a 1920-wide window the Continue button stays inside the column', () =>
    withPhone(browser, { name: 'login-wide-window' }, async ({ page }) => {
      await page.setViewportSize({ width: 1920, height: 1080 });
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      const column = await page.getByTestId('phone-frame').boundingBox();
      const continueButton = await settledBox(button(page, 'Continue').filter({ visible: true }).last());
      assert.ok(column && continueButton, 'both are on screen');
      assert.equal(Math.round(column.width), COLUMN_WIDTH);
      assert.ok(continueButton.x >= column.x && continueButton.x + continueButton.width <= column.x + column.width, `button ${JSON.stringify(continueButton)} inside column ${JSON.stringify(column)}`);
      // 30 % of the column, as on a phone of that width.
      assert.ok(Math.abs(continueButton.width - 0.3 * COLUMN_WIDTH) <= 1, `button width ${continueButton.width}`);
    }));
});
