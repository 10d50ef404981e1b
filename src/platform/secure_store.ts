/*
 * Sets the contract for keeping credentials as text under a key, and registers its Android,
 * browser and in-memory implementations as one port.
 */
import { definePort } from './index';
import { AndroidSecureStore } from './secure_store.android';
import { WebSecureStore } from './secure_store.web';

/** The protected credential store: the bearer token and the phone's lock credentials. */
export interface SecureStorePort {
  /**
   * Null stands for a key with no value; the browser store also answers null for a value it can no
   * longer decrypt, after removing it.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeAll(): Promise<void>;
}

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async removeAll() {
    this.values.clear();
  }
}

export const secureStorePort = definePort<SecureStorePort>({
  android: () => new AndroidSecureStore(),
  web: () => new WebSecureStore(),
  memory: () => new MemorySecureStore(),
});
