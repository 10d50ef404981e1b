/*
 * Checks what the session restores at start-up, stores at sign-in and forgets at sign-out, then
 * the wipe that empties the whole phone. Each test begins with empty in-memory stores behind both
 * ports and a new Session that holds the app's own reset steps, so a wipe reaches the journal and
 * the biometric records too. Assertions look both at the session's live values and at the raw
 * store maps, because the two can part when a store fails. Such failures are made by replacing or
 * spying on single store methods.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKey } from '../lib/prefs';
import { BiometricsStore } from '../services/biometrics_store';
import { RecordStore } from '../services/record_store';
import { MemoryFiles } from '../platform/files';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { WebSecureStore } from '../platform/secure_store.web';
import { phoneResetSteps } from '../startup';
import { Session } from './session';

let prefs: MemoryPreferences;
let secure: MemorySecureStore;

beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  preferencesPort.use(prefs);
  secureStorePort.use(secure);
  // The reset has to come before the steps are handed over: they are kept on the instance, so in
  // the other order the new session would have empty step lists and wipe only its own two stores.
  Session.resetForTests();
  Session.instance.useResetSteps(phoneResetSteps);
});

describe('Session', () => {
  it('restores token, user, username and theme', async () => {
    secure.values.set(PrefKey.token, 'tok-1');
    prefs.values.set(PrefKey.user, JSON.stringify({ username: 'g.tan', name: 'Guard Tan' }));
    prefs.values.set(PrefKey.dark, 'true');
    await Session.instance.load();
    expect(Session.instance.token.value).toBe('tok-1');
    expect(Session.currentUsername).toBe('g.tan');
    expect(Session.instance.displayName).toBe('Guard Tan');
    expect(Session.instance.dark.value).toBe(true);
  });

  // The first text makes JSON.parse throw, which `load` swallows; the other two parse well but are
  // not objects, so they are turned down by the type check instead.
  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'a stored user %s leaves the user unset, token kept',
    async (raw) => {
      secure.values.set(PrefKey.token, 'tok-2');
      prefs.values.set(PrefKey.user, raw);
      await Session.instance.load();
      expect(Session.instance.token.value).toBe('tok-2');
      expect(Session.instance.user.value).toBeNull();
      expect(Session.currentUsername).toBeNull();
      expect(Session.instance.displayName).toBeNull();
    },
  );

  it('starts signed out, the token removed, when the protected store cannot read it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    secure.values.set(PrefKey.token, 'tok-old');
    prefs.values.set(PrefKey.dark, 'true');
    // Only reading fails here. The token is still in the map, so its absence afterwards proves
    // that `load` removed it, and the dark flag shows that loading went on to the preferences.
    secure.get = async () => {
      throw new Error('the key cannot unseal this value');
    };
    await Session.instance.load();
    expect(Session.instance.token.value).toBeNull();
    expect(secure.values.has(PrefKey.token)).toBe(false);
    expect(Session.instance.dark.value).toBe(true);
  });

  it('starts signed out when the browser store holds a token it can no longer decrypt', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This one factory plays the browser's lasting storage. Every WebSecureStore below is a new
    // instance over it, so what it reads has to come from the database and not from an earlier
    // instance's memory.
    const idb = new IDBFactory();
    await new WebSecureStore(idb, crypto.subtle).set(PrefKey.token, 'tok-old');
    // the browser lost the sealing key (site data partly cleared); the ciphertext stayed
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('korvessan-secure', 1);
      open.onsuccess = () => {
        const db = open.result;
        const r = db.transaction('keys', 'readwrite').objectStore('keys').delete('master');
        // The connection is closed before the promise resolves, so none is left open from this
        // step when the next store opens the same database.
        r.onsuccess = () => (db.close(), resolve());
        r.onerror = () => reject(r.error);
      };
    });
    const store = new WebSecureStore(idb, crypto.subtle);
    secureStorePort.use(store);
    await Session.instance.load();
    expect(Session.instance.token.value).toBeNull();
    // removed: a new device session stores its token and the next start reads it
    await Session.instance.signIn('tok-new', { username: 'device' });
    expect(await new WebSecureStore(idb, crypto.subtle).get(PrefKey.token)).toBe('tok-new');
  });

  // The observable itself starts as true, so false can only come from the fallback in `load`.
  it('is light when no flag was ever stored', async () => {
    await Session.instance.load();
    expect(Session.instance.dark.value).toBe(false);
  });

  it('keeps the token in the protected store only', async () => {
    await Session.instance.signIn('secret-token', { username: 'device' });
    expect(secure.values.get(PrefKey.token)).toBe('secret-token');
    // Sign-in does write to the preferences, namely the user object as JSON, so every value there
    // is searched for the token.
    expect([...prefs.values.values()].some((v) => v.includes('secret-token'))).toBe(false);
    await Session.instance.signOut();
    expect(secure.values.has(PrefKey.token)).toBe(false);
    expect(prefs.values.has(PrefKey.user)).toBe(false);
    expect(Session.currentUsername).toBeNull();
  });

  it('switches the token before storing it, so the root page follows at once', async () => {
    const seen: (string | null)[] = [];
    Session.instance.token.subscribe((t) => seen.push(t));
    const p = Session.instance.signIn('t', { username: 'u' });
    // Checked before the await on purpose: `signIn` runs synchronously up to its first store
    // write, and the token must have changed by then. The single entry in `seen` also shows that
    // subscribing does not replay the current null.
    expect(Session.instance.token.value).toBe('t');
    await p;
    expect(seen).toEqual(['t']);
  });

  // A null name counts as missing and gives way to the username; with neither there is no display
  // name.
  it.each([
    [{ name: 'N', username: 'u' }, 'N'],
    [{ name: null, username: 'u' }, 'u'],
    [{}, null],
  ])('displayName of %o is %s', async (user, expected) => {
    await Session.instance.signIn('t', user);
    expect(Session.instance.displayName).toBe(expected);
  });
});

describe('wiping the phone', () => {
  // Leaves something in each place a wipe must empty. The journal is installed as the shared
  // RecordStore because the reset steps are not handed one and have to find it there; it is
  // returned so that tests can inspect it or make it fail.
  async function signedInPhone() {
    await Session.instance.signIn('tok-9', { username: 'ali', name: 'Ali' });
    await Session.instance.setDark(true);
    prefs.values.set(PrefKey.onboarded, 'true');
    prefs.values.set(PrefKey.cpCache, '[]');
    secure.values.set(PrefKey.deviceLockUser, 'supervisor');
    secure.values.set(PrefKey.deviceLockPass, '2468');
    const journal = new RecordStore({ upload: async () => undefined });
    RecordStore.resetForTests(journal);
    await journal.append({ kind: 'clock' });
    return journal;
  }

  it('forgets the journal, every preference, the credentials and the session; the theme holds until restart', async () => {
    const journal = await signedInPhone();
    // An empty list means that no step failed, those that run before the wipe included.
    expect(await Session.instance.masterReset()).toEqual([]);
    expect(journal.records()).toEqual([]);
    expect(prefs.values.size).toBe(0);
    expect(secure.values.size).toBe(0);
    expect(Session.instance.token.value).toBeNull();
    expect(Session.instance.user.value).toBeNull();
    expect(Session.currentUsername).toBeNull();
    // The stored flag went with the preferences, but the live value stays, so the page does not
    // change its look in mid-reset. The next `load` would find no flag and answer false.
    expect(Session.instance.dark.value).toBe(true);
  });

  it('ends the session only after the stores are empty, so the next device session survives the wipe', async () => {
    const journal = await signedInPhone();
    const steps: string[] = [];
    vi.spyOn(journal, 'clear').mockImplementation(async () => void steps.push('journal'));
    vi.spyOn(BiometricsStore.instance, 'clear').mockImplementation(async () => void steps.push('biometrics'));
    vi.spyOn(prefs, 'clear').mockImplementation(async () => {
      steps.push('preferences');
      prefs.values.clear();
    });
    // This spy really empties the map, which gives the order its weight: had the session ended
    // earlier, the new sign-in could have stored "tok-next" first and lost it here.
    vi.spyOn(secure, 'removeAll').mockImplementation(async () => {
      steps.push('credentials');
      secure.values.clear();
    });
    // The gate answers a lost token with a new device session at once.
    let nextSignIn: Promise<void> | null = null;
    const unsubscribe = Session.instance.token.subscribe((t) => {
      // The sign-in below sets the token again, which also notifies this subscriber; without this
      // check each sign-in would start another.
      if (t !== null) return;
      steps.push('session ended');
      nextSignIn = Session.instance.signIn('tok-next', { username: 'device' });
    });
    await Session.instance.wipeLocalDatabases();
    unsubscribe();
    // `signIn` stores the token only after switching the live value, so the store may not hold it
    // until this promise settles.
    await nextSignIn;
    expect(steps).toEqual(['journal', 'biometrics', 'preferences', 'credentials', 'session ended']);
    expect(secure.values.get(PrefKey.token)).toBe('tok-next');
    expect(Session.instance.token.value).toBe('tok-next');
  });

  it('goes on past every step that fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const journal = await signedInPhone();
    vi.spyOn(journal, 'clear').mockRejectedValue(new Error('disk gone'));
    vi.spyOn(prefs, 'clear').mockRejectedValue(new Error('store locked'));
    // A spy without a replacement calls through, so the credentials are really removed and the
    // call can be checked as well.
    const removeAll = vi.spyOn(secure, 'removeAll');
    // The failed steps are named, so the settings screen can say the reset failed.
    expect(await Session.instance.wipeLocalDatabases()).toEqual(['journal', 'preferences']);
    expect(journal.clear).toHaveBeenCalled();
    expect(prefs.clear).toHaveBeenCalled();
    expect(removeAll).toHaveBeenCalled();
    expect(secure.values.size).toBe(0);
    expect(Session.instance.token.value).toBeNull();

    // and the last step too: the session still ends when the credential store fails
    await Session.instance.signIn('tok-10', { username: 'siti' });
    // The journal and preferences spies still reject, so several steps fail in this second wipe.
    // The sign-in just before is needed because the first wipe had already left the token null.
    removeAll.mockRejectedValue(new Error('keystore'));
    await Session.instance.wipeLocalDatabases();
    expect(Session.instance.token.value).toBeNull();
    expect(Session.currentUsername).toBeNull();
  });

  it('names the journal when its file will not be deleted, and the old records do not load again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Shared by both RecordStore instances, these files play the disk that outlives a restart.
    const files = new MemoryFiles();
    const journal = new RecordStore({ files, upload: async () => undefined });
    RecordStore.resetForTests(journal);
    await journal.init();
    await journal.append({ kind: 'clock', checkpointName: 'Old site lobby' });
    // Set up only after the record is written, so there is a file to delete. The step must then be
    // reported as failed, and still the second store may find no records in the same files.
    vi.spyOn(files, 'delete').mockRejectedValue(new Error('EACCES'));
    expect(await Session.instance.wipeLocalDatabases()).toEqual(['journal']);
    const restarted = new RecordStore({ files, upload: async () => undefined });
    RecordStore.resetForTests(restarted);
    await restarted.init();
    expect(restarted.records()).toEqual([]);
    RecordStore.resetForTests();
  });

  it('forgets the stored user even when the protected store fails to sign out', async () => {
    await Session.instance.signIn('t', { username: 'g.tan' });
    secure.remove = async () => {
      throw new Error('keystore unavailable');
    };
    // The failure reaches the caller, as `signOut` has a finally but no catch. The user is removed
    // in that finally, and the live token was cleared before the store was touched.
    await expect(Session.instance.signOut()).rejects.toThrow('keystore unavailable');
    expect(prefs.values.has(PrefKey.user)).toBe(false);
    expect(Session.instance.token.value).toBeNull();
  });
});
