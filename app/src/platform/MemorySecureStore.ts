import type { SecureStore } from './secureStore.types';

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
