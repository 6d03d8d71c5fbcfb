// Every screen checked with axe-core's WCAG 2.1 A/AA rules in both looks and in high contrast
// (contrast included there), with the demo engine so a session comes up without the lab.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  bottomItem,
  button,
  connectControl,
  continueToLogin,
  darkModeOn,
  expectDrawerClosed,
  expectMainScreen,
  expectVisible,
  fillLogin,
  acceptTerms,
  openDrawer,
  openToStart,
  START_SLOGAN,
  visibleText,
} from '../lib/app.ts';
import { expectNoSeriousViolations } from '../lib/axe.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { closePicker, openPicker } from '../lib/picker.ts';
import { startStack, type Stack } from '../lib/stack.ts';

/**
 * `highContrast` decides two things in a run: whether the browser is told to ask for more
 * contrast, and whether the contrast rules are checked at all.
 */
type Look = { theme: 'dark' | 'light'; highContrast: boolean };

const LOOKS: Look[] = [
  { theme: 'dark', highContrast: false },
  { theme: 'light', highContrast: false },
  { theme: 'dark', highContrast: true },
  { theme: 'light', highContrast: true },
];

/**
 * Used in test titles and violation reports: a dark look with high contrast reads "dark, high
 * contrast", without it just "dark".
 */
const lookName = (look: Look) => `${look.theme}${look.highContrast ? ', high contrast' : ''}`;

/** Lets a screen finish arriving (slides, fades, lazy images) before it is checked. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/**
 * Expects the login screen to be up already, as `continueToLogin` leaves it. Several "Continue"
 * buttons may match, hence the last visible one. Returns only when the main screen has appeared.
 */
async function signInFromLogin(page: Page, stack: Stack): Promise<void> {
  await fillLogin(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
  await acceptTerms(page);
  await button(page, 'Continue').filter({ visible: true }).last().click();
  await expectMainScreen(page);
}

/**
 * Checks with the contrast rules on, so it is meant for pages already in a high-contrast look. The
 * look tests below use a local function of the same name instead.
 */
async function audit(page: Page, screen: string): Promise<void> {
  await settle(page);
  await expectNoSeriousViolations(page, screen, { contrast: true });
}

async function closeDrawerWithEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expectDrawerClosed(page);
}

describe('every screen, checked with axe-core', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'accessibility', demo: true });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // The looks share one stack and one browser, but each gets its own phone, so a theme chosen in
  // one run does not carry over to the next.
  for (const look of LOOKS) {
    test(`no serious or critical violation on any screen: ${lookName(look)}`, () =>
      withPhone(browser, { name: `axe-${look.theme}${look.highContrast ? '-contrast' : ''}` }, async (phone) => {
        const { page } = phone;
        // High contrast as the system asks for it; the drawer's row is the keyboard journey's.
        if (look.highContrast) await page.emulateMedia({ contrast: 'more' });
        // Shadows the outer `audit`: it adds the look to the screen's name and turns the contrast
        // rules on only for the high-contrast looks.
        const audit = async (screen: string) => {
          await settle(page);
          await expectNoSeriousViolations(page, `${screen} (${lookName(look)})`, { contrast: look.highContrast });
        };

        await openToStart(page, stack.appUrl);
        if (look.theme === 'light') {
          // The light look is chosen in the drawer; log out to see the first screens in it.
          await continueToLogin(page);
          await signInFromLogin(page, stack);
          await openDrawer(page);
          await page.getByRole('switch', { name: 'Dark Mode' }).click();
          // Without this check a switch that did nothing would let the whole run pass as "light"
          // while auditing the dark look.
          if (await darkModeOn(page)) throw new Error('the light look did not come on');
          await button(page, 'Log out').first().click();
          await expectVisible(visibleText(page, 'Are you sure you want to log out?'));
          await audit('log-out dialog');
          // Two "Log out" buttons exist while the dialog is open: the first is the drawer's, which
          // opened it, and the last is the dialog's own, which confirms.
          await button(page, 'Log out').last().click();
          await expectVisible(visibleText(page, START_SLOGAN));
        }
        await audit('start screen');
        await continueToLogin(page);
        await audit('login screen');
        await signInFromLogin(page, stack);
        await audit('home page, idle');

        await openDrawer(page);
        await audit('drawer');
        // The light run has already audited this dialog on its way out. Here it is closed without
        // logging out, because the remaining screens need the signed-in user.
        if (look.theme === 'dark') {
          await button(page, 'Log out').first().click();
          await expectVisible(visibleText(page, 'Are you sure you want to log out?'));
          await audit('log-out dialog');
          await button(page, 'Close').click();
          // The dialog has to be gone before Escape is pressed, or the key could go to it and
          // leave the drawer open.
          await visibleText(page, 'Are you sure you want to log out?').waitFor({ state: 'hidden' });
        }
        await closeDrawerWithEscape(page);

        await openPicker(page);
        await audit('server picker');
        await closePicker(page);

        // The same control is found by its current label: "START SESSION" before the tap,
        // "Connected" once the session is up.
        await connectControl(page, 'START SESSION').click();
        await expectVisible(connectControl(page, 'Connected'));
        await audit('home page, connected');

        await bottomItem(page, 'Location').click();
        await expectVisible(page.getByRole('heading', { name: 'Location' }).filter({ visible: true }));
        await audit('location page');

        await openDrawer(page);
        await page.getByRole('button', { name: 'Terms of Use', exact: true }).filter({ visible: true }).click();
        await expectVisible(page.getByTestId('web-page'));
        await audit('web page screen');
        await page.keyboard.press('Escape');
        // Waits for the element to leave the DOM, not just to become invisible, so the run ends
        // only when Escape has really closed the page.
        await page.getByTestId('web-page').waitFor({ state: 'detached' });
      }));
  }

  test('the drawer\'s "High contrast" row turns the high-contrast look on for anyone, and it is kept', () =>
    withPhone(browser, { name: 'axe-contrast-row' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      await signInFromLogin(page, stack);
      await openDrawer(page);
      const row = page.getByRole('switch', { name: 'High contrast' });
      // The starting state matters: were the row already on, the click below would turn it off.
      assert.equal(await row.isChecked(), false, 'off by default');
      await row.click();
      assert.equal(await row.isChecked(), true);
      await closeDrawerWithEscape(page);
      await settle(page);
      // No media emulation in this test, so the high contrast that is checked comes from the row
      // alone.
      await expectNoSeriousViolations(page, 'home page with the "High contrast" row on', { contrast: true });

      // After the reload the main screen has to come back without a new login; only then can the
      // drawer show whether the choice was kept.
      await page.reload();
      await expectMainScreen(page);
      await openDrawer(page);
      assert.equal(await page.getByRole('switch', { name: 'High contrast' }).isChecked(), true, 'kept across a reload');
      await audit(page, 'drawer with the "High contrast" row on');
    }));
});
