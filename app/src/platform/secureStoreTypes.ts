/**
 * Protected credential storage as the app needs it: keep a secret under a key until it is
 * removed. Each platform file (secureStore.native.ts, secureStore.web.ts) provides one.
 */
export interface SecureStore {
  setItem(key: string, value: string): Promise<void>;
  /** Only tests read a secret back; the app writes and removes. */
  getItem(key: string): Promise<string | null>;
  deleteItem(key: string): Promise<void>;
}

/** Keeps secrets in this process's memory only: the test double, and the last resort. */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
