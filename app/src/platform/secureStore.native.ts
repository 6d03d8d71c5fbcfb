/** Android keystore / iOS keychain, through expo-secure-store. */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStoreTypes';

export type { SecureStore } from './secureStoreTypes';

export const secureStore: SecureStore = {
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
