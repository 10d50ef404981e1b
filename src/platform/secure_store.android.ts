import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from './secure_store';

// Android Keystore-backed storage. Values are stored as text; the plugin would otherwise parse
// JSON-looking text back into objects.
export class AndroidSecureStore implements SecureStorePort {
  async get(key: string) {
    const v = await SecureStorage.getItem(key);
    return v ?? null;
  }
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  }
  async removeAll() {
    await SecureStorage.clear();
  }
}
