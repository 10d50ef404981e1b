import { definePort } from './index';
import { AndroidPreferences } from './preferences.android';
import { WebPreferences } from './preferences.web';

/** The plain key-value preference store. Values are text; the typed wrapper is `Prefs`. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key this app stored. */
  clear(): Promise<void>;
}

export class MemoryPreferences implements PreferencesPort {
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
  async clear() {
    this.values.clear();
  }
}

export const preferencesPort = definePort<PreferencesPort>({
  android: () => new AndroidPreferences(),
  web: () => new WebPreferences(),
  memory: () => new MemoryPreferences(),
});
