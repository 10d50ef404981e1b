// The sim build's NFC reader: a person (the drawer) or a browser test holds a tag to the phone with
// `korvessanSim.nfc.present`. Tags remember what was written to them, as real ones do.
import { Observable } from '../lib/observable';
import {
  encodeTextRecord,
  textOfMessage,
  type NdefRecord,
  type NfcPort,
  type NfcSessionOptions,
  type NfcTag,
  type NfcTagHandler,
} from './nfc';
import { exposeSim } from './sim';

export interface SimTagSpec {
  /** Serial as upper-case hex pairs joined by ":"; empty for a tag that reports no identifier. */
  id: string;
  /** Its NDEF Text record; left out, the tag carries what was last written to it (or nothing). */
  text?: string | null;
  /** Its NDEF records as raw bytes, in place of `text` (several records, URI records, UTF-16 text). */
  records?: NdefRecord[];
  writable?: boolean;
  /** False for a plain card without NDEF. */
  ndef?: boolean;
  /** The NDEF type the platform reports; "NFC Forum Type 2" by default (ISO 15693: Type 5). */
  type?: string;
  /** The NDEF capacity in bytes; 137 (an NTAG213) by default. A longer message is refused. */
  maxSize?: number;
  /** An ISO 15693 (vicinity) tag, which sessions polling ISO 14443 only never see. */
  iso15693?: boolean;
}

/** How long a presented tag stays near the phone waiting for a reader session to open. */
const HOLD_MS = 5000;
const DEFAULT_TYPE = 'NFC Forum Type 2';
const DEFAULT_TYPE_15693 = 'NFC Forum Type 5';
const DEFAULT_MAX_SIZE = 137;

type Session = { options: NfcSessionOptions; onTag: NfcTagHandler };

export class SimNfc implements NfcPort {
  /** NFC switched on in the phone's settings. */
  readonly on = new Observable(true);
  /** Bumped on every change the drawer shows. */
  readonly changes = new Observable(0);
  private _session: Session | null = null;
  private readonly _contents = new Map<string, NdefRecord[]>();
  private readonly _written: string[] = [];
  private _lastTag: NfcTag | null = null;
  private readonly _sizes = new WeakMap<NfcTag, number>();

  get enabled(): boolean {
    return this.on.value;
  }

  get sessionKind(): 'none' | 'reading' | 'writing' {
    if (this._session === null) return 'none';
    return this._session.options.iso15693 ? 'reading' : 'writing';
  }

  /** Switches NFC on or off, as the phone's settings do; while off no session opens and no tag is read. */
  setEnabled(on: boolean): void {
    this.on.value = on;
    this._bump();
  }

  async available() {
    return this.enabled;
  }
  async startSession(options: NfcSessionOptions, onTag: NfcTagHandler) {
    if (!this.enabled) throw new Error('NFC is switched off');
    this._session = { options, onTag };
    this._bump();
  }
  async stopSession() {
    this._session = null;
    this._bump();
  }
  async write(tag: NfcTag, records: NdefRecord[]) {
    if (tag !== this._lastTag || !tag.writable) throw new Error('Tag is read only.');
    if (ndefSize(records) > (this._sizes.get(tag) ?? DEFAULT_MAX_SIZE)) throw new Error('Tag is too small.');
    this._contents.set(_key(tag.id), records.map(_copy));
    this._written.push(textOfMessage(records) ?? '');
    this._bump();
  }
  async read(tag: NfcTag) {
    if (tag !== this._lastTag) throw new Error('Tag was lost.');
    if (!tag.ndef) return null;
    const stored = this._contents.get(_key(tag.id));
    return stored === undefined || stored.length === 0 ? null : stored.map(_copy);
  }

  /** Holds a tag to the phone; true when a reader session took it (and its handler has finished). */
  async present(spec: SimTagSpec): Promise<boolean> {
    const id = _parseSerial(spec.id);
    const ndef = spec.ndef !== false;
    const vicinity = spec.iso15693 === true;
    if (spec.records !== undefined) this._contents.set(_key(id), spec.records.map(_copy));
    else if (typeof spec.text === 'string') {
      this._contents.set(_key(id), spec.text === '' ? [] : [encodeTextRecord(spec.text)]);
    }
    const stored = this._contents.get(_key(id));
    const maxSize = spec.maxSize ?? DEFAULT_MAX_SIZE;
    const tag: NfcTag = {
      id,
      ndef,
      writable: ndef && spec.writable !== false,
      message: ndef && stored !== undefined && stored.length > 0 ? stored.map(_copy) : null,
      type: ndef ? (spec.type ?? (vicinity ? DEFAULT_TYPE_15693 : DEFAULT_TYPE)) : '',
      maxSize: ndef ? maxSize : 0,
    };
    this._sizes.set(tag, maxSize);
    const sees = (s: Session | null) => s !== null && (!vicinity || s.options.iso15693);
    const session = sees(this._session) ? this._session : await this._waitForSession(sees);
    if (session === null || !this.enabled) return false;
    this._lastTag = tag;
    await session.onTag(tag);
    return true;
  }

  onSwitch(listener: (on: boolean) => void) {
    return this.on.subscribe(listener);
  }

  written(): string[] {
    return [...this._written];
  }

  /** The records a tag now carries (what it was presented with or last written); [] for none. */
  records(serial: string): NdefRecord[] {
    return (this._contents.get(_key(_parseSerial(serial))) ?? []).map(_copy);
  }

  private _waitForSession(sees: (s: Session | null) => boolean): Promise<Session | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, HOLD_MS);
      const off = this.changes.subscribe(() => {
        if (!sees(this._session) || !this.enabled) return;
        clearTimeout(timer);
        off();
        resolve(this._session);
      });
    });
  }

  private _bump() {
    this.changes.value = this.changes.value + 1;
  }
}

/** The bytes an NDEF message takes on a tag (short records where the payload allows). */
export function ndefSize(records: NdefRecord[]): number {
  if (records.length === 0) return 3; // an empty record: header, type length, payload length
  return records.reduce((n, r) => {
    const short = r.payload.length < 256;
    return (
      n + 2 + (short ? 1 : 4) + (r.id.length > 0 ? 1 + r.id.length : 0) + r.type.length + r.payload.length
    );
  }, 0);
}

function _copy(r: NdefRecord): NdefRecord {
  return { tnf: r.tnf, type: [...r.type], id: [...r.id], payload: [...r.payload] };
}

function _key(id: number[]): string {
  return id.join(',');
}

function _parseSerial(serial: string): number[] {
  const hex = serial.replace(/[^0-9a-fA-F]/g, '');
  if (hex.length % 2 !== 0) throw new Error(`"${serial}" is not a serial of whole bytes`);
  const out: number[] = [];
  for (let i = 0; i < hex.length; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

let _instance: SimNfc | null = null;

/** The sim build's one reader, also reachable as `korvessanSim.nfc`. */
export function simNfc(): SimNfc {
  if (_instance === null) {
    const nfc = new SimNfc();
    _instance = nfc;
    exposeSim('nfc', {
      present: (spec: SimTagSpec) => nfc.present(spec),
      written: () => nfc.written(),
      records: (serial: string) => nfc.records(serial),
      // NFC switched off in the phone's settings: the reader reports itself unavailable.
      setEnabled: (on: boolean) => nfc.setEnabled(on),
      session: () => nfc.sessionKind,
    });
  }
  return _instance;
}
