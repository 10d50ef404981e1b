// The settings page's logic: the administrator unlock (a sheet that stays up until the check
// succeeds or is dismissed), the NFC switch that asks for the credentials on every change, the
// master reset, and the two update flows. The view is a thin layer over `state`.
import { Observable } from '../../lib/observable';
import type { Confirm } from '../../widgets/dialog_card';
import { AdminUnlock, waitText, type UnlockDeps, type UnlockFields } from './admin_unlock';
import { UpdateFlows, type UpdateDeps } from './update';

export interface SettingsState {
  unlocked: boolean;
  verifying: boolean;
  checkingUpdate: boolean;
  downloadingMdm: boolean;
  loginError: string | null;
  /** The unlock sheet is up. */
  sheetOpen: boolean;
  /** The installed version; "" until the platform has answered. */
  currentVersion: string;
  nfcEnabled: boolean;
  /** Counts the NFC switch's outcomes, so a refused change puts a moved switch back. */
  nfcRevision: number;
}

export interface SettingsDeps extends UnlockDeps, Omit<UpdateDeps, 'shown'> {
  appVersion: () => Promise<string | null>;
  scheduler: {
    loadDevicePrefs(): Promise<void>;
    setDevicePref(value: boolean): Promise<void>;
    readonly devicePrefs: { [key: string]: unknown };
  };
  /** The session's factory reset: answers the names of the steps that failed. */
  masterReset: () => Promise<string[]>;
  confirm: Confirm;
  toast: (text: string) => void;
}

const WRONG = 'Wrong username or password';

export class SettingsController {
  readonly state: Observable<SettingsState>;
  private readonly _unlock: AdminUnlock;
  private readonly _updates: UpdateFlows;
  private _shown = true;
  private _fields: UnlockFields | null = null;
  /** The sheet's pending action and the promise of its closing. */
  private _sheet: { action: () => void; done: (succeeded: boolean) => void } | null = null;

  constructor(private readonly _deps: SettingsDeps) {
    this.state = new Observable<SettingsState>({
      unlocked: false,
      verifying: false,
      checkingUpdate: false,
      downloadingMdm: false,
      loginError: null,
      sheetOpen: false,
      currentVersion: '',
      nfcEnabled: this._nfcOf(),
      nfcRevision: 0,
    });
    this._unlock = new AdminUnlock(_deps);
    this._updates = new UpdateFlows(
      { ..._deps, shown: () => this._shown },
      {
        checking: (on) => this._set({ checkingUpdate: on }),
        mdm: (on) => this._set({ downloadingMdm: on }),
      },
    );
  }

  /**
   * When the page opens: the NFC switch's stored value, the lock credentials, the version. Also
   * after a dispose (the development build closes every page once and shows it again at once).
   */
  start(): void {
    this._shown = true;
    void this._deps.scheduler
      .loadDevicePrefs()
      .then(() => this._shown && this._set({ nfcEnabled: this._nfcOf() }))
      .catch(() => undefined);
    void this._unlock.load();
    void this._deps.appVersion().then((v) => {
      if (this._shown && v !== null) this._set({ currentVersion: v });
    });
  }

  /** The page closed: an open sheet ends without success, and nothing more is shown. */
  dispose(): void {
    this._shown = false;
    this._fields = null;
    this._closeSheet(false);
  }

  /** The sheet's fields, handed over by the view while the sheet is mounted. */
  attachFields(fields: UnlockFields | null): void {
    this._fields = fields;
  }

  private _set(patch: Partial<SettingsState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private _nfcOf(): boolean {
    return this._deps.scheduler.devicePrefs['nfcEnabled'] === true;
  }

  // ---- the unlock ----

  /** A locked row's tap: at once when unlocked, else through the sheet. */
  openLocked(action: () => void): void {
    if (this.state.value.unlocked) {
      action();
      return;
    }
    void this._showDeviceLogin(action);
  }

  /** Shows the sheet; answers, once it closes, whether a check succeeded. */
  private _showDeviceLogin(action: () => void): Promise<boolean> {
    this._closeSheet(false);
    this._set({ loginError: null, sheetOpen: true });
    return new Promise<boolean>((done) => {
      this._sheet = { action, done };
    });
  }

  /** Back, or a tap beside the sheet: nothing runs. */
  dismissSheet(): void {
    this._closeSheet(false);
  }

  private _closeSheet(succeeded: boolean): void {
    const sheet = this._sheet;
    this._sheet = null;
    if (this._shown && this.state.value.sheetOpen) this._set({ sheetOpen: false });
    sheet?.done(succeeded);
  }

  /** "Unlock", or the password field submitted. */
  async verify(): Promise<void> {
    const sheet = this._sheet;
    const fields = this._fields;
    if (this.state.value.verifying || sheet === null || fields === null) return;
    this._set({ verifying: true, loginError: null });
    let ok = false;
    let waitMs = 0;
    try {
      ({ ok, waitMs } = await this._unlock.attempt(fields));
    } catch {
      ok = false;
    }
    if (!this._shown) return;
    if (!ok && waitMs > 0) {
      this._set({ loginError: `Too many wrong tries — try again in ${waitText(waitMs)}`, verifying: false });
    } else if (ok) {
      this._set({ unlocked: true, verifying: false });
      this._closeSheet(true);
      this._deps.toast('Unlocked ✓');
      sheet.action();
    } else {
      this._set({ loginError: WRONG, verifying: false });
    }
  }

  /** Asks even when unlocked; a success through it unlocks the page as well. */
  private _gateAdmin(): Promise<boolean> {
    return this._showDeviceLogin(() => undefined);
  }

  /** The NFC switch: credentials on every change; the switch moves only after a success. */
  async setClockPref(value: boolean): Promise<void> {
    const ok = await this._gateAdmin();
    if (!this._shown) return;
    const revision = this.state.value.nfcRevision + 1;
    if (!ok) {
      this._set({ nfcEnabled: this._nfcOf(), nfcRevision: revision });
      return;
    }
    await this._deps.scheduler.setDevicePref(value);
    if (!this._shown) return;
    this._set({ nfcEnabled: this._nfcOf(), nfcRevision: revision });
    this._deps.toast(`NFC ${value ? 'enabled' : 'disabled'} ✓ (admin) — permanent`);
  }

  // ---- master reset (behind the unlock) ----

  async masterReset(): Promise<void> {
    const d = this._deps;
    const first = await d.confirm({
      title: 'Master Reset?',
      text: 'This DELETES ALL DATA on this device: local database, images,\nclocking caches, biometrics and settings.\nThe app restarts at the setup wizard.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Continue',
      destructive: true,
    });
    if (!first || !this._shown) return;
    const second = await d.confirm({
      title: 'Really delete everything?',
      text: 'This cannot be undone. Fresh restart.',
      cancelLabel: 'Cancel',
      confirmLabel: 'MASTER RESET',
      destructive: true,
    });
    if (!second || !this._shown) return;
    let failed: string[];
    try {
      failed = await d.masterReset();
    } catch {
      failed = ['reset'];
    }
    // Said even though the page has gone with the session: the phone is not clean and must not be
    // handed on as if it were.
    if (failed.length > 0) d.toast('Master reset failed');
  }

  // ---- updates ----

  checkUpdate(): void {
    void this._updates.checkUpdate(this.state.value.currentVersion);
  }

  downloadMdm(): void {
    void this._updates.downloadMdm();
  }
}

/** The Account card: the security company, else the client company, else "—". */
export function securityCompanyLine(profile: { secCompany: string; company: string }): string {
  const sec = profile.secCompany.trim();
  if (sec !== '') return sec;
  const company = profile.company.trim();
  return company !== '' ? company : '—';
}
