/**
 * Fallback for a platform with neither a keychain nor the web's crypto storage: the secret
 * lives in memory for this run only, which is safer than keeping it anywhere in the clear.
 * Android and iOS resolve secureStore.native.ts, the web build secureStore.web.ts.
 */
import { MemorySecureStore } from './MemorySecureStore';
import type { SecureStore } from './secureStore.types';

export const secureStore = new MemorySecureStore() satisfies SecureStore;
