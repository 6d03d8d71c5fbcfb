// Sign-in journeys against the real account and legacy services, from a new user's first launch.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  acceptTerms, button, continueToLogin, expectMainScreen, expectSnack, expectVisible, fillLogin, logOut,
  openToStart, signIn, START_SLOGAN, visibleText,
} from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { WRONG_PASSWORD } from '../lib/secrets.ts';
import { startStack, type Stack } from '../lib/stack.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';
import { ACCOUNT_PATHS } from 'contracts/accountService';

/** Counts the sign-in requests that reach each service. */
function countSignIns(page: Page) {
  // The listener and the caller share this one object, so a test can take it before the app opens
  // and read the final figures after the last step. Requests sent before the call are missed.
  const counts = { account: 0, legacy: 0 };
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (request.url().includes(ACCOUNT_PATHS.signIn)) counts.account += 1;
    if (request.url().includes(LEGACY_ROUTES.signIn)) counts.legacy += 1;
  });
  return counts;
}

describe('signing in', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'signin' });
    browser = await launchBrowser();
  });
  after(async () => {
    // If before failed part-way, one or both variables are still unset, and the optional calls let
    // the cleanup run for what did start. The browser goes first, so no page is left talking to a
    // stopped stack.
    await browser?.close();
    await stack?.stop();
  });

  test('a new user signs in through the account service and lands on the main screen', () =>
    withPhone(browser, { name: 'signin-account' }, async ({ page }) => {
      const counts = countSignIns(page);
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await expectVisible(visibleText(page, 'Disconnected'));
      // The main screen alone would not tell the two ways in apart; the legacy count of 0 shows
      // that no fallback took place.
      assert.deepEqual(counts, { account: 1, legacy: 0 }, 'the account service alone answered');
    }));

  test('an account the account service refuses is signed in through the legacy service', () =>
    withPhone(browser, { name: 'signin-legacy-fallback' }, async ({ page }) => {
      const counts = countSignIns(page);
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      // The form is worked step by step here, not through signIn, so the waiting snack can be
      // checked between the press and the main screen.
      await fillLogin(page, stack.seed.legacyOnly.email, stack.seed.legacyOnly.password);
      await acceptTerms(page);
      await button(page, 'Continue').click();
      await expectSnack(page, 'Please wait a moment...');
      await expectMainScreen(page);
      assert.deepEqual(counts, { account: 1, legacy: 1 });
    }));

  test('an account without balance gets the access-denied dialog and stays on the form', () =>
    withPhone(browser, { name: 'signin-no-balance' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      await fillLogin(page, stack.seed.noBalance.email, stack.seed.noBalance.password);
      await acceptTerms(page);
      await button(page, 'Continue').click();
      await expectVisible(visibleText(page, 'Access denied'));
      await expectVisible(page.getByText(/To activate your Zelto VPN account, log in to/));
      await button(page, 'Close').click();
      // The dialog must be gone before the form behind it is checked. first() keeps the wait to
      // one element, since Playwright's waitFor throws when a locator matches several.
      await visibleText(page, 'Access denied').first().waitFor({ state: 'hidden' });
      await expectVisible(page.getByRole('heading', { name: 'Login', exact: true }));
      // count() reads the page at once without waiting, so it comes after the heading has shown
      // that the form is back.
      assert.equal(await button(page, 'START SESSION').count(), 0, 'no main screen for an account without balance');
    }));

  test('a wrong password is reported as "Invalid Password"', () =>
    withPhone(browser, { name: 'signin-wrong-password' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      await fillLogin(page, stack.seed.withBalance.email, WRONG_PASSWORD);
      await acceptTerms(page);
      await button(page, 'Continue').click();
      await expectSnack(page, 'Invalid Password');
      await expectVisible(page.getByRole('heading', { name: 'Login', exact: true }));
    }));

  test('the form checks the terms box and both fields before anything is sent', () =>
    withPhone(browser, { name: 'signin-validation' }, async ({ page }) => {
      const counts = countSignIns(page);
      await openToStart(page, stack.appUrl);
      await continueToLogin(page);
      const submit = button(page, 'Continue');
      assert.equal(await submit.isDisabled(), true, 'Continue is disabled until the terms are accepted');

      // The keyboard's done key on the password field asks for the terms first.
      await page.getByLabel('Password', { exact: true }).press('Enter');
      // Enter reaches the form although the button is disabled, so the terms rule needs its own
      // message on this path.
      await expectSnack(page, 'Please accept the terms and conditions');

      await acceptTerms(page);
      assert.equal(await submit.isDisabled(), false);
      // Each row is email, password and expected message. With both fields empty the email message
      // comes, which pins the order: email first, then password.
      const cases: [string, string, string][] = [
        ['', '', "Email can't be empty"],
        ['', 'something', "Email can't be empty"],
        [stack.seed.withBalance.email, '', "Password can't be empty"],
      ];
      for (const [email, password, message] of cases) {
        await fillLogin(page, email, password);
        await submit.click();
        await expectSnack(page, message);
      }
      await page.getByRole('checkbox', { name: 'Accept terms' }).click();
      assert.equal(await submit.isDisabled(), true, 'unticking disables Continue again');
      // The figures cover the whole test: one Enter and three presses of Continue, and none of
      // them sent a sign-in.
      assert.deepEqual(counts, { account: 0, legacy: 0 }, 'nothing was sent');
    }));

  test('a remembered sign-in opens on the main screen after a reload', () =>
    withPhone(browser, { name: 'signin-remembered' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      // A reload keeps the browser context and its storage but drops the page's memory, so the
      // main screen must come from what was kept outside the running page.
      await page.reload();
      await expectMainScreen(page);
      assert.equal(await visibleText(page, START_SLOGAN).count(), 0, 'the start screen is not shown');
    }));

  test('log-out revokes the session at the service, returns to the start screen, and the next launch starts signed out', () =>
    withPhone(browser, { name: 'signin-logout' }, async ({ page }) => {
      const tokens: string[] = [];
      page.on('response', (response) => {
        if (!response.url().endsWith(ACCOUNT_PATHS.signIn)) return;
        // Nothing awaits this read, so the second handler swallows a body that cannot be read or
        // parsed instead of leaving an unhandled rejection. An answer without a token adds nothing
        // to the list.
        response.json().then((body: { token?: string }) => body.token && tokens.push(body.token), () => undefined);
      });
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      // The question goes from the test's own process with the captured token, so the answer shows
      // the service's view and not what the page has forgotten.
      const sessionOf = (token: string) => fetch(`${stack.accountUrl}${ACCOUNT_PATHS.session}`, { headers: { authorization: `Bearer ${token}` } });
      // The answer's body is read apart from the page, and may come in after the main screen.
      for (let waited = 0; tokens.length === 0 && waited < 5000; waited += 50) await page.waitForTimeout(50);
      // The wait above gives up after 5000 ms, 100 rounds of 50, and a missing token then fails
      // here and not as a misleading status below.
      assert.equal(tokens.length, 1);
      assert.equal((await sessionOf(tokens[0])).status, 200, 'the session lives while signed in');
      await logOut(page);
      assert.equal((await sessionOf(tokens[0])).status, 401, 'a copy of the token no longer works');
      await page.reload();
      await expectVisible(visibleText(page, START_SLOGAN));
      assert.equal(await button(page, 'START SESSION').count(), 0);
    }));
});
