import { CapacitorNfc, type NfcEvent, type PluginListenerHandle } from '@capgo/capacitor-nfc';
import type { NdefRecord, NfcPort, NfcSessionOptions, NfcTag, NfcTagHandler } from './nfc';

// Android has no NDEF message without records (the plugin refuses an empty list): an empty tag
// carries one record of type name format "empty", as NdefFormatable and the platform write it.
const TNF_EMPTY = 0x00;
const EMPTY_MESSAGE: NdefRecord[] = [{ tnf: TNF_EMPTY, type: [], id: [], payload: [] }];

// android.nfc.NfcAdapter reader-mode flags. ISO 14443 is NFC-A and NFC-B; ISO 15693 is NFC-V.
// The NDEF check stays on, so the platform reads each tag's message while it is in range.
const FLAG_READER_NFC_A = 0x1;
const FLAG_READER_NFC_B = 0x2;
const FLAG_READER_NFC_V = 0x8;

/**
 * Over @capgo/capacitor-nfc, which gives the identifier bytes, writability, the raw NDEF records and
 * reader-mode flags (so ISO 15693 polling). Its write goes to the last tag the reader discovered,
 * which is the tag handed to the open session's handler.
 */
export class AndroidNfc implements NfcPort {
  // The promise, not the handle: two sessions opened at once must not add two listeners, or every
  // tag would reach the handler twice.
  private _listener: Promise<PluginListenerHandle> | null = null;
  private _onTag: NfcTagHandler | null = null;

  async available() {
    const { status } = await CapacitorNfc.getStatus();
    return status === 'NFC_OK' || status === 'NDEF_PUSH_DISABLED';
  }

  async startSession(options: NfcSessionOptions, onTag: NfcTagHandler) {
    this._onTag = onTag;
    this._listener ??= CapacitorNfc.addListener('nfcEvent', (e) => void this._onTag?.(_toTag(e))).catch(
      (e: unknown) => {
        this._listener = null;
        throw e;
      },
    );
    await this._listener;
    const flags = FLAG_READER_NFC_A | FLAG_READER_NFC_B | (options.iso15693 ? FLAG_READER_NFC_V : 0);
    await CapacitorNfc.startScanning({ androidReaderModeFlags: flags });
  }

  async stopSession() {
    this._onTag = null;
    await CapacitorNfc.stopScanning();
  }

  async write(_tag: NfcTag, records: NdefRecord[]) {
    // allowFormat off: a tag without NDEF is reported as not writable before we get here.
    await CapacitorNfc.write({ records: records.length > 0 ? records : EMPTY_MESSAGE, allowFormat: false });
  }

  // The plugin reads a tag's message only when it discovers the tag and offers no read afterwards,
  // so "read now" is the message of that discovery.
  async read(tag: NfcTag) {
    return tag.message;
  }

  onSwitch(listener: (on: boolean) => void) {
    let removed = false;
    const handle = CapacitorNfc.addListener('nfcStateChange', (e) => {
      if (!removed) listener(e.enabled);
    }).catch((e: unknown) => {
      console.debug(`[nfc] switch events unavailable: ${e instanceof Error ? e.message : typeof e}`);
      return null;
    });
    return () => {
      removed = true;
      void handle.then((h) => h?.remove());
    };
  }
}

function _toTag(e: NfcEvent): NfcTag {
  const t = e.tag;
  const techs = t.techTypes ?? [];
  const ndef = techs.includes('android.nfc.tech.Ndef') || (t.ndefMessage ?? null) !== null;
  return {
    id: t.id ?? [],
    ndef,
    writable: ndef && t.isWritable === true,
    message: t.ndefMessage ?? null,
    type: ndef ? (t.type ?? '') : '',
    maxSize: ndef && typeof t.maxSize === 'number' ? t.maxSize : 0,
  };
}
