// The device information page's logic: the phone's build, screen, version, locale and identifiers
// as one ordered record, kept in the journal and sent to the control room on request.
import { ApiException } from '../../api/errors';
import { buildFields, identifierFields } from '../../api/pairing';
import type { JsonObject } from '../../lib/json';
import { PageController } from '../../widgets/page_controller';
import type { DeviceBuild } from '../../services/device';

export interface DeviceInfoState {
  info: JsonObject;
  saving: boolean;
  saved: boolean;
  error: string | null;
}

export interface DeviceInfoDeps {
  /** This phone's own identifier. */
  deviceId: () => Promise<string>;
  build: () => Promise<DeviceBuild | null>;
  appVersion: () => Promise<string>;
  identifiers: () => Promise<Record<string, string>>;
  /** The first view's size in CSS pixels and its pixel ratio. */
  screen: () => { width: number; height: number; devicePixelRatio: number };
  /** The platform's locale as a BCP 47 tag ("en-US"). */
  locale: () => string;
  append: (record: JsonObject) => Promise<void>;
  send: (record: JsonObject) => Promise<unknown>;
  toast: (text: string) => void;
  now: () => number;
}

/** "en-US" → "en_US": language code, "_", country code. */
export function localeText(tag: string): string {
  const [language, ...rest] = tag.split(/[-_]/);
  const region = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return region ? `${language.toLowerCase()}_${region.toUpperCase()}` : language.toLowerCase();
}

export class DeviceInfoController extends PageController<DeviceInfoState> {
  constructor(private readonly _deps: DeviceInfoDeps) {
    super({ info: {}, saving: false, saved: false, error: null });
  }

  /** The page opens: the record is read. */
  override start(): void {
    super.start();
    void this.collect();
  }

  /** Reads the record (on opening and on each pull-down). */
  async collect(): Promise<void> {
    const d = this._deps;
    try {
      const b = await d.build();
      if (b === null) throw new Error('no build information');
      const deviceId = await d.deviceId();
      const sc = d.screen();
      const info: JsonObject = {
        deviceId,
        ...buildFields(b),
        buildFingerprint: b.fingerprint,
        screen: {
          widthPx: Math.round(sc.width * sc.devicePixelRatio),
          heightPx: Math.round(sc.height * sc.devicePixelRatio),
          devicePixelRatio: sc.devicePixelRatio,
        },
        isPhysicalDevice: b.isPhysicalDevice,
      };
      info.appVersion = await d.appVersion();
      info.locale = localeText(d.locale());
      Object.assign(info, identifierFields(await d.identifiers()));
      if (this.shown) this._set({ info });
    } catch {
      if (this.shown) this._set({ error: 'Failed to read device info' });
    }
  }

  /** "Save & sync to server": a journal record first, then POST "/devices". */
  async saveAndSync(): Promise<void> {
    const s = this.state.value;
    if (s.saving || Object.keys(s.info).length === 0) return;
    const d = this._deps;
    this._set({ saving: true, error: null });
    try {
      const record = s.info;
      const now = d.now();
      await d.append({
        kind: 'device',
        checkpointName: 'device-info',
        timestamp: now,
        message: 'device info captured',
        device: record,
        clientRef: `device-${now}`,
      });
      await d.send(record);
      if (this.shown) {
        this._set({ saved: true });
        d.toast('Device info saved ✓ — synced to server');
      }
    } catch (e) {
      if (this.shown) {
        this._set({ error: e instanceof ApiException ? e.message : 'Sync failed — kept in local db' });
      }
    } finally {
      if (this.shown) this._set({ saving: false });
    }
  }
}

/** The `screen` entry's text form: its pairs inside braces, separated by ", ". */
export function valueText(v: JsonObject[string]): string {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${valueText(x)}`)
      .join(', ')}}`;
  }
  return typeof v === 'string' ? v : JSON.stringify(v);
}
