// The NFC reader: one reader session at a time, each discovered tag handed to the session's handler,
// and NDEF writes to the tag just discovered. Also the NFC Forum Text record codec, which the
// simulator shares with the device services.
import { definePort } from './index';
import { AndroidNfc } from './nfc.android';
import { simNfc } from './nfc.sim';
import { WebNfc } from './nfc.web';

/** One raw NDEF record, bytes as numbers 0..255. */
export interface NdefRecord {
  tnf: number;
  type: number[];
  id: number[];
  payload: number[];
}

/** What the reader learned about one tag when it was discovered. */
export interface NfcTag {
  /** The tag's identifier bytes; empty when it reports none. */
  id: number[];
  /** The tag offers NDEF access (formatted, or readable as NDEF). */
  ndef: boolean;
  writable: boolean;
  /** The NDEF message read at discovery; null when there is none or it could not be read. */
  message: NdefRecord[] | null;
  /** The NDEF type as the platform names it ("NFC Forum Type 2"); empty when unknown or not NDEF. */
  type: string;
  /** The NDEF capacity in bytes; 0 when unknown or not NDEF. */
  maxSize: number;
}

export interface NfcSessionOptions {
  /** Also poll ISO 15693 (vicinity) tags; ISO 14443 tags are always polled. */
  iso15693: boolean;
}

export type NfcTagHandler = (tag: NfcTag) => void | Promise<void>;

export interface NfcPort {
  /** The phone has NFC and it is switched on. */
  available(): Promise<boolean>;
  /**
   * Opens a reader session; it takes the place of any session already open. The handler's promise
   * (when it gives one) is awaited by simulated readers only.
   */
  startSession(options: NfcSessionOptions, onTag: NfcTagHandler): Promise<void>;
  stopSession(): Promise<void>;
  /** Writes one NDEF message (possibly empty) to the tag the open session discovered last. */
  write(tag: NfcTag, records: NdefRecord[]): Promise<void>;
  /**
   * The tag's NDEF message read now, or null when it has none. Android's plugin reads messages only
   * at discovery, so there it answers the message read then.
   */
  read(tag: NfcTag): Promise<NdefRecord[] | null>;
  /**
   * Tells `listener` each time the phone's NFC is switched on or off in its settings; answers the
   * function that stops telling it.
   */
  onSwitch(listener: (on: boolean) => void): () => void;
}

export const TNF_EMPTY = 0x00;
export const TNF_WELL_KNOWN = 0x01;
export const TNF_MEDIA = 0x02;
export const RTD_TEXT = 0x54; // "T"
export const RTD_URI = 0x55; // "U"

/** A Text record as this app writes it: UTF-8, language code "en". */
export function encodeTextRecord(text: string): NdefRecord {
  const lang = [0x65, 0x6e]; // "en"
  const body = Array.from(new TextEncoder().encode(text));
  return { tnf: TNF_WELL_KNOWN, type: [RTD_TEXT], id: [], payload: [0x02, ...lang, ...body] };
}

/**
 * The text of a Text record as stored (not trimmed), decoded as UTF-8 or, with bit 7 of the status
 * byte set, as UTF-16; null when the record is no Text record or its language code runs to (or past)
 * the end of the payload.
 */
export function textRecordBody(record: NdefRecord): string | null {
  if (record.tnf !== TNF_WELL_KNOWN || record.type.length !== 1 || record.type[0] !== RTD_TEXT) return null;
  const p = record.payload;
  if (p.length === 0) return null;
  const status = p[0];
  const start = 1 + (status & 0x3f);
  if (start >= p.length) return null;
  const bytes = Uint8Array.from(p.slice(start));
  return (status & 0x80) !== 0 ? _decodeUtf16(bytes) : new TextDecoder('utf-8').decode(bytes);
}

/**
 * The text of a Text record, trimmed, or null when the record is no Text record, its language code
 * runs to (or past) the end of the payload, or its text is blank.
 */
export function decodeTextRecord(record: NdefRecord): string | null {
  const trimmed = textRecordBody(record)?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

/** A tag's identifier as upper-case hex byte pairs joined by ":" ("04:A2:1B:5C:33:80:90"). */
export function formatSerial(id: ArrayLike<number>): string {
  return Array.from(id, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(':');
}

// NFC Forum Text records in UTF-16 may start with a byte-order mark; without one they are big-endian.
function _decodeUtf16(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  }
  return new TextDecoder('utf-16be').decode(bytes);
}

/** The first usable Text record's text of a message, or null. */
export function textOfMessage(message: NdefRecord[] | null): string | null {
  for (const r of message ?? []) {
    const t = decodeTextRecord(r);
    if (t !== null) return t;
  }
  return null;
}

// ---- the tag bench's records: what the NFC test screen writes, and one line per record it reads ----

/** The NFC Forum URI identifier codes 0 to 35: the prefix each code stands for. */
export const URI_PREFIXES: readonly string[] = [
  '',
  'http://www.',
  'https://www.',
  'http://',
  'https://',
  'tel:',
  'mailto:',
  'ftp://anonymous:anonymous@',
  'ftp://ftp.',
  'ftps://',
  'sftp://',
  'smb://',
  'nfs://',
  'ftp://',
  'dav://',
  'news:',
  'telnet://',
  'imap:',
  'rtsp://',
  'urn:',
  'pop:',
  'sip:',
  'sips:',
  'tftp:',
  'btspp://',
  'btl2cap://',
  'btgoep://',
  'tcpobex://',
  'irdaobex://',
  'file://',
  'urn:epc:id:',
  'urn:epc:tag:',
  'urn:epc:pat:',
  'urn:epc:raw:',
  'urn:epc:',
  'urn:nfc:',
];

// The prefixes the bench abbreviates, tried in this order. "https://" (4) is the beginning of
// "https://www." (2) and is tried first, so codes 1 and 2 are never written; readers expand both alike.
const _URI_CODES_TRIED = [6, 5, 4, 3, 2, 1];

const TNF_NAMES = ['empty', 'wellKnown', 'media', 'absoluteUri', 'external', 'unknown', 'unchanged'];

/** A Text record: UTF-8, language code "en". */
export const _textRecord = encodeTextRecord;

/** A URI record, its address abbreviated by the first known prefix it begins with. */
export function _uriRecord(address: string): NdefRecord {
  const code = _URI_CODES_TRIED.find((c) => address.startsWith(URI_PREFIXES[c])) ?? 0;
  const rest = address.slice(URI_PREFIXES[code].length);
  return { tnf: TNF_WELL_KNOWN, type: [RTD_URI], id: [], payload: [code, ...new TextEncoder().encode(rest)] };
}

/** One line describing a record, as the tag bench lists it. */
export function decodeRecord(r: NdefRecord): string {
  const wellKnown = r.tnf === TNF_WELL_KNOWN && r.type.length === 1;
  if (wellKnown && r.type[0] === RTD_TEXT) {
    if (r.payload.length === 0) return '(empty text)';
    const body = textRecordBody(r);
    return body === null ? '(bad text)' : 'TEXT: ' + body;
  }
  if (wellKnown && r.type[0] === RTD_URI) {
    if (r.payload.length === 0) return '(empty uri)';
    const prefix = URI_PREFIXES[r.payload[0]] ?? '';
    return 'URI: ' + prefix + new TextDecoder('utf-8').decode(Uint8Array.from(r.payload.slice(1)));
  }
  const type = _latin1(r.type);
  if (r.tnf === TNF_MEDIA && type.startsWith('text/')) return `TEXT(${type}): ` + _latin1(r.payload);
  const name = type !== '' ? type : (TNF_NAMES[r.tnf] ?? 'unknown');
  const more = r.payload.length > 24 ? `…(${r.payload.length}B)` : '';
  return `${name}: ${_latin1(r.payload.slice(0, 24))}${more}`;
}

/** A tag's serial as the bench shows it: hex byte pairs joined by ":", or "unknown" for none. */
export function serialHex(id: ArrayLike<number>): string {
  return id.length === 0 ? 'unknown' : formatSerial(id);
}

/** What the bench's write puts on a tag: the staged records of a clone, else one record of the editor's. */
export function payloadMessage(write: {
  clone: boolean;
  records: readonly NdefRecord[];
  kind: 'text' | 'url';
  payload: string;
}): NdefRecord[] {
  if (write.clone) return write.records.map((r) => ({ ...r }));
  const text = write.payload.trim();
  return [write.kind === 'url' ? _uriRecord(text) : _textRecord(text)];
}

/** The temporary checkpoint the bench sends to the server, stamped with the local time of `now`. */
export function testVals(uid: string, now: Date): { name: string; position: string; nfcId: string } {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return {
    name: 'NFC-TEST-' + stamp,
    position: 'NFC Test (temporary)',
    nfcId: uid !== '' && uid !== 'unknown' ? uid : 'TEST-' + stamp,
  };
}

// One character per byte; no spread, so a large payload cannot overflow the call stack.
function _latin1(bytes: readonly number[]): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

/** An in-memory reader for unit tests: `present` hands a tag to the open session. */
export class MemoryNfc implements NfcPort {
  enabled = true;
  failStart = false;
  failWrite = false;
  session: { options: NfcSessionOptions; onTag: NfcTagHandler } | null = null;
  readonly writes: { tag: NfcTag; records: NdefRecord[] }[] = [];
  starts = 0;
  stops = 0;

  async available() {
    return this.enabled;
  }
  async startSession(options: NfcSessionOptions, onTag: NfcTagHandler) {
    this.starts++;
    if (this.failStart || !this.enabled) throw new Error('reader unavailable');
    this.session = { options, onTag };
  }
  async stopSession() {
    this.stops++;
    this.session = null;
  }
  async write(tag: NfcTag, records: NdefRecord[]) {
    if (this.failWrite) throw new Error('tag lost');
    this.writes.push({ tag, records });
  }
  async read(tag: NfcTag) {
    return tag.message;
  }
  private readonly _switchListeners = new Set<(on: boolean) => void>();
  onSwitch(listener: (on: boolean) => void) {
    this._switchListeners.add(listener);
    return () => void this._switchListeners.delete(listener);
  }
  /** Switches NFC on or off, as the phone's settings do. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    for (const l of [...this._switchListeners]) l(on);
  }
  /** Answers false when no session is open to receive the tag; else true once its handler is done. */
  async present(tag: NfcTag): Promise<boolean> {
    if (this.session === null) return false;
    await this.session.onTag(tag);
    return true;
  }
}

export const nfcPort = definePort<NfcPort>({
  android: () => new AndroidNfc(),
  web: () => new WebNfc(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simNfc() : undefined,
  memory: () => new MemoryNfc(),
});
