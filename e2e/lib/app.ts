// Steps of the journeys in the user's terms: what they see (texts) and what they press (roles and
// labels), never the app's insides.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from './artifacts.ts';

/** Long enough for a cold page on a busy CI machine; the app itself answers in well under this. */
export const UI_TIMEOUT_MS = 20_000;

/** Secrets that turned up during the run (session tokens), for the scan at the end; outside every scanned folder. */
export const OBSERVED_SECRETS_FILE = join(repoRoot, '.run', 'e2e', 'observed-secrets.jsonl');

export const START_SLOGAN = 'Your data, your privacy, our protection';

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Text on screen, ignoring copies on screens hidden beneath the top one. */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function expectVisible(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** A snack bar with exactly this text shows up. */
export async function expectSnack(page: Page, text: string, timeout = UI_TIMEOUT_MS): Promise<void> {
  await expectVisible(page.getByRole('alert').filter({ hasText: text }), timeout);
}

/** Keeps the session tokens the account service hands out, so the final scan can look for them. */
export function recordSessionTokens(page: Page): void {
  page.on('response', async (response) => {
    if (!response.url().includes('/v1/auth/vpnlogin')) return;
    try {
      const body = (await response.json()) as { token?: unknown };
      if (typeof body.token === 'string' && body.token.length >= 8) {
        mkdirSync(dirname(OBSERVED_SECRETS_FILE), { recursive: true });
        appendFileSync(OBSERVED_SECRETS_FILE, JSON.stringify({ kind: 'session token', value: body.token }) + '\n');
      }
    } catch {
      // Not JSON: nothing was handed out.
    }
  });
}

/** Opens the app and waits for the start screen (a new user). */
export async function openToStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expectVisible(visibleText(page, START_SLOGAN));
}

/** From the start screen to the login form. */
export async function continueToLogin(page: Page): Promise<void> {
  await button(page, 'Continue').click();
  await expectVisible(page.getByRole('heading', { name: 'Login', exact: true }));
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export async function acceptTerms(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: 'Accept terms' });
  if (!(await box.isChecked())) await box.click();
}

/** The main screen is up: its connect control shows the idle stage. */
export async function expectMainScreen(page: Page, timeout = UI_TIMEOUT_MS): Promise<void> {
  await expectVisible(button(page, 'START SESSION'), timeout);
}

/** From the start screen: the whole sign-in of a new user, ending on the main screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await continueToLogin(page);
  await fillLogin(page, email, password);
  await acceptTerms(page);
  await button(page, 'Continue').click();
  await expectMainScreen(page);
}

/** The bottom bar's items are labelled "Drawer", "Home" and "Location". */
export function bottomItem(page: Page, name: 'Drawer' | 'Home' | 'Location'): Locator {
  return page.getByLabel(name, { exact: true }).filter({ visible: true }).last();
}

export async function openDrawer(page: Page): Promise<void> {
  await bottomItem(page, 'Drawer').click();
  await expectVisible(page.getByRole('switch', { name: 'Dark Mode' }));
}

export async function logOut(page: Page): Promise<void> {
  await openDrawer(page);
  await button(page, 'Log out').first().click();
  await expectVisible(visibleText(page, 'Are you sure you want to log out?'));
  // The dialog's button sits above the drawer's row of the same name.
  await button(page, 'Log out').last().click();
  await expectVisible(visibleText(page, START_SLOGAN));
}

/** The dark-mode switch's state, read from the drawer (opened when needed, left open). */
export async function darkModeOn(page: Page): Promise<boolean> {
  const sw = page.getByRole('switch', { name: 'Dark Mode' });
  if (!(await sw.isVisible())) await openDrawer(page);
  return sw.isChecked();
}

/** A server tile of the home page's strip (map markers carry the same name, but no flag). */
export function serverTile(page: Page, serverName: string): Locator {
  return page
    .getByRole('button', { name: serverName, exact: true })
    .filter({ has: page.getByRole('img', { name: `${serverName} flag` }) })
    .filter({ visible: true });
}

/**
 * Scrolls the home page's server strip, a screen at a time, until the tile of `serverName` is
 * drawn, and brings it into view. The strip draws only the tiles near what it shows, as a user
 * finds a far server by scrolling to it.
 */
export async function scrollToServerTile(page: Page, serverName: string, timeout = UI_TIMEOUT_MS): Promise<void> {
  const tile = serverTile(page, serverName).first();
  const list = page.getByTestId('server-strip').filter({ visible: true }).first().getByLabel('Servers', { exact: true }).first();
  const deadline = Date.now() + timeout;
  // From where the strip stands to its end, then once more from its start.
  let fromStart = false;
  for (;;) {
    if ((await tile.count()) > 0) {
      try {
        await tile.scrollIntoViewIfNeeded({ timeout: 2000 });
        return;
      } catch (error) {
        // The list may have put the tile away while scrolling; look again.
        if (Date.now() > deadline) throw error;
        await page.waitForTimeout(100);
        continue;
      }
    }
    if (Date.now() > deadline) throw new Error(`no server tile "${serverName}" found in the strip within ${timeout} ms`);
    const moved = await list.evaluate((el) => {
      const before = el.scrollLeft;
      el.scrollBy({ left: el.clientWidth });
      return el.scrollLeft !== before;
    });
    if (!moved) {
      if (fromStart) throw new Error(`no server tile "${serverName}" in the strip`);
      fromStart = true;
      await list.evaluate((el) => el.scrollTo({ left: 0 }));
    }
    // The list draws the tiles of the new position on its next turn.
    await page.waitForTimeout(100);
  }
}

/**
 * The round connect control, found by the stage text it is labelled with. While connected it
 * also reads "Tap to disconnect", which tells it from the status chip of the same word.
 */
export function connectControl(page: Page, stageText: string): Locator {
  const control = button(page, stageText).filter({ visible: true });
  return stageText === 'Connected' ? control.filter({ hasText: 'Tap to disconnect' }) : control;
}

/** The status chip at the top of the home page. */
export function statusChip(page: Page, text: 'Connected' | 'Disconnected'): Locator {
  return button(page, text).filter({ visible: true }).filter({ hasNotText: 'Tap to disconnect' });
}

/** The countdown line above the connect control. */
export function countdownLine(page: Page): Locator {
  return page.getByTestId('session-countdown').filter({ visible: true });
}

/** The land colour of the map on the page in view. */
export async function mapLandColour(page: Page): Promise<string | null> {
  return page.getByTestId('world-map-land').filter({ visible: true }).first().getAttribute('fill');
}
