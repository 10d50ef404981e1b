// The NFC reader behind DeviceKit: the continuous reading session with its owners (the latest owner
// has the reader), the phone's NFC switch, and the one-tag sessions that write checkpoint tags or
// hand a tag to the tag bench, after which the reader goes back to the reading session.
import { Observable } from '../lib/observable';
import {
  encodeTextRecord,
  formatSerial,
  nfcPort,
  textOfMessage,
  type NdefRecord,
  type NfcTag,
} from '../platform/nfc';
import { deviceGuard } from './device_guard';

export type NfcWriteResult =
  { tagId: string; payload: string } | { error: 'not_writable' | 'no_uid' | 'write_failed' | 'refused' };

/**
 * Asked before a checkpoint tag is written, with the tag's serial ("04:A2:…") and the text it now
 * carries (null for none): true lets the write go ahead.
 */
export type NfcWriteCheck = (serial: string, currentText: string | null) => boolean | Promise<boolean>;

/** What a tag-bench session may do with the tag it was handed. */
export interface NfcTagAccess {
  /** The tag's NDEF message read now (on Android: as read at discovery); null for none. */
  read(): Promise<NdefRecord[] | null>;
  write(records: NdefRecord[]): Promise<void>;
}

/** A tag-bench session's end: the handler's result, or the text of its failure. */
export type NfcSessionOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Handed every tag the reading session reads: its text record's text (or its serial), and its serial. */
export type NfcTagCallback = (value: string, serial: string) => void;

const NFC_WRITE_TIMEOUT_MS = 30_000;

export class NfcReader {
  private _nfcListening = false;
  /**
   * The owners of the reading session, the latest last; the reader hands every tag to the latest.
   * A page that opens its own session over the Clocking tab's (the "Clocking" feature during a
   * round) has the reader while it is open; when it stops, the reader goes back to the tab's
   * session. Kept also so that a tag write can hand the reader back.
   */
  private _nfcOwners: NfcTagCallback[] = [];
  /**
   * The owner the reader hands tags to now: null while no reading session is open, or the phone's
   * NFC is switched off under it. A screen says "ready to scan" only while this is its own callback.
   */
  readonly nfcReader = new Observable<NfcTagCallback | null>(null);
  /** The phone's NFC switch as the platform last told it; null until it has. */
  readonly nfcOn = new Observable<boolean | null>(null);
  private _nfcSwitchWatch: (() => void) | null = null;

  available(): Promise<boolean> {
    return deviceGuard('nfcAvailable', false, async () => {
      this._watchNfcSwitch();
      const on = await nfcPort().available();
      this._nfcSwitched(on);
      return on;
    });
  }

  /**
   * Opens the continuous reading session for `onTag`, or joins it: a new owner takes the reader
   * over until it stops; an owner that is already one keeps its place. Answers whether the reader
   * listens (for the latest owner) now.
   */
  startListen(onTag: NfcTagCallback): Promise<boolean> {
    return deviceGuard('startNfcListen', false, async () => {
      this._watchNfcSwitch();
      const known = this._nfcOwners.includes(onTag);
      if (!known) this._nfcOwners = [...this._nfcOwners, onTag];
      this._nfcListening = true;
      if (this.nfcReader.value === null) {
        try {
          await this._openReadingSession();
        } catch (e) {
          this._nfcOwners = this._nfcOwners.filter((o) => o !== onTag);
          this._nfcListening = this._nfcOwners.length > 0;
          throw e;
        }
      }
      this.nfcReader.value = this._nfcOwner();
      return true;
    });
  }

  /**
   * Ends `onTag`'s reading, and only its own: the reader goes back to the owner before it, and
   * closes when none is left. A callback that owns no reading changes nothing.
   */
  stopListen(onTag: NfcTagCallback): Promise<void> {
    return deviceGuard('stopNfcListen', undefined, async () => {
      if (!this._nfcOwners.includes(onTag)) return;
      this._nfcOwners = this._nfcOwners.filter((o) => o !== onTag);
      if (this._nfcOwners.length > 0) {
        if (this.nfcReader.value !== null) this.nfcReader.value = this._nfcOwner();
        return;
      }
      this._nfcListening = false;
      this.nfcReader.value = null;
      await nfcPort().stopSession();
    });
  }

  private _nfcOwner(): NfcTagCallback | null {
    return this._nfcOwners.at(-1) ?? null;
  }

  // Once per kit: the phone's NFC switch, so that no screen says "ready" over a switched-off radio.
  private _watchNfcSwitch(): void {
    if (this._nfcSwitchWatch !== null) return;
    this._nfcSwitchWatch = nfcPort().onSwitch((on) => this._nfcSwitched(on));
  }

  private _nfcSwitched(on: boolean): void {
    this.nfcOn.value = on;
    // The radio went off under the session: it hears nothing until an owner opens it again.
    if (!on) this.nfcReader.value = null;
  }

  private _openReadingSession(): Promise<void> {
    return nfcPort().startSession({ iso15693: true }, (tag) => this._onReadTag(tag));
  }

  private _onReadTag(tag: NfcTag): void {
    let serial = '';
    try {
      serial = formatSerial(tag.id);
    } catch {
      serial = '';
    }
    const text = tag.ndef ? textOfMessage(tag.message) : null;
    const value = text ?? serial;
    if (value === '') return;
    try {
      this._nfcOwner()?.(value, serial);
    } catch (e) {
      // The screen's handler failing must not take the reader down with it.
      console.debug(`[device] NFC tag handler failed: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  /**
   * Writes a checkpoint tag: its serial and the text, or the reason it failed; null when no tag came.
   * Before anything is written, `check` is handed the tag's serial and its current text (null when it
   * carries none): only when it agrees is the tag written, so a tag that already marks a checkpoint
   * keeps its text. A tag without a serial is never written.
   */
  writeCheckpoint(text: string, check: NfcWriteCheck): Promise<NfcWriteResult | null> {
    return this._oneTag<NfcWriteResult | null>(
      'nfcWrite',
      false,
      null,
      () => ({ error: 'write_failed' }),
      async (tag, alive) => {
        if (!tag.ndef || !tag.writable) return { error: 'not_writable' };
        const serial = formatSerial(tag.id);
        if (serial === '') return { error: 'no_uid' };
        const agreed = await check(serial, textOfMessage(tag.message));
        if (!agreed || !alive()) return { error: 'refused' };
        await nfcPort().write(tag, [encodeTextRecord(text)]);
        return { tagId: serial, payload: text };
      },
    );
  }

  writeText(text: string): Promise<boolean> {
    return this._writeMessage([encodeTextRecord(text)]);
  }

  /** Writes an empty NDEF message. */
  formatCard(): Promise<boolean> {
    return this._writeMessage([]);
  }

  // One NDEF message to the next writable ISO 14443 tag: true when written.
  private _writeMessage(records: NdefRecord[]): Promise<boolean> {
    return this._oneTag(
      'nfcWrite',
      false,
      false,
      () => false,
      async (tag) => {
        if (!tag.ndef || !tag.writable) return false;
        await nfcPort().write(tag, records);
        return true;
      },
    );
  }

  /**
   * One tag, ISO 14443 or ISO 15693, for the tag bench: the handler's result, its failure's text, or
   * null when no tag came within 30 s or the reader could not start. The handler reads and writes the
   * tag through `access`; afterwards the reader goes back to the reading session when one was open.
   */
  tagSession<T>(
    handler: (tag: NfcTag, access: NfcTagAccess) => Promise<T>,
  ): Promise<NfcSessionOutcome<T> | null> {
    return this._oneTag<NfcSessionOutcome<T> | null>(
      'nfcSession',
      true,
      null,
      (e) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      async (tag, alive) => {
        const nfc = nfcPort();
        const access: NfcTagAccess = {
          read: () => nfc.read(tag),
          write: async (records) => {
            // A session that timed out has handed the reader back: this tag is no longer ours.
            if (!alive()) throw new Error('the NFC session has ended');
            await nfc.write(tag, records);
          },
        };
        return { ok: true, value: await handler(tag, access) };
      },
    );
  }

  // One tag: its own reader session, the first tag's outcome or `none` after 30 s (the session is
  // stopped then, so a later tag is left alone), then the reader goes back to the reading session
  // when one was open. `alive` turns false once the outcome is settled.
  private _oneTag<T>(
    op: string,
    iso15693: boolean,
    none: T,
    failed: (e: unknown) => T,
    perform: (tag: NfcTag, alive: () => boolean) => Promise<T>,
  ): Promise<T> {
    return deviceGuard(op, none, async () => {
      const nfc = nfcPort();
      return new Promise<T>((resolve) => {
        let ended = false;
        let taken = false;
        const end = async (outcome: T, stopReader: boolean) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          if (stopReader) await nfc.stopSession().catch(() => undefined);
          await this._resumeReading();
          resolve(outcome);
        };
        const timer = setTimeout(() => void end(none, true), NFC_WRITE_TIMEOUT_MS);
        nfc
          .startSession({ iso15693 }, async (tag) => {
            if (taken || ended) return;
            taken = true;
            let outcome: T;
            try {
              outcome = await perform(tag, () => !ended);
            } catch (e) {
              outcome = failed(e);
            }
            await end(outcome, true);
          })
          .catch(() => void end(none, false));
      });
    });
  }

  private async _resumeReading(): Promise<void> {
    if (!this._nfcListening) return;
    try {
      await this._openReadingSession();
      this.nfcReader.value = this._nfcOwner();
    } catch (e) {
      this.nfcReader.value = null;
      console.debug(`[device] NFC reading could not resume: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  /** Stops following the phone's NFC switch. */
  stop(): void {
    this._nfcSwitchWatch?.();
    this._nfcSwitchWatch = null;
  }
}
