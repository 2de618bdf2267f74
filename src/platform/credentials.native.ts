import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credentials';

/**
 * The phone's protected store: Android Keystore-backed encrypted preferences,
 * iOS Keychain. Keys may hold only letters, digits, ".", "-" and "_" ("nimbora_user"
 * and "nimbora_token" do). Android warns above 2048 bytes per value and some
 * devices fail to store more; the stored user record stays far below that.
 */
export function createNativeCredentials() {
  // Readable only after the first unlock, never moved to another device by a backup.
  const options: SecureStore.SecureStoreOptions = {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  };
  return {
    read: (key: string) => SecureStore.getItemAsync(key, options),
    write: (key: string, value: string) => SecureStore.setItemAsync(key, value, options),
    delete: (key: string) => SecureStore.deleteItemAsync(key, options),
  } satisfies CredentialStore;
}
