/**
 * The app's only access to persisted state: five keys in the preference store, the session
 * token alone in the platform's protected storage. Static operations, no state of their own.
 */
import { jsonEncode } from '../data/network/jsonWriter';
import { openPreferenceStore } from '../platform/PreferenceStore';
import { secureStore } from '../platform/secureStore';
import type { ThemeMode } from '../theme/Themes';

const ignore = (work: Promise<unknown>): void => {
  // Nothing in the app checks these writes; a failure must not surface as an unhandled rejection.
  work.catch(() => {});
};

/** A member of the sign-in answer; only its own members count (never one inherited). */
function member(response: unknown, name: string): unknown {
  if (response === null || typeof response !== 'object' || Array.isArray(response)) {
    throw new TypeError('The sign-in answer must be a JSON object');
  }
  return Object.prototype.hasOwnProperty.call(response, name) ? (response as Record<string, unknown>)[name] : undefined;
}

export class PrefManager {
  static readonly isLoggedInKey = 'isLoggedIN';
  static readonly userDataKey = 'userDataKey';
  static readonly userTokenKey = 'userTokenKey';
  static readonly themeModeKey = 'themeMode';
  static readonly listIndexKey = 'listIndex';
  /** The starred servers, by key, in the order they were starred. */
  static readonly favouritesKey = 'favouriteServers';
  /** The last servers a session came up to, by key, newest first. */
  static readonly recentsKey = 'recentServers';
  /** The drawer's "High contrast" row, on or off. */
  static readonly highContrastKey = 'highContrast';

  /**
   * Marks the user signed in. With `storeSession` the answer's "user" and "token" are kept as
   * their JSON text (a text with its quotes, an absent member as null), the token in the
   * protected storage. Completes with true without waiting for the writes.
   */
  static async saveUser(response: unknown, storeSession: boolean): Promise<boolean> {
    const store = await openPreferenceStore();
    if (storeSession) {
      const user = jsonEncode(member(response, 'user'));
      const token = jsonEncode(member(response, 'token'));
      ignore(store.setString(PrefManager.userDataKey, user));
      ignore(secureStore.setItem(PrefManager.userTokenKey, token));
    }
    ignore(store.setBool(PrefManager.isLoggedInKey, true));
    return true;
  }

  /**
   * Removes every stored preference and the token, all or nothing: when any part fails the
   * preferences are put back and the failure passes on, so the user stays signed in with
   * everything as it was instead of a signed-out flag over a token still stored.
   */
  static async logout(): Promise<boolean> {
    const store = await openPreferenceStore();
    const before = store.snapshot();
    try {
      await store.clear();
      // Last, because a removed token cannot be put back: nothing here reads it.
      await secureStore.deleteItem(PrefManager.userTokenKey);
      return true;
    } catch (failure) {
      await store.restore(before).catch(() => {});
      throw failure;
    }
  }

  /** The stored session token, or undefined when none is (signed out, or a legacy sign-in). */
  static async getToken(): Promise<string | undefined> {
    const text = await secureStore.getItem(PrefManager.userTokenKey);
    if (!text) return undefined;
    try {
      const token: unknown = JSON.parse(text);
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }

  static async saveTheme(mode: ThemeMode): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.setString(PrefManager.themeModeKey, mode);
  }

  /** "light" gives light; anything else, absent included, gives dark (exact, case-sensitive). */
  static async getTheme(): Promise<ThemeMode> {
    const store = await openPreferenceStore();
    const mode = store.getString(PrefManager.themeModeKey) ?? '';
    return mode === 'light' ? 'light' : 'dark';
  }

  static async saveListConnectedIndex(index: number): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.setInt(PrefManager.listIndexKey, index);
  }

  /** Not compared with the catalogue here; the selection does that. */
  static async getIndex(): Promise<number> {
    const store = await openPreferenceStore();
    return store.getInt(PrefManager.listIndexKey) ?? 0;
  }

  static async saveHighContrast(on: boolean): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.setBool(PrefManager.highContrastKey, on);
  }

  static async getHighContrast(): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.getBool(PrefManager.highContrastKey) ?? false;
  }

  static async saveFavourites(keys: readonly string[]): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.setString(PrefManager.favouritesKey, JSON.stringify(keys));
  }

  /** Empty when nothing (or something unreadable) is stored: a bad list must not block the app. */
  static async getFavourites(): Promise<string[]> {
    return PrefManager.readKeyList(PrefManager.favouritesKey);
  }

  static async saveRecents(keys: readonly string[]): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.setString(PrefManager.recentsKey, JSON.stringify(keys));
  }

  static async getRecents(): Promise<string[]> {
    return PrefManager.readKeyList(PrefManager.recentsKey);
  }

  private static async readKeyList(key: string): Promise<string[]> {
    const store = await openPreferenceStore();
    let text: string | null;
    try {
      text = store.getString(key);
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  static async checkLogin(): Promise<boolean> {
    const store = await openPreferenceStore();
    return store.getBool(PrefManager.isLoggedInKey) ?? false;
  }
}
