/*
 * Hands each call straight to the Capacitor Preferences plugin and unwraps its result object, so a
 * key never stored reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './preferences';

export class AndroidPreferences implements PreferencesPort {
  async get(key: string) {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async clear() {
    await Preferences.clear();
  }
}
