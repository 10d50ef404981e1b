/*
 * Holds the file stores to one contract, then checks what is particular to each. The memory and
 * IndexedDB stores run the same tests on a fresh store each time. The worker-backed store gets a
 * fake worker under fake timers, and the Android store a mocked Capacitor plugin whose answers
 * each test sets. Two rules matter most to the journal kept in these files: a storage failure must
 * not read as a missing file, and a replacement that fails must still leave the new content
 * somewhere.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidFiles } from './files.android';
import { MemoryFiles, type FilesPort } from './files';
import { sideCopyOf } from './files_side_copy';
import { IdbFiles, OpfsFiles, WebFiles } from './files.web';
import type { OpfsReply, OpfsRequest } from './files.opfs_worker';

/**
 * Hoisted because the mock factory below runs while the imports above are still being resolved.
 */
const fsMock = vi.hoisted(() => ({
  stat: vi.fn(),
  mkdir: vi.fn(),
  writeFile: vi.fn(),
  rename: vi.fn(),
  deleteFile: vi.fn(),
  appendFile: vi.fn(),
  readFile: vi.fn(),
  getUri: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fsMock,
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
}));

// The same contract for every implementation that runs here.
describe.each<[string, () => FilesPort]>([
  ['memory', () => new MemoryFiles({ documentsDir: '/documents' })],
  ['IndexedDB', () => new IdbFiles(new IDBFactory())],
])('%s files', (_name, make) => {
  let files: FilesPort;
  beforeEach(async () => {
    files = make();
    // The stores refuse to make a file in a folder that does not exist, so the folder comes first.
    await files.mkdirs('/documents/Korvessan/database');
  });
  const path = '/documents/Korvessan/database/j.jsonl';

  it('has no shared storage root unless made so', async () => {
    expect(await files.exists('/storage/emulated/0')).toBe(false);
    expect(await files.exists('/documents/Korvessan')).toBe(true);
  });

  it('appends, replaces, reads and deletes', async () => {
    expect(await files.exists(path)).toBe(false);
    await files.appendText(path, 'a\n');
    // The accented letter takes two bytes in UTF-8, so a store that counted characters instead of
    // bytes would show here.
    await files.appendText(path, 'bé\n');
    expect(await files.readText(path)).toBe('a\nbé\n');
    await files.writeText(path, 'c\n');
    // Appending after a replacement must start at the end of the new content; a store that kept
    // earlier pieces or the old length would not give "c", "d".
    await files.appendText(path, 'd\n');
    expect(await files.readText(path)).toBe('c\nd\n');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // Deleting or reading a missing file is an error for the caller, not a silent success or an
    // empty result.
    await expect(files.delete(path)).rejects.toThrow();
    await expect(files.readBytes(path)).rejects.toThrow();
  });

  it('keeps bytes exactly and refuses invalid UTF-8 as text', async () => {
    // The byte 0xff never occurs in valid UTF-8: readBytes must return it as it is, and readText
    // must throw instead of putting a replacement character in its place.
    const bytes = new Uint8Array([0x7b, 0xff, 0x0a]);
    await files.writeBytes(path, bytes);
    expect(await files.readBytes(path)).toEqual(bytes);
    await expect(files.readText(path)).rejects.toThrow();
  });

  it('makes a file only inside an existing folder', async () => {
    await expect(files.appendText('/documents/nowhere/x', 'a')).rejects.toThrow();
    await expect(files.writeBytes('/documents/nowhere/x', new Uint8Array(1))).rejects.toThrow();
    await files.mkdirs('/documents/nowhere');
    // The second call must pass quietly, since callers may ask for a folder that is already there.
    await files.mkdirs('/documents/nowhere');
    await files.appendText('/documents/nowhere/x', 'a');
    expect(await files.readText('/documents/nowhere/x')).toBe('a');
  });

  it('moves a file, replacing one already there', async () => {
    await files.writeText(path, 'old\n');
    await files.writeText(`${path}.new`, 'new\n');
    await files.rename(`${path}.new`, path);
    expect(await files.readText(path)).toBe('new\n');
    expect(await files.exists(`${path}.new`)).toBe(false);
    await files.rename(path, `${path}.corrupt-1`);
    expect(await files.exists(path)).toBe(false);
    expect(await files.readText(`${path}.corrupt-1`)).toBe('new\n');
  });
});

describe('IndexedDB files', () => {
  it('keeps files across instances (a reload), appending without rewriting', async () => {
    // Both instances share this factory, which holds the databases; a second factory would start
    // empty and could not stand for a reload.
    const idb = new IDBFactory();
    const a = new IdbFiles(idb);
    await a.mkdirs('/documents/K');
    for (let i = 0; i < 3; i++) await a.appendText('/documents/K/f', `${i}\n`);
    const b = new IdbFiles(idb);
    expect(await b.readText('/documents/K/f')).toBe('0\n1\n2\n');
    await b.appendText('/documents/K/f', '3\n');
    // The first instance has to see what the second appended, so it may not answer from content it
    // remembers.
    expect(await a.readText('/documents/K/f')).toBe('0\n1\n2\n3\n');
  });

  it('is what a browser without OPFS workers gets', async () => {
    // Only an IndexedDB factory is handed over, and the store settles on that kind.
    const web = new WebFiles({ indexedDB: new IDBFactory() });
    expect(await web.kind()).toBe('indexeddb');
    expect(await web.documentsDir()).toBe('/documents');
    expect(await web.exists('/storage/emulated/0')).toBe(false);
  });
});

describe('OPFS files', () => {
  /** A files worker that answers only when told to, or never. */
  class SilentWorker {
    onmessage: ((e: MessageEvent<OpfsReply>) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    readonly asked: OpfsRequest[] = [];
    postMessage(msg: OpfsRequest) {
      // Only records the request, which stays pending until the test calls answer with its id.
      this.asked.push(msg);
    }
    answer(id: number) {
      this.onmessage?.({ data: { id, ok: true, value: null } } as MessageEvent<OpfsReply>);
    }
  }

  // With fake timers the ten-second waits pass at once; the real ones come back after each test so
  // that the other suites run on normal time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a request the worker never answers, after its time-out, and forgets it', async () => {
    const worker = new SilentWorker();
    const files = new OpfsFiles(worker as unknown as Worker, { timeoutMs: 10_000 });
    const ops: Array<[string, () => Promise<unknown>]> = [
      ['append', () => files.appendText('/documents/K/j', 'a\n')],
      ['write', () => files.writeText('/documents/K/j', 'a\n')],
      ['read', () => files.readBytes('/documents/K/j')],
      ['exists', () => files.exists('/documents/K/j')],
    ];
    for (const [, op] of ops) {
      let settled = false;
      const p = op().finally(() => (settled = true));
      // The rejection happens while the timers are advanced, before the expectation below is
      // attached. Without a handler already in place it would be reported as unhandled and fail
      // the run.
      p.catch(() => undefined);
      // Stops one millisecond short of the 10,000 to show that the request is still pending, then
      // takes the last one to reach the limit exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(p).rejects.toMatchObject({ name: 'TimeoutError' });
    }
    // an answer that comes after all changes nothing
    worker.answer(worker.asked[0].id);
    // One request per operation, in the order asked: a timed-out request is not sent again, and it
    // does not hold back the next.
    expect(worker.asked.map((m) => m.req.op)).toEqual(ops.map(([op]) => op));
  });

  it('lets an answer within the time-out through and leaves no timer behind', async () => {
    const worker = new SilentWorker();
    const files = new OpfsFiles(worker as unknown as Worker);
    const p = files.appendText('/documents/K/j', 'a\n');
    await vi.advanceTimersByTimeAsync(1_000);
    worker.answer(worker.asked[0].id);
    // The worker's null is not passed on; an append resolves without a value.
    await expect(p).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Android files', () => {
  beforeEach(() => {
    // A reset also clears queued one-time answers, so a rename left over from one test cannot
    // decide the next.
    for (const f of Object.values(fsMock)) f.mockReset();
  });

  // The first error carries the plugin's code; the second has none and is recognised by its
  // message alone, whatever the case of its letters.
  it.each([
    [{ code: 'OS-PLUG-FILE-0008', message: "'stat' failed because file does not exist." }, false],
    [new Error('File does not exist'), false],
  ])('answers a missing path as absent (%o)', async (err, answer) => {
    fsMock.stat.mockRejectedValue(err);
    await expect(new AndroidFiles().exists('/storage/emulated/0/Korvessan')).resolves.toBe(answer);
  });

  it('does not take a failing storage for a missing file', async () => {
    // Neither the code nor the message says that the path is missing, so exists must pass the
    // error on instead of answering false.
    fsMock.stat.mockRejectedValue({ code: 'OS-PLUG-FILE-0013', message: 'Operation failed: EACCES' });
    await expect(new AndroidFiles().exists('/storage/emulated/0/Korvessan')).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
    });
  });

  it('treats an existing folder as made', async () => {
    fsMock.mkdir.mockRejectedValue(new Error('Directory exists'));
    fsMock.stat.mockResolvedValue({ type: 'directory' });
    await expect(new AndroidFiles().mkdirs('/storage/emulated/0/Korvessan')).resolves.toBeUndefined();
    // After a refused mkdir, stat decides. A plain file of that name is no folder, so the original
    // mkdir error is thrown, which is why the message still says "exists".
    fsMock.stat.mockResolvedValue({ type: 'file' });
    await expect(new AndroidFiles().mkdirs('/storage/emulated/0/Korvessan')).rejects.toThrow('exists');
  });

  it('replaces a file through a side file, making room when the move is refused', async () => {
    fsMock.writeFile.mockResolvedValue({ uri: 'file:///x' });
    // The first move is refused and the second works, which leads writeText through its delete
    // step but not as far as the plain write.
    fsMock.rename.mockRejectedValueOnce(new Error('exists')).mockResolvedValueOnce(undefined);
    fsMock.deleteFile.mockResolvedValue(undefined);
    await new AndroidFiles().writeText('/d/j.jsonl', 'x\n');
    expect(fsMock.writeFile).toHaveBeenCalledWith({ path: '/d/j.jsonl.tmp', data: 'x\n', encoding: 'utf8' });
    expect(fsMock.deleteFile).toHaveBeenCalledWith({ path: '/d/j.jsonl' });
    expect(fsMock.rename).toHaveBeenLastCalledWith({ from: '/d/j.jsonl.tmp', to: '/d/j.jsonl' });
  });

  it('leaves the side copy holding the new content when nothing can put it in place', async () => {
    // Only the real path fails to write. With each move refused too, writeText saves the side
    // copy, tries to move it, deletes the old file, tries again, and ends in the plain write,
    // whose error reaches the caller.
    fsMock.writeFile.mockImplementation(async ({ path }: { path: string }) => {
      if (path === '/d/j.jsonl') throw new Error('ENOSPC');
      return { uri: `file://${path}` };
    });
    fsMock.rename.mockRejectedValue(new Error('exists'));
    fsMock.deleteFile.mockResolvedValue(undefined);
    await expect(new AndroidFiles().writeText('/d/j.jsonl', 'x\n')).rejects.toThrow('ENOSPC');
    // the journal was deleted to make room; its side copy is what the next load takes
    expect(fsMock.deleteFile.mock.calls).toEqual([[{ path: '/d/j.jsonl' }]]);
    expect(fsMock.writeFile).toHaveBeenCalledWith({
      path: sideCopyOf('/d/j.jsonl'),
      data: 'x\n',
      encoding: 'utf8',
    });
  });

  it('reads bytes unaltered and answers the files folder as a path', async () => {
    const bytes = new Uint8Array([0xe2, 0x82, 0xac, 0xff, 0x0a]);
    // The plugin gives Base64 when no encoding is asked for, and the 0xff in the sample would not
    // survive a detour through text.
    fsMock.readFile.mockResolvedValue({ data: Buffer.from(bytes).toString('base64') });
    expect(await new AndroidFiles().readBytes('/d/f')).toEqual(bytes);
    fsMock.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app.korvessan/files/' });
    // Both the scheme and the trailing slash are gone, so a path can be built by adding "/" and a
    // name.
    expect(await new AndroidFiles().documentsDir()).toBe('/data/user/0/app.korvessan/files');
  });
});
