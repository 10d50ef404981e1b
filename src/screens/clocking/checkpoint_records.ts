// Checkpoints as every clocking screen agrees on them: the record the server lists (and the one the
// phone makes before the server knows it), the phone's cache `kr_cp_cache`, the text a checkpoint
// tag carries, the two ways tag keys are compared, and matching a scanned key to its checkpoint.
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { PrefKey, Prefs } from '../../lib/prefs';

/**
 * One checkpoint, a JSON object: `id` (negative for one made on this phone and not yet on the
 * server), `name`, `position`, `nfcId` (the tag's serial, "04:A2:…"), `qrCode` (the tag's text),
 * `status`, `coordinates`, `zoneId`; phone-made ones also `code`, `localOnly` and `timestamp`.
 * Every other key the server sends is passed through untouched.
 */
export type CheckpointRecord = JsonObject;

const TAG_PREFIX = 'KORVESSAN:CP:NFC:';
const ID_TAG_PREFIX = 'KORVESSAN:CP:';

/** Key normalisation: `full` ignores case, blanks and ":" (clocking, pushing, duplicate tests). */
export type NormForm = 'full' | 'short';

/** A record's value as text: "" for a missing value, JSON for an object or a list. */
export function textOrEmpty(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function normKey(v: JsonValue | undefined, form: NormForm = 'full'): string {
  const t = textOrEmpty(v).trim().toUpperCase();
  return form === 'full' ? t.replace(/[: ]/g, '') : t;
}

/**
 * A checkpoint's id as the server may send it: a whole number, or the decimal text of one ("1",
 * "-17"); null for anything else (a blank, "CP-1", a fraction, an object), which cannot be clocked.
 */
export function checkpointId(cp: CheckpointRecord): number | null {
  const v = cp.id;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*-?\d+\s*$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** Made on this phone and not on the server yet: its `id` is a number below 0. */
export function isPending(cp: CheckpointRecord): boolean {
  return typeof cp.id === 'number' && cp.id < 0;
}

/** The cache as stored; empty when absent or when any part of it is not a list of objects. */
export async function localCpCache(): Promise<CheckpointRecord[]> {
  return (await readCpCache()) ?? [];
}

/**
 * The cache when the phone has one it can read: null when it is absent or not a list of objects,
 * so a caller that must know which tags are taken can tell "no checkpoints" from "no list".
 */
export async function readCpCache(): Promise<CheckpointRecord[] | null> {
  try {
    const text = await Prefs.getString(PrefKey.cpCache);
    if (text === null) return null;
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every(isJsonObject) ? (v as CheckpointRecord[]) : null;
  } catch {
    return null;
  }
}

/** The cache's stored text as checkpoints; empty when absent or not a list of objects. */
export function parseCpCache(text: string | null): CheckpointRecord[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every(isJsonObject) ? (v as CheckpointRecord[]) : [];
  } catch {
    return [];
  }
}

export async function saveCpCache(list: readonly CheckpointRecord[]): Promise<void> {
  await Prefs.setString(PrefKey.cpCache, JSON.stringify(list));
}

/**
 * The server's list followed by the cache's pending checkpoints whose serial the server does not
 * list yet, so a checkpoint made on the phone is never lost before the server has it.
 */
export function mergePending(
  server: readonly CheckpointRecord[],
  cache: readonly CheckpointRecord[],
  form: NormForm = 'full',
): CheckpointRecord[] {
  const known = new Set(server.map((c) => normKey(c.nfcId, form)).filter((k) => k !== ''));
  const out = [...server];
  for (const c of cache) {
    if (!isPending(c)) continue;
    const k = normKey(c.nfcId, form);
    if (k === '' || known.has(k)) continue;
    out.push(c);
  }
  return out;
}

// The tag secret: 16 lower-case hexadecimal digits nobody can guess from the time of writing.
function _randHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new checkpoint tag: the text written to it and the secret that text carries. */
export function newTagPayload(): { text: string; secret: string } {
  const secret = _randHex();
  return { text: TAG_PREFIX + secret, secret };
}

// A key matches a checkpoint by its tag text, by its serial, or (for a checkpoint that has no tag
// text) by the "KORVESSAN:CP:<id>" form the NFC test screen writes.
function _matches(cp: CheckpointRecord, normKeyValue: string, idKey: string | null): boolean {
  const qr = normKey(cp.qrCode);
  if (qr !== '' && qr === normKeyValue) return true;
  const nfc = normKey(cp.nfcId);
  if (nfc !== '' && nfc === normKeyValue) return true;
  return qr === '' && idKey !== null && idKey === textOrEmpty(cp.id);
}

function _idKey(key: string): string | null {
  const k = key.trim().toUpperCase();
  if (!k.startsWith(ID_TAG_PREFIX)) return null;
  return k.split(':')[2] ?? null;
}

/** The first checkpoint of the list that the key belongs to, or null. */
export function matchIn(list: readonly CheckpointRecord[], key: string): CheckpointRecord | null {
  const n = normKey(key);
  const idKey = _idKey(key);
  for (const cp of list) if (_matches(cp, n, idKey)) return cp;
  return null;
}

/** Every checkpoint the key belongs to, each id once. */
export function matchAllIn(list: readonly CheckpointRecord[], key: string): CheckpointRecord[] {
  const n = normKey(key);
  const idKey = _idKey(key);
  const seen = new Set<string>();
  const out: CheckpointRecord[] = [];
  for (const cp of list) {
    if (!_matches(cp, n, idKey)) continue;
    const id = textOrEmpty(cp.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(cp);
  }
  return out;
}
