import { isJsonObject, type JsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey, Prefs } from '../lib/prefs';
import { secureStorePort } from '../platform/secure_store';
import { exposeSim } from '../platform/sim';

/** One named step of a factory reset or a wipe. */
export type ResetStep = readonly [name: string, run: () => Promise<void>];

/**
 * What a factory reset ends beyond the session's own stores, handed to the session at start-up by
 * the services that own it: `beforeWipe` ends what lives beyond the stored data (alarms filed with
 * the system, the siren), `wipe` deletes the services' stored data, in order, before the preferences
 * and the protected credentials go.
 */
export interface ResetSteps {
  beforeWipe: readonly ResetStep[];
  wipe: readonly ResetStep[];
}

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
  private _resetSteps: ResetSteps = { beforeWipe: [], wipe: [] };

  /** The services' reset and wipe steps (start-up hands them in before anything else runs). */
  useResetSteps(steps: ResetSteps): void {
    this._resetSteps = steps;
  }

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
   * Deletes every piece of local data (the services' stores handed in at start-up: the journal, the
   * guards' biometric records; then every preference and the protected credentials), then ends the
   * session, which brings back the gate.
   * Each step runs even when the one before failed. The theme stays as it is until the next start.
   * Answers the names of the steps that failed (none: everything is gone).
   */
  async wipeLocalDatabases(): Promise<string[]> {
    const failed = await _runSteps([...this._resetSteps.wipe, ..._ownWipeSteps]);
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
    const failed = await _runSteps(this._resetSteps.beforeWipe);
    return [...failed, ...(await this.wipeLocalDatabases())];
  }
}

// Every step runs, whatever failed before it.
async function _runSteps(steps: readonly ResetStep[]): Promise<string[]> {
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

// The wipe's last steps: the session's own stores, after the services' data has gone.
const _ownWipeSteps: readonly ResetStep[] = [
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

// Browser tests reset the phone as the settings screen's factory reset does.
exposeSim('session', { masterReset: () => Session.instance.masterReset() });
