// Driving the app by keyboard alone: where the focus is, and Tab until it reaches a control.
import type { Page } from 'playwright-core';

export interface FocusedElement {
  /** The explicit role, else the tag ("input", "body"). */
  role: string;
  /** The accessible name as the element states it (its label, else its text). */
  name: string;
  /** Its box lies inside the viewport with a size. */
  visible: boolean;
  checked: string | null;
  /** It lies inside an open dialog (a control of the same name may lie beneath it). */
  inDialog: boolean;
}

export async function focused(page: Page): Promise<FocusedElement> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return { role: 'none', name: '', visible: false, checked: null, inDialog: false };
    const box = el.getBoundingClientRect();
    const visible = box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelled ? (document.getElementById(labelled)?.textContent ?? '') : null) ??
      (el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? el.placeholder) : null) ??
      (el.textContent ?? '');
    const checked = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.getAttribute('role') === 'switch') ? String(el.checked) : el.getAttribute('aria-checked');
    const inDialog = el.closest('[role="dialog"]') !== null;
    return { role: el.getAttribute('role') ?? el.tagName.toLowerCase(), name: name.trim(), visible, checked, inDialog };
  });
}

export const describeFocus = (f: FocusedElement) => `${f.role} "${f.name}"${f.visible ? '' : ' (off screen)'}`;

/**
 * Presses Tab (Shift+Tab with `backwards`) until `wanted` holds for the focused element, at most
 * `max` times; returns how many presses it took and every stop on the way.
 */
export async function tabUntil(
  page: Page,
  wanted: (f: FocusedElement) => boolean,
  max: number,
  backwards = false,
): Promise<{ presses: number; stops: FocusedElement[] }> {
  const stops: FocusedElement[] = [];
  for (let presses = 1; presses <= max; presses += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    stops.push(now);
    if (wanted(now)) return { presses, stops };
  }
  throw new Error(`not reached in ${max} Tabs; the stops were: ${stops.map(describeFocus).join(', ')}`);
}

/** Waits (briefly, as the focus moves on the next frame) until the focus is where `wanted` says. */
export async function expectFocus(page: Page, wanted: (f: FocusedElement) => boolean, what: string, timeoutMs = 5000): Promise<FocusedElement> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await focused(page);
    if (wanted(now)) return now;
    if (Date.now() > deadline) throw new Error(`the focus should be on ${what}, but is on ${describeFocus(now)}`);
    await page.waitForTimeout(50);
  }
}

export const named = (role: string, name: string | RegExp) => (f: FocusedElement) =>
  f.role === role && (typeof name === 'string' ? f.name === name : name.test(f.name));
