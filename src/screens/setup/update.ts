// The app updates itself from the patrol server: the "Update" row compares the published release
// with the installed version, downloads the package and hands it to the system installer, then
// offers the kiosk companion app "Korvessan MDM"; the "MDM" row fetches that one alone. Only a
// package that passes the integrity check (signed like this app, with the expected package name)
// is installed, and a refused one says so.
import type { JsonObject } from '../../lib/json';
import type { Confirm } from '../../widgets/dialog_card';

/** One part of a version: a whole number (optionally signed) once trimmed; anything else counts 0. */
function _part(p: string | undefined): number {
  const t = (p ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Whether version `a` is newer than `b`, part by part; a missing part counts 0 ("1.2" = "1.2.0"). */
export function verGt(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = _part(pa[i]);
    const y = _part(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

export interface UpdateDeps {
  appLatest: () => Promise<JsonObject>;
  downloadApk: (url: string) => Promise<string | null>;
  /** `packageName` null: this app's own. */
  installApk: (path: string, packageName: string | null) => Promise<boolean>;
  /** The kiosk app's package name from the build; "" when the build has none. */
  mdmPackageName: string;
  confirm: Confirm;
  toast: (text: string) => void;
  /** Whether the settings page is still shown: no toast or dialog after it closed. */
  shown: () => boolean;
}

function _field(record: JsonObject, key: string): string {
  const v = record[key];
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
}

/** The two flows, each guarded by its own busy flag (set by the caller's `setBusy`). */
export class UpdateFlows {
  private _checking = false;
  private _mdm = false;

  constructor(
    private readonly _deps: UpdateDeps,
    private readonly _busy: { checking: (on: boolean) => void; mdm: (on: boolean) => void },
  ) {}

  private _toast(text: string): void {
    if (this._deps.shown()) this._deps.toast(text);
  }

  /** The "Update" row. `currentVersion` is "" until the platform has answered. */
  async checkUpdate(currentVersion: string): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this._busy.checking(true);
    const d = this._deps;
    try {
      const release = await d.appLatest();
      const version = _field(release, 'version');
      const url = _field(release, 'url');
      if (version === '' || url === '') {
        this._toast('No published version found on server');
        return;
      }
      const current = currentVersion !== '' ? currentVersion : '0';
      if (!verGt(version, current)) {
        this._toast(`App is up to date (${current})`);
        return;
      }
      if (!d.shown()) return;
      const go = await d.confirm({
        title: `New version: ${version}`,
        text: `Current: ${current}\n\nDownload the update now?\nYou will be asked to allow installing from this source once.`,
        cancelLabel: 'Later',
        confirmLabel: 'DOWNLOAD',
      });
      if (!go) return;
      const path = await d.downloadApk(url);
      if (path === null) {
        this._toast('Download failed — check connection');
        return;
      }
      this._toast('Downloaded ✓ — starting installer');
      const started = await d.installApk(path, null);
      if (!d.shown()) return;
      // A package the check refused (or an installer that did not start) is never passed over.
      if (!started) d.toast('Install failed');
      const mdm = await d.confirm({
        title: 'Install MDM lock?',
        text: 'Do you want to install the Korvessan MDM app too?\n\nMDM locks this device to Korvessan only (kiosk mode).\nExit anytime with admin credentials.',
        cancelLabel: 'No',
        confirmLabel: 'Yes, install MDM',
      });
      if (mdm) void this.downloadMdm();
    } catch (e) {
      console.debug(`[update] check failed: ${e instanceof Error ? e.message : typeof e}`);
      this._toast('Update check failed');
    } finally {
      this._checking = false;
      if (d.shown()) this._busy.checking(false);
    }
  }

  /** The "MDM" row, also offered after an update. */
  async downloadMdm(): Promise<void> {
    if (this._mdm) return;
    this._mdm = true;
    this._busy.mdm(true);
    const d = this._deps;
    try {
      const release = await d.appLatest();
      const url = _field(release, 'mdmUrl');
      if (url === '') {
        this._toast('MDM APK not published yet');
        return;
      }
      const path = await d.downloadApk(url);
      if (path === null) {
        this._toast('Download failed — check connection');
        return;
      }
      this._toast('MDM downloaded ✓ — install it, then press HOME and pick Korvessan MDM');
      // Without the kiosk app's name from the build there is nothing to check the package against.
      const started = d.mdmPackageName !== '' && (await d.installApk(path, d.mdmPackageName));
      if (!started) this._toast('Install failed');
    } catch (e) {
      console.debug(`[update] MDM download failed: ${e instanceof Error ? e.message : typeof e}`);
      this._toast('MDM download failed');
    } finally {
      this._mdm = false;
      if (d.shown()) this._busy.mdm(false);
    }
  }
}
