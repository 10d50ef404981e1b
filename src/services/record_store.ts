// The offline journal: every record a guard's phone makes, in memory and as one line each of a JSON
// Lines file, sent to the server in batches. It is the evidence a security company relies on, so the
// rules here are about never losing a line: appends are true appends, every file write goes through
// one queue, an unreadable file is set aside rather than overwritten, and a record that cannot be
// written yet stays in memory until it can.
//
// A record the server refuses on its own (an account it does not know, a field it rejects) must not
// hold back the records behind it: the journal finds it, keeps it aside in the file with the
// server's answer, and delivers the rest. Records set aside go again only when someone asks
// (Diagnostics, "Send again").
import { Api } from '../api/api';
import { isRefusal, type ApiException } from '../api/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { filesPort, isFileBusy, isFileTimeout, SHARED_STORAGE_ROOT, type FilesPort } from '../platform/files';
import { sideCopyOf } from '../platform/files_side_copy';
import { exposeSim } from '../platform/sim';

/**
 * One journal record: a JSON object. The writer sets `kind` and its own keys (`guard`,
 * `checkpointId`, `checkpointName`, `method`, `verified`, `coordinates`, `timestamp`, `message`,
 * `mediaRefs`, and keys that stay on the phone); `append` adds `loggedAt` and, when the writer gave
 * none, `synced` (false) and `clientRef`. A record the server refused carries `refused` (a
 * `Refusal`) until the server takes it.
 */
export type JournalRecord = JsonObject;

/** The server's answer to a record it refused, as kept in the record's `refused` key. */
export interface Refusal {
  /** The HTTP status of the refusal. */
  status: number;
  /** The server's message (the text the phone showed). */
  message: string;
  /** When it was refused, in milliseconds since the epoch. */
  at: number;
}

/** What one "Send again" came to. */
export interface ResendReport {
  /** Records the server took this time. */
  stored: number;
  /** Records still set aside afterwards (refused again, or not reached). */
  refused: number;
  /** The server stopped answering before every record was offered. */
  noAnswer: boolean;
}

/** The `refused` value for a record the server refused with this failure. */
export function refusalOf(e: ApiException & { status: number }, at: number): JsonObject {
  const r: Refusal = { status: e.status, message: e.message, at };
  return { ...r };
}

/** Sends one batch of records in wire form; rejects when the server did not take it. */
export type JournalUploader = (records: JsonObject[]) => Promise<unknown>;

/** The kinds the server receives; every other kind stays on the phone. */
export const SENT_KINDS: ReadonlySet<string> = new Set([
  'clock',
  'missed',
  'failed',
  'incomplete',
  'attendance',
  'clockout',
]);

const APP_FOLDER = 'Korvessan';
const DB_FILE = '/database/clock_records.jsonl';
const MEDIA_FOLDERS = ['images', 'video', 'audio', 'voice'];
const BATCH_SIZE = 500;
const SYNC_EVERY_MS = 3600 * 1000;
const FIRST_SYNC_AFTER_MS = 90 * 1000;

type Timer = ReturnType<typeof setInterval>;

/** A reference the server can tell apart: text with something in it. */
function _hasOwnRef(r: JournalRecord): boolean {
  return typeof r.clientRef === 'string' && r.clientRef.trim() !== '';
}

function _isUnsent(r: JournalRecord): boolean {
  return r.synced !== true && SENT_KINDS.has(String(r.kind));
}

/** Set aside after a refusal: kept, shown, and sent again only when someone asks. */
function _isSetAside(r: JournalRecord): boolean {
  return _isUnsent(r) && isJsonObject(r.refused);
}

function _isPending(r: JournalRecord): boolean {
  return _isUnsent(r) && !isJsonObject(r.refused);
}

const _WHOLE_NUMBER = /^[+-]?\d+$/;

/** A timestamp the server can take: the stored number as a whole number, else the sync's time. */
function _timestampOf(v: JsonValue | undefined, now: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : now;
  if (typeof v === 'string' && _WHOLE_NUMBER.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : now;
  }
  return now;
}

function _text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The record as the server receives it; built anew for every send and never fails. */
function _wireForm(r: JournalRecord, now: number): JsonObject {
  return {
    clientRef: _text(r.clientRef),
    kind: _text(r.kind),
    guard: r.guard ?? null,
    checkpointId: typeof r.checkpointId === 'number' ? r.checkpointId : null,
    checkpointName: _text(r.checkpointName),
    method: r.method ?? null,
    verified: r.verified === true,
    coordinates: r.coordinates ?? null,
    timestamp: _timestampOf(r.timestamp, now),
    message: r.message ?? null,
    mediaRefs: r.mediaRefs ?? null,
  };
}

function _lineOf(r: JournalRecord): string {
  try {
    return JSON.stringify(r) + '\n';
  } catch (e) {
    // One record no JSON writer can take must not keep the others out of the file.
    console.warn('journal: a record could not be written as JSON', e);
    return '';
  }
}

interface _Decoded {
  records: JournalRecord[];
  skipped: number;
  /** The file ends in the middle of a line (a write cut short). */
  openLine: boolean;
}

/** Reads the file's lines, keeping every line that is a JSON object and skipping only the others. */
function _decodeJournal(bytes: Uint8Array): _Decoded {
  const out: _Decoded = {
    records: [],
    skipped: 0,
    openLine: bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a,
  };
  const take = (line: string) => {
    const t = line.trim();
    if (t.length === 0) return;
    try {
      const v: unknown = JSON.parse(t);
      if (isJsonObject(v)) {
        out.records.push(v);
        return;
      }
    } catch {
      // a damaged line
    }
    out.skipped++;
  };
  let text: string | null = null;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Some bytes are not UTF-8: decode line by line, so only the damaged lines are lost.
  }
  if (text !== null) {
    for (const line of text.split('\n')) take(line);
    return out;
  }
  const strict = new TextDecoder('utf-8', { fatal: true });
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    try {
      take(strict.decode(bytes.subarray(start, end)));
    } catch {
      out.skipped++;
    }
    start = end + 1;
  }
  return out;
}

export interface RecordStoreOptions {
  files?: FilesPort;
  upload?: JournalUploader;
}

/** The offline journal (one per process, `RecordStore.instance`). */
export class RecordStore {
  private static _instance: RecordStore | null = null;
  static get instance(): RecordStore {
    return (RecordStore._instance ??= new RecordStore());
  }
  /** Tests start from a fresh journal; the old one's timers stop. */
  static resetForTests(next: RecordStore | null = null): void {
    RecordStore._instance?._stopTimers();
    RecordStore._instance = next;
  }

  private _base: string | null = null;
  private _records: JournalRecord[] = [];
  private _syncTimer: Timer | null = null;

  private readonly _files: FilesPort;
  private readonly _upload: JournalUploader;
  private _firstSync: Timer | null = null;
  private _resolving: Promise<string> | null = null;

  // What the file holds: the first `_written` records of `_records`, unless `_stale`, when only a
  // rewrite from memory puts it right. Only jobs of the write queue change these.
  private _written = 0;
  private _stale = false;
  /** The file's last line was cut short: the next append starts on a line of its own. */
  private _openLine = false;
  /** The file has been read (or found missing), so writing to it loses nothing. */
  private _loaded = false;
  /**
   * The file that could not be read (the journal, or its side copy) while it is still in the way:
   * nothing may be written until it is moved.
   */
  private _unreadable: string | null = null;
  /** Counts `clear`s, so a write that was under way when the journal was cleared changes no state. */
  private _generation = 0;
  private _queue: Promise<void> = Promise.resolve();

  private _syncing: Promise<void> | null = null;
  /** Storage checks made so far, for their probe files' names. */
  private _probes = 0;
  private _followUp: Promise<void> | null = null;

  constructor(opts: RecordStoreOptions = {}) {
    this._files = opts.files ?? filesPort();
    this._upload = opts.upload ?? ((records) => Api.instance.syncAttendance(records));
  }

  /** Start-up: choose the folder, read the journal file, start the hourly sync and one after 90 s. */
  async init(): Promise<void> {
    // With no folder at all there is nowhere to keep evidence: start-up stops here and says so.
    await this._enqueue(async () => {
      await this._resolveBase();
      await this._flush();
    });
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = setInterval(() => void this.sync(), SYNC_EVERY_MS);
    if (this._firstSync !== null) clearTimeout(this._firstSync);
    this._firstSync = setTimeout(() => {
      this._firstSync = null;
      void this.sync();
    }, FIRST_SYNC_AFTER_MS);
  }

  /**
   * Adds one record: the caller's object is completed in place and kept. Answers once the record is
   * in the file, or kept in memory when the file cannot take it yet. Never fails.
   */
  async append(record: JournalRecord): Promise<void> {
    try {
      const now = Date.now();
      record.loggedAt = now;
      if (record.synced === undefined || record.synced === null) record.synced = false;
      // The server refuses a whole batch over one record without a usable reference.
      if (!_hasOwnRef(record)) {
        record.clientRef = `r-${now}-${this._records.length}`;
      }
      this._records.push(record);
      await this._enqueue(() => this._flush());
    } catch (e) {
      console.warn('journal: append failed', e);
    }
  }

  /**
   * Sends the unsynced records of the server's kinds, 500 a batch, in journal order. Records the
   * server refuses on their own are set aside and the others go on; a batch that gets no answer
   * ends the run, and it and the later ones go with the next sync. Asked while a run is under way,
   * it answers when a follow-up run that covers every record appended until now has finished.
   * Never fails.
   */
  sync(): Promise<void> {
    // A follow-up that has not started yet covers this caller too. Between the end of a run and the
    // start of its follow-up, `_syncing` is already null: starting a run there would put two runs
    // side by side.
    if (this._followUp !== null) return this._followUp;
    if (this._syncing === null) return this._startRun(() => this._syncOnce());
    this._followUp = this._syncing.then(() => {
      this._followUp = null;
      return this._startRun(() => this._syncOnce());
    });
    return this._followUp;
  }

  /** The records the server refused, set aside, in journal order (the journal's own objects). */
  refused(): JournalRecord[] {
    return this._records.filter(_isSetAside);
  }

  /**
   * Offers the records set aside to the server once more, after every sync under way or asked
   * for: those it takes are marked sent, those it still refuses stay aside with its new answer.
   * Never fails.
   */
  async sendRefusedAgain(): Promise<ResendReport> {
    for (let busy = this._followUp ?? this._syncing; busy !== null; busy = this._followUp ?? this._syncing) {
      await busy;
    }
    const report: ResendReport = { stored: 0, refused: 0, noAnswer: false };
    await this._startRun(async () => {
      const offered = this.refused();
      if (offered.length === 0) return;
      report.noAnswer = !(await this._deliverAll(offered));
      report.refused = offered.filter(_isSetAside).length;
      report.stored = offered.length - report.refused;
      await this._rewrite();
    });
    return report;
  }

  /**
   * Drops every record and deletes the file; the folder tree stays. Rejects when the file could not
   * be deleted: a wipe that says it worked while the old site's records wait on disk would hand the
   * phone on with them. Such a file is emptied instead where the storage lets it be written, so the
   * next start reads nothing back either way.
   */
  async clear(): Promise<void> {
    this._records = [];
    this._generation++;
    this._written = 0;
    this._stale = false;
    this._openLine = false;
    // Whatever the file held is to go, read or not.
    this._loaded = true;
    this._unreadable = null;
    await this._enqueue(async () => {
      let failure: unknown = null;
      let base: string;
      try {
        base = await this._resolveBase();
      } catch (e) {
        // The next write replaces the file from memory instead of adding to what was cleared.
        this._stale = true;
        throw e;
      }
      const file = this._dbFile(base);
      // The side copy too: a restart would otherwise take it for the journal and bring it back.
      for (const f of [file, sideCopyOf(file)]) {
        try {
          if (await this._files.exists(f)) await this._files.delete(f);
        } catch (e) {
          failure ??= e;
          console.warn('journal: could not delete the journal file', e);
          try {
            await this._files.writeText(f, '');
          } catch {
            this._stale = true;
          }
        }
      }
      if (failure !== null) throw failure;
    });
  }

  /** Writes a visitor export into the backups folder; answers its path, or null on any failure. */
  async backupBytes(bytes: Uint8Array): Promise<string | null> {
    try {
      const dir = (await this._resolveBase()) + '/backups';
      if (!(await this._files.exists(dir))) await this._files.mkdirs(dir);
      const path = `${dir}/visitors-backup-${Date.now()}.xlsx`;
      await this._files.writeBytes(path, bytes);
      return path;
    } catch (e) {
      console.warn('journal: export failed', e);
      return null;
    }
  }

  /**
   * Whether the storage folder takes a file: one small probe file written, read back and deleted.
   * False on any failure, or when what was read is not what was written.
   */
  async storageWorks(): Promise<boolean> {
    let probe: string | null = null;
    try {
      const base = await this._resolveBase();
      // A name of its own: checks made side by side (the same millisecond) must not read each other's.
      probe = `${base}/.storage-check-${Date.now()}-${++this._probes}`;
      const text = `korvessan ${Math.random()}`;
      await this._files.writeText(probe, text);
      const back = await this._files.readText(probe);
      await this._files.delete(probe);
      probe = null;
      return back === text;
    } catch (e) {
      console.debug(`journal: storage check failed: ${e instanceof Error ? e.message : typeof e}`);
      return false;
    } finally {
      // A probe left behind by a failed read is removed; its own failure changes nothing.
      if (probe !== null) await this._files.delete(probe).catch(() => undefined);
    }
  }

  /** Every record, in append order (a new list; the records are the journal's own objects). */
  records(): JournalRecord[] {
    return [...this._records];
  }

  /**
   * The storage folder: the shared root's when it can be made and its journal written there, else
   * the documents folder's.
   */
  async _resolveBase(): Promise<string> {
    if (this._base !== null) return this._base;
    this._resolving ??= this._chooseBase().finally(() => {
      this._resolving = null;
    });
    return this._resolving;
  }

  /** The journal file of the resolved folder. */
  _dbFile(base: string): string {
    return base + DB_FILE;
  }

  /** Writes the whole file anew from memory. Never fails. */
  async _rewrite(): Promise<void> {
    // Marked inside the queue: a rewrite already under way clears the flag when it lands, and would
    // take this request with it although it wrote what memory held before.
    await this._enqueue(() => {
      this._stale = true;
      return this._flush();
    });
  }

  // ---- internals ----

  private async _chooseBase(): Promise<string> {
    try {
      if (await this._files.exists(SHARED_STORAGE_ROOT)) {
        const base = `${SHARED_STORAGE_ROOT}/${APP_FOLDER}`;
        await this._makeTree(base);
        await this._proveWritable(base);
        this._base = base;
        return base;
      }
    } catch {
      // no permission for shared storage, or its journal cannot be written: the app's own folder
      // serves for the rest of the process
    }
    const base = `${await this._files.documentsDir()}/${APP_FOLDER}`;
    await this._makeTree(base);
    this._base = base;
    return base;
  }

  /**
   * Fails unless the journal of this folder can be written. Folders can stand while the journal in
   * them is not ours to write (Android 11 and later after a reinstall, or a revoked permission);
   * records there would live in memory only and be gone at the next start. Neither creates nor
   * changes the journal: an empty append to one that is there, else a file of its own made and
   * removed (a journal made here would hide a side copy that the load is to take).
   */
  private async _proveWritable(base: string): Promise<void> {
    const file = this._dbFile(base);
    if (await this._files.exists(file)) {
      await this._files.appendText(file, '');
      return;
    }
    const probe = `${base}/database/.write-probe`;
    await this._files.writeText(probe, '');
    await this._files.delete(probe);
  }

  private async _makeTree(base: string): Promise<void> {
    const dirs = [base, base + '/database', ...MEDIA_FOLDERS.map((m) => `${base}/media/${m}`)];
    for (const d of dirs) {
      if (!(await this._files.exists(d))) await this._files.mkdirs(d);
    }
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Whether the file may be written now: folder known, file read, nothing unreadable in the way. */
  private async _ready(): Promise<boolean> {
    let base: string;
    try {
      base = await this._resolveBase();
    } catch {
      return false;
    }
    const file = this._dbFile(base);
    if (!this._loaded) await this._load(file);
    if (this._unreadable !== null) await this._setAside(this._unreadable, file);
    return this._loaded && this._unreadable === null;
  }

  /**
   * What to load: the journal; or, when it is missing and its side copy is there, that copy. A
   * rewrite where the file plugin will not move over a file deletes the journal before its new copy
   * (written in full by then) is moved in; cut off in between, the side copy is the journal.
   */
  private async _sourceOf(file: string): Promise<string | null> {
    if (await this._files.exists(file)) return file;
    const side = sideCopyOf(file);
    return (await this._files.exists(side)) ? side : null;
  }

  private async _load(file: string): Promise<void> {
    const gen = this._generation;
    let source: string | null;
    try {
      source = await this._sourceOf(file);
    } catch {
      return; // try again at the next write
    }
    let bytes: Uint8Array | null = null;
    let unreadable = false;
    if (source !== null) {
      try {
        bytes = await this._files.readBytes(source);
      } catch (e) {
        // A file another page still holds, or storage that did not answer in time, says nothing of
        // the file being damaged: leave it be and read it at the next write.
        if (isFileBusy(e) || isFileTimeout(e)) return;
        unreadable = true;
      }
    }
    if (gen !== this._generation) return;
    this._loaded = true;
    if (unreadable) {
      this._unreadable = source;
      return;
    }
    if (bytes === null) return;
    const decoded = _decodeJournal(bytes);
    if (decoded.skipped > 0) console.warn(`journal: ${decoded.skipped} damaged line(s) skipped`);
    const now = Date.now();
    decoded.records.forEach((r, i) => {
      if (!_hasOwnRef(r)) {
        // Without a reference of its own the server would refuse every batch it is in.
        r.clientRef = `r-${typeof r.loggedAt === 'number' ? r.loggedAt : now}-${i}`;
        this._stale = true;
      }
    });
    // Records appended before the file could be read are newer than everything in it.
    this._records = [...decoded.records, ...this._records];
    this._written = decoded.records.length;
    this._openLine = decoded.openLine;
    if (source !== null && source !== file) await this._restore(source, file);
  }

  /** Moves a side copy that was loaded back into the journal's place. */
  private async _restore(side: string, file: string): Promise<void> {
    try {
      await this._files.rename(side, file);
      console.warn('journal: the journal file was missing; restored from its side copy');
    } catch (e) {
      // Its records are in memory: the next write puts the whole journal back in place.
      this._stale = true;
      console.warn('journal: the side copy could not be moved back; the journal is written anew', e);
    }
  }

  private async _setAside(path: string, file: string): Promise<void> {
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      await this._files.rename(path, aside);
      this._unreadable = null;
      // Whatever is in memory now goes into a new file of its own.
      this._written = 0;
      this._stale = false;
      this._openLine = false;
      console.warn(`journal: unreadable journal file kept as ${aside}`);
    } catch (e) {
      console.warn('journal: unreadable journal file could not be moved aside; records kept in memory', e);
    }
  }

  /** Brings the file up to date with memory: appends what is new, or rewrites it when stale. */
  private async _flush(): Promise<void> {
    if (!(await this._ready())) return;
    const gen = this._generation;
    const file = this._dbFile(this._base!);
    const end = this._records.length;
    try {
      if (this._stale) {
        await this._files.writeText(file, this._linesOf(0, end));
        if (gen === this._generation) {
          this._written = end;
          this._stale = false;
          this._openLine = false;
        }
      } else if (this._written < end) {
        const text = (this._openLine ? '\n' : '') + this._linesOf(this._written, end);
        await this._files.appendText(file, text);
        if (gen === this._generation) {
          this._written = end;
          this._openLine = false;
        }
      }
    } catch (e) {
      // The records stay in memory; the next write rewrites the whole file with them.
      if (gen === this._generation) this._stale = true;
      console.warn('journal: writing the journal file failed', e);
    }
  }

  private _linesOf(from: number, to: number): string {
    let s = '';
    for (let i = from; i < to; i++) s += _lineOf(this._records[i]);
    return s;
  }

  /** Runs one job that talks to the server; one at a time (`_syncing` is the one running). */
  private _startRun(job: () => Promise<void>): Promise<void> {
    const run = job()
      .catch((e: unknown) => console.warn('journal: sync failed', e))
      .finally(() => {
        this._syncing = null;
      });
    this._syncing = run;
    return run;
  }

  private async _syncOnce(): Promise<void> {
    const pending = this._records.filter(_isPending);
    if (pending.length === 0) return;
    await this._deliverAll(pending);
    await this._rewrite();
  }

  /** Delivers the records in batches of 500, in order; false when the server stopped answering. */
  private async _deliverAll(records: JournalRecord[]): Promise<boolean> {
    for (let at = 0; at < records.length; at += BATCH_SIZE) {
      // A batch without an answer ends the run: it and the later ones wait for the next one.
      if (!(await this._deliver(records.slice(at, at + BATCH_SIZE)))) return false;
    }
    return true;
  }

  /**
   * Sends one batch. When the server refuses it, each half is sent in turn, down to single records:
   * a record refused on its own is set aside with the server's answer, and the records around it
   * are delivered in their order. False when a send got no answer (nothing after it is sent).
   */
  private async _deliver(batch: JournalRecord[]): Promise<boolean> {
    const now = Date.now();
    try {
      await this._upload(batch.map((r) => _wireForm(r, now)));
    } catch (e) {
      if (!isRefusal(e)) return false;
      if (batch.length === 1) {
        batch[0].refused = refusalOf(e, Date.now());
        console.warn(`journal: the server refused a "${String(batch[0].kind)}" record (${e.status})`);
        return true;
      }
      const half = Math.ceil(batch.length / 2);
      return (await this._deliver(batch.slice(0, half))) && this._deliver(batch.slice(half));
    }
    // The very records that were sent: two records sharing a clientRef are each marked.
    for (const r of batch) {
      r.synced = true;
      delete r.refused;
    }
    return true;
  }

  private _stopTimers(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    if (this._firstSync !== null) clearTimeout(this._firstSync);
    this._syncTimer = null;
    this._firstSync = null;
  }
}

// Browser tests write and read the journal through the simulator before its writers exist.
exposeSim('journal', {
  async append(record: unknown): Promise<string> {
    if (!isJsonObject(record)) throw new TypeError('A journal record is a JSON object');
    await RecordStore.instance.append(record);
    return String(record.clientRef);
  },
  records(): JournalRecord[] {
    return structuredClone(RecordStore.instance.records());
  },
  sync(): Promise<void> {
    return RecordStore.instance.sync();
  },
});
