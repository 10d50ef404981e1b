import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store.web';

describe('WebSecureStore', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const store = new WebSecureStore(indexedDB, crypto.subtle);
    await store.set('kr_token', 'bearer-secret');
    expect(await store.get('kr_token')).toBe('bearer-secret');

    // A second instance (a reload) opens the same key and reads the same value.
    const again = new WebSecureStore(indexedDB, crypto.subtle);
    expect(await again.get('kr_token')).toBe('bearer-secret');

    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('korvessan-secure', 1);
      open.onsuccess = () => {
        const r = open.result.transaction('values').objectStore('values').get('kr_token');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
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
});
