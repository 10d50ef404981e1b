/*
 * Runs the browser credential store against an in-memory IndexedDB and real WebCrypto. Besides the
 * round trip and removal, it opens the database behind the store's back, to look at what is kept
 * at rest and to damage it. A value that can't be unsealed must read as null, disappear, and leave
 * its name free for a new one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store.web';

describe('WebSecureStore', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const store = new WebSecureStore(indexedDB, crypto.subtle);
    await store.set('kr_token', 'bearer-secret');
    expect(await store.get('kr_token')).toBe('bearer-secret');

    // A second instance (a reload) opens the same key and reads the same value.
    const again = new WebSecureStore(indexedDB, crypto.subtle);
    expect(await again.get('kr_token')).toBe('bearer-secret');

    // Reads the record past the store. Opening at version 1 needs no upgrade handler, since the
    // earlier set() has already created both object stores.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('korvessan-secure', 1);
      open.onsuccess = () => {
        const r = open.result.transaction('values').objectStore('values').get('kr_token');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // This decoder is not fatal: ciphertext that is no valid UTF-8 decodes to replacement
    // characters instead of throwing.
    expect(new TextDecoder().decode(bytes)).not.toContain('bearer-secret');
  });

  it('removes one value or all of them', async () => {
    const store = new WebSecureStore(indexedDB, crypto.subtle);
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBe('2');
    await store.removeAll();
    expect(await store.get('b')).toBeNull();
  });

  describe('a value that cannot be read', () => {
    /** Runs one request on the store's own database, as another page or a damaged profile would. */
    async function raw(idb: IDBFactory, store: 'keys' | 'values', act: (s: IDBObjectStore) => IDBRequest) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = idb.open('korvessan-secure', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        return await new Promise<unknown>((resolve, reject) => {
          const r = act(db.transaction(store, 'readwrite').objectStore(store));
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      } finally {
        // Closed even when the request fails, so each helper call leaves no connection of its own
        // open.
        db.close();
      }
    }

    // [case, the damage, whether the other values still read]
    it.each<[string, (idb: IDBFactory) => Promise<unknown>, boolean]>([
      // site data partly cleared: the values outlived the key that sealed them
      ['sealed under a key that is gone', (idb) => raw(idb, 'keys', (s) => s.delete('master')), false],
      [
        'with damaged bytes',
        (idb) =>
          raw(idb, 'values', (s) => s.put({ iv: new Uint8Array(12), data: new ArrayBuffer(40) }, 'kr_token')),
        true,
      ],
      ['that is no sealed record', (idb) => raw(idb, 'values', (s) => s.put('plain', 'kr_token')), true],
    ])('%s reads as absent and is removed', async (_name, damage, othersReadable) => {
      // The store warns when it drops a value; the spy keeps the output quiet and records the
      // calls for the check below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A factory of its own for each case, so damage to one database can't reach the next.
      const idb = new IDBFactory();
      const first = new WebSecureStore(idb, crypto.subtle);
      await first.set('kr_token', 'bearer-secret');
      await first.set('kr_lock_user', 'supervisor');
      await damage(idb);

      // A new instance is needed because the first one caches its key: with "master" deleted, it
      // would still decrypt the old values from memory. This one finds no key and generates
      // another.
      const store = new WebSecureStore(idb, crypto.subtle);
      await expect(store.get('kr_token')).resolves.toBeNull();
      expect(await raw(idb, 'values', (s) => s.get('kr_token'))).toBeUndefined();
      // Losing the key makes every value sealed under it unreadable, so this one is null too;
      // damage to a single record leaves its neighbour intact.
      expect(await store.get('kr_lock_user')).toBe(othersReadable ? 'supervisor' : null);
      expect(JSON.stringify(warn.mock.calls)).not.toContain('bearer-secret');
      // a new value can be stored in its place and read back
      await store.set('kr_token', 'fresh');
      // Read through yet another instance, which shows the key in use was itself stored and not
      // merely held in memory.
      expect(await new WebSecureStore(idb, crypto.subtle).get('kr_token')).toBe('fresh');
    });
  });
});
