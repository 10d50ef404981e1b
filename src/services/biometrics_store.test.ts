import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RgbaImage } from '../lib/face_math';
import type { JsonObject, JsonValue } from '../lib/json';
import { MemoryFiles, filesPort } from '../platform/files';
import { MemoryImageDecoder, imageDecoderPort } from '../platform/image_decoder';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { BiometricRecord, BiometricsStore, FormatError } from './biometrics_store';

/**
 * Builds an RGBA picture whose brightness depends on the column alone: `i % width` is the column
 * of pixel `i`, so all rows are alike. Each pixel takes four bytes, the same value for red, green
 * and blue and 255 for opaque.
 */
function greyImage(width: number, height: number, value: (x: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = value(i % width);
    data.set([v, v, v, 255], i * 4);
  }
  return { width, height, data };
}

/**
 * These bytes are no real image files; the decoder below is told which picture each one yields.
 */
const GREY = new Uint8Array([1]);
const FALLING = new Uint8Array([2]);

let decoder: MemoryImageDecoder;

beforeEach(() => {
  decoder = new MemoryImageDecoder();
  decoder.put(
    GREY,
    greyImage(320, 240, () => 128),
  );
  // The columns run 240, 220, 200 down to 80, so each row has eight falling neighbour pairs. Eight
  // rows give 64 falling pairs, and the expected hash has all 64 bits set.
  decoder.put(
    FALLING,
    greyImage(9, 8, (x) => 240 - x * 20),
  );
  imageDecoderPort.use(decoder);
});

afterEach(() => imageDecoderPort.use(null));

describe('BiometricsStore.dHashHex', () => {
  it.each([
    ['a uniformly grey photo', GREY, '0000000000000000'],
    ['a 9 x 8 photo whose rows fall from left to right', FALLING, 'ffffffffffffffff'],
    ['bytes that do not decode', new Uint8Array([3]), ''],
  ])('hashes %s', async (_name, bytes, hash) => {
    expect(await BiometricsStore.dHashHex(bytes)).toBe(hash);
  });
});

describe('BiometricsStore.hammingHex', () => {
  it('counts differing bits, 64 for different lengths, and raises on a non-hex character', () => {
    // Both digits differ in all four bits, 0 against f and then f against 0, which makes 8.
    expect(BiometricsStore.hammingHex('0f', 'f0')).toBe(8);
    // The answer 64 is far above the 22 bits a match may differ by, so hashes of unequal length
    // cannot pass as near.
    expect(BiometricsStore.hammingHex('abc', 'ab')).toBe(64);
    expect(BiometricsStore.hammingHex('00ff', '00ff')).toBe(0);
    expect(() => BiometricsStore.hammingHex('zz', '00')).toThrow(FormatError);
  });
});

// ---- the records ----

const PHOTO = 'data:image/jpeg;base64,AQ=='; // the bytes [1]: the grey photo, hash 0000000000000000

let files: MemoryFiles;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let server: {
  calls: { username: string; parts: JsonObject }[];
  answers: (JsonObject | Error)[];
  roster: JsonObject[];
};

/**
 * Building the store starts its load at once, so the ports must be in place before this is called.
 * The server is swapped in the same synchronous run, before the load gets past its first await, so
 * even a load that enrols the guards again talks to the fake.
 */
function storeWith(): BiometricsStore {
  BiometricsStore.resetForTests();
  const s = BiometricsStore.instance;
  s.server = {
    async biometricsSync(username, parts) {
      // The store passes its own embedding arrays, so the call is copied through JSON; a later
      // change to a record cannot alter what was noted as sent.
      server.calls.push({ username, parts: JSON.parse(JSON.stringify(parts)) as JsonObject });
      // Scripted answers are used up in order, one per call, and an Error among them plays a
      // failed request. Once the list is empty, each further call is accepted.
      const a = server.answers.shift() ?? { ok: true };
      if (a instanceof Error) throw a;
      return a;
    },
    // Reads the roster at call time, so a test may set it after the store was built.
    biometricsRoster: async () => server.roster,
  };
  return s;
}

/**
 * An unsynced record with no biometric data, named after its username; `over` then replaces single
 * fields.
 */
function rec(username: string, over: Partial<BiometricRecord> = {}): BiometricRecord {
  const r = new BiometricRecord(username, username, [], [], null, null, null, false);
  return Object.assign(r, over);
}

describe('BiometricsStore records', () => {
  beforeEach(() => {
    files = new MemoryFiles();
    prefs = new MemoryPreferences();
    secure = new MemorySecureStore();
    filesPort.use(files);
    preferencesPort.use(prefs);
    secureStorePort.use(secure);
    server = { calls: [], answers: [], roster: [] };
  });
  afterEach(() => {
    filesPort.use(null);
    preferencesPort.use(null);
    secureStorePort.use(null);
    BiometricsStore.resetForTests();
  });

  it('recordFor appends once per exact username; upsert replaces in place', async () => {
    const s = storeWith();
    // `recordFor` does not wait for the load itself, so the test does.
    await s.ready();
    const a = s.recordFor('jdoe');
    expect(s.recordFor('jdoe')).toBe(a);
    // The lookup respects case, so this call appends a second record, which is why "JDoe" appears
    // in the lists below.
    expect(s.recordFor('JDoe')).not.toBe(a);
    expect(a.toJson()).toEqual({
      username: 'jdoe',
      name: 'jdoe',
      faceHashes: [],
      faceEmbeddings: [],
      facePrimary: null,
      fingerprintToken: null,
      fingerprintAt: null,
      synced: false,
    });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(a.toJson())).toEqual([
      'username',
      'name',
      'faceHashes',
      'faceEmbeddings',
      'facePrimary',
      'fingerprintToken',
      'fingerprintAt',
      'synced',
    ]);
    await s.upsert(rec('jdoe', { name: 'John Doe' }));
    expect(s.all().map((r) => [r.username, r.name])).toEqual([
      ['jdoe', 'John Doe'],
      ['JDoe', 'JDoe'],
    ]);
    await s.upsert(rec('ali'));
    expect(s.all()).toHaveLength(3);
    // The list handed out is a frozen copy, so pushing throws and the store's own array cannot be
    // changed through it.
    expect(() => (s.all() as BiometricRecord[]).push(rec('x'))).toThrow();
  });

  it('keeps the records across a new store instance, and a clear removes them from storage too', async () => {
    const s = storeWith();
    await s.upsert(
      rec('jdoe', { faceHashes: ['0123456789abcdef'], facePrimary: PHOTO, faceEmbeddings: [[0.6, 0.8]] }),
    );
    // `upsert` resolves after its save has run, so this second store finds the file already
    // written.
    const again = storeWith();
    await again.ready();
    expect(again.all().map((r) => r.toJson())).toEqual([s.all()[0].toJson()]);
    // never in preferences, where plain storage would keep faces
    expect([...prefs.values.keys()]).toEqual([]);
    await again.clear();
    expect(again.all()).toEqual([]);
    await storeWith().ready();
    expect(BiometricsStore.instance.all()).toEqual([]);
  });

  it('a reset while the first load still reads the file forgets the old site’s faces, in memory and on disk', async () => {
    const s = storeWith();
    await s.upsert(rec('old.guard', { faceHashes: ['0123456789abcdef'], facePrimary: PHOTO }));
    // the next start: its first load is still reading the file when the reset comes
    const readText = files.readText.bind(files);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The text is read straight away but handed over only after `release`, which keeps the load
    // halfway. Only the next read is held; later ones go to the real method.
    vi.spyOn(files, 'readText').mockImplementationOnce(async (p) => {
      const text = await readText(p);
      await held;
      return text;
    });
    const fresh = storeWith();
    // Not awaited yet: `clear` itself waits for the held load, so awaiting it before `release`
    // would hang. It raises the generation at once, from 0 to 1, and the load, which began at 0,
    // drops what it read.
    const cleared = fresh.clear();
    release();
    await cleared;
    expect(fresh.all()).toEqual([]);
    await fresh.upsert(rec('new.guard'));
    expect(fresh.all().map((r) => r.username)).toEqual(['new.guard']);
    await storeWith().ready();
    expect(BiometricsStore.instance.all().map((r) => r.username)).toEqual(['new.guard']);
  });

  describe('the records file', () => {
    // The tests open the file directly, so this path must equal the fake's documents folder plus
    // the store's own file name.
    const FILE = '/data/app/files/biometrics/records.json';
    const guard = () =>
      rec('jdoe', {
        name: 'John Doe',
        faceHashes: ['0123456789abcdef'],
        faceEmbeddings: [[0.6, 0.8]],
        facePrimary: PHOTO,
        fingerprintToken: 'fp-jdoe-1736130000000',
      });

    it('is sealed: no face, embedding, token or name in it, and the key only in the protected store', async () => {
      await storeWith().upsert(guard());
      const text = files.textOf(FILE)!;
      // One sample from each kind of content: username, name, hash, embedding, the photo's Base64
      // and the fingerprint token.
      for (const secret of ['jdoe', 'John Doe', '0123456789abcdef', '0.6', 'AQ==', 'fp-jdoe']) {
        expect(text).not.toContain(secret);
      }
      expect(JSON.parse(text)).toMatchObject({ sealed: 'AES-GCM' });
      expect([...secure.values.keys()]).toEqual(['kr_biometrics_key']);
      expect(text).not.toContain(secure.values.get('kr_biometrics_key'));
      await storeWith().ready();
      expect(BiometricsStore.instance.all().map((r) => r.toJson())).toEqual([guard().toJson()]);
    });

    it('written in plain by an earlier version, is read and sealed on the first load', async () => {
      await files.mkdirs('/data/app/files/biometrics');
      // A bare JSON list is how the load recognises an unsealed file. It saves the records again
      // before `ready()` resolves, so the file can be checked for sealing right after.
      await files.writeText(FILE, JSON.stringify([guard().toJson()]));
      const s = storeWith();
      await s.ready();
      expect(s.all().map((r) => r.toJson())).toEqual([guard().toJson()]);
      expect(files.textOf(FILE)).not.toContain('jdoe');
      await storeWith().ready();
      expect(BiometricsStore.instance.all().map((r) => r.username)).toEqual(['jdoe']);
    });

    // The first three leave the file whole and spoil the key: missing, replaced by another 32-byte
    // one, or failing for a single read. The last cuts the closing brace, so parsing fails before
    // any key is needed. All four end without a list of records and take the same way out.
    it.each<[string, () => void]>([
      ['its key is gone', () => secure.values.delete('kr_biometrics_key')],
      ['it is sealed under another key', () => secure.values.set('kr_biometrics_key', btoa('k'.repeat(32)))],
      [
        'the protected store cannot read its key',
        () => void vi.spyOn(secure, 'get').mockRejectedValueOnce(new Error('keystore invalidated')),
      ],
      ['it is damaged', () => files.files.set(FILE, [new TextEncoder().encode('{"sealed":"AES-GCM"')])],
    ])(
      'that cannot be opened because %s is set aside; the guards come again from the server',
      async (_n, breakIt) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        // This guard exists only on the phone. The server's roster does not list it, so it is
        // absent after the recovery.
        await storeWith().upsert(rec('old.local', { fingerprintToken: 'fp-old' }));
        breakIt();
        server.roster = [{ username: 'siti', name: 'Siti', faceHashes: ['fedcba9876543210'] }];
        const s = storeWith();
        await s.ready();
        // The load starts the new enrolment without awaiting it, so `ready()` may resolve first
        // and the test polls. The record also appears in memory before its save has finished,
        // hence the separate wait for the file below.
        await vi.waitFor(() => expect(s.all().map((r) => r.username)).toEqual(['siti']));
        expect(await files.exists(`${FILE}.unreadable`)).toBe(true);
        // what is written now opens at the next start
        await vi.waitFor(() => expect(files.textOf(FILE)).not.toBeNull());
        await storeWith().ready();
        expect(BiometricsStore.instance.all().map((r) => r.username)).toEqual(['siti']);
      },
    );

    it('a reset while the first load asks the server for the guards again keeps the answer out', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await storeWith().upsert(rec('old.local'));
      secure.values.delete('kr_biometrics_key');
      let answer: (rows: JsonObject[]) => void = () => undefined;
      const s = storeWith();
      // The promise stays open until the test calls `answer`. The load asks the server before it
      // resolves, so `answer` is the real resolver once `ready()` returns.
      s.server.biometricsRoster = () => new Promise((r) => (answer = r));
      const imported = vi.spyOn(s, 'importFromServer');
      await s.ready();
      await s.clear();
      // the old site's server answers after the reset
      answer([{ username: 'siti', name: 'Siti', faceHashes: ['fedcba9876543210'] }]);
      // A zero timer fires after the pending promise callbacks, so the enrolment has already
      // compared generations, its 0 against the present 1, when the checks run.
      await new Promise((r) => setTimeout(r, 0));
      expect(imported).not.toHaveBeenCalled();
      expect(s.all()).toEqual([]);
      await storeWith().ready();
      expect(BiometricsStore.instance.all()).toEqual([]);
    });

    it('a clear removes the file, the one set aside and the key', async () => {
      await storeWith().upsert(guard());
      // Put there by hand, so that both files exist when the clear runs.
      await files.writeText(`${FILE}.unreadable`, '{}');
      await BiometricsStore.instance.clear();
      expect(await files.exists(FILE)).toBe(false);
      expect(await files.exists(`${FILE}.unreadable`)).toBe(false);
      expect(secure.values.has('kr_biometrics_key')).toBe(false);
    });
  });

  it('a clear keeps the cached roster', async () => {
    const s = storeWith();
    await s.cacheRoster([{ username: 'ali' }]);
    await s.clear();
    expect(await s.loadRoster()).toEqual([{ username: 'ali' }]);
  });

  // Each row gives the roster in memory, the text in preferences and the expected answer. In the
  // last one the 3 spoils the whole list, so the valid "ali" is not taken either.
  it.each([
    ['an empty memory roster reads "[]"', [], '[]', []],
    ['an empty memory roster reads the cached list', [], '[{"username":"ali"}]', [{ username: 'ali' }]],
    [
      'a held roster is answered without reading',
      [{ username: 'siti' }],
      '[{"username":"ali"}]',
      [{ username: 'siti' }],
    ],
    ['an unreadable cache leaves it empty', [], '{oops', []],
    ['a list with a non-object is ignored', [], '[{"username":"ali"}, 3]', []],
  ])('loadRoster: %s', async (_name, memory, stored, expected) => {
    const s = storeWith();
    // Set directly, since `cacheRoster` would write the same list to both places and they could
    // not differ.
    s.roster = memory as JsonObject[];
    prefs.values.set('kr_roster', stored);
    expect(await s.loadRoster()).toEqual(expected);
  });

  it('syncs only unsynced records with something to send, and counts what the server accepted', async () => {
    const s = storeWith();
    await s.upsert(rec('refused', { fingerprintToken: 'fp-refused-1' }));
    await s.upsert(rec('empty'));
    await s.upsert(rec('done', { facePrimary: PHOTO, synced: true }));
    await s.upsert(rec('face', { facePrimary: PHOTO, faceEmbeddings: [[1, 0]] }));
    await s.upsert(rec('token', { fingerprintToken: 'fp-token-2' }));
    // Only three of the five records make a call: "empty" has nothing to send and "done" is synced
    // already. So "refused" gets the refusal, "face" the acceptance and "token" the error, which
    // makes the count 1.
    server.answers.push({ ok: false }, { ok: true }, new Error('offline'));
    expect(await s.syncToServer()).toBe(1);
    expect(server.calls).toEqual([
      {
        username: 'refused',
        parts: { faceImages: null, fingerprintToken: 'fp-refused-1', faceEmbeddings: null },
      },
      { username: 'face', parts: { faceImages: [PHOTO], fingerprintToken: null, faceEmbeddings: [[1, 0]] } },
      {
        username: 'token',
        parts: { faceImages: null, fingerprintToken: 'fp-token-2', faceEmbeddings: null },
      },
    ]);
    expect(s.all().map((r) => [r.username, r.synced])).toEqual([
      ['refused', false],
      ['empty', false],
      ['done', true],
      ['face', true],
      ['token', false],
    ]);
    // the synced mark reached storage
    await storeWith().ready();
    expect(BiometricsStore.instance.all().find((r) => r.username === 'face')?.synced).toBe(true);
  });

  it('a registration during a sync neither ends it nor is marked synced in a state it was not sent in', async () => {
    const s = storeWith();
    await s.upsert(rec('a', { fingerprintToken: 'fp-a' }));
    await s.upsert(rec('b', { fingerprintToken: 'fp-b' }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = s.server;
    s.server = {
      async biometricsSync(username, parts) {
        const answer = await inner.biometricsSync(username, parts);
        // The request for "a" is already noted but its answer waits at the gate, leaving time to
        // change records between sending and marking.
        if (username === 'a') await gate;
        return answer;
      },
      biometricsRoster: () => inner.biometricsRoster(),
    };
    const run = s.syncToServer();
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    // This is the very object being synced, so comparing objects would show no change; only its
    // content, compared with what was sent, keeps it unsynced.
    const a = s.recordFor('a');
    a.fingerprintToken = 'fp-a-new';
    await s.upsert(a);
    await s.upsert(rec('c', { fingerprintToken: 'fp-c' }));
    release();
    // The server accepted "a" and "b", and both count, although "a" stays unsynced because of its
    // newer token. "c" came after the snapshot was taken and was not sent.
    expect(await run).toBe(2);
    expect(s.all().map((r) => [r.username, r.synced])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
  });

  // A row needs a hash, an embedding or a photo to be imported. The check comes before the record
  // is looked up, so a skipped row leaves no empty record behind.
  it.each([
    ['only a fingerprint token imports nothing', [{ username: 'x', fingerprintToken: 'fp' }], 0, []],
    [
      'a blank-padded username and no name',
      [{ username: '  ali ', faceHashes: ['00ff00ff00ff00ff'] }],
      1,
      [{ username: 'ali', name: 'ali', faceHashes: ['00ff00ff00ff00ff'], synced: true }],
    ],
    [
      'a numeric username and name in text form, a photo alone',
      [{ username: 42, name: 7, faceImage: PHOTO }],
      1,
      [{ username: '42', name: '7', facePrimary: PHOTO, faceHashes: [] }],
    ],
    ['an empty username is skipped', [{ username: '  ', faceImage: PHOTO }], 0, []],
  ])('importFromServer: %s', async (_name, rows, count, expected) => {
    const s = storeWith();
    expect(await s.importFromServer(rows as JsonValue[])).toBe(count);
    // Only the fields named in a row are compared, but the number of records must match exactly.
    expect(s.all().map((r) => r.toJson())).toMatchObject(expected);
  });

  it('an import replaces face data and keeps the phone’s fingerprint, its time and (without a row photo) its photo', async () => {
    const s = storeWith();
    await s.upsert(
      rec('ali', {
        faceHashes: ['1111111111111111'],
        faceEmbeddings: [[1, 0]],
        facePrimary: PHOTO,
        fingerprintToken: 'fp-ali-1',
        fingerprintAt: 123,
      }),
    );
    // This guard has no fingerprint or photo on the phone, so both come from the row, while "ali"
    // keeps its own. The time is not read from the row and stays null.
    await s.upsert(rec('siti'));
    const rows: JsonObject[] = [
      {
        username: 'ali',
        name: 'Ali',
        faceHashes: ['2222222222222222'],
        faceEmbeddings: [[0, 1]],
        fingerprintToken: 'fp-server',
      },
      { username: 'siti', faceImage: 'data:image/jpeg;base64,Ag==', fingerprintToken: 'fp-siti-server' },
    ];
    expect(await s.importFromServer(rows)).toBe(2);
    expect(s.all().map((r) => r.toJson())).toEqual([
      {
        username: 'ali',
        name: 'Ali',
        faceHashes: ['2222222222222222'],
        faceEmbeddings: [[0, 1]],
        facePrimary: PHOTO,
        fingerprintToken: 'fp-ali-1',
        fingerprintAt: 123,
        synced: true,
      },
      {
        username: 'siti',
        name: 'siti',
        faceHashes: [],
        faceEmbeddings: [],
        facePrimary: 'data:image/jpeg;base64,Ag==',
        fingerprintToken: 'fp-siti-server',
        fingerprintAt: null,
        synced: true,
      },
    ]);
  });

  // Each list starts with a good row and ends with a bad one. The bad row is refused before a
  // record is made for it, so "b" does not appear.
  it.each([
    ['a row that is not an object', [{ username: 'ok', faceImage: PHOTO }, 'oops']],
    [
      'faceHashes that is not a list',
      [
        { username: 'ok', faceImage: PHOTO },
        { username: 'b', faceHashes: 'ab' },
      ],
    ],
    [
      'an embedding with a non-number',
      [
        { username: 'ok', faceImage: PHOTO },
        { username: 'b', faceEmbeddings: [[1, 'x']] },
      ],
    ],
  ])('importFromServer raises on %s, keeping the rows before it', async (_name, rows) => {
    const s = storeWith();
    await expect(s.importFromServer(rows as JsonValue[])).rejects.toThrow();
    expect(s.all().map((r) => r.username)).toEqual(['ok']);
    // The save runs even when a row raises, so the good row has reached the file by the time the
    // import rejects.
    await storeWith().ready();
    expect(BiometricsStore.instance.all().map((r) => r.username)).toEqual(['ok']);
  });
});

describe('BiometricsStore matches', () => {
  beforeEach(() => {
    // The matches read the records in memory, and `upsert` places them there before saving; a save
    // that fails is caught and does not disturb these tests.
    filesPort.use(new MemoryFiles());
  });
  afterEach(() => {
    filesPort.use(null);
    BiometricsStore.resetForTests();
  });

  // cos = 9 / 20 = 0.45 exactly against the probe [1, 0, 0, 0, 0]
  const AT_LINE = [9, 17, 5, 2, 1];
  // The last entry lifts the squared length from 400 to 400.21, so the cosine is 9 / 20.005, about
  // 0.4499.
  const BELOW_LINE = [9, 17, 5, 2, 1.1];
  const PROBE = [1, 0, 0, 0, 0];

  it.each([
    ['accepts the line itself', [AT_LINE], 'at'],
    ['rejects just below it', [BELOW_LINE], null],
    ['skips embeddings of another length', [[1, 0, 0]], null],
  ])('the embedding match %s', async (_name, enrolled, expected) => {
    const s = storeWith();
    await s.upsert(rec('at', { faceEmbeddings: enrolled }));
    expect(s.matchLocalEmbedding(PROBE)?.username ?? null).toBe(expected);
  });

  it('the embedding match takes the best, the first of equals, and nothing for an empty probe', async () => {
    const s = storeWith();
    // The guard's second embedding counts, at 1 / √2 or about 0.707, not the first at 0.4499. The
    // other guard reaches the same value, but only a strictly greater one replaces the best so
    // far.
    await s.upsert(rec('first', { name: 'First', faceEmbeddings: [BELOW_LINE, [1, 1, 0, 0, 0]] }));
    await s.upsert(rec('second', { faceEmbeddings: [[1, 1, 0, 0, 0]] }));
    const m = s.matchLocalEmbedding(PROBE);
    expect(m).toEqual({ username: 'first', name: 'First', similarity: expect.closeTo(Math.SQRT1_2, 9) });
    expect(s.matchLocalEmbedding([])).toBeNull();
  });

  // The photo's hash is all zeros, so the distance is the number of bits set in the stored hash.
  // Five f digits give 20, and a leading 3 adds 2 for 22, while a leading 7 adds 3 for 23.
  it.each([
    ['22 differing bits is accepted', '00000000003fffff', 22],
    ['23 is rejected', '00000000007fffff', null],
  ])('the hash match: %s', async (_name, hash, distance) => {
    const s = storeWith();
    await s.upsert(rec('jdoe', { faceHashes: [hash] }));
    expect((await s.matchLocal(PHOTO))?.distance ?? null).toBe(distance);
  });

  it('the hash match skips damaged hashes, keeps the first of equals and gives nothing for a photo that does not decode', async () => {
    const s = storeWith();
    // The first has 16 characters but two are not hexadecimal; the others have the wrong length.
    await s.upsert(rec('damaged', { faceHashes: ['zz00000000000000', '00', '0000000000000000000'] }));
    await s.upsert(rec('first', { faceHashes: ['0000000000000003'] }));
    // Both hashes have two bits set, 3 in the last digit or 3 in the one before, so they tie at
    // distance 2 with the earlier guard, who stays the match.
    await s.upsert(rec('second', { faceHashes: ['0000000000000003', '0000000000000030'] }));
    expect(await s.matchLocal(PHOTO)).toEqual({ username: 'first', name: 'first', distance: 2 });
    // This Base64 is the byte 3, for which the decoder holds no picture. The hash is then empty,
    // and the match ends before any stored hash is compared.
    expect(await s.matchLocal('data:image/jpeg;base64,Aw==')).toBeNull();
  });
});
