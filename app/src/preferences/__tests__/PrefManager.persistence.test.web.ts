// Persistence across app runs on the web build: the real AsyncStorage web store over the
// page's localStorage (jsdom's). Each "run" is a fresh module registry over the same page.
import type { PrefManager as PrefManagerType } from '../PrefManager';

jest.unmock('@react-native-async-storage/async-storage');
// The double is required inside the factory because jest runs the factory ahead of the imports.
// The factory runs again after each module reset, so the protected store starts empty in the
// second run; the checks there cover preferences alone.
jest.mock('../../platform/secureStore', () => {
  const { MemorySecureStore: Memory } = jest.requireActual('../../platform/MemorySecureStore');
  return { secureStore: new Memory() };
});

/**
 * Resetting the registry drops the copy in memory, so the next read has to come from localStorage.
 */
function run(): typeof PrefManagerType {
  jest.resetModules();
  return (require('../PrefManager') as { PrefManager: typeof PrefManagerType }).PrefManager;
}

/**
 * Needed because saveUser completes before its writes do.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => localStorage.clear());

test('what one run saves, the next run reads', async () => {
  let prefs = run();
  void prefs.saveTheme('light');
  void prefs.saveListConnectedIndex(2);
  await prefs.saveUser({ success: true, user: { id: 1 }, token: 'secret-token' }, true);
  await settle();
  // The record is encoded twice: once to the text {"id":1}, then again as a stored string, which
  // adds the outer quotes and the backslashes.
  expect({ ...localStorage }).toEqual({ themeMode: '"light"', listIndex: '2', isLoggedIN: 'true', userDataKey: '"{\\"id\\":1}"' });
  expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token');

  prefs = run();
  expect(await prefs.getTheme()).toBe('light');
  expect(await prefs.getIndex()).toBe(2);
  expect(await prefs.checkLogin()).toBe(true);
});

test('after a log-out the next run starts fresh', async () => {
  let prefs = run();
  // With false the answer is not looked at, so null is accepted here.
  await prefs.saveUser(null, false);
  await prefs.saveTheme('light');
  await prefs.saveListConnectedIndex(4);
  expect(await prefs.logout()).toBe(true);
  expect(localStorage.length).toBe(0);

  prefs = run();
  expect(await prefs.checkLogin()).toBe(false);
  expect(await prefs.getTheme()).toBe('dark');
  expect(await prefs.getIndex()).toBe(0);
});
