// The credential store of the phone shell: the platform's keychain (iOS Keychain, Android Keystore-backed
// storage) through the secure-storage plugin. Nothing is kept in the web view's own storage.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { CredentialStore } from "../../framework/ports/CredentialStore";

/** Keys of the app's entries in the keychain begin with this, apart from any other app's. */
const PREFIX = "trivano.";

export function createKeychainCredentialStore(): CredentialStore {
  // The prefix is the plugin's own setting, kept on its side of the page; set before the first use.
  const ready = SecureStorage.setKeyPrefix(PREFIX);
  return {
    async get(key) {
      await ready;
      return SecureStorage.getItem(key);
    },
    async set(key, secret) {
      await ready;
      await SecureStorage.setItem(key, secret);
    },
    async remove(key) {
      await ready;
      await SecureStorage.removeItem(key);
    },
  };
}
