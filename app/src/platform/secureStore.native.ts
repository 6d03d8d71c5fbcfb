/** Android keystore / iOS keychain, through expo-secure-store. */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';

/**
 * Each method passes expo-secure-store's promise straight on, so a failure there reaches the
 * caller as a rejection.
 */
export const secureStore = {
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
