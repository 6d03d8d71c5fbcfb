/**
 * Protected credential storage as the app needs it: keep a secret under a key until it is
 * removed. Each platform file (secureStore.native.ts, secureStore.web.ts, the fallback secureStore.ts)
 * provides one.
 */
export interface SecureStore {
  setItem(key: string, value: string): Promise<void>;
  /** Only tests read a secret back; the app writes and removes. */
  getItem(key: string): Promise<string | null>;
  deleteItem(key: string): Promise<void>;
}
