// Steps of the journeys in the user's terms: what they see (texts) and what they press (roles and
// labels), never the app's insides.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from './artifacts.ts';
import { ACCOUNT_PATHS } from 'contracts/accountService';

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
    if (!response.url().includes(ACCOUNT_PATHS.signIn)) return;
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
  await button(page, 'Continue').filter({ visible: true }).last().click();
  await expectVisible(page.getByRole('heading', { name: 'Login', exact: true }));
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  // After a log-out a new login screen is pushed over the first one, which stays beneath.
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).last().fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).last().fill(password);
}

export async function acceptTerms(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: 'Accept terms' }).filter({ visible: true }).last();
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
  await button(page, 'Continue').filter({ visible: true }).last().click();
  await expectMainScreen(page);
}

/** The bottom bar's items are labelled "Drawer", "Home" and "Location". */
export function bottomItem(page: Page, name: 'Drawer' | 'Home' | 'Location'): Locator {
  return page.getByLabel(name, { exact: true }).filter({ visible: true }).last();
}

/** The closed drawer stays in the page, off screen and inert; open, it is not inert. */
export async function isDrawerOpen(page: Page): Promise<boolean> {
  return (await page.locator('[data-testid="side-drawer"]:not([inert])').filter({ visible: true }).count()) > 0;
}

export async function expectDrawerClosed(page: Page, timeout = UI_TIMEOUT_MS): Promise<void> {
  await page.locator('[data-testid="side-drawer"][inert]').first().waitFor({ state: 'attached', timeout });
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

/** A server tile of the home page's strip (map markers carry the same name, outside the strip). */
export function serverTile(page: Page, serverName: string): Locator {
  return page
    .locator('[data-testid^="server-tile-"]')
    // Servers of the example catalogue say so on their tile, and in their name.
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(serverName)}( Example)?$`) })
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

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The round connect control, found by the stage text its name starts with (the name goes on
 * with what a press does: "Connected. Tap to disconnect", "Connecting... Tap to stop").
 */
export function connectControl(page: Page, stageText: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(stageText)}(\\.? Tap to [a-z]+)?$`) }).filter({ visible: true });
}

/** The status chip at the top of the home page: plain text, not a control. */
export function statusChip(page: Page, text: 'Connected' | 'Disconnected'): Locator {
  return page.getByTestId('status-chip').filter({ visible: true }).filter({ has: page.getByText(text, { exact: true }) });
}

/** The polite status region that speaks the session's changes. */
export function statusRegion(page: Page): Locator {
  return page.getByRole('status').and(page.getByTestId('status-region'));
}

/** The status region comes to say `text` (exactly, or matching). */
export async function expectStatusSaid(page: Page, text: string | RegExp, timeout = UI_TIMEOUT_MS): Promise<void> {
  const region = statusRegion(page);
  const deadline = Date.now() + timeout;
  for (;;) {
    const said = ((await region.textContent()) ?? '').trim();
    if (typeof text === 'string' ? said === text : text.test(said)) return;
    if (Date.now() > deadline) throw new Error(`the status region says ${JSON.stringify(said)}, not ${String(text)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The countdown line above the connect control. */
export function countdownLine(page: Page): Locator {
  return page.getByTestId('session-countdown').filter({ visible: true });
}

/** The land colour of the map on the page in view. */
export async function mapLandColour(page: Page): Promise<string | null> {
  return page.getByTestId('world-map-land').filter({ visible: true }).first().getAttribute('fill');
}
