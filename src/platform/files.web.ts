import {
  concatBytes,
  FILE_TIMEOUT,
  parentOf,
  segmentsOf,
  utf8Decode,
  utf8Encode,
  type FilesPort,
} from './files';
import type { OpfsOp, OpfsReply, OpfsRequest } from './files.opfs_worker';

// A browser has no shared storage root: `exists("/storage/emulated/0")` is false, and the journal
// takes the documents fallback, a folder of the Origin Private File System (IndexedDB where the
// browser offers no OPFS with synchronous handles).
const DOCUMENTS = '/documents';

/**
 * How long a request may wait for the files worker. Storage that hangs must not hold its callers
 * for ever: the request fails, and the journal keeps its records in memory until a write goes
 * through. Generous, since the worker takes requests one at a time and may wait up to 2 s for a
 * file's lock.
 */
const WORKER_REQUEST_TIMEOUT_MS = 15_000;

function _normalise(path: string): string {
  return '/' + segmentsOf(path).join('/');
}

function _error(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** Files in the Origin Private File System, through the worker that holds synchronous handles. */
export class OpfsFiles implements FilesPort {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (v: OpfsReply) => void }>();
  private readonly _timeoutMs: number;

  constructor(
    private readonly _worker: Worker,
    { timeoutMs = WORKER_REQUEST_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ) {
    this._timeoutMs = timeoutMs;
    _worker.onmessage = (e: MessageEvent<OpfsReply>) => {
      const w = this._waiting.get(e.data.id);
      if (w) {
        this._waiting.delete(e.data.id);
        w.resolve(e.data);
      }
    };
    // A worker that cannot start (or dies) fails whatever waits on it, instead of leaving it hanging.
    _worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      for (const [id, w] of [...this._waiting]) {
        this._waiting.delete(id);
        w.resolve({ id, ok: false, name: 'WorkerError', message: e.message || 'The files worker failed' });
      }
    };
    if (typeof addEventListener === 'function') {
      // Frees the files' locks at once, so the page that follows a reload can open them.
      addEventListener('pagehide', () => void this._ask({ op: 'closeAll' }).catch(() => undefined));
    }
  }

  /**
   * One request to the worker. It fails when no answer comes within the time-out; an answer that
   * comes later is dropped (the worker still carries the request out, in order, so a later rewrite
   * of the same file lands after it).
   */
  private async _ask(req: OpfsOp, timeoutMs = this._timeoutMs): Promise<boolean | Uint8Array | null> {
    const id = this._next++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<OpfsReply>((resolve, reject) => {
      this._waiting.set(id, { resolve });
      timer = setTimeout(() => {
        if (this._waiting.delete(id)) reject(_error(FILE_TIMEOUT, 'The files worker did not answer'));
      }, timeoutMs);
      const msg: OpfsRequest = { id, req };
      this._worker.postMessage(msg);
    }).finally(() => clearTimeout(timer));
    if (!reply.ok) throw _error(reply.name, reply.message);
    return reply.value;
  }

  /** Answers when the worker can open files here; rejects otherwise. */
  async probe(timeoutMs: number): Promise<void> {
    await this._ask({ op: 'probe' }, timeoutMs);
  }

  async documentsDir() {
    return DOCUMENTS;
  }
  async exists(path: string) {
    return (await this._ask({ op: 'exists', path: _normalise(path) })) === true;
  }
  async mkdirs(path: string) {
    await this._ask({ op: 'mkdirs', path: _normalise(path) });
  }
  async readBytes(path: string) {
    const v = await this._ask({ op: 'read', path: _normalise(path) });
    return v instanceof Uint8Array ? v : new Uint8Array(0);
  }
  async readText(path: string) {
    return utf8Decode(await this.readBytes(path));
  }
  async appendText(path: string, text: string) {
    await this._ask({ op: 'append', path: _normalise(path), text });
  }
  async writeText(path: string, text: string) {
    await this._ask({ op: 'write', path: _normalise(path), bytes: utf8Encode(text), atomic: true });
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    await this._ask({ op: 'write', path: _normalise(path), bytes, atomic: false });
  }
  async delete(path: string) {
    await this._ask({ op: 'delete', path: _normalise(path) });
  }
  async rename(from: string, to: string) {
    await this._ask({ op: 'rename', from: _normalise(from), to: _normalise(to) });
  }
}

// ---- IndexedDB ----------------------------------------------------------------------------------

const IDB_NAME = 'korvessan-files';
const ENTRIES = 'entries';
const CHUNKS = 'chunks';

interface _Entry {
  kind: 'dir' | 'file';
  /** Files: the sequence number the next appended chunk gets. */
  next: number;
}

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function _chunkRange(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, 0], [path, Infinity]);
}

/**
 * Files in IndexedDB, for browsers without OPFS synchronous handles. A file is a run of chunks
 * keyed by (path, sequence): an append adds one chunk, so it never touches what is stored already.
 * Each operation is one transaction, so it lands whole or not at all.
 */
export class IdbFiles implements FilesPort {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _idb: IDBFactory = globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this._idb.open(IDB_NAME, 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  /** Runs `body` in one read-write transaction over both stores and waits until it commits. */
  private async _tx<T>(
    mode: IDBTransactionMode,
    body: (e: IDBObjectStore, c: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = (await this._open()).transaction([ENTRIES, CHUNKS], mode);
    const done = _done(tx);
    let result: T;
    try {
      result = await body(tx.objectStore(ENTRIES), tx.objectStore(CHUNKS));
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    return result;
  }

  private static async _entry(entries: IDBObjectStore, path: string): Promise<_Entry | undefined> {
    if (path === '/') return { kind: 'dir', next: 0 };
    return (await _req(entries.get(path))) as _Entry | undefined;
  }

  /** The file's entry for writing: its folder must exist, and the path must not be a folder. */
  private static async _fileEntry(entries: IDBObjectStore, path: string): Promise<_Entry> {
    const e = await IdbFiles._entry(entries, path);
    if (e?.kind === 'dir') throw _error('TypeMismatchError', `Is a folder: ${path}`);
    if (e) return e;
    const parent = await IdbFiles._entry(entries, parentOf(path));
    if (parent?.kind !== 'dir') throw _error('NotFoundError', `No such folder: ${parentOf(path)}`);
    return { kind: 'file', next: 0 };
  }

  async documentsDir() {
    return DOCUMENTS;
  }

  async exists(path: string) {
    const p = _normalise(path);
    return this._tx('readonly', async (entries) => (await IdbFiles._entry(entries, p)) !== undefined);
  }

  async mkdirs(path: string) {
    const segs = segmentsOf(path);
    await this._tx('readwrite', async (entries) => {
      let cur = '';
      for (const s of segs) {
        cur += '/' + s;
        const e = await IdbFiles._entry(entries, cur);
        if (e?.kind === 'file') throw _error('TypeMismatchError', `Is a file: ${cur}`);
        if (!e) await _req(entries.put({ kind: 'dir', next: 0 } satisfies _Entry, cur));
      }
    });
  }

  async readBytes(path: string) {
    const p = _normalise(path);
    return this._tx('readonly', async (entries, chunks) => {
      const e = await IdbFiles._entry(entries, p);
      if (e?.kind !== 'file') throw _error('NotFoundError', `No such file: ${path}`);
      const parts = (await _req(chunks.getAll(_chunkRange(p)))) as Uint8Array[];
      return concatBytes(parts);
    });
  }

  async readText(path: string) {
    return utf8Decode(await this.readBytes(path));
  }

  async appendText(path: string, text: string) {
    const p = _normalise(path);
    const bytes = utf8Encode(text);
    await this._tx('readwrite', async (entries, chunks) => {
      const e = await IdbFiles._fileEntry(entries, p);
      await _req(chunks.put(bytes, [p, e.next]));
      await _req(entries.put({ kind: 'file', next: e.next + 1 } satisfies _Entry, p));
    });
  }

  private async _replace(path: string, bytes: Uint8Array) {
    const p = _normalise(path);
    await this._tx('readwrite', async (entries, chunks) => {
      await IdbFiles._fileEntry(entries, p);
      await _req(chunks.delete(_chunkRange(p)));
      await _req(chunks.put(bytes, [p, 0]));
      await _req(entries.put({ kind: 'file', next: 1 } satisfies _Entry, p));
    });
  }

  async writeText(path: string, text: string) {
    await this._replace(path, utf8Encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    await this._replace(path, bytes.slice());
  }

  async delete(path: string) {
    const p = _normalise(path);
    await this._tx('readwrite', async (entries, chunks) => {
      const e = await IdbFiles._entry(entries, p);
      if (e?.kind !== 'file') throw _error('NotFoundError', `No such file: ${path}`);
      await _req(chunks.delete(_chunkRange(p)));
      await _req(entries.delete(p));
    });
  }

  async rename(from: string, to: string) {
    const f = _normalise(from);
    const t = _normalise(to);
    await this._tx('readwrite', async (entries, chunks) => {
      const e = await IdbFiles._entry(entries, f);
      if (e?.kind !== 'file') throw _error('NotFoundError', `No such file: ${from}`);
      await IdbFiles._fileEntry(entries, t);
      const parts = (await _req(chunks.getAll(_chunkRange(f)))) as Uint8Array[];
      await _req(chunks.delete(_chunkRange(f)));
      await _req(entries.delete(f));
      await _req(chunks.delete(_chunkRange(t)));
      await _req(chunks.put(concatBytes(parts), [t, 0]));
      await _req(entries.put({ kind: 'file', next: 1 } satisfies _Entry, t));
    });
  }
}

// ---- the browser's choice -----------------------------------------------------------------------

function _defaultWorker(): Worker {
  return new Worker(new URL('./files.opfs_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The browser's files: OPFS through its worker when this browser can, else IndexedDB. The choice is
 * made once, on first use.
 */
export class WebFiles implements FilesPort {
  private _impl: Promise<FilesPort> | null = null;

  constructor(
    private readonly _opts: { worker?: () => Worker; indexedDB?: IDBFactory; probeTimeoutMs?: number } = {},
  ) {}

  /** Which store this browser got: "opfs" or "indexeddb". */
  async kind(): Promise<'opfs' | 'indexeddb'> {
    return (await this._pick()) instanceof OpfsFiles ? 'opfs' : 'indexeddb';
  }

  private _pick(): Promise<FilesPort> {
    this._impl ??= (async (): Promise<FilesPort> => {
      let worker: Worker | null = null;
      try {
        if (
          typeof Worker === 'undefined' ||
          typeof navigator === 'undefined' ||
          !navigator.storage?.getDirectory
        ) {
          throw new Error('no OPFS');
        }
        worker = (this._opts.worker ?? _defaultWorker)();
        const opfs = new OpfsFiles(worker);
        await opfs.probe(this._opts.probeTimeoutMs ?? 5000);
        return opfs;
      } catch {
        worker?.terminate();
        return new IdbFiles(this._opts.indexedDB ?? globalThis.indexedDB);
      }
    })();
    return this._impl;
  }

  async documentsDir() {
    return DOCUMENTS;
  }
  async exists(path: string) {
    return (await this._pick()).exists(path);
  }
  async mkdirs(path: string) {
    return (await this._pick()).mkdirs(path);
  }
  async readBytes(path: string) {
    return (await this._pick()).readBytes(path);
  }
  async readText(path: string) {
    return (await this._pick()).readText(path);
  }
  async appendText(path: string, text: string) {
    return (await this._pick()).appendText(path, text);
  }
  async writeText(path: string, text: string) {
    return (await this._pick()).writeText(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    return (await this._pick()).writeBytes(path, bytes);
  }
  async delete(path: string) {
    return (await this._pick()).delete(path);
  }
  async rename(from: string, to: string) {
    return (await this._pick()).rename(from, to);
  }
}
