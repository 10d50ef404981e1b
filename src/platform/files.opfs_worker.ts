// The browser's file side: runs in a dedicated worker because only a worker may open a synchronous
// access handle on an Origin Private File System file, and only such a handle writes in place. The
// page's writable streams copy the whole file to a swap file on every open, which would make an
// append cost as much as the journal is long.
import { sideCopyOf } from './files_side_copy';

/** What the page asks of the worker. Paths are absolute and "/" separated. */
export type OpfsOp =
  | { op: 'probe' }
  | { op: 'exists'; path: string }
  | { op: 'mkdirs'; path: string }
  | { op: 'read'; path: string }
  | { op: 'append'; path: string; text: string }
  | { op: 'write'; path: string; bytes: Uint8Array; atomic: boolean }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'closeAll' };

export interface OpfsRequest {
  id: number;
  req: OpfsOp;
}

export type OpfsReply =
  | { id: number; ok: true; value: boolean | Uint8Array | null }
  | { id: number; ok: false; name: string; message: string };

// The synchronous access handle is typed only in the worker library; these are the parts used.
interface _SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type _FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<_SyncHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface _Scope {
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const _handles = new Map<string, _SyncHandle>();
const _encoder = new TextEncoder();

function _segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function _err(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

async function _dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const s of segs) d = await d.getDirectoryHandle(s, { create });
  return d;
}

async function _fileHandle(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; file: _FileHandle; name: string }> {
  const segs = _segments(path);
  const name = segs.pop();
  if (name === undefined) throw _err('TypeMismatchError', `Not a file: ${path}`);
  const dir = await _dir(segs, false);
  const file = (await dir.getFileHandle(name, { create })) as _FileHandle;
  return { dir, file, name };
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function _open(path: string, create: boolean): Promise<_SyncHandle> {
  const cached = _handles.get(path);
  if (cached) return cached;
  const { file } = await _fileHandle(path, create);
  // Another page of this app (or the one being replaced by a reload) may still hold the lock.
  for (let attempt = 0; ; attempt++) {
    try {
      const h = await file.createSyncAccessHandle();
      _handles.set(path, h);
      return h;
    } catch (e) {
      if (!(e instanceof DOMException) || e.name !== 'NoModificationAllowedError' || attempt >= 40) throw e;
      await _sleep(50);
    }
  }
}

function _close(path: string): void {
  const h = _handles.get(path);
  if (h) {
    _handles.delete(path);
    h.close();
  }
}

function _writeAll(h: _SyncHandle, bytes: Uint8Array, at: number): void {
  const n = h.write(bytes, { at });
  if (n !== bytes.length) throw _err('QuotaExceededError', `Wrote ${n} of ${bytes.length} bytes`);
}

async function _exists(path: string): Promise<boolean> {
  const segs = _segments(path);
  const name = segs.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await _dir(segs, false);
  } catch {
    return false;
  }
  for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await probe();
      return true;
    } catch {
      // try the other kind
    }
  }
  return false;
}

async function _move(from: string, to: string): Promise<void> {
  _close(from);
  _close(to);
  const src = await _fileHandle(from, false);
  const toSegs = _segments(to);
  const toName = toSegs.pop();
  if (toName === undefined) throw _err('TypeMismatchError', `Not a file: ${to}`);
  const toDir = await _dir(toSegs, false);
  if (typeof src.file.move === 'function') {
    try {
      await src.file.move(toDir, toName);
      return;
    } catch {
      // some versions refuse to move over an existing file: remove it and try once more
      await toDir.removeEntry(toName).catch(() => undefined);
      try {
        await src.file.move(toDir, toName);
        return;
      } catch {
        // fall back to a copy below
      }
    }
  }
  const h = await _open(from, false);
  const bytes = new Uint8Array(h.getSize());
  h.read(bytes, { at: 0 });
  const dst = await _open(to, true);
  dst.truncate(0);
  _writeAll(dst, bytes, 0);
  dst.flush();
  _close(from);
  await src.dir.removeEntry(src.name);
}

async function _run(req: OpfsOp): Promise<boolean | Uint8Array | null> {
  switch (req.op) {
    case 'probe': {
      // Proves the whole path works here: a folder, a file and a synchronous handle on it.
      const root = await _dir([], false);
      const f = (await root.getFileHandle('.probe', { create: true })) as _FileHandle;
      if (typeof f.createSyncAccessHandle !== 'function') throw _err('NotSupportedError', 'No sync access');
      const h = await f.createSyncAccessHandle();
      h.close();
      await root.removeEntry('.probe');
      return true;
    }
    case 'exists':
      return _exists(req.path);
    case 'mkdirs':
      await _dir(_segments(req.path), true);
      return null;
    case 'read': {
      const h = await _open(req.path, false);
      const bytes = new Uint8Array(h.getSize());
      const n = h.read(bytes, { at: 0 });
      return n === bytes.length ? bytes : bytes.slice(0, n);
    }
    case 'append': {
      const h = await _open(req.path, true);
      _writeAll(h, _encoder.encode(req.text), h.getSize());
      h.flush();
      return null;
    }
    case 'write': {
      if (req.atomic) {
        // The new content goes to a side file first, so the old one stays whole until the move.
        const side = sideCopyOf(req.path);
        const h = await _open(side, true);
        h.truncate(0);
        _writeAll(h, req.bytes, 0);
        h.flush();
        await _move(side, req.path);
        return null;
      }
      const h = await _open(req.path, true);
      h.truncate(0);
      _writeAll(h, req.bytes, 0);
      h.flush();
      return null;
    }
    case 'delete': {
      _close(req.path);
      const { dir, name } = await _fileHandle(req.path, false);
      await dir.removeEntry(name);
      return null;
    }
    case 'rename':
      await _move(req.from, req.to);
      return null;
    case 'closeAll':
      for (const p of [..._handles.keys()]) _close(p);
      return null;
  }
}

const _scope = self as unknown as _Scope;
// One request at a time, in order: the page's write queue relies on writes landing as sent.
let _chain: Promise<void> = Promise.resolve();
_scope.onmessage = (e) => {
  const { id, req } = e.data;
  _chain = _chain.then(async () => {
    try {
      const value = await _run(req);
      _scope.postMessage(
        { id, ok: true, value },
        value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [],
      );
    } catch (err) {
      const name = err instanceof Error ? err.name : 'Error';
      const message = err instanceof Error ? err.message : String(err);
      _scope.postMessage({ id, ok: false, name, message });
    }
  });
};
