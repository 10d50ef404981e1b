// The guards' biometric records (face hashes, face embeddings, a primary face photo and a
// fingerprint token per guard) and a cached copy of the server's officer roster. This is what lets
// the phone tell guards apart when the server cannot.
//
// The records are personal data. They are kept in one file in the app's private storage (the app's
// own data folder on the phone, OPFS or IndexedDB in a browser), never in the journal's folder, which
// may be on shared storage, and never in preferences; they are never logged. The file is sealed with
// AES-GCM under a key that only the protected credential store holds, as the session token is. They
// are read back at start so that registrations not yet synced, and the on-device match, survive a
// restart.
import { Api } from '../api/api';
import { serverAccepted } from '../api/endpoints_kit';
import { config } from '../config';
import { dHashOfImage, hammingHex } from '../lib/face_math';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { PrefKey, Prefs } from '../lib/prefs';
import { filesPort } from '../platform/files';
import { secureStorePort } from '../platform/secure_store';
import { imageDecoderPort } from '../platform/image_decoder';
import { dataUriBytes, FaceEmbedService } from './face_embed';
import { TextSealer } from './sealed_text';

export { FormatError } from '../lib/face_math';

/** One guard's biometric data. Callers change the fields and then `upsert` the record. */
export class BiometricRecord {
  constructor(
    public username: string,
    public name: string,
    public faceHashes: string[],
    public faceEmbeddings: number[][],
    public facePrimary: string | null,
    public fingerprintToken: string | null,
    public fingerprintAt: number | null,
    public synced: boolean,
  ) {}

  /** The record's eight keys, in this order. */
  toJson(): JsonObject {
    return {
      username: this.username,
      name: this.name,
      faceHashes: [...this.faceHashes],
      faceEmbeddings: this.faceEmbeddings.map((e) => [...e]),
      facePrimary: this.facePrimary,
      fingerprintToken: this.fingerprintToken,
      fingerprintAt: this.fingerprintAt,
      synced: this.synced,
    };
  }

  /** A record read back from the store's own file; null when the entry is not one. */
  static fromJson(j: JsonValue): BiometricRecord | null {
    if (!isJsonObject(j) || typeof j['username'] !== 'string') return null;
    const texts = (v: JsonValue | undefined) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    const vectors = (v: JsonValue | undefined) =>
      Array.isArray(v)
        ? v.filter(Array.isArray).map((e) => e.filter((x): x is number => typeof x === 'number'))
        : [];
    const textOrNull = (v: JsonValue | undefined) => (typeof v === 'string' ? v : null);
    return new BiometricRecord(
      j['username'],
      typeof j['name'] === 'string' ? j['name'] : j['username'],
      texts(j['faceHashes']),
      vectors(j['faceEmbeddings']),
      textOrNull(j['facePrimary']),
      textOrNull(j['fingerprintToken']),
      typeof j['fingerprintAt'] === 'number' ? j['fingerprintAt'] : null,
      j['synced'] === true,
    );
  }
}

export interface EmbeddingMatch {
  username: string;
  name: string;
  similarity: number;
}

export interface HashMatch {
  username: string;
  name: string;
  distance: number;
}

/** A hash match is accepted at this many differing bits (of 64) or fewer. */
export const HASH_MATCH_MAX_BITS = 22;

const _HASH = /^[0-9a-fA-F]{16}$/;
/** The records' file, inside the app's private data folder. */
const RECORDS_FILE = 'biometrics/records.json';
/** Where a records file that cannot be opened is put out of the way (one, the last). */
const UNREADABLE_SUFFIX = '.unreadable';

/** What the store needs of the server. */
export interface BiometricsServer {
  biometricsSync(
    username: string,
    parts: {
      faceImages?: string[] | null;
      fingerprintToken?: string | null;
      faceEmbeddings?: number[][] | null;
    },
  ): Promise<JsonObject>;
  /** GET "/biometrics/roster": the guards' face data as the server keeps it. */
  biometricsRoster(): Promise<JsonObject[]>;
}

function _textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class BiometricsStore {
  private static _instance: BiometricsStore | null = null;

  static get instance(): BiometricsStore {
    BiometricsStore._instance ??= new BiometricsStore();
    return BiometricsStore._instance;
  }

  /** Tests start from a new store, which reads the records file again. */
  static resetForTests(): void {
    BiometricsStore._instance = null;
  }

  /** All records, in the order in which they were first added. */
  records: BiometricRecord[] = [];
  /** The cached officer roster, the objects as GET "/officers" lists them. */
  roster: JsonObject[] = [];

  /** The server the sync talks to; Api by default. */
  server: BiometricsServer = Api.instance;

  private readonly _loaded: Promise<void>;
  // Saves run one after another, each writing the records as they are when it starts.
  private _saving: Promise<void> = Promise.resolve();
  // Bumped by `clear`: a load that started before a wipe must not bring the records back.
  private _generation = 0;
  private readonly _sealer = new TextSealer(
    () => secureStorePort(),
    PrefKey.biometricsKey,
    `korvessan/${RECORDS_FILE}`,
  );

  private constructor() {
    this._loaded = this._load();
  }

  /** Resolves once the records kept on the phone have been read back. */
  ready(): Promise<void> {
    return this._loaded;
  }

  private async _path(): Promise<string> {
    return `${await filesPort().documentsDir()}/${RECORDS_FILE}`;
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    const files = filesPort();
    let path: string;
    let text: string;
    try {
      path = await this._path();
      if (!(await files.exists(path))) return;
      text = await files.readText(path);
    } catch {
      // Storage that did not answer starts the store empty; the next save writes the file anew.
      console.debug('[biometrics] stored records could not be read');
      return;
    }
    let list: unknown = null;
    let plain = false;
    try {
      const parsed: unknown = JSON.parse(text);
      plain = Array.isArray(parsed);
      list = plain ? parsed : JSON.parse(await this._sealer.unseal(parsed));
    } catch {
      list = null;
    }
    if (generation !== this._generation) return;
    if (!Array.isArray(list)) {
      // Sealed under a key the phone no longer holds, or damaged: it can never be opened again. It is
      // put out of the way, the store starts empty, and the guards' face data comes again from the
      // server.
      console.warn('[biometrics] the stored records could not be opened; enrolling the guards again');
      await files.rename(path, path + UNREADABLE_SUFFIX).catch(() => undefined);
      void this._enrolAgain(generation);
      return;
    }
    const kept = (list as JsonValue[])
      .map((j) => BiometricRecord.fromJson(j))
      .filter((r): r is BiometricRecord => r !== null);
    // Records made before the file was read come after the kept ones, replacing a kept namesake.
    const made = this.records;
    this.records = kept.filter((k) => !made.some((m) => m.username === k.username)).concat(made);
    // Written by an app that kept faces in plain text: sealed now.
    if (plain) await this._save();
  }

  /** After a records file was lost: the server's roster, as the setup wizard imports it. */
  private async _enrolAgain(generation: number): Promise<void> {
    try {
      const rows = await this.server.biometricsRoster();
      if (generation === this._generation) await this.importFromServer(rows);
    } catch {
      console.debug('[biometrics] the guards could not be enrolled again from the server');
    }
  }

  /** A fixed copy of the record list. */
  all(): readonly BiometricRecord[] {
    return Object.freeze([...this.records]);
  }

  /** The record of this username (compared exactly), appended as an empty one when there is none. */
  recordFor(username: string): BiometricRecord {
    const found = this.records.find((r) => r.username === username);
    if (found) return found;
    const r = new BiometricRecord(username, username, [], [], null, null, null, false);
    this.records.push(r);
    return r;
  }

  /** Replaces the record of the same username in place, or appends it; then saves. */
  async upsert(record: BiometricRecord): Promise<void> {
    await this._loaded;
    this._put(record);
    await this._save();
  }

  private _put(record: BiometricRecord): void {
    const at = this.records.findIndex((r) => r.username === record.username);
    if (at >= 0) this.records[at] = record;
    else this.records.push(record);
  }

  /** Removes every record, here and in storage. The roster and `kr_roster` stay. */
  async clear(): Promise<void> {
    this._generation++;
    this.records = [];
    await this._loaded;
    // After any save under way, so that it cannot write the records back behind the removal.
    const run = this._saving.then(async () => {
      const files = filesPort();
      const path = await this._path();
      for (const p of [path, path + UNREADABLE_SUFFIX]) {
        if (await files.exists(p)) await files.delete(p);
      }
      // The next site's records get a key of their own (the wipe empties the protected store anyway).
      await this._sealer.forget().catch(() => undefined);
    });
    this._saving = run.catch(() => undefined);
    await run;
  }

  async cacheRoster(list: JsonObject[]): Promise<void> {
    this.roster = list;
    await Prefs.setString(PrefKey.roster, JSON.stringify(list));
  }

  /** The roster in memory, or else the one cached in `kr_roster`. */
  async loadRoster(): Promise<JsonObject[]> {
    if (this.roster.length > 0) return this.roster;
    const raw = await Prefs.getString(PrefKey.roster);
    if (raw !== null) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed) && parsed.every(isJsonObject)) this.roster = parsed;
      } catch {
        // an unreadable cache leaves the roster as it was
      }
    }
    return this.roster;
  }

  /**
   * Sends every unsynced record that holds something to send (POST "/biometrics/sync") and answers
   * how many the server accepted. A refused or failed record stays unsynced for the next sync.
   *
   * The walk is over a snapshot of the records and of what each held when it was sent: a record
   * added meanwhile waits for the next sync, and one changed meanwhile is not marked synced in its
   * new state.
   */
  async syncToServer(): Promise<number> {
    await this._loaded;
    const pending = this.records
      .filter((r) => r.synced !== true)
      .map((r) => ({ record: r, sent: JSON.stringify(r.toJson()) }));
    let accepted = 0;
    let marked = false;
    for (const { record, sent } of pending) {
      if (
        record.facePrimary === null &&
        record.fingerprintToken === null &&
        record.faceEmbeddings.length === 0
      ) {
        continue;
      }
      let answer: JsonObject;
      try {
        answer = await this.server.biometricsSync(record.username, {
          faceImages: record.facePrimary === null ? null : [record.facePrimary],
          fingerprintToken: record.fingerprintToken,
          faceEmbeddings: record.faceEmbeddings.length > 0 ? record.faceEmbeddings : null,
        });
      } catch {
        continue;
      }
      if (!serverAccepted(answer)) continue;
      accepted++;
      const current = this.records.find((r) => r.username === record.username);
      if (current === record && JSON.stringify(record.toJson()) === sent) {
        record.synced = true;
        marked = true;
      }
    }
    if (marked) await this._save();
    return accepted;
  }

  /**
   * Imports the server's biometric roster (GET "/biometrics/roster"): its face data replaces the
   * phone's; the phone keeps its own fingerprint and, when a row brings none, its photo. Raises on
   * a malformed row; the rows before it stay imported.
   */
  async importFromServer(rows: readonly JsonValue[]): Promise<number> {
    await this._loaded;
    let imported = 0;
    try {
      for (const row of rows) {
        if (!isJsonObject(row)) throw new TypeError('roster row is not an object');
        const username = _textForm(row['username']).trim();
        if (username === '') continue;
        const rawHashes = row['faceHashes'] ?? [];
        const rawEmbeddings = row['faceEmbeddings'] ?? [];
        if (!Array.isArray(rawHashes)) throw new TypeError('faceHashes is not a list');
        if (!Array.isArray(rawEmbeddings)) throw new TypeError('faceEmbeddings is not a list');
        const hashes = rawHashes.map((h) => _textForm(h));
        const embeddings = rawEmbeddings.map((e) => {
          if (!Array.isArray(e) || !e.every((x) => typeof x === 'number')) {
            throw new TypeError('an embedding is not a list of numbers');
          }
          return e.map(Number);
        });
        const photo = typeof row['faceImage'] === 'string' ? row['faceImage'] : null;
        if (hashes.length === 0 && embeddings.length === 0 && photo === null) continue;
        const existing = this.recordFor(username);
        const rowToken = typeof row['fingerprintToken'] === 'string' ? row['fingerprintToken'] : null;
        const name = row['name'] === undefined ? username : _textForm(row['name']);
        this._put(
          new BiometricRecord(
            username,
            name,
            hashes,
            embeddings,
            photo ?? existing.facePrimary,
            existing.fingerprintToken ?? rowToken,
            existing.fingerprintAt,
            true,
          ),
        );
        imported++;
      }
    } finally {
      if (imported > 0) await this._save();
    }
    return imported;
  }

  /** The best enrolled embedding of the probe's length, when its similarity reaches the line. */
  matchLocalEmbedding(embedding: readonly number[]): EmbeddingMatch | null {
    if (embedding.length === 0) return null;
    let best: EmbeddingMatch | null = null;
    for (const r of this.records) {
      for (const e of r.faceEmbeddings) {
        if (e.length !== embedding.length) continue;
        const s = FaceEmbedService.similarity(embedding, e);
        if (best === null || s > best.similarity)
          best = { username: r.username, name: r.name, similarity: s };
      }
    }
    return best !== null && best.similarity >= config.faceMatchThreshold ? best : null;
  }

  /**
   * The enrolled face hash nearest to the photo's, when within 22 bits. A stored hash that is not
   * 16 hexadecimal digits is skipped, so one damaged record cannot fail every guard's match.
   */
  async matchLocal(dataUri: string): Promise<HashMatch | null> {
    const bytes = dataUriBytes(dataUri);
    if (bytes === null) throw new TypeError('the photo is not Base64');
    const probe = await BiometricsStore.dHashHex(bytes);
    if (probe === '') return null;
    let best: HashMatch | null = null;
    for (const r of this.records) {
      for (const h of r.faceHashes) {
        if (!_HASH.test(h)) continue;
        const d = hammingHex(probe, h);
        if (best === null || d < best.distance) best = { username: r.username, name: r.name, distance: d };
      }
    }
    return best !== null && best.distance <= HASH_MATCH_MAX_BITS ? best : null;
  }

  /** Writes the records, as they are when the write starts, after any write under way. */
  _save(): Promise<void> {
    const generation = this._generation;
    const run = this._saving.then(async () => {
      if (generation !== this._generation) return;
      const files = filesPort();
      const path = await this._path();
      const sealed = await this._sealer.seal(JSON.stringify(this.records.map((r) => r.toJson())));
      await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await files.writeText(path, sealed);
    });
    // A failed write must not block the next one; it is retried by the next save.
    this._saving = run.catch(() => {
      console.debug('[biometrics] records could not be saved');
    });
    return this._saving;
  }

  /**
   * The face hash of a photo: 16 lower-case hexadecimal digits, or "" when the bytes do not decode
   * as an image.
   */
  static async dHashHex(bytes: Uint8Array): Promise<string> {
    const image = await imageDecoderPort().decode(bytes);
    return image ? dHashOfImage(image) : '';
  }

  /**
   * Number of differing bits between two face hashes; 64 when their lengths differ. A character
   * that is not a hexadecimal digit raises `FormatError`.
   */
  static hammingHex(a: string, b: string): number {
    return hammingHex(a, b);
  }
}
