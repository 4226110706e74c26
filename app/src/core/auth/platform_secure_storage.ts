import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { SecureKeyValueStorage } from './session_store';
import { createWebSecureStorage } from './web_secure_storage';

// Readable once the phone was unlocked after boot; never restored onto another device from a
// backup, where the token would be another phone's session.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const keychainStorage: SecureKeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};

/** The keychain or keystore on phones; the encrypted IndexedDB store on web. */
export function createPlatformSecureStorage(): SecureKeyValueStorage {
  return Platform.OS === 'web' ? createWebSecureStorage() : keychainStorage;
}
