import { isJsonObject, type JsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey, Prefs } from '../lib/prefs';
import { secureStorePort } from '../platform/secure_store';
import { exposeSim } from '../platform/sim';
import { ClockScheduler } from '../services/clock_scheduler';
import { DeviceKit } from '../services/device';
import { RecordStore } from '../services/record_store';

/** Who is signed in: the bearer token, the user object and the theme flag. */
export class Session {
  private static _instance: Session | null = null;
  static get instance(): Session {
    return (Session._instance ??= new Session());
  }
  /** Tests start from a fresh session. */
  static resetForTests(): void {
    Session._instance = null;
    Session.currentUsername = null;
  }

  /** The signed-in user's username: the guard's identity in calls and SOS. */
  static currentUsername: string | null = null;

  readonly token = new Observable<string | null>(null);
  readonly user = new Observable<JsonObject | null>(null);
  readonly dark = new Observable<boolean>(true);

  async load(): Promise<void> {
    this.token.value = await _storedToken();
    this.dark.value = (await Prefs.getBool(PrefKey.dark)) ?? false;
    const raw = await Prefs.getString(PrefKey.user);
    if (raw !== null) {
      try {
        const u: unknown = JSON.parse(raw);
        if (isJsonObject(u)) {
          this.user.value = u;
          Session.currentUsername = usernameOf(u);
        }
      } catch {
        // an unreadable stored user leaves the user unset; the token still stands
      }
    }
  }

  async signIn(token: string, user: JsonObject): Promise<void> {
    this.token.value = token;
    this.user.value = user;
    Session.currentUsername = usernameOf(user);
    await secureStorePort().set(PrefKey.token, token);
    await Prefs.setString(PrefKey.user, JSON.stringify(user));
  }

  async signOut(): Promise<void> {
    this.token.value = null;
    this.user.value = null;
    Session.currentUsername = null;
    // The stored user goes even when the protected store fails, so a restart never brings back
    // a username without its session.
    try {
      await secureStorePort().remove(PrefKey.token);
    } finally {
      await Prefs.remove(PrefKey.user);
    }
  }

  get isSignedIn(): boolean {
    return this.token.value !== null;
  }

  get displayName(): string | null {
    const u = this.user.value;
    if (u === null) return null;
    const name = u['name'];
    if (name !== undefined && name !== null) return String(name);
    const username = u['username'];
    return username === undefined || username === null ? null : String(username);
  }

  async setDark(dark: boolean): Promise<void> {
    this.dark.value = dark;
    await Prefs.setBool(PrefKey.dark, dark);
  }

  /**
   * Deletes every piece of local data (the steps below: the journal, the guards' biometric records,
   * every preference, the protected credentials), then ends the session, which brings back the gate.
   * Each step runs even when the one before failed. The theme stays as it is until the next start.
   * Answers the names of the steps that failed (none: everything is gone).
   */
  async wipeLocalDatabases(): Promise<string[]> {
    const failed = await _runSteps(_wipeSteps);
    this.token.value = null;
    this.user.value = null;
    // Forgotten with the session, as a sign-out does: nothing may go on in the wiped guard's name.
    Session.currentUsername = null;
    return failed;
  }

  /**
   * The settings screen's factory reset: the exact alarms the scheduler filed with the system and its
   * schedule in memory go first (they would ring the old site behind the setup wizard), the siren
   * stops, then everything local is wiped. Answers the names of the steps that failed.
   */
  async masterReset(): Promise<string[]> {
    const failed = await _runSteps(_resetSteps);
    return [...failed, ...(await this.wipeLocalDatabases())];
  }
}

type _Steps = ReadonlyArray<readonly [string, () => Promise<void>]>;

// Every step runs, whatever failed before it.
async function _runSteps(steps: _Steps): Promise<string[]> {
  const failed: string[] = [];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      failed.push(name);
      console.warn(`[session] wipe: ${name} failed: ${e instanceof Error ? e.message : typeof e}`);
    }
  }
  return failed;
}

// Before the wipe: what lives beyond the stored data.
const _resetSteps: _Steps = [
  ['exact alarms', () => ClockScheduler.instance.forgetForReset()],
  ['siren', () => DeviceKit.instance.stopSiren()],
];

// The wipe, in order. The biometric store loads with its own chunk (it brings the face arithmetic),
// so start-up does not carry it.
const _wipeSteps: _Steps = [
  ['journal', () => RecordStore.instance.clear()],
  ['biometrics', async () => (await import('../services/biometrics_store')).BiometricsStore.instance.clear()],
  ['preferences', () => Prefs.clear()],
  ['credentials', () => secureStorePort().removeAll()],
];

/**
 * The stored token, or null. A protected store that cannot give it back (a keystore whose key was
 * invalidated) must not stop start-up: the phone starts signed out, the gate opens a new session, and
 * the unreadable value goes so the next start does not trip on it again.
 */
async function _storedToken(): Promise<string | null> {
  const store = secureStorePort();
  try {
    return await store.get(PrefKey.token);
  } catch {
    console.warn('[session] the stored session could not be read; starting signed out');
    await store.remove(PrefKey.token).catch(() => undefined);
    return null;
  }
}

function usernameOf(user: JsonObject): string | null {
  const u = user['username'];
  return typeof u === 'string' ? u : null;
}

// Browser tests reset the phone as the settings screen will, before that screen exists.
exposeSim('session', { masterReset: () => Session.instance.masterReset() });
