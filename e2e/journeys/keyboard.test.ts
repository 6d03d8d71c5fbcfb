// The app by keyboard alone, with the demo engine: sign in, connect, the drawer and its Dark
// Mode switch, Escape, the picker, a pick, and the log-out dialog, counting Tab stops and
// checking where the focus is after each step. Also: turning Dark Mode with the drawer open
// leaves the drawer open, the switch turned, and the server strip where it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectDrawerClosed, expectStatusSaid, expectVisible, isDrawerOpen, openDrawer, openToStart, serverTile, signIn, START_SLOGAN, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { describeFocus, expectFocus, focused, named, tabUntil, type FocusedElement } from '../lib/keyboard.ts';
import { picker } from '../lib/picker.ts';
import { startStack, type Stack } from '../lib/stack.ts';

/**
 * More Tabs than any screen of the app has stops (the main screen: the round control, a marker
 * per server on the map, a tile per server, the bottom bar): a loop that never reaches its goal
 * fails, not hangs.
 */
const MAX_TABS = 80;

const darkModeSwitch = (page: Page) => page.getByRole('switch', { name: 'Dark Mode' });

async function stripOffset(page: Page): Promise<number> {
  return page
    .getByTestId('server-strip')
    .filter({ visible: true })
    .first()
    .getByLabel('Servers', { exact: true })
    .first()
    .evaluate((el) => el.scrollLeft);
}

describe('by keyboard alone', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'keyboard', demo: true });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('sign in, connect, drawer, Dark Mode, Escape, picker, pick, log out: focus where it belongs at each step', () =>
    withPhone(browser, { name: 'keyboard-journey' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await expectFocus(page, named('heading', 'Zelto VPN'), 'the start screen heading');
      await tabUntil(page, named('button', 'Continue'), MAX_TABS);
      await page.keyboard.press('Enter');

      // The login screen: focus on its heading; the form by Tab; the terms box by Space.
      await expectFocus(page, named('heading', 'Zelto Connect'), 'the login screen heading');
      await tabUntil(page, (f) => f.name === 'Email', MAX_TABS);
      await page.keyboard.type(stack.seed.withBalance.email);
      await tabUntil(page, (f) => f.name === 'Password', 3);
      await page.keyboard.type(stack.seed.withBalance.password);
      await tabUntil(page, named('checkbox', 'Accept terms'), 5);
      await page.keyboard.press('Space');
      assert.equal((await focused(page)).checked, 'true', 'Space ticks the terms box');
      await page.keyboard.press('Enter');
      assert.equal((await focused(page)).checked, 'false', 'Enter unticks it');
      await page.keyboard.press('Space');
      await tabUntil(page, named('button', 'Continue'), 5);
      await page.keyboard.press('Enter');

      // The main screen: focus on its heading, and the first Tab stop is a visible control.
      await expectFocus(page, named('heading', 'Home'), 'the main screen heading', 20_000);
      await page.keyboard.press('Tab');
      const first = await focused(page);
      assert.ok(first.visible, `the first Tab stop is on screen: ${describeFocus(first)}`);
      assert.equal(first.role, 'button', `the first Tab stop is a control: ${describeFocus(first)}`);
      assert.match(first.name, /^START SESSION$/, 'the round control comes first');
      await page.keyboard.press('Enter');
      await expectStatusSaid(page, /^Connected to .+/);

      // The drawer: it takes the focus; Dark Mode turns both ways with Space and Enter and
      // the drawer stays open with the focus on the switch; Escape closes it, back to its opener.
      await tabUntil(page, named('tab', 'Drawer'), MAX_TABS);
      await page.keyboard.press('Enter');
      await expectFocus(page, named('button', 'Home'), 'the drawer\'s first row');
      await tabUntil(page, named('switch', 'Dark Mode'), MAX_TABS);
      assert.equal((await focused(page)).checked, 'true', 'dark at first');
      await page.keyboard.press('Space');
      await expectFocus(page, (f) => f.role === 'switch' && f.name === 'Dark Mode' && f.checked === 'false', 'the turned switch');
      await page.keyboard.press('Enter');
      await expectFocus(page, (f) => f.role === 'switch' && f.name === 'Dark Mode' && f.checked === 'true', 'the switch turned back');
      await page.keyboard.press('Escape');
      await expectDrawerClosed(page);
      await expectFocus(page, named('tab', 'Drawer'), 'the Drawer item that opened it');

      // The picker: the search field has the focus; a pick closes it and gives the focus back.
      await tabUntil(page, (f) => f.role === 'button' && f.name.startsWith('Search:'), MAX_TABS, true);
      await page.keyboard.press('Enter');
      await expectFocus(page, (f) => f.name === 'Search servers', 'the search field');
      await page.keyboard.type('netherl');
      await expectVisible(picker(page).getByText('1 server found'));
      await tabUntil(page, (f) => f.role === 'button' && f.name.startsWith('Netherlands'), 6);
      await page.keyboard.press('Enter');
      await picker(page).waitFor({ state: 'hidden' });
      await expectFocus(page, (f) => f.role === 'button' && f.name.startsWith('Search:'), 'the Search tile that opened the picker');
      await expectStatusSaid(page, 'Connected to Netherlands');

      // Log out: the dialog takes the focus, its "Log out" within three Tabs.
      await tabUntil(page, named('tab', 'Drawer'), MAX_TABS);
      await page.keyboard.press('Enter');
      await expectFocus(page, named('button', 'Home'), 'the drawer\'s first row');
      await tabUntil(page, named('button', 'Log out'), MAX_TABS);
      await page.keyboard.press('Enter');
      await expectVisible(visibleText(page, 'Are you sure you want to log out?'));
      // The drawer's row beneath has the same name: only the dialog's own button counts.
      const dialogLogOut = (f: FocusedElement) => named('button', 'Log out')(f) && f.inDialog;
      await expectFocus(page, (f) => f.inDialog, 'the dialog');
      let presses = 0;
      while (!dialogLogOut(await focused(page))) {
        assert.ok(presses < 3, `the dialog's "Log out" within three Tabs; at ${describeFocus(await focused(page))}`);
        await page.keyboard.press('Tab');
        presses += 1;
      }
      // Escape closes the dialog (and only it), back to the drawer's row.
      await page.keyboard.press('Escape');
      await visibleText(page, 'Are you sure you want to log out?').waitFor({ state: 'hidden' });
      await expectFocus(page, named('button', 'Log out'), 'the drawer\'s Log out row');
      assert.ok(await isDrawerOpen(page), 'the drawer is still open');
      await page.keyboard.press('Enter');
      await expectFocus(page, dialogLogOut, 'the dialog\'s Log out');
      await page.keyboard.press('Enter');
      await expectVisible(visibleText(page, START_SLOGAN));
      await expectFocus(page, named('heading', 'Zelto VPN'), 'the start screen heading');
    }));

  test('Dark Mode turned both ways with the drawer open: the drawer stays open, the switch turned, the strip where it was', () =>
    withPhone(browser, { name: 'keyboard-dark-mode' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      const list = page.getByTestId('server-strip').filter({ visible: true }).first().getByLabel('Servers', { exact: true }).first();
      await expectVisible(serverTile(page, 'Germany'));
      // As a user scrolls it: the strip moves on by a screen (it may take a frame or two to take it).
      let before = 0;
      for (let attempt = 0; attempt < 20 && before === 0; attempt += 1) {
        await list.evaluate((el) => el.scrollBy({ left: el.clientWidth }));
        await page.waitForTimeout(100);
        before = await stripOffset(page);
      }
      assert.ok(before > 0, `the strip was scrolled: ${before}`);

      await openDrawer(page);
      for (const expected of [false, true]) {
        await darkModeSwitch(page).click();
        await expectVisible(darkModeSwitch(page));
        assert.equal(await darkModeSwitch(page).isChecked(), expected, `the switch shows ${expected ? 'dark' : 'light'}`);
        // Still open a while later (a rebuilt screen would come back with its drawer closed).
        await page.waitForTimeout(500);
        assert.ok(await isDrawerOpen(page), 'the drawer is still open');
        const focus = await focused(page);
        assert.ok(focus.role === 'switch' && focus.name === 'Dark Mode', `the focus stays on the switch: ${describeFocus(focus)}`);
        assert.equal(await stripOffset(page), before, 'the strip stays where it was');
      }
    }));
});
