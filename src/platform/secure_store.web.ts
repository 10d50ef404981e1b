import type { SecureStorePort } from './secure_store';

// In the browser the credentials are encrypted with AES-GCM under a key that WebCrypto will not
// export; the key object itself is kept in IndexedDB (structured clone keeps it non-extractable),
// and so are the ciphertexts. Nothing of it is readable from localStorage.
const DB_NAME = 'korvessan-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
  });
}

export class WebSecureStore implements SecureStorePort {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= openDb(this._idb).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): if another tab made a key first, keep theirs.
      try {
        await request((await this.store(KEYS, 'readwrite')).add(made, MASTER));
        return made;
      } catch {
        return (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(name))) as unknown;
    if (sealed === undefined) return null;
    const key = await this.key();
    try {
      const { iv, data } = sealed as Sealed;
      const plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Sealed under a key this browser no longer holds (site data partly cleared), or damaged: it can
      // never be read again, and keeping it would fail every start. It goes, and reads as absent.
      console.warn(`[secure store] ${name} could not be unsealed and was removed`);
      await this.remove(name).catch(() => undefined);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store(VALUES, 'readwrite')).put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(name));
  }

  async removeAll(): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).clear());
  }
}
