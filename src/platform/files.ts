import { definePort } from './index';
import { AndroidFiles } from './files.android';
import { WebFiles } from './files.web';

/** Android's shared storage root. Browsers have no such folder, so their `exists` answers false for it. */
export const SHARED_STORAGE_ROOT = '/storage/emulated/0';

/**
 * Files and folders by absolute path ("/" separated, no trailing "/"). Every operation rejects on
 * failure; callers decide what a failure means.
 */
export interface FilesPort {
  /** The app's own documents folder (always writable by the app). */
  documentsDir(): Promise<string>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; a folder that already exists is fine. */
  mkdirs(path: string): Promise<void>;
  /** The file's bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as UTF-8 text; rejects when it is not valid UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Adds the text (as UTF-8) at the end of the file, creating the file when missing. Costs what the
   * text costs, whatever the file's size: it never rewrites what is there.
   */
  appendText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with the text. Either the new content is there or the old one stays. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with the bytes and flushes them to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file. */
  delete(path: string): Promise<void>;
  /** Moves a file to a new path (in the same folder tree), replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
}

const _encoder = new TextEncoder();

/**
 * True for a failure that says the file is held by someone else (another tab of the app, or the page
 * a reload is replacing), not that it is damaged: the caller waits and tries again.
 */
export function isFileBusy(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/** The name of the failure of a file request that got no answer in time (storage that hangs). */
export const FILE_TIMEOUT = 'TimeoutError';

/**
 * True for a request that got no answer in time: it says nothing about the file, which may be
 * whole. The caller tries again later rather than treating the file as damaged.
 */
export function isFileTimeout(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === FILE_TIMEOUT;
}

export function utf8Encode(text: string): Uint8Array {
  return _encoder.encode(text);
}

/** Strict UTF-8: invalid bytes reject instead of turning into replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The path's names, without empty parts: "/a/b/" gives ["a", "b"]. */
export function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The chunks as one array (the one chunk itself when there is only one). */
export function concatBytes(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

class _NotFound extends Error {
  constructor(path: string) {
    super(`No such file or folder: ${path}`);
    this.name = 'NotFoundError';
  }
}

/**
 * Files in memory, for unit tests and benchmarks. Behaves as a disk would where it matters to
 * callers: a file can only be made inside an existing folder, and appends keep earlier bytes as
 * they are (chunks, so an append costs the same at any file size).
 */
export class MemoryFiles implements FilesPort {
  readonly dirs = new Set<string>(['/']);
  readonly files = new Map<string, Uint8Array[]>();

  constructor(opts: { documentsDir?: string; sharedRoot?: boolean } = {}) {
    this._documents = normalise(opts.documentsDir ?? '/data/app/files');
    this._mkdirsSync(this._documents);
    if (opts.sharedRoot) this._mkdirsSync(SHARED_STORAGE_ROOT);
  }

  private readonly _documents: string;

  async documentsDir() {
    return this._documents;
  }

  async exists(path: string) {
    const p = normalise(path);
    return this.dirs.has(p) || this.files.has(p);
  }

  async mkdirs(path: string) {
    this._mkdirsSync(normalise(path));
  }

  async readBytes(path: string) {
    const chunks = this.files.get(normalise(path));
    if (!chunks) throw new _NotFound(path);
    const whole = concatBytes(chunks);
    this.files.set(normalise(path), [whole]);
    return whole.slice();
  }

  async readText(path: string) {
    return utf8Decode(await this.readBytes(path));
  }

  async appendText(path: string, text: string) {
    const p = this._fileSlot(path);
    const chunks = this.files.get(p);
    const bytes = utf8Encode(text);
    if (chunks) chunks.push(bytes);
    else this.files.set(p, [bytes]);
  }

  async writeText(path: string, text: string) {
    this.files.set(this._fileSlot(path), [utf8Encode(text)]);
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(this._fileSlot(path), [bytes.slice()]);
  }

  async delete(path: string) {
    const p = normalise(path);
    if (!this.files.delete(p)) throw new _NotFound(path);
  }

  async rename(from: string, to: string) {
    const f = normalise(from);
    const chunks = this.files.get(f);
    if (!chunks) throw new _NotFound(from);
    const t = this._fileSlot(to);
    this.files.delete(f);
    this.files.set(t, chunks);
  }

  /** A test's view of a file as text (replacement characters for invalid bytes); null when missing. */
  textOf(path: string): string | null {
    const chunks = this.files.get(normalise(path));
    return chunks ? new TextDecoder().decode(concatBytes(chunks)) : null;
  }

  private _fileSlot(path: string): string {
    const p = normalise(path);
    if (this.dirs.has(p)) throw new Error(`Is a folder: ${path}`);
    if (!this.dirs.has(parentOf(p))) throw new _NotFound(parentOf(p));
    return p;
  }

  private _mkdirsSync(path: string) {
    let cur = '';
    for (const seg of segmentsOf(path)) {
      cur += '/' + seg;
      if (this.files.has(cur)) throw new Error(`Is a file: ${cur}`);
      this.dirs.add(cur);
    }
  }
}

function normalise(path: string): string {
  return '/' + segmentsOf(path).join('/');
}

export const filesPort = definePort<FilesPort>({
  android: () => new AndroidFiles(),
  web: () => new WebFiles(),
  memory: () => new MemoryFiles(),
});
