/*
 * Drives a RecordStore from folder choice and start-up through append, sync, refusal, reload,
 * clear and backup. Most cases put the store over MemoryFiles and a fake upload, then compare
 * views that must agree: the records in memory, the parsed lines of the journal file and the
 * batches that reached the upload. Some cases give no upload and let the store's requests go to
 * the API rig, where the test chooses the HTTP answer. The clock is faked and reset to T0 before
 * each test, so generated references, refusal times and file names can be compared exactly. Gates
 * hold a file or server call half-way, which makes overlapping writes and syncs repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, textAnswer, apiRig } from '../api/endpoints_test_kit';
import type { HttpAnswer } from '../api/api';
import { ApiException } from '../api/errors';
import type { JsonObject } from '../lib/json';
import { MemoryFiles } from '../platform/files';
import { sideCopyOf } from '../platform/files_side_copy';
import { OpfsFiles } from '../platform/files.web';
import type { OpfsOp, OpfsReply, OpfsRequest } from '../platform/files.opfs_worker';
import { RecordStore, type JournalRecord } from './record_store';

const DOCS = '/data/app/files';
const BASE = `${DOCS}/Korvessan`;
const DB = `${BASE}/database/clock_records.jsonl`;
/**
 * The fixed start of the fake clock. Expected values are built from it, such as the reference
 * `r-${T0}-0` or the timestamp T0 + 3 of clock(3), so a change here moves both sides of the
 * comparisons together.
 */
const T0 = Date.UTC(2025, 0, 6, 2, 0, 0);

/** A fake server link: records every batch; `fail` decides, per call number (1-based), to refuse. */
function fakeUpload(fail: (call: number) => boolean = () => false) {
  const batches: JsonObject[][] = [];
  const upload = vi.fn(async (records: JsonObject[]) => {
    // The batch is noted before the refusal is decided, so a failed call counts as well. With
    // `fail` as n === 2, the second call leaves two entries in `batches` and then throws.
    batches.push(records);
    if (fail(batches.length)) throw new Error('Network error: offline');
    return { ok: true, stored: records.length };
  });
  return { upload, batches };
}

/**
 * Builds the store without starting it, for tests that expect init to fail or that use the store
 * before init. Passing `files` lets a test seed the disk or put spies on it first, and share it
 * with a second store as a restart would.
 */
function setup(opts: { files?: MemoryFiles; fail?: (call: number) => boolean } = {}) {
  const files = opts.files ?? new MemoryFiles({ documentsDir: DOCS });
  const { upload, batches } = fakeUpload(opts.fail);
  const store = new RecordStore({ files, upload });
  return { files, store, upload, batches };
}

function lines(files: MemoryFiles, path = DB): JsonObject[] {
  const text = files.textOf(path);
  // A missing file reads as no lines, the same as an empty one. Tests for which the difference
  // matters ask textOf or exists instead.
  if (text === null) return [];
  // Each journal line must end with a newline, the last one too, or the next append would be glued
  // to it. A torn line therefore fails here or in JSON.parse below, in whichever test uses this
  // helper.
  expect(text.endsWith('\n') || text === '').toBe(true);
  return text
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => JSON.parse(l) as JsonObject);
}

function clock(i: number, extra: JsonObject = {}): JournalRecord {
  // `extra` is spread last, so it can replace any of the defaults: clock(3, { guard: 'ghost' })
  // keeps checkpoint 3 and timestamp T0 + 3 but changes the guard.
  return { kind: 'clock', guard: 'g.tan', checkpointId: i, timestamp: T0 + i, ...extra };
}

/** A promise the test settles by hand, to hold a file or server call half-way. */
function gate() {
  // The promise executor runs at once, so `open` already holds the real resolver when gate
  // returns. Opening before anyone waits is fine, because a later await passes straight through,
  // and opening a second time changes nothing.
  let open: () => void = () => undefined;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open: () => open() };
}

/** An uploader whose every call waits on its own gate; `most` is the most calls in flight at once. */
function gatedUpload() {
  // Gates and batches are filled in call order, so gates[1] releases the call that carried
  // batches[1]. A test can wait for gates to reach a length to know that a call has arrived at the
  // server.
  const gates: Array<ReturnType<typeof gate>> = [];
  const batches: JsonObject[][] = [];
  let inFlight = 0;
  let most = 0;
  const upload = vi.fn(async (records: JsonObject[]) => {
    batches.push(records);
    inFlight++;
    // The peak is taken right after the count goes up, and the count goes down only after the gate
    // opens. Two runs side by side would give 2 here; a `most()` of 1 shows that no call began
    // while another was still waiting.
    most = Math.max(most, inFlight);
    const g = gate();
    gates.push(g);
    await g.wait;
    inFlight--;
    return { ok: true };
  });
  return { upload, gates, batches, most: () => most };
}

/** The OPFS files worker played over memory files; the ops named in `hang` are never answered. */
class MemoryFilesWorker {
  onmessage: ((e: MessageEvent<OpfsReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  hang = new Set<OpfsOp['op']>();
  constructor(private readonly _disk: MemoryFiles) {}

  postMessage({ id, req }: OpfsRequest) {
    // A hanging op is dropped before it touches the disk, and its caller gets neither a value nor
    // an error. The set is checked as each request arrives, so replacing it lets later requests
    // through, while those already dropped stay unanswered.
    if (this.hang.has(req.op)) return;
    // The reply carries the request's id so that it can be matched to its caller when several are
    // open. A failure travels as name and message, the form a real worker message would have, and
    // the name is kept because callers may tell failures apart by it.
    void this._run(req).then(
      (value) => this.onmessage?.({ data: { id, ok: true, value } } as MessageEvent<OpfsReply>),
      (e: Error) =>
        this.onmessage?.({
          data: { id, ok: false, name: e.name, message: e.message },
        } as MessageEvent<OpfsReply>),
    );
  }

  /**
   * Runs one op on the memory disk. Ops that give no result are mapped to null, so the reply's
   * value is a boolean, bytes or null.
   */
  private async _run(req: OpfsOp): Promise<boolean | Uint8Array | null> {
    const d = this._disk;
    switch (req.op) {
      case 'exists':
        return d.exists(req.path);
      case 'mkdirs':
        return d.mkdirs(req.path).then(() => null);
      case 'read':
        return d.readBytes(req.path);
      case 'append':
        return d.appendText(req.path, req.text).then(() => null);
      case 'write':
        return d.writeBytes(req.path, req.bytes).then(() => null);
      case 'delete':
        return d.delete(req.path).then(() => null);
      case 'rename':
        return d.rename(req.from, req.to).then(() => null);
      default:
        return null;
    }
  }
}

// With fake timers Date.now() stands still until a test sets or advances it, so two records
// appended in a row share one millisecond. Their references must then differ by something other
// than the time. The warnings that failing storage and servers cause are muted.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The timers are cleared while the fake clock is still installed, since they live on it. This
// drops the start-up and hourly sync timers that init leaves behind.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * A store that has finished init. Spies that must see start-up go on `files` before this call;
 * spies meant to count only later writes go on after it.
 */
async function ready(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  await s.store.init();
  return s;
}

describe('the storage folder', () => {
  it('uses the shared root when it exists, with the database and media folders', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS, sharedRoot: true });
    const { store } = await ready({ files });
    const base = '/storage/emulated/0/Korvessan';
    expect(await store._resolveBase()).toBe(base);
    // Start-up makes all these folders, not only the one for the journal, so code that saves media
    // can count on them being there.
    for (const d of ['database', 'media/images', 'media/video', 'media/audio', 'media/voice']) {
      expect(files.dirs.has(`${base}/${d}`)).toBe(true);
    }
    await store.append(clock(1));
    expect(lines(files, `${base}/database/clock_records.jsonl`)).toHaveLength(1);
  });

  it('falls back to the documents folder when the shared root cannot be written', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS, sharedRoot: true });
    // The original is bound before the spy replaces it; calling files.mkdirs inside the mock would
    // call the mock again. Only paths under /storage/ are refused, so the documents folder can
    // still be made.
    const mkdirs = files.mkdirs.bind(files);
    vi.spyOn(files, 'mkdirs').mockImplementation(async (p) => {
      if (p.startsWith('/storage/')) throw new Error('EACCES');
      return mkdirs(p);
    });
    const { store } = await ready({ files });
    expect(await store._resolveBase()).toBe(BASE);
    expect(files.dirs.has(`${BASE}/media/voice`)).toBe(true);
  });

  // [case, which paths refuse writes, whether an old journal file is there]
  it.each<[string, (path: string) => boolean, boolean]>([
    // Android 11 and later after a reinstall: the folders stand, the old journal file is not ours
    ['its journal file cannot be written', (p) => p.endsWith('/database/clock_records.jsonl'), true],
    ['no file can be written in it', () => true, true],
    ['no journal is there and no file can be made in it', () => true, false],
  ])(
    'falls back to the documents folder when the shared folder exists but %s',
    async (_name, refuses, old) => {
      // The folder and the old journal are created before the write spies go on, otherwise the
      // guard would refuse the seeding itself.
      const files = new MemoryFiles({ documentsDir: DOCS, sharedRoot: true });
      const shared = '/storage/emulated/0/Korvessan';
      await files.mkdirs(`${shared}/database`);
      if (old)
        await files.writeText(`${shared}/database/clock_records.jsonl`, '{"kind":"clock","clientRef":"o"}\n');
      // In the first row only the journal's own path refuses writes, so a trial file elsewhere in
      // the folder would succeed and the wrong folder would be chosen. The folder check has to
      // find out about the journal itself.
      const guard = (p: string) => {
        if (p.startsWith(shared) && refuses(p)) throw new Error('EACCES (Permission denied)');
      };
      const real = { append: files.appendText.bind(files), write: files.writeText.bind(files) };
      const bytes = files.writeBytes.bind(files);
      // The comma expression runs the guard first; its throw inside the async function becomes a
      // rejected promise, and the real write is not reached. All three write methods are covered,
      // so the outcome does not depend on which one the store uses for its check.
      vi.spyOn(files, 'appendText').mockImplementation(async (p, t) => (guard(p), real.append(p, t)));
      vi.spyOn(files, 'writeText').mockImplementation(async (p, t) => (guard(p), real.write(p, t)));
      vi.spyOn(files, 'writeBytes').mockImplementation(async (p, b) => (guard(p), bytes(p, b)));
      const { store } = await ready({ files });
      expect(await store._resolveBase()).toBe(BASE);
      await store.append(clock(1));
      // One line in the documents journal and one unsynced record: the old record in the shared
      // folder, reference "o", is not taken over when the store falls back.
      expect(lines(files)).toHaveLength(1);
      expect(store.records()[0].synced).toBe(false);
    },
  );

  it('takes the documents folder where there is no shared root', async () => {
    const { store } = await ready();
    expect(await store._resolveBase()).toBe(BASE);
    expect(store._dbFile(BASE)).toBe(DB);
  });

  it('stops start-up when no folder can be made at all', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    vi.spyOn(files, 'mkdirs').mockRejectedValue(new Error('read-only file system'));
    // Uses setup rather than ready, because ready awaits init and would throw before the rejection
    // could be checked.
    const { store } = setup({ files });
    await expect(store.init()).rejects.toThrow('read-only');
  });
});

describe('append', () => {
  it('completes the caller’s object in place and writes it as one line', async () => {
    const { store, files } = await ready();
    // The given loggedAt of 5 is replaced by the time of the append, T0, unlike clientRef and
    // synced, which are kept when the writer supplies usable ones.
    const rec: JournalRecord = { kind: 'missed', guard: 'g.tan', loggedAt: 5 };
    await store.append(rec);
    expect(rec).toEqual({
      kind: 'missed',
      guard: 'g.tan',
      loggedAt: T0,
      synced: false,
      clientRef: `r-${T0}-0`,
    });
    vi.setSystemTime(T0 + 7);
    await store.append(clock(2));
    // The store holds the caller's own object, not a copy, so a writer that keeps its reference
    // sees later changes such as the synced mark.
    expect(store.records()[0]).toBe(rec);
    // The reference is "r-", the time, and a number that here matches the record's position in the
    // journal: 0 at T0, then 1 at T0 + 7.
    expect(lines(files).map((l) => l.clientRef)).toEqual([`r-${T0}-0`, `r-${T0 + 7}-1`]);
    expect(files.textOf(DB)).toBe(JSON.stringify(rec) + '\n' + JSON.stringify(store.records()[1]) + '\n');
  });

  it('keeps a writer’s own clientRef and synced, and never sends an already-sent copy', async () => {
    const { store, upload } = await ready();
    const copy: JournalRecord = { kind: 'attendance', clientRef: `att-${T0}`, synced: true };
    await store.append(copy);
    expect(copy.clientRef).toBe(`att-${T0}`);
    expect(copy.synced).toBe(true);
    await store.sync();
    expect(upload).not.toHaveBeenCalled();
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { clientRef: null }],
    ['empty', { clientRef: '' }],
    ['blank', { clientRef: '   ' }],
    ['a number', { clientRef: 12 }],
    ['true', { clientRef: true }],
    ['an object', { clientRef: { ref: 'x' } }],
    ['a list', { clientRef: ['x'] }],
  ])('gives a record whose clientRef is %s a fresh one of its own', async (_name, ref) => {
    // Both records carry the same unusable reference and are appended in the same millisecond.
    // They must still end up with different ones, since a server that stores each reference once
    // would otherwise drop the second record.
    const { store, batches } = await ready();
    const a = clock(1, ref);
    const b = clock(2, ref);
    await store.append(a);
    await store.append(b);
    expect([a.clientRef, b.clientRef]).toEqual([`r-${T0}-0`, `r-${T0}-1`]);
    await store.sync();
    expect(batches[0].map((r) => r.clientRef)).toEqual([`r-${T0}-0`, `r-${T0}-1`]);
  });

  it('appends to the file instead of rewriting it', async () => {
    const { store, files } = await ready();
    const write = vi.spyOn(files, 'writeText');
    const append = vi.spyOn(files, 'appendText');
    for (let i = 0; i < 5; i++) await store.append(clock(i));
    expect(write).not.toHaveBeenCalled();
    expect(append).toHaveBeenCalledTimes(5);
    // A line with its newline splits into exactly two parts, the text and an empty string. More
    // parts would mean that earlier records were being written again with the new one.
    expect(append.mock.calls.every(([, text]) => text.split('\n').length === 2)).toBe(true);
  });
});

describe('the wire form', () => {
  // One second after the append, so the rows with an unusable timestamp show where the substitute
  // comes from: it is the time of the sync, T0 + 1000, and not the time the record was logged, T0.
  const now = T0 + 1000;
  // Each row gives the stored fields and the part of the sent record they must produce. For
  // timestamps, 1700000000000.9 loses its fraction and text of plain digits is trimmed and read as
  // a number, while '1e12' is not accepted as a number and becomes the time of the sync.
  it.each<[string, JsonObject, JsonObject]>([
    ['a numeric checkpoint id', { checkpointId: 12 }, { checkpointId: 12 }],
    ['a text checkpoint id', { checkpointId: '12' }, { checkpointId: null }],
    ['verified as text', { verified: 'true' }, { verified: false }],
    ['verified true', { verified: true }, { verified: true }],
    ['no checkpoint name', { checkpointName: null }, { checkpointName: '' }],
    ['a numeric checkpoint name', { checkpointName: 7 }, { checkpointName: '7' }],
    ['no timestamp', {}, { timestamp: now }],
    ['a fractional timestamp', { timestamp: 1700000000000.9 }, { timestamp: 1700000000000 }],
    ['a timestamp in decimal text', { timestamp: ' 1700000000123 ' }, { timestamp: 1700000000123 }],
    ['a timestamp that is no number', { timestamp: 'yesterday' }, { timestamp: now }],
    ['a timestamp in exponent text', { timestamp: '1e12' }, { timestamp: now }],
    ['a timestamp that is an object', { timestamp: { at: 1 } }, { timestamp: now }],
    ['no guard, method, coordinates, message or media', {}, { guard: null, method: null, coordinates: null }],
    [
      'values passed as stored',
      {
        guard: 'g.lim',
        method: 'nfc',
        coordinates: { lat: 3.1, lng: 101.6 },
        message: 'ok',
        mediaRefs: ['a'],
      },
      {
        guard: 'g.lim',
        method: 'nfc',
        coordinates: { lat: 3.1, lng: 101.6 },
        message: 'ok',
        mediaRefs: ['a'],
      },
    ],
  ])('%s', async (_name, fields, expected) => {
    const { store, batches } = await ready();
    await store.append({ kind: 'failed', clientRef: 'c-1', walkTime: 30, ...fields });
    vi.setSystemTime(now);
    await store.sync();
    const sent = batches[0][0];
    // The sent record has exactly these keys in this order, whatever was stored. A field the
    // writer left out is still present, and one that is not part of the wire form, like walkTime
    // here, stays on the phone.
    expect(Object.keys(sent)).toEqual([
      'clientRef',
      'kind',
      'guard',
      'checkpointId',
      'checkpointName',
      'method',
      'verified',
      'coordinates',
      'timestamp',
      'message',
      'mediaRefs',
    ]);
    // `expected` is spread last and toMatchObject ignores keys it does not list, so a row needs to
    // name only the fields it is about.
    expect(sent).toMatchObject({ clientRef: 'c-1', kind: 'failed', ...expected });
  });

  it('sends one odd record without holding back the others', async () => {
    const { store, batches } = await ready();
    await store.append(clock(1, { timestamp: 'not a time', checkpointId: 'x', coordinates: 'here' }));
    await store.append(clock(2));
    await store.sync();
    // Both records travel in one batch: the text id 'x' becomes null in the first, and the second
    // is untouched. A conversion that threw on the odd record would have stopped the whole batch.
    expect(batches[0].map((r) => r.checkpointId)).toEqual([null, 2]);
    expect(store.records().every((r) => r.synced === true)).toBe(true);
  });
});

describe('what counts as an accepted batch', () => {
  // Through the real server client: only an answer that is a JSON object whose `ok` is not false
  // means the server stored the batch. A proxy's page, an empty body or a server error leave it
  // pending (a 200 that says ok false is a refusal: see "records the server refuses").
  const html = '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>';
  it.each<[string, HttpAnswer, boolean]>([
    ['200 with a JSON object', jsonAnswer(200, { ok: true, stored: 2 }), true],
    ['200 with a JSON object that has no ok', jsonAnswer(200, { stored: 2 }), true],
    ['200 with an HTML page', textAnswer(200, html, 'text/html; charset=utf-8'), false],
    ['200 with plain text', textAnswer(200, 'OK'), false],
    ['an empty 200 said to be JSON', textAnswer(200, '', 'application/json'), false],
    ['an empty 200 with no content type', { status: 200, headers: new Map(), body: new Uint8Array() }, false],
    ['200 with a JSON list', jsonAnswer(200, []), false],
    ['500', jsonAnswer(500, { message: 'down' }), false],
  ])('%s', async (_name, answer, accepted) => {
    const rig = apiRig();
    rig.http.respond = () => answer;
    const files = new MemoryFiles({ documentsDir: DOCS });
    // No upload is given, so the store sends through its own server call, which the rig answers.
    // The rows therefore test how a raw HTTP answer is judged, not just what the store does with a
    // thrown error.
    const store = new RecordStore({ files });
    await store.init();
    await store.append(clock(1));
    await store.append(clock(2));
    await store.sync();
    // One request for two records, in the rows that are not accepted too. An answer that is not a
    // proper one is not a refusal, so the batch is neither split nor tried again within the same
    // sync.
    expect(rig.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/attendance\/sync$/)]);
    expect(store.records().map((r) => r.synced)).toEqual([accepted, accepted]);
    expect(lines(files).map((l) => l.synced)).toEqual([accepted, accepted]);
    // An accepted batch has nothing left to send, so the second half applies only to the rows that
    // stayed pending.
    if (accepted) return;

    // Once the server answers properly, the same records go, with the same references.
    rig.http.respond = () => jsonAnswer(200, { ok: true, stored: 2 });
    await store.sync();
    const sent = JSON.parse(rig.http.last.body as string) as JsonObject[];
    // The references must not change between tries. If the server did store the first batch and
    // only its answer was lost, the same reference is what lets it recognise the record when it
    // comes again.
    expect(sent.map((r) => r.clientRef)).toEqual(store.records().map((r) => r.clientRef));
    expect(store.records().map((r) => r.synced)).toEqual([true, true]);
  });
});

describe('sync', () => {
  it('sends 1,200 records as 500, 500, 200 and keeps what a failed batch left pending', async () => {
    const { store, upload, batches, files } = await ready({ fail: (n) => n === 2 });
    for (let i = 0; i < 1200; i++) await store.append(clock(i));
    await store.sync();
    // The second batch fails and the run stops there: the last 200 are not tried. 500 records are
    // now sent and 700 are pending.
    expect(batches.map((b) => b.length)).toEqual([500, 500]);
    const synced = store.records().map((r) => r.synced);
    expect(synced.slice(0, 500).every((s) => s === true)).toBe(true);
    expect(synced.slice(500).every((s) => s === false)).toBe(true);
    // the file says the same, so a restart does not send the first 500 again
    expect(lines(files).filter((l) => l.synced === true)).toHaveLength(500);

    await store.sync();
    // The next sync cuts the 700 pending records into 500 and 200. It starts at index 500, the
    // first record of the failed batch, which makes four calls in all.
    expect(batches.slice(2).map((b) => b.length)).toEqual([500, 200]);
    expect(batches[2][0].clientRef).toBe(store.records()[500].clientRef);
    expect(upload).toHaveBeenCalledTimes(4);
    expect(store.records().every((r) => r.synced === true)).toBe(true);
  });

  it('never sends the kinds that stay on the phone', async () => {
    const { store, batches } = await ready();
    // These kinds are left out by the sync, and the six below are sent. An unlisted kind such as
    // 'visitor-note' stays on the phone as well, so a new kind is not sent just because it was
    // appended.
    for (const kind of ['alarm', 'device', 'clockin', 'visitor-note']) await store.append({ kind });
    for (const kind of ['clock', 'missed', 'failed', 'incomplete', 'attendance', 'clockout']) {
      await store.append({ kind });
    }
    await store.sync();
    expect(batches[0].map((r) => r.kind)).toEqual([
      'clock',
      'missed',
      'failed',
      'incomplete',
      'attendance',
      'clockout',
    ]);
  });

  it('makes no request and no write when nothing is pending', async () => {
    const { store, upload, files } = await ready();
    // Two ways of having nothing to send: a kind that stays on the phone, and a record already
    // marked synced. The spies go on after these appends so that the appends' own writes are not
    // counted.
    await store.append({ kind: 'alarm' });
    await store.append(clock(1, { synced: true }));
    const write = vi.spyOn(files, 'writeText');
    const append = vi.spyOn(files, 'appendText');
    await store.sync();
    expect(upload).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    expect(append).not.toHaveBeenCalled();
  });

  it('marks each record of an accepted batch, even two that share a clientRef', async () => {
    const { store, batches } = await ready();
    await store.append(clock(1, { clientRef: `att-${T0}` }));
    await store.append(clock(2, { clientRef: `att-${T0}` }));
    await store.sync();
    expect(batches[0]).toHaveLength(2);
    // Marks go to the records that were in the batch, not to the first one found with a matching
    // reference. Otherwise the second record would stay pending and be sent again at each sync.
    expect(store.records().map((r) => r.synced)).toEqual([true, true]);
    await store.sync();
    expect(batches).toHaveLength(1);
  });

  it('runs one sync at a time and answers overlapping callers after a run that includes their records', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const { upload, gates, batches, most } = gatedUpload();
    const store = new RecordStore({ files, upload });
    await store.init();
    await store.append(clock(1));
    const first = store.sync();
    // Once the first gate exists, the first batch is fixed as record 1 alone. Record 2, appended
    // next, is too late for it and needs another run.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    await store.append(clock(2));
    let secondDone = false;
    let thirdDone = false;
    const second = store.sync().then(() => (secondDone = true));
    const third = store.sync().then(() => (thirdDone = true));
    gates[0].open();
    await first;
    // The end of the first run must not answer the two later callers, because their record was not
    // in it. They share one following run, so the upload is called twice for three sync calls.
    expect(secondDone || thirdDone).toBe(false);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(batches[1].map((r) => r.checkpointId)).toEqual([2]);
    gates[1].open();
    await Promise.all([second, third]);
    expect(most()).toBe(1);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(lines(files).map((l) => l.synced)).toEqual([true, true]);
  });

  it('starts no second run when a caller asks again the moment a run ends', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const { upload, gates, batches, most } = gatedUpload();
    const store = new RecordStore({ files, upload });
    await store.init();
    await store.append(clock(1));
    // A writer that syncs again as soon as its first sync has answered.
    const writer = store.sync().then(() => store.sync());
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Record 2 arrives while batch [1] is held. When the gate opens, the writer's follow-up sync
    // and `other` both want a run at the same moment, and only one batch, [2], may come of it.
    await store.append(clock(2));
    const other = store.sync();
    gates[0].open();
    await vi.waitFor(() => expect(gates.length).toBeGreaterThanOrEqual(2));
    await vi.advanceTimersByTimeAsync(10); // a run started alongside would reach the server by now
    // Opens whatever gates there are, so a wrongly started extra run would finish too and show up
    // in `most` and `batches` instead of leaving the test hanging.
    for (const g of gates) g.open();
    await Promise.all([writer, other]);
    expect(most()).toBe(1);
    expect(batches.map((b) => b.map((r) => r.checkpointId))).toEqual([[1], [2]]);
  });

  it('writes the sent marks even when they land during a rewrite of the file', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const sent = gate();
    const upload = vi.fn(async () => {
      await sent.wait;
      return { ok: true };
    });
    const store = new RecordStore({ files, upload });
    await store.init();
    await store.append(clock(1));
    // An append fails, so the next write rewrites the whole file; that rewrite is held half-way.
    vi.spyOn(files, 'appendText').mockRejectedValueOnce(new Error('ENOSPC'));
    // This append does not reject although the file write failed. Record 2 is in memory only, and
    // the file is now known to lag behind, which is what makes the next write a full rewrite.
    await store.append(clock(2));
    const write = files.writeText.bind(files);
    const held = gate();
    const started = vi.fn();
    // Only the first rewrite is held. Its text was made before the server answered, so it still
    // says that records 1 and 2 are unsent.
    vi.spyOn(files, 'writeText').mockImplementationOnce(async (p, t) => {
      started();
      await held.wait;
      return write(p, t);
    });
    const syncing = store.sync();
    await vi.waitFor(() => expect(upload).toHaveBeenCalled());
    const appending = store.append(clock(3));
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    sent.open();
    // The marks must be set in memory before the held rewrite is released. The file can then be
    // right only if the store notices the change and writes once more; otherwise records 1 and 2
    // would be sent again after a restart.
    await vi.waitFor(() => expect(store.records()[0].synced).toBe(true));
    held.open();
    await Promise.all([syncing, appending]);
    expect(lines(files).map((l) => [l.checkpointId, l.synced])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
  });

  it('neither drops nor doubles a line appended while a rewrite runs', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const write = files.writeText.bind(files);
    const held = gate();
    const started = vi.fn();
    // Every rewrite waits on the same gate. Once it is open, any further rewrite passes without
    // stopping.
    vi.spyOn(files, 'writeText').mockImplementation(async (p, t) => {
      started();
      await held.wait;
      return write(p, t);
    });
    const { store } = await ready({ files });
    await store.append(clock(1));
    const syncing = store.sync();
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    // Both appends are called while the rewrite started by the sync is still held. If they wrote
    // beside it, the finished rewrite could overwrite their lines, and if they were both included
    // and appended again, the file would show them twice.
    const appending = [store.append(clock(2)), store.append(clock(3))];
    held.open();
    await Promise.all([syncing, ...appending]);
    expect(lines(files).map((l) => [l.checkpointId, l.synced])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
  });

  it('runs once 90 s after start-up and then every hour, with one hourly timer after a second init', async () => {
    // The server stays away, so the record is still pending at every run and each run shows.
    const { store, upload } = await ready({ fail: () => true });
    // ready has already called init once, so this is the second start. A second hourly timer would
    // double the later counts and show in getTimerCount.
    await store.init();
    await store.append(clock(1));
    await vi.advanceTimersByTimeAsync(89_999);
    expect(upload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(1);

    // Brings the clock to 3,599,999 ms after start-up, since 90,000 have passed already. The next
    // millisecond completes the hour, so the hourly runs are counted from init and not from the
    // first run at 90 s.
    await vi.advanceTimersByTimeAsync(3600_000 - 90_000 - 1);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    // Two runs so far plus one for each of three more hours. The one timer left is the hourly one;
    // the start-up timer fired once and is gone.
    expect(upload).toHaveBeenCalledTimes(5);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('records the server refuses', () => {
  /**
   * A fake control room that refuses a whole batch when one of its records is refused (403 with
   * its message) and stores each clientRef once; `refuse` may be changed between syncs.
   */
  function refusingServer(refuse: (r: JsonObject) => string | null) {
    const server = {
      refuse,
      stored: [] as JsonObject[],
      /** The checkpoint ids of every batch sent, in order. */
      sent: [] as number[][],
    };
    const upload = vi.fn(async (records: JsonObject[]) => {
      // Noted before the refusal check, so `sent` also holds the batches that were refused and can
      // be used to count requests.
      server.sent.push(records.map((r) => r.checkpointId as number));
      // All records are checked before any is stored, in two separate loops. Storing in the first
      // loop would leave the records before the refused one on the server, and the test could not
      // tell whether the store had really sent them again without it.
      for (const r of records) {
        // Reads `refuse` from the object at each call, which is why a test can assign a new rule
        // to server.refuse after the store has been built.
        const why = server.refuse(r);
        if (why !== null) throw new ApiException(why, 403);
      }
      for (const r of records) {
        if (!server.stored.some((s) => s.clientRef === r.clientRef)) server.stored.push(r);
      }
      return { ok: true, stored: records.length };
    });
    return { server, upload };
  }

  async function journalWith(refuse: (r: JsonObject) => string | null) {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const { server, upload } = refusingServer(refuse);
    const store = new RecordStore({ files, upload });
    await store.init();
    return { files, store, server, upload };
  }

  const unknownGuard = (r: JsonObject) => (r.guard === 'ghost' ? 'Unknown guard: ghost' : null);

  it('delivers the other four of five in order in one sync, sets the refused one aside, and sends it again only when asked', async () => {
    const { files, store, server } = await journalWith(unknownGuard);
    for (const i of [1, 2, 3, 4, 5]) await store.append(clock(i, i === 3 ? { guard: 'ghost' } : {}));
    // Moves the clock on after the appends, so `at` can be told apart as the time of the refusal,
    // T0 + 60,000, rather than the time the record was logged.
    vi.setSystemTime(T0 + 60_000);
    await store.sync();

    expect(server.stored.map((r) => r.checkpointId)).toEqual([1, 2, 4, 5]);
    const third = store.records()[2];
    expect(third).toMatchObject({
      synced: false,
      refused: { status: 403, message: 'Unknown guard: ghost', at: T0 + 60_000 },
    });
    expect(store.refused()).toEqual([third]);
    // In the file too, so a restart neither forgets the refusal nor sends the record again.
    expect(lines(files).map((l) => [l.checkpointId, l.synced, l.refused ?? null])).toEqual([
      [1, true, null],
      [2, true, null],
      [3, false, { status: 403, message: 'Unknown guard: ghost', at: T0 + 60_000 }],
      [4, true, null],
      [5, true, null],
    ]);

    const sentBefore = server.sent.length;
    await store.append(clock(6));
    await store.sync();
    // Only the new record goes. The refused one is still unsynced, so it is the refusal stored
    // with it that keeps it out of the ordinary sync.
    expect(server.sent.slice(sentBefore)).toEqual([[6]]);
    // The same files with a server of its own: the restart is checked without adding requests to
    // the `sent` list that the counts below rely on.
    const restarted = new RecordStore({ files, upload: refusingServer(unknownGuard).upload });
    await restarted.init();
    expect(restarted.refused().map((r) => r.checkpointId)).toEqual([3]);

    // The control room fixes the account; "Send again" stores the record once.
    server.refuse = () => null;
    const sentBeforeResend = server.sent.length;
    await expect(store.sendRefusedAgain()).resolves.toEqual({ stored: 1, refused: 0, noAnswer: false });
    expect(server.sent.slice(sentBeforeResend)).toEqual([[3]]);
    // Record 3 comes last, after 6, because it was stored only when it was sent again. Its place
    // in the journal does not change: it is still the third line of the file.
    expect(server.stored.map((r) => r.checkpointId)).toEqual([1, 2, 4, 5, 6, 3]);
    expect(store.refused()).toEqual([]);
    expect(lines(files)[2]).toMatchObject({ checkpointId: 3, synced: true });
    expect(lines(files)[2].refused).toBeUndefined();
    await store.sync();
    await expect(store.sendRefusedAgain()).resolves.toEqual({ stored: 0, refused: 0, noAnswer: false });
    // One request since the resend began. With nothing refused any more, neither the sync nor the
    // second "Send again" contacts the server.
    expect(server.sent.length).toBe(sentBeforeResend + 1);
  });

  it('sets aside a refused batch of one after one request; a master reset clears it', async () => {
    const { files, store, server } = await journalWith(() => 'Field "checkpointId" rejected');
    await store.append(clock(7));
    await store.sync();
    // A refused batch of one already names its record, so there is nothing to halve and no second
    // request to make.
    expect(server.sent).toEqual([[7]]);
    expect(store.refused().map((r) => r.refused)).toEqual([
      { status: 403, message: 'Field "checkpointId" rejected', at: T0 },
    ]);
    await store.sync();
    expect(server.sent).toHaveLength(1);

    await store.clear();
    expect(store.refused()).toEqual([]);
    expect(files.textOf(DB)).toBeNull();
  });

  it('keeps a record refused again aside with the new answer, and one that got no answer aside as it was', async () => {
    const { store, server } = await journalWith(unknownGuard);
    await store.append(clock(1, { guard: 'ghost' }));
    await store.append(clock(2, { guard: 'ghost' }));
    await store.sync();
    vi.setSystemTime(T0 + 5000);
    // The rule now accepts record 1 and refuses record 2 with a new message. The resend must tell
    // the two apart, and record 2 takes the new message and time in place of the old ones.
    server.refuse = (r) => (r.checkpointId === 2 ? 'Still unknown' : null);
    await expect(store.sendRefusedAgain()).resolves.toEqual({ stored: 1, refused: 1, noAnswer: false });
    expect(store.refused().map((r) => [r.checkpointId, r.refused])).toEqual([
      [2, { status: 403, message: 'Still unknown', at: T0 + 5000 }],
    ]);

    // Throws instead of returning a reason, and the exception has no status, which stands for a
    // server that gave no answer. The record counts as still refused, but its stored refusal keeps
    // the earlier message and time.
    server.refuse = () => {
      throw new ApiException('Network error: offline');
    };
    await expect(store.sendRefusedAgain()).resolves.toEqual({ stored: 0, refused: 1, noAnswer: true });
    expect(store.refused().map((r) => r.refused)).toEqual([
      { status: 403, message: 'Still unknown', at: T0 + 5000 },
    ]);
  });

  it('takes no record apart while a sync is under way: "Send again" waits for it', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const { upload, gates, batches, most } = gatedUpload();
    const store = new RecordStore({ files, upload });
    await store.init();
    // Appended with a refusal already on it, so it is set aside from the start. The sync below
    // therefore sends only record 2, and record 1 goes only with the resend.
    await store.append(clock(1, { refused: { status: 403, message: 'no', at: T0 } }));
    await store.append(clock(2));
    const sync = store.sync();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const resend = store.sendRefusedAgain();
    await vi.advanceTimersByTimeAsync(10);
    // Ten milliseconds on, there is still a single call at the server, so the resend is waiting.
    // It gets its own gate only after the sync has finished.
    expect(gates).toHaveLength(1);
    gates[0].open();
    await sync;
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1].open();
    await expect(resend).resolves.toEqual({ stored: 1, refused: 0, noAnswer: false });
    expect(batches.map((b) => b.map((r) => r.checkpointId))).toEqual([[2], [1]]);
    expect(most()).toBe(1);
  });

  // Through the real server client: only the server's own "no" sets a record aside. A lost session,
  // a server that asks to wait or cannot answer, or no answer at all leave the batch pending.
  it.each<[string, () => HttpAnswer | Promise<HttpAnswer>]>([
    ['401', () => jsonAnswer(401, { ok: false, message: 'Unauthorized' })],
    ['408', () => textAnswer(408, 'Request Timeout')],
    ['429', () => jsonAnswer(429, { ok: false, message: 'Too many requests' })],
    ['500', () => jsonAnswer(500, { ok: false, message: 'Internal error' })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 200 portal page', () => textAnswer(200, '<html>Sign in to the Wi-Fi</html>', 'text/html')],
  ])('%s leaves the batch pending, sent whole at the next sync', async (_name, answer) => {
    const rig = apiRig();
    rig.http.respond = answer;
    const store = new RecordStore({ files: new MemoryFiles({ documentsDir: DOCS }) });
    await store.init();
    await store.append(clock(1));
    await store.append(clock(2));
    await store.sync();
    // A single request shows that the batch was not halved. Splitting on a lost session or an
    // overloaded server would set good records aside, or send more requests to a server that
    // cannot answer.
    expect(rig.http.requests).toHaveLength(1);
    expect(store.refused()).toEqual([]);
    expect(store.records().map((r) => [r.synced, r.refused])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
    rig.http.respond = () => jsonAnswer(200, { ok: true, stored: 2 });
    await store.sync();
    expect((JSON.parse(rig.http.last.body as string) as JsonObject[]).map((r) => r.checkpointId)).toEqual([
      1, 2,
    ]);
    expect(store.records().map((r) => r.synced)).toEqual([true, true]);
  });

  it("takes a 200 that says ok false for the server's own no: that record is set aside, the others go", async () => {
    const rig = apiRig();
    const stored: number[] = [];
    rig.http.respond = (request) => {
      const batch = JSON.parse(request.body as string) as JsonObject[];
      // One bad record makes the whole batch fail, as the fake control room does, but with HTTP
      // status 200. The store has to find record 2 by splitting and then keeps 200 as the status
      // of the refusal.
      if (batch.some((r) => r.guard === 'ghost')) {
        return jsonAnswer(200, { ok: false, message: 'Unknown guard: ghost' });
      }
      stored.push(...batch.map((r) => r.checkpointId as number));
      return jsonAnswer(200, { ok: true, stored: batch.length });
    };
    const store = new RecordStore({ files: new MemoryFiles({ documentsDir: DOCS }) });
    await store.init();
    for (const i of [1, 2, 3]) await store.append(clock(i, i === 2 ? { guard: 'ghost' } : {}));
    await store.sync();
    expect(stored).toEqual([1, 3]);
    expect(store.refused().map((r) => [r.checkpointId, r.refused])).toEqual([
      [2, { status: 200, message: 'Unknown guard: ghost', at: T0 }],
    ]);
    const sent = rig.http.requests.length;
    await store.sync();
    expect(rig.http.requests).toHaveLength(sent);
  });

  it('finds a refused record among 500 by halving, with far fewer requests than one each', async () => {
    const { store, server } = await journalWith((r) => (r.checkpointId === 321 ? 'no' : null));
    for (let i = 0; i < 500; i++) await store.append(clock(i));
    await store.sync();
    expect(server.stored).toHaveLength(499);
    // Order survives the halving: 0 to 320, then 322 to 499, each stored once.
    expect(server.stored.map((r) => r.checkpointId)).toEqual([...Array(500).keys()].filter((i) => i !== 321));
    expect(store.refused().map((r) => r.checkpointId)).toEqual([321]);
    // Nine halvings take 500 down to a single record (500, 250, 125, 63, 32, 16, 8, 4, 2, 1). With
    // one request for the whole batch and at most two at each step, that makes no more than 19.
    expect(server.sent.length).toBeLessThan(25);
  });
});

describe('loading the journal file', () => {
  // Puts the given bytes in place before the store starts, without checking them, so a test can
  // load text that the store itself would not write.
  async function withFile(text: string | Uint8Array) {
    const files = new MemoryFiles({ documentsDir: DOCS });
    await files.mkdirs(`${BASE}/database`);
    await files.writeBytes(DB, typeof text === 'string' ? new TextEncoder().encode(text) : text);
    return ready({ files });
  }

  it('keeps every object line and skips blank, broken and non-object lines', async () => {
    const good = (n: number) => JSON.stringify({ kind: 'clock', clientRef: `c-${n}`, synced: false });
    const { store, files } = await withFile(
      [good(1), '', '   ', '{', '[1,2]', '42', '"text"', 'null', good(2), '{"kind": "clock",'].join('\n') +
        '\n',
    );
    // Two of the ten lines are objects that parse. A list, a number, a string and null are valid
    // JSON but not records, and the last line is a record cut short.
    expect(store.records().map((r) => r.clientRef)).toEqual(['c-1', 'c-2']);
    // damaged lines leave the file at the next rewrite
    await store.sync();
    expect(lines(files).map((l) => l.clientRef)).toEqual(['c-1', 'c-2']);
  });

  it('skips only the lines whose bytes are not UTF-8', async () => {
    const enc = new TextEncoder();
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Decoding the whole file strictly would lose
    // all three records, and decoding it loosely would keep the damaged one with an altered
    // reference. The "ë" in the third line takes two bytes and must still come out right.
    const bytes = new Uint8Array([
      ...enc.encode('{"kind":"clock","clientRef":"c-1"}\n'),
      ...enc.encode('{"kind":"clock","clientRef":"'),
      0xff,
      0xfe,
      ...enc.encode('"}\n{"kind":"clock","clientRef":"c-3","guard":"Zoë"}\n'),
    ]);
    const { store } = await withFile(bytes);
    expect(store.records().map((r) => r.clientRef)).toEqual(['c-1', 'c-3']);
    expect(store.records()[1].guard).toBe('Zoë');
  });

  it('starts a new line after a line that was cut short', async () => {
    // The file ends in the middle of a record, with no newline. Appending straight after it would
    // join the new record to the broken text, and both would be skipped at the next start.
    const { store, files } = await withFile('{"kind":"clock","clientRef":"c-1"}\n{"kind":"clo');
    await store.append(clock(2));
    const again = new RecordStore({ files, upload: fakeUpload().upload });
    await again.init();
    // The broken line is not counted: the new record is the second one held, so its reference ends
    // in 1.
    expect(again.records().map((r) => r.clientRef)).toEqual(['c-1', `r-${T0}-1`]);
  });

  it('gives a loaded record without a clientRef one of its own, kept in the file', async () => {
    const { store, files, batches } = await withFile(
      '{"kind":"missed","loggedAt":1000}\n{"kind":"missed"}\n',
    );
    const refs = store.records().map((r) => r.clientRef);
    // A loaded record's own loggedAt is used for its reference when it has one, here 1000;
    // otherwise the current time is used. The number is the position in the journal.
    expect(refs).toEqual(['r-1000-0', `r-${T0}-1`]);
    await store.sync();
    expect(batches[0].map((r) => r.clientRef)).toEqual(refs);
    // The references made at loading must reach the file. If they were made afresh at each start,
    // a record sent before a restart could go out again under another reference and be stored
    // twice.
    expect(lines(files).map((l) => l.clientRef)).toEqual(refs);
  });

  it('gives loaded records whose clientRef is empty or no text one of their own', async () => {
    const { store, files, batches } = await withFile(
      [
        '{"kind":"clock","clientRef":"","loggedAt":1000}',
        '{"kind":"clock","clientRef":7,"loggedAt":1000}',
        '{"kind":"clock","clientRef":{"a":1}}',
        '{"kind":"clock","clientRef":"c-4"}',
      ].join('\n') + '\n',
    );
    const refs = store.records().map((r) => r.clientRef);
    // The first two share the time 1000 and differ only by position, 0 and 1. The fourth has a
    // usable reference and keeps it.
    expect(refs).toEqual(['r-1000-0', 'r-1000-1', `r-${T0}-2`, 'c-4']);
    await store.sync();
    expect(batches[0].map((r) => r.clientRef)).toEqual(refs);
    expect(lines(files).map((l) => l.clientRef)).toEqual(refs);
  });

  it('survives a restart: records and their synced flags come back', async () => {
    const { store, files } = await ready();
    await store.append(clock(1));
    await store.append({ kind: 'alarm' });
    await store.sync();
    await store.append(clock(2));
    const again = new RecordStore({ files, upload: fakeUpload().upload });
    await again.init();
    // The alarm is still unsynced after the sync, because that kind is not sent. `synced: false`
    // alone therefore does not mean that a record is waiting for the server.
    expect(again.records().map((r) => [r.kind, r.synced])).toEqual([
      ['clock', true],
      ['alarm', false],
      ['clock', false],
    ]);
  });
});

describe('never losing a record', () => {
  it('sets an unreadable journal file aside instead of overwriting it', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    await files.mkdirs(`${BASE}/database`);
    await files.writeText(DB, '{"kind":"clock","clientRef":"old-1"}\n');
    // Only the first read fails, and the file's content is intact. The store must not take the
    // failure for an empty journal, since its next rewrite would then erase the old record.
    const read = vi.spyOn(files, 'readBytes').mockRejectedValueOnce(new Error('EIO'));
    const { store } = await ready({ files });
    expect(store.records()).toEqual([]);
    const aside = `${DB}.corrupt-${T0}`;
    expect(files.textOf(aside)).toBe('{"kind":"clock","clientRef":"old-1"}\n');
    await store.append(clock(1));
    await store.sync();
    expect(lines(files).map((l) => l.checkpointId)).toEqual([1]);
    expect(files.textOf(aside)).toBe('{"kind":"clock","clientRef":"old-1"}\n');
    // A plain read error is not retried; the file is moved away at once. Compare the locked file
    // further down, which is waited for.
    expect(read).toHaveBeenCalledTimes(1);
  });

  describe('a rewrite cut off between deleting the journal and moving its new copy in', () => {
    const SIDE = `${DB}.tmp`;
    const rec = (ref: string, synced = false) => JSON.stringify({ kind: 'clock', clientRef: ref, synced });

    // Null leaves that file out altogether, which is different from an empty one: the side copy is
    // taken when the journal is missing.
    async function filesWith(journal: string | null, side: string | null) {
      const files = new MemoryFiles({ documentsDir: DOCS });
      await files.mkdirs(`${BASE}/database`);
      if (journal !== null) await files.writeText(DB, journal);
      if (side !== null) await files.writeText(SIDE, side);
      return files;
    }

    it('takes the side copy when the journal is missing, and puts it back in place', async () => {
      const files = await filesWith(null, `${rec('c-1', true)}\n${rec('c-2')}\n`);
      const { store, batches } = await ready({ files });
      expect(store.records().map((r) => [r.clientRef, r.synced])).toEqual([
        ['c-1', true],
        ['c-2', false],
      ]);
      // The journal is back already after init, before any append, and the side copy is gone
      // because it was moved rather than copied.
      expect(lines(files).map((l) => l.clientRef)).toEqual(['c-1', 'c-2']);
      expect(files.textOf(SIDE)).toBeNull();
      await store.append(clock(3));
      expect(lines(files).map((l) => l.clientRef)).toEqual(['c-1', 'c-2', `r-${T0}-2`]);
      await store.sync();
      // The synced flag in the side copy counts too: c-1 had been sent before the interruption and
      // is not sent again.
      expect(batches[0].map((r) => r.clientRef)).toEqual(['c-2', `r-${T0}-2`]);
    });

    it('keeps the records of a side copy that cannot be moved back, and writes the journal anew', async () => {
      const files = await filesWith(null, `${rec('c-1')}\n`);
      vi.spyOn(files, 'rename').mockRejectedValueOnce(new Error('EBUSY'));
      const { store } = await ready({ files });
      expect(store.records().map((r) => r.clientRef)).toEqual(['c-1']);
      await store.append(clock(2));
      // Here a plain append would be harmful. It would create a journal holding only the new
      // record, and the next start would prefer that to the side copy and lose c-1. The whole
      // journal has to be written instead.
      expect(lines(files).map((l) => l.clientRef)).toEqual(['c-1', `r-${T0}-1`]);
    });

    it('takes the side copy in the shared folder too, whose write check leaves no journal behind', async () => {
      const files = new MemoryFiles({ documentsDir: DOCS, sharedRoot: true });
      const shared = '/storage/emulated/0/Korvessan/database/clock_records.jsonl';
      await files.mkdirs('/storage/emulated/0/Korvessan/database');
      await files.writeText(sideCopyOf(shared), `${rec('c-1')}\n`);
      const { store } = await ready({ files });
      expect(await store._resolveBase()).toBe('/storage/emulated/0/Korvessan');
      // Testing the shared folder by creating an empty journal would hide the side copy, because a
      // journal that exists is read first. The check must also leave no trial file, as the last
      // line of this test confirms.
      expect(store.records().map((r) => r.clientRef)).toEqual(['c-1']);
      expect(lines(files, shared).map((l) => l.clientRef)).toEqual(['c-1']);
      expect([...files.files.keys()].filter((p) => p.includes('probe'))).toEqual([]);
    });

    it('reads the journal, not a side copy left beside it', async () => {
      const files = await filesWith(`${rec('new-1')}\n`, `${rec('old-1')}\n`);
      const { store } = await ready({ files });
      // When both exist, the journal wins and the two are not merged, so records from a leftover
      // copy do not come back.
      expect(store.records().map((r) => r.clientRef)).toEqual(['new-1']);
    });

    it('clear removes the side copy too, so a restart brings nothing back', async () => {
      // With the journal deleted and the side copy left, the restart would find the journal
      // missing and take c-0 from the copy.
      const files = await filesWith(`${rec('c-1')}\n`, `${rec('c-0')}\n`);
      const { store } = await ready({ files });
      await store.clear();
      const again = new RecordStore({ files, upload: fakeUpload().upload });
      await again.init();
      expect(again.records()).toEqual([]);
    });
  });

  it('keeps records in memory while the browser storage hangs, and files them once it answers', async () => {
    const disk = new MemoryFiles({ documentsDir: '/documents' });
    const webDb = '/documents/Korvessan/database/clock_records.jsonl';
    await disk.mkdirs('/documents/Korvessan/database');
    await disk.writeText(webDb, '{"kind":"clock","clientRef":"old-1"}\n');
    const worker = new MemoryFilesWorker(disk);
    // The real OPFS client over the fake worker, with a time-out of 15 s. The two waits below add
    // up to 30 s, well under the 90 s after which the start-up sync would run.
    const store = new RecordStore({
      files: new OpfsFiles(worker as unknown as Worker, { timeoutMs: 15_000 }),
    });

    // The first read never comes back: the file is not taken for damaged, start-up goes on.
    worker.hang = new Set(['read']);
    // Not awaited yet: init is stuck on the unanswered read until the fake clock reaches the
    // time-out, so awaiting it here would block the test.
    const started = store.init();
    await vi.advanceTimersByTimeAsync(15_000);
    await started;
    expect([...disk.files.keys()].filter((p) => p.includes('.corrupt-'))).toEqual([]);

    // Then appends hang: the record waits in memory, and the append answers after the time-out.
    worker.hang = new Set(['append']);
    const first = clock(1);
    let appended = false;
    const appending = store.append(first).then(() => (appended = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(appended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await appending;
    // old-1 is present although the first read timed out. The journal was read later, during this
    // append, once only appends were hanging, and the loaded record comes before the new one.
    expect(store.records().map((r) => r.clientRef)).toEqual(['old-1', first.clientRef]);
    expect(lines(disk, webDb).map((l) => l.clientRef)).toEqual(['old-1']);

    // Storage answers again: the next write puts every record in the file.
    worker.hang = new Set();
    await store.append(clock(2));
    // The timed-out append and the new one are both in the file, in the order held in memory and
    // without duplicates.
    expect(lines(disk, webDb).map((l) => l.clientRef)).toEqual(store.records().map((r) => r.clientRef));
    expect(store.records()).toHaveLength(3);
  });

  it('waits for a journal file that another page still holds, and never sets it aside', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    await files.mkdirs(`${BASE}/database`);
    await files.writeText(DB, '{"kind":"clock","clientRef":"old-1"}\n');
    // The lock is recognised by the error's name, the one browsers use when a file is open
    // elsewhere. The same failure under an ordinary name would have the file set aside as
    // unreadable.
    const busy = Object.assign(new Error('locked by another page'), { name: 'NoModificationAllowedError' });
    vi.spyOn(files, 'readBytes').mockRejectedValueOnce(busy);
    const rename = vi.spyOn(files, 'rename');
    const { store } = await ready({ files });
    await store.append(clock(1));
    expect(rename).not.toHaveBeenCalled();
    expect(store.records().map((r) => r.clientRef)).toEqual(['old-1', expect.any(String)]);
    expect(lines(files).map((l) => l.clientRef)).toEqual(['old-1', store.records()[1].clientRef]);
  });

  it('writes nothing over an unreadable file that cannot be moved yet, and catches up once it can', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    await files.mkdirs(`${BASE}/database`);
    await files.writeText(DB, 'precious\n');
    vi.spyOn(files, 'readBytes').mockRejectedValueOnce(new Error('EIO'));
    const rename = vi.spyOn(files, 'rename').mockRejectedValue(new Error('EBUSY'));
    const { store, batches } = await ready({ files });
    await store.append(clock(1));
    // The record is kept in memory only. While the old file can be neither read nor moved, writing
    // the journal would destroy what it holds.
    expect(files.textOf(DB)).toBe('precious\n');
    await store.sync(); // the record can still be sent
    expect(batches[0].map((r) => r.checkpointId)).toEqual([1]);
    expect(files.textOf(DB)).toBe('precious\n');
    rename.mockRestore();
    // Moves the clock so that the name of the set-aside file shows when the move succeeded, T0 +
    // 5, and not when the read first failed.
    vi.setSystemTime(T0 + 5);
    await store.append(clock(2));
    expect(files.textOf(`${DB}.corrupt-${T0 + 5}`)).toBe('precious\n');
    // Record 1 is written with its synced mark, though it was sent while nothing could be saved.
    // The mark was kept in memory and went out with the first write that was possible.
    expect(lines(files).map((l) => [l.checkpointId, l.synced])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('keeps records in memory while no folder can be made, sends them, and files them once it can', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    await files.mkdirs(`${BASE}/database`);
    await files.writeText(DB, '{"kind":"clock","clientRef":"from-disk"}\n');
    const exists = vi.spyOn(files, 'exists').mockRejectedValue(new Error('storage not mounted'));
    vi.spyOn(files, 'documentsDir').mockRejectedValueOnce(new Error('storage not mounted'));
    const { store, batches } = setup({ files });
    // Appends before any init has succeeded. The record gets its reference and can be sent
    // although no folder is known yet.
    await store.append(clock(1));
    expect(store.records().map((r) => r.checkpointId)).toEqual([1]);
    await store.sync();
    expect(batches[0].map((r) => r.checkpointId)).toEqual([1]);
    // storage is back: the file's own records are read first, then the new ones join them
    exists.mockRestore();
    await store.init();
    // The file's record goes first, but the new one keeps the reference ending in 0 that it got
    // while it was alone in memory. Renumbering it would break the link with the copy already
    // sent.
    expect(store.records().map((r) => r.clientRef)).toEqual(['from-disk', `r-${T0}-0`]);
    expect(lines(files).map((l) => [l.clientRef, l.synced])).toEqual([
      ['from-disk', undefined],
      [`r-${T0}-0`, true],
    ]);
  });

  it('rewrites the file at the next append when an append failed half-way', async () => {
    const { store, files } = await ready();
    await store.append(clock(1));
    const append = files.appendText.bind(files);
    vi.spyOn(files, 'appendText').mockImplementationOnce(async (p, text) => {
      // Twenty characters of the record reach the file without a newline, and then the write
      // fails. Appending record 3 after them would spoil both lines, so the file has to be written
      // again from memory.
      await append(p, text.slice(0, 20)); // the disk filled up in the middle of the line
      throw new Error('ENOSPC');
    });
    await store.append(clock(2));
    expect(store.records()).toHaveLength(2);
    await store.append(clock(3));
    expect(lines(files).map((l) => l.checkpointId)).toEqual([1, 2, 3]);
  });
});

describe('clear and backups', () => {
  it('clear drops every record and the file; the next append makes the file again', async () => {
    const { store, files, upload } = await ready();
    await store.append(clock(1));
    await store.clear();
    expect(store.records()).toEqual([]);
    expect(await files.exists(DB)).toBe(false);
    // Only the journal goes; the folders made at start-up stay, so later saves need no new init.
    expect(files.dirs.has(`${BASE}/media/images`)).toBe(true);
    await store.sync();
    expect(upload).not.toHaveBeenCalled();
    await store.append(clock(2));
    expect(lines(files).map((l) => l.checkpointId)).toEqual([2]);
  });

  it.each([
    ['the journal', DB],
    ['its side copy', sideCopyOf(DB)],
  ])(
    'a refused delete of %s fails the clear, and a restart still brings nothing back',
    async (_n, refused) => {
      const files = new MemoryFiles({ documentsDir: DOCS });
      const { store } = await ready({ files });
      await store.append(clock(1));
      // Clock(0) in the side copy and clock(1) in the journal: whichever delete is refused, a
      // record is there that could come back at the restart.
      await files.writeText(sideCopyOf(DB), `${JSON.stringify(clock(0))}\n`);
      const del = files.delete.bind(files);
      vi.spyOn(files, 'delete').mockImplementation(async (p) => {
        if (p === refused) throw new Error('EACCES');
        return del(p);
      });
      // The caller learns that the delete failed, yet memory is emptied all the same. The restart
      // below runs with the delete still refused, so the file left behind must by then hold
      // nothing that start-up would load.
      await expect(store.clear()).rejects.toThrow('EACCES');
      expect(store.records()).toEqual([]);
      const again = new RecordStore({ files, upload: fakeUpload().upload });
      await again.init();
      expect(again.records()).toEqual([]);
      // what is written after the failed clear is all the file holds
      await store.append(clock(2));
      expect(lines(files).map((l) => l.checkpointId)).toEqual([2]);
    },
  );

  it('a write under way when the journal is cleared brings nothing back', async () => {
    const files = new MemoryFiles({ documentsDir: DOCS });
    const append = files.appendText.bind(files);
    const held = gate();
    const started = vi.fn();
    const { store } = await ready({ files });
    vi.spyOn(files, 'appendText').mockImplementationOnce(async (p, t) => {
      started();
      await held.wait;
      return append(p, t);
    });
    // None of the three calls is awaited before the gate opens. The first append is half-way in
    // the file, and the clear and the second append are asked for behind it.
    const first = store.append(clock(1));
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    const cleared = store.clear();
    const next = store.append(clock(2));
    held.open();
    await Promise.all([first, cleared, next]);
    // The order of the calls decides the result: write 1, clear, write 2. A clear that did not
    // wait for the first write would let record 1 land in the file after it had been emptied.
    expect(lines(files).map((l) => l.checkpointId)).toEqual([2]);
  });

  it('backupBytes writes the export into the backups folder and answers its path', async () => {
    const { store, files } = await ready();
    // Contains 0xff, which is not valid UTF-8, so the bytes would come back changed if the export
    // were written as text.
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 0xff]);
    const path = await store.backupBytes(bytes);
    expect(path).toBe(`${BASE}/backups/visitors-backup-${T0}.xlsx`);
    expect(await files.readBytes(path!)).toEqual(bytes);
  });

  it('backupBytes answers null when the file cannot be written', async () => {
    const { store, files } = await ready();
    vi.spyOn(files, 'writeBytes').mockRejectedValue(new Error('ENOSPC'));
    // A failed backup is reported as null rather than thrown, so callers have to check the path
    // before using it.
    expect(await store.backupBytes(new Uint8Array([1]))).toBeNull();
  });
});

describe('storageWorks', () => {
  it('writes, reads back and deletes a probe file in the storage folder', async () => {
    // Init has not been called, so the check finds the storage folder by itself. The first write
    // must already be inside that folder, as a trial anywhere else would say nothing about it.
    const { store, files } = setup();
    const writes = vi.spyOn(files, 'writeText');
    expect(await store.storageWorks()).toBe(true);
    expect(writes.mock.calls[0][0].startsWith(`${BASE}/`)).toBe(true);
    expect([...files.files.keys()].filter((p) => p.includes('storage-check'))).toEqual([]);
  });

  it.each([
    ['the write', 'writeText'],
    ['the read', 'readText'],
    ['the delete', 'delete'],
  ] as const)('answers false when %s fails, and leaves no probe behind', async (_name, op) => {
    const { store, files } = setup();
    // The op fails once only. In the delete row the first attempt to remove the probe is the one
    // that fails, so leaving nothing behind takes another attempt.
    vi.spyOn(files, op).mockRejectedValueOnce(new Error('EACCES'));
    expect(await store.storageWorks()).toBe(false);
    expect([...files.files.keys()].filter((p) => p.includes('storage-check'))).toEqual([]);
  });

  it('two checks at once, in the same millisecond, each use a probe of their own', async () => {
    // The development build runs the Diagnostics page's checks twice side by side.
    const { store, files } = setup();
    // The fake clock gives both checks the same time, so a probe named by the time alone would be
    // shared. One check could then delete the file before the other had read it back, and working
    // storage would be reported as broken.
    expect(await Promise.all([store.storageWorks(), store.storageWorks()])).toEqual([true, true]);
    expect([...files.files.keys()].filter((p) => p.includes('storage-check'))).toEqual([]);
  });

  it('answers false when what comes back is not what was written', async () => {
    const { store, files } = setup();
    // The write and the read both succeed here, so only comparing the text read with the text
    // written can reveal the fault.
    vi.spyOn(files, 'readText').mockResolvedValueOnce('something else');
    expect(await store.storageWorks()).toBe(false);
  });
});
