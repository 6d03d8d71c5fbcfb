// Each test boots a fresh module registry: a fresh installation with a new process's store.
// The device's key-value storage is the AsyncStorage jest double; the protected storage is the
// in-memory double (each platform's own is tested beside it).
import type { PrefManager as PrefManagerType } from '../PrefManager';
import type { MemorySecureStore } from '../../platform/MemorySecureStore';
import { parseJson } from '../../data/network/jsonReader';

// A new registry runs this factory again, so each boot after a reset gets its own empty protected
// store.
jest.mock('../../platform/secureStore', () => {
  const { MemorySecureStore: Memory } = jest.requireActual('../../platform/MemorySecureStore');
  return { secureStore: new Memory() };
});

/**
 * The parts of the storage double used here. The internal record holds the raw text per key, so a
 * test can plant a value or inspect one without going through the preference store.
 */
type StorageMock = {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
  setItem: jest.Mock;
  getAllKeys: jest.Mock;
  clear: jest.Mock;
};

/**
 * Requires all three modules from the current registry, so the doubles returned are the very
 * instances PrefManager works with; a top-level import would be left behind by the reset. `stored`
 * is a function so that each call looks up the double's current record.
 */
function boot() {
  const { PrefManager } = require('../PrefManager') as { PrefManager: typeof PrefManagerType };
  const storage = require('@react-native-async-storage/async-storage') as StorageMock;
  const { secureStore } = require('../../platform/secureStore') as { secureStore: MemorySecureStore };
  return { PrefManager, storage, secure: secureStore, stored: () => storage.__INTERNAL_MOCK_STORAGE__ };
}

/** Lets started-and-not-awaited writes reach the storage double. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Without the reset the opened store, with its copy in memory, would carry over from one test to
// the next.
beforeEach(() => {
  jest.resetModules();
});

describe('a fresh installation', () => {
  test('is signed out, dark, at server 0', async () => {
    const { PrefManager } = boot();
    expect(await PrefManager.checkLogin()).toBe(false);
    expect(await PrefManager.getTheme()).toBe('dark');
    expect(await PrefManager.getIndex()).toBe(0);
  });
});

describe('saveUser', () => {
  test('after the account service: the user record and the token as JSON text, the token only in protected storage', async () => {
    const { PrefManager, stored, secure } = boot();
    // parseJson rather than JSON.parse, because the balance must come back out as 2.0; JSON.parse
    // would make it the number 2 and the text would change.
    const answer = parseJson('{"success":true,"user":{"id":7,"balance":2.0,"name":"Ann"},"token":"t0k\\"en"}');
    expect(await PrefManager.saveUser(answer, true)).toBe(true);
    await settle();
    // The preference store adds its own JSON layer, hence the stringify around a text that is JSON
    // already. The protected store keeps the text as given, so the token below has one layer of
    // quotes.
    expect(stored()).toEqual({ userDataKey: JSON.stringify('{"id":7,"balance":2.0,"name":"Ann"}'), isLoggedIN: 'true' });
    expect(secure.items.get('userTokenKey')).toBe('"t0k\\"en"');
    expect(JSON.stringify(stored())).not.toContain('t0k');
    expect(await PrefManager.checkLogin()).toBe(true);
  });

  test('an answer without "user" or "token" stores the text null for each', async () => {
    const { PrefManager, stored, secure } = boot();
    await PrefManager.saveUser({ success: true }, true);
    await settle();
    // One parse removes the store's layer and leaves the four-letter text null, which is what an
    // absent member is encoded to.
    expect(JSON.parse(stored().userDataKey)).toBe('null');
    expect(secure.items.get('userTokenKey')).toBe('null');
  });

  // Each case is wrapped in its own array because test.each spreads the inner array into
  // arguments. The last case carries a usable user and token, showing that the flag decides and
  // not the answer's content.
  test.each([[undefined], [null], ['success'], [{ user: { id: 1 }, token: 'abc' }]])('with false and %p stores the signed-in flag alone', async (first) => {
    const { PrefManager, stored, secure } = boot();
    expect(await PrefManager.saveUser(first, false)).toBe(true);
    await settle();
    expect(stored()).toEqual({ isLoggedIN: 'true' });
    expect(secure.items.size).toBe(0);
    expect(await PrefManager.checkLogin()).toBe(true);
  });

  test('a legacy sign-in keeps the record and token of an earlier account sign-in', async () => {
    const { PrefManager, stored, secure } = boot();
    await PrefManager.saveUser({ success: true, user: 'u', token: 't' }, true);
    // Writes the signed-in flag and touches neither of the other two keys, so the values of the
    // first call remain.
    await PrefManager.saveUser({ other: 1 }, false);
    await settle();
    expect(JSON.parse(stored().userDataKey)).toBe('"u"');
    expect(secure.items.get('userTokenKey')).toBe('"t"');
  });

  test('reports true even when every write fails later, and no failure is left unhandled', async () => {
    const { PrefManager, storage, secure } = boot();
    // Every device write is refused from here on. saveUser does not wait for them, so it still
    // gives true, and the settle below leaves time for an unhandled rejection to show.
    storage.setItem.mockRejectedValue(new Error('disk full'));
    jest.spyOn(secure, 'setItem').mockRejectedValue(new Error('keychain locked'));
    expect(await PrefManager.saveUser({ user: 1, token: 2 }, true)).toBe(true);
    await settle();
    // The copy in memory has the flag even though the device refused it.
    expect(await PrefManager.checkLogin()).toBe(true);
  });

  test('with true, an answer that is not an object fails before anything is written', async () => {
    const { PrefManager, storage } = boot();
    // An array is an object to typeof, so it is refused by a check of its own. Both members are
    // read before the first write, which is why not even the signed-in flag is stored.
    await expect(PrefManager.saveUser(['user'], true)).rejects.toThrow(TypeError);
    expect(storage.setItem).not.toHaveBeenCalled();
  });
});

describe('getTheme', () => {
  test.each([
    ['"light"', 'light'],
    ['"dark"', 'dark'],
    ['"system"', 'dark'],
    ['"Dark"', 'dark'],
    ['"Light"', 'dark'],
    ['""', 'dark'],
    [undefined, 'dark'],
  ])('stored %p gives %s', async (raw, expected) => {
    const { PrefManager, stored } = boot();
    // The raw text is planted before the first read, since the store loads the device's content
    // when it opens. The inner quotes in the table are part of the stored JSON; undefined plants
    // nothing and stands for an absent key.
    if (raw !== undefined) stored().themeMode = raw;
    expect(await PrefManager.getTheme()).toBe(expected);
  });

  test('saveTheme persists the mode name', async () => {
    const { PrefManager, stored } = boot();
    expect(await PrefManager.saveTheme('light')).toBe(true);
    expect(stored().themeMode).toBe('"light"');
    expect(await PrefManager.getTheme()).toBe('light');
  });
});

describe('reads come from the copy in memory', () => {
  test('getIndex after saveListConnectedIndex(3) gives 3 before the write has reached the device', async () => {
    const { PrefManager, storage, stored } = boot();
    await PrefManager.getIndex(); // store open
    storage.setItem.mockImplementation(() => new Promise(() => {})); // the device never finishes
    void PrefManager.saveListConnectedIndex(3);
    expect(await PrefManager.getIndex()).toBe(3);
    // Shows that the 3 above came from memory: the device still has no such key.
    expect(stored().listIndex).toBeUndefined();
  });

  test('the store is opened once and shared by every operation', async () => {
    const { PrefManager, storage } = boot();
    // The three calls start together, before any opening can have finished, so they must share one
    // pending opening and not just a finished one. Listing the keys happens once per opening,
    // which makes it the count to check.
    await Promise.all([PrefManager.checkLogin(), PrefManager.getTheme(), PrefManager.getIndex()]);
    await PrefManager.saveTheme('light');
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
  });

  test('writes reach the device in the order made, so the last selection stays', async () => {
    const { PrefManager, storage, stored } = boot();
    await PrefManager.getIndex();
    // Kept so that the slowed version below can still carry out the real write of the double.
    const original = storage.setItem.getMockImplementation()!;
    let first = true;
    // Delays the first write by 30 ms. If the two writes ran side by side, 2 would land at once
    // and 1 would overwrite it afterwards, leaving '1'; with the writes queued the result is '2'.
    storage.setItem.mockImplementation(async (key: string, value: string) => {
      if (first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 30)); // the first write is slow
      }
      return original(key, value);
    });
    // Both are started before either is awaited; awaiting the first would put them in order by
    // itself and prove nothing.
    const writes = [PrefManager.saveListConnectedIndex(1), PrefManager.saveListConnectedIndex(2)];
    await Promise.all(writes);
    expect(stored().listIndex).toBe('2');
  });

  test('a whole number is required for the index', async () => {
    const { PrefManager } = boot();
    await expect(PrefManager.saveListConnectedIndex(1.5)).rejects.toThrow(RangeError);
  });
});

describe('logout', () => {
  test('removes every preference and the token; the next start is a fresh one', async () => {
    const { PrefManager, stored, secure } = boot();
    await PrefManager.saveUser({ user: { id: 1 }, token: 'secret' }, true);
    await PrefManager.saveTheme('light');
    await PrefManager.saveListConnectedIndex(2);
    await settle();
    // Planted on the device behind the open store's back, under a key PrefManager does not use. It
    // must go too, so a log-out that removed just the known keys would fail here.
    stored().someOtherKey = '"kept?"';

    expect(await PrefManager.logout()).toBe(true);
    expect(await PrefManager.checkLogin()).toBe(false);
    expect(await PrefManager.getIndex()).toBe(0);
    expect(await PrefManager.getTheme()).toBe('dark');
    expect(stored()).toEqual({});
    expect(secure.items.has('userTokenKey')).toBe(false);
  });

  describe('all or nothing: a part that fails leaves everything as it was', () => {
    type Boot = ReturnType<typeof boot>;
    // Each entry has a title, a function that sets up the failure, and the message logout must
    // pass on. The two cover both steps: clearing the preferences, and removing the token once
    // they are cleared.
    const failures: Array<[string, (t: Boot) => void, string]> = [
      [
        'the storage clears half of the keys, then fails',
        ({ storage, stored }) => {
          // Removes two of the four stored keys before failing, so the device is left half cleared
          // and the restore has something to put back.
          storage.clear.mockImplementationOnce(async () => {
            delete stored().isLoggedIN;
            delete stored().themeMode;
            throw new Error('disk full');
          });
        },
        'disk full',
      ],
      ['the token cannot be removed after the preferences were cleared', ({ secure }) => void jest.spyOn(secure, 'deleteItem').mockRejectedValueOnce(new Error('keychain locked')), 'keychain locked'],
    ];

    test.each(failures)('%s', async (_name, breakIt, message) => {
      const t = boot();
      await t.PrefManager.saveUser({ user: { id: 1 }, token: 'secret' }, true);
      await t.PrefManager.saveTheme('light');
      await t.PrefManager.saveListConnectedIndex(2);
      // saveUser's writes may still be under way; without this wait the copy below could lack keys
      // that arrive later, and the comparison would be against the wrong state.
      await settle();
      // A copy, because stored() gives the live record, which the failing log-out changes.
      const before = { ...t.stored() };

      breakIt(t);
      await expect(t.PrefManager.logout()).rejects.toThrow(message);
      await settle();

      // These three reads answer from memory; the comparison after them checks the device, as the
      // restore has to mend both.
      expect(await t.PrefManager.checkLogin()).toBe(true);
      expect(await t.PrefManager.getTheme()).toBe('light');
      expect(await t.PrefManager.getIndex()).toBe(2);
      expect(t.stored()).toEqual(before);
      // The token survives in both cases: either its removal was not reached, or it was refused.
      expect(t.secure.items.get('userTokenKey')).toBe('"secret"');

      // The next start of the app reads the device, not this process's copy.
      const storage = t.stored();
      jest.resetModules();
      const next = boot();
      // The new registry has an empty storage double, so the old content is carried over by hand,
      // before the first read opens the store.
      Object.assign(next.stored(), storage);
      expect(await next.PrefManager.checkLogin()).toBe(true);
      expect(await next.PrefManager.getTheme()).toBe('light');
    });

    test('once the failure has passed, the same log-out clears everything', async () => {
      const t = boot();
      await t.PrefManager.saveUser({ user: { id: 1 }, token: 'secret' }, true);
      await settle();
      // Fails once, so the second log-out meets a working protected store and can finish.
      jest.spyOn(t.secure, 'deleteItem').mockRejectedValueOnce(new Error('keychain locked'));
      await expect(t.PrefManager.logout()).rejects.toThrow('keychain locked');
      expect(await t.PrefManager.logout()).toBe(true);
      expect(await t.PrefManager.checkLogin()).toBe(false);
      expect(t.stored()).toEqual({});
      expect(t.secure.items.has('userTokenKey')).toBe(false);
    });
  });
});

// Raw device text whose JSON type differs from what the reader expects, or that is not JSON at
// all: the bare word light has no quotes. A wrong type rejects and is not replaced by the default,
// which is kept for absent keys.
describe('an unreadable store', () => {
  test.each([
    ['a text under the index', 'listIndex', '"3"', (p: typeof PrefManagerType) => p.getIndex()],
    ['a real under the index', 'listIndex', '2.5', (p: typeof PrefManagerType) => p.getIndex()],
    ['a number under the flag', 'isLoggedIN', '1', (p: typeof PrefManagerType) => p.checkLogin()],
    ['a flag under the theme', 'themeMode', 'true', (p: typeof PrefManagerType) => p.getTheme()],
    ['text that is not JSON', 'themeMode', 'light', (p: typeof PrefManagerType) => p.getTheme()],
  ])('%s fails the read', async (_name, key, raw, read) => {
    const { PrefManager, stored } = boot();
    stored()[key] = raw;
    await expect(read(PrefManager)).rejects.toThrow(TypeError);
  });

  test('a store that cannot be opened fails every operation, writes nothing, and is tried again', async () => {
    const { PrefManager, storage } = boot();
    // Fails the first opening alone. The later calls succeed, so the failed opening must not be
    // remembered as the shared store.
    storage.getAllKeys.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(PrefManager.saveTheme('light')).rejects.toThrow('storage unavailable');
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(await PrefManager.getTheme()).toBe('dark');
    expect(await PrefManager.saveTheme('light')).toBe(true);
  });
});
