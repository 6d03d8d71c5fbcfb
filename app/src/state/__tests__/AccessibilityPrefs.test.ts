// The system's settings followed live, the drawer's row stored: both reach the look through one
// notifier. The store is the AsyncStorage jest double; each `boot` is a new start of the app.
import { AccessibilityPrefs } from '../AccessibilityPrefs';
import { PrefManager } from '../../preferences/PrefManager';
import type { SystemAccessibility } from '../../platform/systemAccessibility.types';

/**
 * Starts one instance with a hand-driven source of system settings: `start` is given a subscribe
 * function that keeps the callback for `tell` and returns a stop function that only raises a flag.
 * `notes` gets one line per notification, so its length shows how often listeners were called.
 */
function boot() {
  const prefs = new AccessibilityPrefs();
  let tell: (settings: SystemAccessibility) => void = () => {};
  let stopped = false;
  const notes: string[] = [];
  prefs.addListener(() => notes.push(`motion ${prefs.reduceMotion}, contrast ${prefs.highContrast}`));
  prefs.start((onChange) => {
    tell = onChange;
    onChange({ reduceMotion: false, moreContrast: false });
    return () => {
      stopped = true;
    };
  });
  return { prefs: prefs, tell: (s: SystemAccessibility) => tell(s), notes, stopped: () => stopped };
}

/**
 * One timer turn lets promise callbacks already queued, such as those of the stored-value read,
 * finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('the system\'s settings change the look as they change, and only on a change', async () => {
  const { prefs, tell, notes } = boot();
  await settle();
  tell({ reduceMotion: true, moreContrast: false });
  tell({ reduceMotion: true, moreContrast: false });
  tell({ reduceMotion: true, moreContrast: true });
  // Three reports give two notes: the second repeats the first and is silent, as is the all-false
  // report made while subscribing.
  expect(notes).toEqual(['motion true, contrast false', 'motion true, contrast true']);
  expect(prefs.systemContrast).toBe(true);
  tell({ reduceMotion: false, moreContrast: false });
  expect([prefs.reduceMotion, prefs.highContrast]).toEqual([false, false]);
});

test('the drawer\'s row turns high contrast on without the system, is stored, and a new start finds it on', async () => {
  const first = boot();
  await settle();
  expect(first.prefs.highContrast).toBe(false);
  first.prefs.setHighContrast(true);
  // High contrast is on when either source asks for it; here the stored choice is true while the
  // system's stays false.
  expect([first.prefs.highContrast, first.prefs.chosenHighContrast, first.prefs.systemContrast]).toEqual([true, true, false]);
  await settle();
  expect(await PrefManager.getHighContrast()).toBe(true);

  const next = boot();
  await settle();
  await settle();
  expect(next.prefs.highContrast).toBe(true);
  next.prefs.stop();
  expect(next.stopped()).toBe(true);
});
