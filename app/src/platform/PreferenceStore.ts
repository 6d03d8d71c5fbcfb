/**
 * Typed key-value preferences over AsyncStorage with a copy in memory: reads are answered from
 * the copy, and a write changes the copy at once and reaches the device later, so a read right
 * after an unawaited write sees the new value. Writes reach the device in the order they were
 * made, so the last one made is the one that stays.
 *
 * On the device each value is kept as its JSON text ("isLoggedIN" → true, "listIndex" → 3,
 * "themeMode" → "dark" with its quotes); that text also tells the value's type.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The part of AsyncStorage this store uses. */
export interface StorageBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

type Kind = 'flag' | 'whole number' | 'text';

export class PreferenceStore {
  private readonly copy: Map<string, string>;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: StorageBackend,
    entries: Iterable<readonly [string, string]>,
  ) {
    this.copy = new Map(entries);
  }

  static async load(backend: StorageBackend): Promise<PreferenceStore> {
    const keys = await backend.getAllKeys();
    const pairs = keys.length > 0 ? await backend.multiGet(keys) : [];
    const entries = pairs.filter((pair): pair is readonly [string, string] => pair[1] !== null);
    return new PreferenceStore(backend, entries);
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'flag', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this.read(key, 'whole number', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  getString(key: string): string | null {
    return this.read(key, 'text', (v): v is string => typeof v === 'string');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}" takes a whole number, got ${value}`));
    return this.write(key, JSON.stringify(value));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  /** Removes every key; completes with true once the device's storage is empty. */
  clear(): Promise<boolean> {
    this.copy.clear();
    return this.enqueue(async () => {
      await this.backend.clear();
      return true;
    });
  }

  /** Every stored entry as kept on the device, to put back with `restore`. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.copy);
  }

  /** Puts back what `snapshot` saw, over whatever a failed operation left on the device. */
  restore(snapshot: ReadonlyMap<string, string>): Promise<boolean> {
    this.copy.clear();
    for (const [key, encoded] of snapshot) this.copy.set(key, encoded);
    return this.enqueue(async () => {
      for (const [key, encoded] of snapshot) await this.backend.setItem(key, encoded);
      return true;
    });
  }

  private read<T>(key: string, kind: Kind, is: (value: unknown) => value is T): T | null {
    const stored = this.copy.get(key);
    if (stored === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      throw new TypeError(`The stored value of "${key}" cannot be read`);
    }
    if (!is(value)) throw new TypeError(`The stored value of "${key}" is not a ${kind}`);
    return value;
  }

  private write(key: string, encoded: string): Promise<boolean> {
    this.copy.set(key, encoded);
    return this.enqueue(async () => {
      await this.backend.setItem(key, encoded);
      return true;
    });
  }

  /** One device operation at a time, in the order made; a failed one does not stop the next. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

let shared: Promise<PreferenceStore> | undefined;

/** The store is opened once per process and shared; a failed open is tried again next time. */
export function openPreferenceStore(): Promise<PreferenceStore> {
  if (!shared) {
    shared = PreferenceStore.load(AsyncStorage as StorageBackend);
    shared.catch(() => {
      shared = undefined;
    });
  }
  return shared;
}
