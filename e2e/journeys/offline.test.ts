// Launching without a network: the app's own files load, nothing else answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { expectSnack, expectVisible, START_SLOGAN, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const NO_INTERNET = 'No Internet! Please Turn on Data or Wifi';

let stack: Stack;
let browser: Browser;
before(async () => {
  stack = await startStack({ name: 'offline' });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('an offline launch shows the no-internet message once and stays on the splash screen', () =>
  withPhone(browser, { name: 'offline-launch', offline: { appOrigin: stack.webUrl } }, async ({ page, blocked }) => {
    await page.goto(stack.appUrl);
    assert.equal(await page.evaluate(() => navigator.onLine), false);
    await expectVisible(visibleText(page, 'Zelto VPN'));
    await expectSnack(page, NO_INTERNET);
    // Nothing moves on by itself: no start screen, no retry, no second message.
    let most = 0;
    for (let i = 0; i < 16; i += 1) {
      most = Math.max(most, await page.getByRole('alert').filter({ hasText: NO_INTERNET }).count());
      assert.equal(await visibleText(page, START_SLOGAN).count(), 0, 'the splash screen stays');
      await page.waitForTimeout(250);
    }
    assert.equal(most, 1, 'exactly one no-internet message');
    assert.ok(blocked.every((url) => !url.startsWith(stack.webUrl)), 'the app files themselves were served');
  }));

test('back online after "No Internet!", the splash tries again and moves on to the start screen', () =>
  // The page itself comes from its server (a page the harness fulfils counts as public to the
  // browser, which then refuses it loopback); only the services are cut off until the network returns.
  withPhone(browser, { name: 'offline-then-online' }, async ({ page, context }) => {
    const services = [new URL(stack.accountUrl).origin, new URL(stack.legacyUrl).origin];
    const cutOff = (url: URL) => services.includes(url.origin);
    await page.route(cutOff, (route) => route.abort('internetdisconnected'));
    await page.goto(stack.appUrl);
    await expectSnack(page, NO_INTERNET);
    assert.equal(await visibleText(page, START_SLOGAN).count(), 0);
    // The network returns: the services answer again and the browser says it is online.
    await page.unroute(cutOff);
    await context.setOffline(true);
    await context.setOffline(false);
    await expectVisible(visibleText(page, START_SLOGAN));
  }));
