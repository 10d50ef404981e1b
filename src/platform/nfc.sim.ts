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
  writable?: boolean;
  /** False for a plain card without NDEF. */
  ndef?: boolean;
}

/** How long a presented tag stays near the phone waiting for a reader session to open. */
const HOLD_MS = 5000;

export class SimNfc implements NfcPort {
  enabled = true;
  /** Bumped on every change the drawer shows. */
  readonly changes = new Observable(0);
  private _session: { options: NfcSessionOptions; onTag: NfcTagHandler } | null = null;
  private readonly _contents = new Map<string, string>();
  private readonly _written: string[] = [];
  private _lastTag: NfcTag | null = null;

  get sessionKind(): 'none' | 'reading' | 'writing' {
    if (this._session === null) return 'none';
    return this._session.options.iso15693 ? 'reading' : 'writing';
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
    const text = textOfMessage(records) ?? '';
    this._contents.set(_key(tag.id), text);
    this._written.push(text);
    this._bump();
  }

  /** Holds a tag to the phone; true when a reader session took it (and its handler has finished). */
  async present(spec: SimTagSpec): Promise<boolean> {
    const id = _parseSerial(spec.id);
    const ndef = spec.ndef !== false;
    if (typeof spec.text === 'string') this._contents.set(_key(id), spec.text);
    const stored = this._contents.get(_key(id));
    const tag: NfcTag = {
      id,
      ndef,
      writable: ndef && spec.writable !== false,
      message: ndef && stored !== undefined && stored !== '' ? [encodeTextRecord(stored)] : null,
    };
    const session = this._session ?? (await this._waitForSession());
    if (session === null) return false;
    this._lastTag = tag;
    await session.onTag(tag);
    return true;
  }

  written(): string[] {
    return [...this._written];
  }

  private _waitForSession(): Promise<SimNfc['_session']> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, HOLD_MS);
      const off = this.changes.subscribe(() => {
        if (this._session === null) return;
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
      // NFC switched off in the phone's settings: the reader reports itself unavailable.
      setEnabled: (on: boolean) => {
        nfc.enabled = on;
        nfc.changes.value = nfc.changes.value + 1;
      },
    });
  }
  return _instance;
}
