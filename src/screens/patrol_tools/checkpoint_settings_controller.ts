// Checkpoint provisioning: a blank tag held to the phone gets a fresh secret text and becomes a
// checkpoint, first in the phone's cache (pending), then on the server through one bulk sync. A tag
// that already marks a checkpoint is refused before anything is written to it, so it can still be
// clocked. Server checkpoints can have their tag rewritten with the server's text, or formatted.
import { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { DeviceKit } from '../../services/device';
import { confirmDialog, type Confirm } from '../../widgets/dialog_card';
import { toast } from '../../widgets/toast';
import {
  isPending,
  localCpCache,
  mergePending,
  normKey,
  newTagPayload,
  readCpCache,
  saveCpCache,
  type CheckpointRecord,
} from '../clocking/checkpoint_records';
import { PageController } from '../../widgets/page_controller';

export interface CheckpointSettingsState {
  name: string;
  position: string;
  /** None until the first load succeeds. */
  checkpoints: CheckpointRecord[] | null;
  syncing: boolean;
  writing: boolean;
  error: string | null;
}

export interface CheckpointSettingsDeps {
  api: Pick<Api, 'checkpoints' | 'checkpointSyncNfc' | 'checkpointQr' | 'checkpointDelete'>;
  device: Pick<DeviceKit, 'nfcAvailable' | 'writeNfcCheckpoint'>;
  now: () => number;
  toast: (text: string) => void;
  confirm: Confirm;
  /** Shows the tag write dialog for a server checkpoint and waits until it is closed. */
  openWriteBox: (title: string, value: string) => Promise<void>;
}

const _idText = (r: JsonObject) => String(r['id'] ?? null);

/** Without any list of the site's checkpoints, a tag that already marks one cannot be told apart. */
export const NO_LIST = 'Checkpoint list not loaded — cannot check the tag is unused. Try again when online';

export class CheckpointSettingsController extends PageController<CheckpointSettingsState> {
  private readonly _d: CheckpointSettingsDeps;
  private _adding = false;

  constructor(deps: Partial<CheckpointSettingsDeps> & Pick<CheckpointSettingsDeps, 'openWriteBox'>) {
    super({
      name: '',
      position: '',
      checkpoints: null,
      syncing: false,
      writing: false,
      error: null,
    });
    this._d = {
      api: deps.api ?? Api.instance,
      device: deps.device ?? DeviceKit.instance,
      now: deps.now ?? (() => Date.now()),
      toast: deps.toast ?? ((t) => toast(t)),
      confirm: deps.confirm ?? confirmDialog,
      openWriteBox: deps.openWriteBox,
    };
  }

  /** The page is shown (also again, after a dispose): its list loads. */
  override start(): void {
    super.start();
    void this.load();
  }

  private get _s(): CheckpointSettingsState {
    return this.state.value;
  }

  setName(name: string): void {
    this._set({ name });
  }

  setPosition(position: string): void {
    this._set({ position });
  }

  async load(): Promise<void> {
    try {
      const server = await this._d.api.checkpoints();
      // this screen's merge compares serials as written (short form): see checkpoint_records
      const merged = mergePending(server, await localCpCache(), 'short');
      await saveCpCache(merged);
      this._set({ checkpoints: merged, error: null });
    } catch (e) {
      if (e instanceof ApiException) this._set({ error: e.message });
    }
  }

  async add(): Promise<void> {
    const name = this._s.name.trim();
    if (name === '') return;
    const position = this._s.position.trim();
    // Taken before the NFC check, so a second tap while it answers cannot start a second write.
    if (this._s.writing || this._adding) return;
    this._adding = true;
    try {
      if (!(await this._d.device.nfcAvailable())) {
        if (this.shown) this._d.toast('NFC unavailable — enable it in Android settings');
        return;
      }
      // The duplicate test needs a list it could read: the screen's or the phone's copy. Without
      // either, a fresh load is tried; failing that, no tag is written.
      if ((await this._known()) === null && this.shown) await this.load();
      if ((await this._known()) === null) {
        if (this.shown) this._d.toast(NO_LIST);
        return;
      }
      await this._writeAndAdd(name, position);
    } finally {
      this._adding = false;
    }
  }

  private async _writeAndAdd(name: string, position: string): Promise<void> {
    this._set({ writing: true });
    let saved: JsonObject | null = null;
    try {
      const { text, secret } = newTagPayload();
      let owner: JsonObject | typeof NO_LIST | null = null;
      // Decided on the tag as it is before anything is written: a tag that marks a checkpoint keeps its text.
      const check = async (serial: string, current: string | null) => {
        if (!this.shown) return false;
        owner = await this._owner(serial, current ?? '', text);
        return owner === null && this.shown;
      };
      const answer = await this._d.device.writeNfcCheckpoint(text, check);
      if (!this.shown) return;
      const refusal = _refusal(answer, owner);
      if (refusal !== null) {
        if (refusal !== '') this._d.toast(refusal);
        return;
      }
      const tagId = answer !== null && 'tagId' in answer ? answer.tagId.trim() : '';
      const id = -this._d.now();
      saved = {
        id,
        name,
        position,
        nfcId: tagId,
        qrCode: text,
        code: secret,
        status: 'pending',
        localOnly: true,
        timestamp: this._d.now(),
      };
      const cache = await localCpCache();
      await saveCpCache([...cache, saved]);
      if (this.shown) {
        this._set({ checkpoints: [...(this._s.checkpoints ?? []), saved], name: '', position: '' });
      }
    } catch {
      saved = null;
    } finally {
      this._set({ writing: false });
    }
    if (saved === null) return;
    const synced = await this.syncNfcToServer({ silent: true });
    if (!this.shown) return;
    this._d.toast(
      synced
        ? 'Tag WRITTEN ✓ — checkpoint saved · local DB ✓ · server DB ✓ · clocking ready'
        : 'Tag written + saved to local DB ✓ — server sync failed. SYNC ALL (bottom) retries when online.',
    );
  }

  /** Every checkpoint the phone can name (the loaded list, then the cache); null when it has neither. */
  private async _known(): Promise<JsonObject[] | null> {
    const listed = this._s.checkpoints;
    const cached = await readCpCache();
    return listed === null && cached === null ? null : [...(listed ?? []), ...(cached ?? [])];
  }

  /** The checkpoint that already owns this tag (by serial) or this text; NO_LIST when none can be read. */
  private async _owner(
    serial: string,
    current: string,
    fresh: string,
  ): Promise<JsonObject | typeof NO_LIST | null> {
    const records = await this._known();
    if (records === null) return NO_LIST;
    const s = normKey(serial, 'full');
    const texts = new Set([current, fresh].map((t) => normKey(t, 'full')).filter((t) => t !== ''));
    return (
      records.find((r) => {
        const id = normKey(r['nfcId'], 'full');
        const q = normKey(r['qrCode'], 'full');
        return (id !== '' && id === s) || (q !== '' && texts.has(q));
      }) ?? null
    );
  }

  async syncNfcToServer({ silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    if (this._s.syncing) return false;
    this._set({ syncing: true, error: null });
    try {
      const seen = new Set<string>();
      const all = [...(this._s.checkpoints ?? []), ...(await localCpCache())].filter((r) => {
        const key = _idText(r);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const send = all.filter((r) => String(r['nfcId'] ?? '').trim() !== '');
      if (send.length === 0) {
        if (!silent && this.shown) this._d.toast('No NFC checkpoints to sync — add NFC tag IDs first');
        return true;
      }
      // A refusal fails in Api with the server's message: the records stay pending and the user is told.
      const answer = await this._d.api.checkpointSyncNfc(send);
      if (!silent && this.shown) {
        const n = answer['synced'];
        this._d.toast(
          `SYNCED ${n === undefined || n === null ? send.length : String(n)} NFC checkpoints to server DB ✓`,
        );
      }
      if (this.shown) void this.load();
      return true;
    } catch (e) {
      if (!silent && this.shown) {
        this._d.toast(e instanceof ApiException ? 'Sync failed: ' + e.message : 'Sync failed — try again');
      }
      return false;
    } finally {
      this._set({ syncing: false });
    }
  }

  async writeNfc(record: JsonObject): Promise<void> {
    if (!(await this._d.device.nfcAvailable())) {
      if (this.shown) this._d.toast('NFC unavailable on this device');
      return;
    }
    let value: string;
    try {
      value = await this._d.api.checkpointQr(record['id'] as number);
    } catch {
      return;
    }
    if (!this.shown) return;
    await this._d.openWriteBox(`CP #${String(record['id'])} · ${String(record['name'] ?? '')}`, value);
  }

  async delete(record: JsonObject): Promise<void> {
    const pending = isPending(record);
    const name = String(record['name'] ?? '');
    const sure = await this._d.confirm({
      title: 'Delete checkpoint?',
      text: pending
        ? `${name} will be removed from this device's local DB (it was never synced to the server).`
        : `${name} will be removed from the SERVER database and this device's local DB.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!sure) return;
    try {
      if (!pending) await this._d.api.checkpointDelete(record['id'] as number);
      const id = _idText(record);
      await saveCpCache((await localCpCache()).filter((r) => _idText(r) !== id));
      if (!this.shown) return;
      this._d.toast(
        pending ? 'Removed from local DB (was never synced)' : 'Checkpoint deleted — server DB + local DB ✓',
      );
      void this.load();
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._d.toast(e.message);
    }
  }
}

/** The toast for a write that did not make a checkpoint ("" for none), or null when it did. */
function _refusal(
  answer: Awaited<ReturnType<DeviceKit['writeNfcCheckpoint']>>,
  owner: JsonObject | typeof NO_LIST | null,
): string | null {
  if (answer === null) return 'No tag detected — hold it against the phone back and try again';
  if ('error' in answer) {
    if (answer.error === 'not_writable')
      return 'Tag is not writable — use a BLANK NTAG (or format the card first)';
    if (answer.error === 'no_uid') return 'Tag UID could not be captured — try again';
    if (answer.error === 'refused') {
      if (owner === null) return '';
      if (owner === NO_LIST) return NO_LIST;
      const n = owner['name'];
      return `This tag is already used by checkpoint "${n === undefined || n === null ? '?' : String(n)}" — every tag must be different`;
    }
    return 'Tag write failed — try again';
  }
  return answer.tagId.trim() === '' ? 'Tag UID could not be captured — try again' : null;
}
