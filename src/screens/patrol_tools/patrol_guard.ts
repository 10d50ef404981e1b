// Whose clockings the history and the map show: the guard the phone is registered to, else the last
// guard verified on it. Patrol phones are shared, so the registered guard wins over whoever clocked last.
import { PrefKey, Prefs } from '../../lib/prefs';

/** The guard's username, trimmed, or null when neither is known or the preferences cannot be read. */
export async function patrolGuard(): Promise<string | null> {
  try {
    for (const key of [PrefKey.deviceGuardUser, PrefKey.lastGuard]) {
      const v = (await Prefs.getString(key))?.trim() ?? '';
      if (v !== '') return v;
    }
    return null;
  } catch {
    return null;
  }
}
