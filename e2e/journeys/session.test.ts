// VPN sessions with the web build's demo engine (the build without a tunnel daemon): start from
// the server strip, watch the stages, stop, switch servers while connected, and a configuration
// the engine cannot use. Every status surface says it is a demonstration.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  bottomItem, connectControl, countdownLine, darkModeOn, expectVisible, mapLandColour, openToStart, scrollToServerTile, serverTile,
  signIn, statusChip, UI_TIMEOUT_MS, visibleText,
} from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const BROKEN_SERVER = 'Broken Config';
const DEMO_NOTICE = 'Demonstration only: no tunnel runs and no traffic is protected.';

async function signedIn(page: Page, stack: Stack) {
  await openToStart(page, stack.appUrl);
  await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
}

/** The details card of the location page names the server's city. */
async function expectLocationCity(page: Page, city: string) {
  await bottomItem(page, 'Location').click();
  await expectVisible(page.getByRole('group', { name: 'Server details' }).filter({ hasText: `City: ${city}` }).filter({ visible: true }));
}

describe('VPN sessions with the demo engine', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'session', demo: true });
    const template = (await stack.serverList())[0];
    // A record whose configuration names no server: the import would refuse it, so it goes into
    // the store directly, as a damaged catalogue would hold it.
    await stack.putServersUnchecked([
      {
        ...template,
        id: 'zz-broken',
        serverName: BROKEN_SERVER,
        latitude: template.latitude,
        longitude: template.longitude,
        ovpnConfiguration: 'client\ndev tun\nnobind\n',
      },
    ]);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('a tap on a server tile connects to it; a tap on the control disconnects', () =>
    withPhone(browser, { name: 'session-connect' }, async ({ page }) => {
      await signedIn(page, stack);
      await expectVisible(statusChip(page, 'Disconnected'));
      await expectVisible(page.getByTestId('home-notice').filter({ visible: true }).filter({ hasText: DEMO_NOTICE }));
      assert.equal((await countdownLine(page).textContent())?.trim(), '', 'no countdown while idle');

      await serverTile(page, 'Netherlands').click();
      await expectVisible(connectControl(page, 'Connecting...').or(connectControl(page, 'Preparing')).or(connectControl(page, 'Authenticating')));
      // While the tunnel is being set up the chip and the status card still say not connected.
      await expectVisible(statusChip(page, 'Disconnected'));

      await expectVisible(connectControl(page, 'Connected'));
      await expectVisible(statusChip(page, 'Connected'));
      await expectVisible(visibleText(page, 'Tap to disconnect'));
      assert.equal(await countdownLine(page).textContent(), 'Auto disconnect after 24 hours');
      await expectLocationCity(page, 'Amsterdam');
      await expectVisible(page.getByRole('group', { name: /^Connected You can now safely use other apps\./ }).filter({ visible: true }));
      // Connected, yet only a demonstration: the location page says so under its status card.
      await expectVisible(page.getByTestId('location-notice').filter({ visible: true }).filter({ hasText: DEMO_NOTICE }));

      await bottomItem(page, 'Home').click();
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
      await expectVisible(statusChip(page, 'Disconnected'));
      assert.equal((await countdownLine(page).textContent())?.trim(), '');
      await bottomItem(page, 'Location').click();
      await expectVisible(page.getByRole('group', { name: /^Not Connected! Use VPN to safely browse online/ }).filter({ visible: true }));
    }));

  test('the connect control starts a session to the selected server, and another tile switches while connected', () =>
    withPhone(browser, { name: 'session-switch' }, async ({ page }) => {
      await signedIn(page, stack);
      await serverTile(page, 'Germany').click();
      await expectVisible(connectControl(page, 'Connected'));
      await expectLocationCity(page, 'Frankfurt am Main');

      await bottomItem(page, 'Home').click();
      await serverTile(page, 'France').click();
      await expectLocationCity(page, 'Paris');
      await bottomItem(page, 'Home').click();
      await expectVisible(connectControl(page, 'Connected'));
      await expectVisible(statusChip(page, 'Connected'));

      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
      // A press of the idle control starts the selected server (France) again.
      await connectControl(page, 'START SESSION').click();
      await expectVisible(connectControl(page, 'Connected'));
      await expectLocationCity(page, 'Paris');
    }));

  test('switching the theme restyles the map and survives a reload', () =>
    withPhone(browser, { name: 'session-theme' }, async ({ page }) => {
      await signedIn(page, stack);
      const darkLand = await mapLandColour(page);
      assert.equal(await darkModeOn(page), true, 'a fresh install starts dark');

      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      assert.equal(await darkModeOn(page), false);
      await page.keyboard.press('Escape');
      await bottomItem(page, 'Home').click().catch(() => {});
      await page.waitForFunction(
        (before) => {
          const land = [...document.querySelectorAll('[data-testid="world-map-land"]')].find((el) => (el as HTMLElement).getBoundingClientRect().width > 0);
          return land !== undefined && land.getAttribute('fill') !== before;
        },
        darkLand,
        { timeout: UI_TIMEOUT_MS },
      );
      const lightLand = await mapLandColour(page);
      assert.notEqual(lightLand, darkLand);

      await page.reload();
      await expectVisible(connectControl(page, 'START SESSION'));
      assert.equal(await darkModeOn(page), false, 'light mode is remembered');
    }));

  test('a configuration the engine cannot use shows "Error! Try again", then "START SESSION" 3 s later', () =>
    withPhone(browser, { name: 'session-error' }, async ({ page }) => {
      await signedIn(page, stack);
      await scrollToServerTile(page, BROKEN_SERVER);
      await serverTile(page, BROKEN_SERVER).click();
      await expectVisible(connectControl(page, 'Error! Try again'));
      const shownAt = Date.now();
      await expectVisible(statusChip(page, 'Disconnected'));
      await expectVisible(connectControl(page, 'START SESSION'), 10_000);
      const idleAfter = Date.now() - shownAt;
      // The error stays up for its 3 seconds (less the time it took to notice it), not a flash.
      assert.ok(idleAfter >= 2000, `the error text stayed ${idleAfter} ms`);
    }));
});
