// The tag bench: read any tag (serial, NDEF type, capacity, records), write a Text or URI record,
// copy one tag's records onto another, blank a tag, and prove the tag → app → server chain with a
// temporary checkpoint. Each action is one tag in its own reader session (DeviceKit.nfcTagSession),
// after which the clocking screen's reading session gets the reader back.
import { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { _decode, _hex, _payloadMessage, _testVals, TNF_EMPTY, type NdefRecord } from '../../platform/nfc';
import { DeviceKit } from '../../services/device';
import { confirmDialog, type Confirm } from '../../widgets/dialog_card';
import { toast } from '../../widgets/toast';

/**
 * Holds the bench's whole state in one observable and runs its actions one at a time behind a busy
 * flag. A tag action hands a callback to the device session and turns the outcome (null, an error
 * or a value) into state and a log line. Reading and cloning fill the same records, which editing
 * and an armed clone write draw on later. The server test builds its values from the last read
 * serial and the clock, and its checkpoint must exist in the state before it can be deleted.
 */
export type PayloadKind = 'text' | 'url';
/**
 * A send goes from idle to sending, then to ok or fail; deleting the test checkpoint brings it
 * back to idle.
 */
export type TestState = 'idle' | 'sending' | 'ok' | 'fail';
export type TestValues = ReturnType<typeof _testVals>;

/**
 * Updates replace this object as a whole with a patched copy, so a reader never sees half of a
 * patch.
 */
export interface NfcTestState {
  busy: boolean;
  log: string;
  /**
   * Empty until a tag has been read; cloning and writing leave it alone.
   */
  uid: string;
  tagType: string;
  maxSize: number;
  /**
   * Filled by both read and clone. Only clone arms them for the next write, so records being
   * present does not mean a clone is staged.
   */
  records: NdefRecord[];
  cloneArmed: boolean;
  payload: string;
  kind: PayloadKind;
  testState: TestState;
  testResult: string;
  /**
   * The values as they were when the send began, kept because the generated ones move on with the
   * clock.
   */
  testSent: TestValues | null;
  /**
   * What the server returned for the last successful send. Its numeric id is what the delete
   * needs, so it stays here when a delete fails and the user can try again.
   */
  testCheckpoint: JsonObject | null;
}

export interface NfcTestDeps {
  device: Pick<DeviceKit, 'nfcAvailable' | 'nfcTagSession'>;
  api: Pick<Api, 'checkpointCreate' | 'checkpointDelete'>;
  /** A two-button question; true for the confirming button. */
  confirm: Confirm;
  toast: (text: string) => void;
  now: () => Date;
  shown: () => boolean;
}

/** The neutral secure address the URL hint and its toast give as an example. */
export const EXAMPLE_URL = 'https://example.com/patrol';
const NOT_NDEF = 'not NDEF (no NDEF technology)';
// What "Delete NDEF" writes: one record of type name format "empty".
const BLANK_MESSAGE: NdefRecord[] = [{ tnf: TNF_EMPTY, type: [], id: [], payload: [] }];

interface _Read {
  uid: string;
  tagType: string;
  maxSize: number;
  records: NdefRecord[];
}

export class NfcTestController {
  readonly state = new Observable<NfcTestState>({
    busy: false,
    log: 'Ready.',
    uid: '',
    tagType: '',
    maxSize: 0,
    records: [],
    cloneArmed: false,
    payload: '',
    kind: 'text',
    testState: 'idle',
    testResult: '',
    testSent: null,
    testCheckpoint: null,
  });
  private readonly _d: NfcTestDeps;

  constructor(deps: Partial<NfcTestDeps> & Pick<NfcTestDeps, 'shown'>) {
    this._d = {
      device: deps.device ?? DeviceKit.instance,
      api: deps.api ?? Api.instance,
      toast: deps.toast ?? ((t) => toast(t)),
      now: deps.now ?? (() => new Date()),
      confirm: deps.confirm ?? confirmDialog,
      shown: deps.shown,
    };
  }

  private get _s(): NfcTestState {
    return this.state.value;
  }

  private _set(patch: Partial<NfcTestState>): void {
    // Drops the patch once the page is gone, so an action that finishes late changes nothing.
    if (this._d.shown()) this.state.value = { ...this.state.value, ...patch };
  }

  private _setLog(log: string): void {
    this._set({ log });
  }

  setPayload(payload: string): void {
    this._set({ payload });
  }

  setKind(kind: PayloadKind): void {
    this._set({ kind });
  }

  /** The values the server test sends now (the idle preview shows them, second by second). */
  testValues(): TestValues {
    // The preview and sendTest both come through here, so what is previewed is built the same way
    // as what is sent.
    return _testVals(this._s.uid, this._d.now());
  }

  async probe(): Promise<void> {
    const on = await this._d.device.nfcAvailable();
    this._setLog(
      on
        ? 'Ready. Pick an action and hold the tag to the phone.'
        : '⚠️ NFC off — enable it in Android settings first.',
    );
  }

  // Marks the bench busy for one action; false when another is running.
  private _begin(patch: Partial<NfcTestState> = {}): boolean {
    // Test and set happen with no await between them, so two quick taps cannot both get through.
    if (this._s.busy) return false;
    // busy comes last so that a patch cannot clear it, and the patch lands in the same update as
    // the flag.
    this.state.value = { ...this._s, ...patch, busy: true };
    return true;
  }

  private _end(): void {
    this._set({ busy: false });
  }

  /** The records on the tag: those read at discovery, else read now, else none. */
  private static async _records(
    tag: { message: NdefRecord[] | null },
    read: () => Promise<NdefRecord[] | null>,
  ) {
    // An empty list found at discovery counts as an answer, so the tag is read again only when the
    // message is null.
    return tag.message ?? (await read()) ?? [];
  }

  async read(): Promise<void> {
    if (!this._begin()) return;
    try {
      const outcome = await this._d.device.nfcTagSession<_Read>(async (tag, access) => {
        const uid = _hex(tag.id);
        // A tag without NDEF is still a successful read: its serial is kept, with size 0 and no
        // records, and can serve the server test.
        if (!tag.ndef) return { uid, tagType: NOT_NDEF, maxSize: 0, records: [] };
        const records = await NfcTestController._records(tag, () => access.read());
        return { uid, tagType: tag.type, maxSize: tag.maxSize, records };
      });
      if (outcome === null) this._setLog('No tag read — timeout (30s), NFC off, or session error.');
      else if (!outcome.ok) this._setLog('Read failed: ' + outcome.error);
      else {
        const r = outcome.value;
        // The new records replace any staged ones, so the clone is disarmed in the same update;
        // otherwise the next write would copy this tag instead.
        this._set({
          uid: r.uid,
          tagType: r.tagType,
          maxSize: r.maxSize,
          records: r.records,
          cloneArmed: false,
        });
        const lines = r.records.length === 0 ? 'tag is empty' : r.records.map(_decode).join('\n');
        this._setLog(`READ OK · ${r.records.length} record(s), max ${r.maxSize} B\n` + lines);
      }
    } finally {
      this._end();
    }
  }

  async write(): Promise<void> {
    if (this._s.busy) return;
    const { cloneArmed, records, kind } = this._s;
    // Settled before the tag arrives, because starting the action clears cloneArmed.
    const clone = cloneArmed && records.length > 0;
    // An armed clone ignores the editor, so an empty payload only stops a plain write.
    if (!clone && this._s.payload.trim() === '') {
      this._d.toast(
        kind === 'url' ? `Enter a URL to write (e.g. ${EXAMPLE_URL})` : 'Enter the text to write first',
      );
      return;
    }
    // Staged records are good for one attempt: the flag is cleared here, and a failed clone write
    // has to be staged again.
    if (!this._begin({ cloneArmed: false })) return;
    try {
      const outcome = await this._d.device.nfcTagSession(async (tag, access) => {
        // Returning false ends the session normally, which keeps an unwritable tag apart from an
        // error raised while writing.
        if (!tag.ndef || !tag.writable) return false;
        // Read when the tag is found, so text typed while the phone was waiting is what gets
        // written.
        const s = this._s;
        await access.write(_payloadMessage({ clone, records: s.records, kind: s.kind, payload: s.payload }));
        return true;
      });
      if (outcome !== null && !outcome.ok) this._setLog('Write failed: ' + outcome.error);
      else if (outcome === null || !outcome.value) {
        this._setLog('Write failed — tag not NDEF-writable (locked or wrong type).');
      } else {
        this._setLog(
          clone ? `CLONE OK ✓ ${records.length} record(s) copied to the new tag` : 'WRITE OK ✓ tag written',
        );
      }
    } finally {
      this._end();
    }
  }

  async clone(): Promise<void> {
    if (!this._begin()) return;
    try {
      const outcome = await this._d.device.nfcTagSession(async (tag, access) =>
        tag.ndef ? NfcTestController._records(tag, () => access.read()) : null,
      );
      if (outcome !== null && !outcome.ok) this._setLog('Clone read failed: ' + outcome.error);
      else {
        // No tag, a tag without NDEF and a tag without records all end up as an empty list and
        // share one message.
        const list = outcome?.value ?? [];
        if (list.length > 0) {
          // Records and flag are set together, so the clone is never armed with older records.
          this._set({ records: list, cloneArmed: true });
          this._setLog(
            `READ for clone ✓ ${list.length} record(s) staged.\nNow tap "Clone (write staged)" and hold the TARGET tag.`,
          );
        } else this._setLog('Nothing to clone — first read a tag that has records.');
      }
    } finally {
      this._end();
    }
  }

  /**
   * Loads the first text or URI record into the editor and skips other kinds. It works on the
   * records already held, so it needs no tag and takes no busy flag.
   */
  edit(): void {
    for (const r of this._s.records) {
      const line = _decode(r);
      if (line.startsWith('TEXT: ') || line.startsWith('URI: ')) {
        const url = line.startsWith('URI: ');
        this._set({
          payload: line.slice(url ? 5 : 6),
          kind: url ? 'url' : this._s.kind,
          cloneArmed: false,
        });
        this._setLog('Loaded into editor — change it and tap Write.');
        return;
      }
    }
    this._d.toast('No text/URI record found — read a tag first');
  }

  async delete(): Promise<void> {
    if (this._s.busy) return;
    const sure = await this._d.confirm({
      title: 'Delete NDEF data?',
      text: 'Writes an empty NDEF message — the tag loses its text/URI payload. Lock state cannot be undone.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!sure || !this._d.shown() || !this._begin()) return;
    try {
      const outcome = await this._d.device.nfcTagSession(async (tag, access) => {
        if (!tag.ndef || !tag.writable) return false;
        await access.write(BLANK_MESSAGE);
        return true;
      });
      if (outcome !== null && !outcome.ok) this._setLog('Delete failed: ' + outcome.error);
      else
        this._setLog(
          outcome?.value === true
            ? 'DELETE OK ✓ NDEF data cleared'
            : 'Delete failed — tag not NDEF-writable.',
        );
    } finally {
      this._end();
    }
  }

  async sendTest(): Promise<void> {
    if (this._s.busy) return;
    const vals = this.testValues();
    this._begin({ testState: 'sending', testSent: vals, testResult: '' });
    try {
      const answer = await this._d.api.checkpointCreate(vals.name, vals.position, vals.nfcId);
      const cp = answer['checkpoint'];
      const checkpoint = isJsonObject(cp) ? cp : null;
      const id = checkpoint?.['id'];
      this._set({
        testState: 'ok',
        testCheckpoint: checkpoint,
        testResult: `SUCCESS ✓ — temporary checkpoint #${id === undefined || id === null ? '?' : String(id)} written to the server DB`,
      });
    } catch (e) {
      const why = e instanceof ApiException ? e.message : 'could not reach the server';
      this._set({ testState: 'fail', testResult: 'FAILURE — ' + why });
    } finally {
      this._end();
    }
  }

  async deleteTest(): Promise<void> {
    const id = this._s.testCheckpoint?.['id'];
    if (typeof id !== 'number' || !this._begin()) return;
    try {
      await this._d.api.checkpointDelete(id);
      this._set({
        testState: 'idle',
        testCheckpoint: null,
        testResult: 'Test checkpoint deleted — server DB clean ✓',
      });
      // The idle card shows no result box: say it where it is seen.
      if (this._d.shown()) this._d.toast('Test checkpoint deleted — server DB clean ✓');
    } catch (e) {
      const why = e instanceof ApiException ? e.message : 'could not reach the server';
      // Told in the red box, never the green one; the checkpoint stays, so the delete can be retried.
      this._set({ testState: 'fail', testResult: 'Delete failed: ' + why });
    } finally {
      this._end();
    }
  }
}
