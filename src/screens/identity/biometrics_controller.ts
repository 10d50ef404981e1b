// The biometrics roster: every guard account with the phone's face and fingerprint marks and the
// duty status, the one button that pushes unsynced records, and the cached roster when offline.
import type { Api } from '../../api/api';
import { apiPath } from '../../api/endpoints_kit';
import { textOf } from '../../api/endpoints_kit';
import { isGuardAccount } from '../../api/organisation';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { BiometricRecord } from '../../services/biometrics_store';
import { PageController } from '../../widgets/page_controller';

export interface BiometricsState {
  roster: JsonObject[];
  onDuty: JsonObject | null;
  loading: boolean;
  syncing: boolean;
  error: string | null;
}

export interface BiometricsDeps {
  api: Pick<Api, 'officers' | 'onDuty' | 'get'>;
  store: {
    ready(): Promise<void>;
    all(): readonly BiometricRecord[];
    loadRoster(): Promise<JsonObject[]>;
    cacheRoster(list: JsonObject[]): Promise<void>;
    syncToServer(): Promise<number>;
  };
  toast(text: string): void;
}

/** A JSON value in text form ("" for none), as usernames are compared. */
export function textForm(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textOf(v);
}

/** The photo's time limit. */
const PHOTO_LIMIT_MS = 8000;

export class BiometricsController extends PageController<BiometricsState> {
  constructor(private readonly _d: BiometricsDeps) {
    super({
      roster: [],
      onDuty: null,
      loading: true,
      syncing: false,
      error: null,
    });
  }

  /** The page is shown (also again, after a dispose): its list loads. */
  override start(): void {
    super.start();
    void this.load();
  }

  async load(): Promise<void> {
    this._set({ loading: true });
    await this._d.store.ready();
    const cached = await this._d.store.loadRoster();
    try {
      const officers = await this._d.api.officers();
      const onDuty = await this._d.api.onDuty();
      await this._d.store.cacheRoster(officers);
      this._set({ roster: _guards(officers), onDuty, error: null, loading: false });
    } catch {
      this._set({ roster: _guards(cached), loading: false, error: 'Offline — showing cached roster' });
    }
  }

  async sync(): Promise<void> {
    if (this.state.value.syncing) return;
    this._set({ syncing: true, error: null });
    try {
      const n = await this._d.store.syncToServer();
      if (this.shown) this._d.toast(`Sync complete — ${n} record(s) pushed`);
      await this.load();
    } catch {
      this._set({ error: 'Sync failed — will retry' });
    } finally {
      this._set({ syncing: false });
    }
  }

  isOnDuty(officer: JsonObject): boolean {
    const rows = this.state.value.onDuty?.['onDuty'];
    if (!Array.isArray(rows)) return false;
    const username = textForm(officer['username']);
    return rows.some((r) => isJsonObject(r) && textForm(r['guard']) === username);
  }

  /** The phone's record of the officer, or a blank one. */
  recordOf(officer: JsonObject): BiometricRecord {
    const username = textForm(officer['username']);
    return (
      this._d.store.all().find((r) => r.username === username) ??
      new BiometricRecord(username, '', [], [], null, null, null, false)
    );
  }

  /** The guard's photo as an image data URI, or null (8 s limit; any failure gives null). */
  async photoOf(username: string): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PHOTO_LIMIT_MS);
    });
    try {
      const answer = await Promise.race([this._d.api.get(apiPath`/admin/faces/${username}`), limit]);
      const photo = isJsonObject(answer) ? answer['faceImage'] : null;
      return typeof photo === 'string' && photo.startsWith('data:image') ? photo : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The subtitle of an officer's tile. */
export function officerSubtitle(username: string, r: BiometricRecord): string {
  return (
    `@${username} · face ${r.faceHashes.length > 0 ? '✓' : '—'}` +
    ` · fingerprint ${r.fingerprintToken !== null ? '✓' : '—'}` +
    (r.synced ? ' · synced' : '')
  );
}

// The device's and the administrator's own accounts have no biometrics to show; the cache keeps
// the server's whole list.
function _guards(officers: readonly JsonObject[]): JsonObject[] {
  return officers.filter((o) => isGuardAccount(textForm(o['username'])));
}
