// The server picker's search, as the key probe (page/keyProbe.js) records it: a signed-in page
// with the picker open and its field focused, and the keys typed into it. Every server's city is
// "City N", so "c" finds them all: the filtered list is the same list as the unfiltered one.
import type { Browser } from 'playwright-core';
import { openToStart, signIn } from '../../e2e/lib/app.ts';
import { guardedPage, type GuardedPage } from './benchBrowser.ts';
import { pageScripts, sleep } from './common.ts';
import type { DemoAccount } from './webStack.ts';

const PROBE = { content: pageScripts('commitHook.js', 'keyProbe.js') };

export interface KeyRecord {
  key: string;
  commits: number;
  workMs: number;
  paintMs: number | null;
}

export async function takeKeys(page: GuardedPage): Promise<KeyRecord[]> {
  return (await page.page.evaluate(() => (window as unknown as { __benchKeys: { take(): KeyRecord[] } }).__benchKeys.take())) as KeyRecord[];
}

/** A page signed in, the picker open, its field focused and both keys' paths warmed. */
export async function pickerPage(browser: Browser, stack: { webUrl: string; account: DemoAccount }, servers: number): Promise<GuardedPage> {
  const page = await guardedPage(browser, { intercept: true, initScript: PROBE });
  try {
    await openToStart(page.page, stack.webUrl);
    await signIn(page.page, stack.account.email, stack.account.password);
    await page.page.getByRole('button', { name: 'Search servers, favourites and recents' }).filter({ visible: true }).click();
    const field = page.page.getByTestId('server-picker').getByLabel('Search servers', { exact: true });
    await field.waitFor({ state: 'visible', timeout: 30_000 });
    await field.focus();
    // Warm both paths once (code, the list's first layout) before anything is timed; "c" showing
    // every server found also proves the page holds the catalogue it stands for.
    for (let i = 0; i < 3; i += 1) {
      await typed(page, 'c', servers);
      await typed(page, 'Backspace', servers);
    }
    await takeKeys(page);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Presses a key and waits until the picker shows the list it leads to, and a frame more. */
export async function typed(page: GuardedPage, key: 'c' | 'Backspace', servers: number): Promise<void> {
  await page.page.keyboard.press(key);
  const summary = page.page.getByTestId('picker-summary');
  const wanted = key === 'c' ? `${servers} servers found` : '';
  const deadline = Date.now() + 10_000;
  while (((await summary.textContent()) ?? '') !== wanted) {
    if (Date.now() > deadline) throw new Error(`the picker did not show "${wanted}" after ${key}`);
    await sleep(5);
  }
  await page.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** The key presses of one round: `keys` of each, alternating, checked to have led to commits. */
export async function searchRound(page: GuardedPage, keys: number, servers: number): Promise<{ filtered: KeyRecord[]; unfiltered: KeyRecord[] }> {
  await takeKeys(page);
  for (let i = 0; i < keys; i += 1) {
    await typed(page, 'c', servers);
    await typed(page, 'Backspace', servers);
  }
  const records = await takeKeys(page);
  const of = (key: string) => records.filter((r) => r.key === key);
  const filtered = of('c');
  const unfiltered = of('Backspace');
  for (const [name, list] of [['"c"', filtered], ['Backspace', unfiltered]] as const) {
    if (list.length < keys || list.some((r) => r.commits === 0)) {
      throw new Error(`${name}: ${list.length} key presses seen, ${list.filter((r) => r.commits === 0).length} without a commit`);
    }
  }
  return { filtered, unfiltered };
}
