// The server picker opened from the strip's "Search" tile, and the home page's traffic line.
import type { Locator, Page } from 'playwright-core';
import { expectVisible } from './app.ts';

export function picker(page: Page): Locator {
  return page.getByTestId('server-picker').filter({ visible: true });
}

export async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search servers, favourites and recents' }).filter({ visible: true }).click();
  const opened = picker(page);
  await expectVisible(opened);
  return opened;
}

export async function closePicker(page: Page): Promise<void> {
  await picker(page).getByRole('button', { name: 'Close', exact: true }).click();
  await picker(page).waitFor({ state: 'hidden' });
}

export function searchField(page: Page): Locator {
  return picker(page).getByRole('searchbox', { name: 'Search servers' }).or(picker(page).getByLabel('Search servers', { exact: true }));
}

/** The server rows the picker draws, by the names they start with, in order. */
export async function pickerRowNames(page: Page): Promise<string[]> {
  return (await pickerSequence(page)).filter((entry) => !entry.startsWith('# ')).map((entry) => entry);
}

/**
 * What the picker's list shows from the top, in order: "# Title" for a section title, else the
 * server's name (the first part of its row's label).
 */
export async function pickerSequence(page: Page): Promise<string[]> {
  return picker(page)
    .getByTestId('picker-list')
    .evaluate((list) => {
      const out: string[] = [];
      for (const el of list.querySelectorAll('[role="heading"], [data-testid^="picker-row-"] > [role="button"]:first-child')) {
        if (el.getAttribute('role') === 'heading') out.push(`# ${el.textContent ?? ''}`);
        else out.push((el.getAttribute('aria-label') ?? '').split(',')[0]);
      }
      return out;
    });
}

/** The names under one section title, up to the next title. */
export function sectionOf(sequence: readonly string[], title: string): string[] {
  const start = sequence.indexOf(`# ${title}`);
  if (start < 0) return [];
  const rest = sequence.slice(start + 1);
  const end = rest.findIndex((entry) => entry.startsWith('# '));
  return end < 0 ? rest : rest.slice(0, end);
}

export function pickerRow(page: Page, serverName: string): Locator {
  return picker(page).getByRole('button', { name: new RegExp(`^${serverName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`) }).first();
}

export function starOf(page: Page, serverName: string): Locator {
  return picker(page).getByRole('button', { name: new RegExp(`^(Add ${serverName} to|Remove ${serverName} from) favourites$`) }).first();
}

export function trafficFigures(page: Page): Locator {
  return page.getByTestId('traffic-figures').filter({ visible: true });
}
