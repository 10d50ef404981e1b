// The clocking screen's stages and identity check: the method chooser, proving who clocks (face or
// fingerprint), the list with its reader session, and the success stage. The clocking itself is
// `ClockingTransaction`. No React here: the view renders `changes` and hands in the dialogs.
import { ApiException } from '../../api/errors';
import type { Api } from '../../api/api';
import { isGuardAccount } from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { PrefKey, Prefs } from '../../lib/prefs';
import type { DeviceKit, NfcTagCallback } from '../../services/device';
import type { Confirm } from '../../widgets/dialog_card';
import { textOrEmpty } from './checkpoint_records';
import {
  ClockingTransaction,
  ClockMethod,
  type TransactionDeps,
  type TransactionUi,
} from './clocking_transaction';

export type Stage = 'chooser' | 'verify' | 'list' | 'success';

/** An officer as GET "/officers" lists it (`username`, `name`, `company`, `faceEnrolled` …). */
export type Officer = JsonObject;

/** The accepted face match of the face camera: `match` true, `username`, `name`, maybe `score`. */
export type FaceMatch = JsonObject;

/**
 * How a guard proves who they are, beyond the phone's own prompt: the face camera and the guards'
 * biometric records on this phone.
 */
export interface GuardIdentity {
  /**
   * Opens the face camera for identification; answers its accepted match, null when it matched
   * nobody, undefined when the camera page was closed without a result.
   */
  identifyFace(): Promise<FaceMatch | null | undefined>;
  /** The fingerprint token of the guard's biometric record on this phone ("" when none). */
  fingerprintToken(username: string): Promise<string>;
  /** Stores a fingerprint token in the guard's biometric record. */
  setFingerprintToken(username: string, token: string): Promise<void>;
}

/** The dialogs the view shows for the controller. */
export interface ClockingDialogs {
  /** "Who is clocking?": answers the chosen username, or null. */
  whoIsClocking(officers: Officer[]): Promise<string | null>;
  /** "Switch guard": answers the chosen officer, or null. */
  pickGuard(officers: Officer[], current: string): Promise<Officer | null>;
  /** How the newly chosen guard proves who they are. */
  confirmMethod(guardName: string, fingerprint: boolean): Promise<'face' | 'fingerprint' | null>;
  /** A yes/no question ("End the round?"). */
  confirm: Confirm;
}

export type ControllerApi = TransactionDeps['api'] & Pick<Api, 'officers' | 'fingerprintMatch'>;
export type ControllerDevice = TransactionDeps['device'] &
  Pick<
    DeviceKit,
    | 'nfcAvailable'
    | 'startNfcListen'
    | 'stopNfcListen'
    | 'biometricAvailable'
    | 'deviceBiometricAvailable'
    | 'authenticateBiometric'
    | 'deviceFingerprintToken'
    | 'nfcReader'
    | 'nfcOn'
  >;

export interface ControllerDeps extends Omit<TransactionDeps, 'ui' | 'api' | 'device'> {
  api: ControllerApi;
  device: ControllerDevice;
  /** The scheduler's NFC switch (its device preference `nfcEnabled`), followed while the screen lives. */
  nfcEnabled: Pick<Observable<boolean>, 'value' | 'subscribe'>;
  identity: GuardIdentity;
  dialogs: ClockingDialogs;
  toast: TransactionUi['toast'];
  showMismatch: TransactionUi['showMismatch'];
}

export const NO_LOCAL_AUTH = 'This phone has no fingerprint or screen lock — use face recognition.';
const FINGERPRINT_FAILED = 'Fingerprint failed';

export class ClockingController {
  /** Bumped on every change of the controller or its transaction. */
  readonly changes = new Observable(0);
  readonly tx: ClockingTransaction;

  stage: Stage = 'chooser';
  pickedMethod: ClockMethod | null = null;
  guardUser = '';
  guardName = '';
  autoScan = false;
  /** Whether the phone has any local authentication (a sensor or a screen lock); null until asked. */
  localAuth: boolean | null = null;
  /** The view's own busy flag for the identity check: one check at a time. */
  verifying = false;

  private _disposed = false;
  /** The reader was reading when the screen closed: showing it again opens the reader again. */
  private _resumeReader = false;
  private readonly _d: ControllerDeps;
  /** This screen's own reading: the reader hands tags here only while this screen owns it. */
  private readonly _onTag: NfcTagCallback = (key, serial) => this.tx.onNfcTag(key, serial);
  private _arming = false;
  /** Asked to arm while it was arming (NFC switched back on meanwhile, say): look again after. */
  private _armAgain = false;
  private _unwatch: (() => void)[] = [];
  /** "End the round?" is showing for a back press: a second press asks nothing more. */
  private _askingEnd = false;

  constructor(deps: ControllerDeps) {
    this._d = deps;
    this.tx = new ClockingTransaction({
      ...deps,
      ui: {
        toast: (t) => deps.toast(t),
        showMismatch: (title, body) => deps.showMismatch(title, body),
        stillShown: () => !this._disposed,
        allClocked: () => {
          void this.stopNfcAuto();
          this._set(() => (this.stage = 'success'));
        },
      },
    });
    this.tx.method = deps.nfcEnabled.value ? ClockMethod.nfc : ClockMethod.manual;
    this.tx.changes.subscribe(() => this._bump());
  }

  get method(): ClockMethod {
    return this.tx.method;
  }

  /** The chooser offers NFC only while the device's NFC switch is on. */
  get nfcEnabled(): boolean {
    return this._d.nfcEnabled.value;
  }

  /** "READY TO SCAN": the reading is wanted and the reader hands its tags to this screen now. */
  get listening(): boolean {
    return this.autoScan && this._d.device.nfcReader.value === this._onTag;
  }

  /**
   * The screen is shown: follow the switches, load the list. Also after a dispose (the development
   * build shows every screen, closes it and shows it again at once): what the close stopped starts again.
   */
  start(): void {
    this._disposed = false;
    for (const off of this._unwatch) off();
    const d = this._d.device;
    this._unwatch = [
      this._d.nfcEnabled.subscribe(() => this._nfcSwitchChanged()),
      d.nfcReader.subscribe(() => this._bump()),
      // The phone's NFC came back while this screen's reading is wanted: listen again by itself.
      d.nfcOn.subscribe((on) => {
        if (on === true && this.autoScan && !this.listening) void this.armNfc();
      }),
    ];
    this._nfcSwitchChanged();
    void this.tx.load();
    if (this._resumeReader) {
      this._resumeReader = false;
      this.startScan();
    }
  }

  /** The screen has closed: its own reading ends (the reader goes back to the one before), nothing more is shown. */
  dispose(): void {
    this._disposed = true;
    this._resumeReader = this.autoScan;
    this.autoScan = false;
    for (const off of this._unwatch) off();
    this._unwatch = [];
    void this._d.device.stopNfcListen(this._onTag);
  }

  // The administrator's NFC switch: the method of the next round follows it, and an identity check
  // started for NFC goes back to the chooser once NFC is off. A round under way keeps its method.
  private _nfcSwitchChanged(): void {
    const on = this._d.nfcEnabled.value;
    if (!this.tx.sessionActive && this.stage !== 'list') {
      this.tx.method = on ? ClockMethod.nfc : ClockMethod.manual;
    }
    if (!on && this.stage === 'verify') {
      this.stage = 'chooser';
      this.pickedMethod = null;
    }
    this._bump();
  }

  get shown(): boolean {
    return !this._disposed;
  }

  private _bump(): void {
    this.changes.value = this.changes.value + 1;
  }

  private _set(change: () => void): void {
    change();
    this._bump();
  }

  private _toast(text: string): void {
    if (this.shown) this._d.toast(text);
  }

  // ---- stages ----

  chooseNfc(): void {
    this._set(() => {
      this.pickedMethod = ClockMethod.nfc;
      this.stage = 'verify';
    });
    void this._askLocalAuth();
  }

  backToChooser(): void {
    this._set(() => {
      this.pickedMethod = null;
      this.stage = 'chooser';
    });
  }

  private async _askLocalAuth(): Promise<void> {
    const has = await this._d.device.deviceBiometricAvailable();
    if (this.shown) this._set(() => (this.localAuth = has));
  }

  /**
   * The back gesture: true when the page stays (verify and list). On the list a round with
   * checkpoints left is ended by back only once the guard said so: a stray back press would
   * otherwise send an "incomplete" round to the control room.
   */
  onBack(): boolean {
    if (this.stage === 'verify') return true;
    if (this.stage === 'list') {
      void this._endByBack();
      return true;
    }
    return false;
  }

  private async _endByBack(): Promise<void> {
    const left = this.tx.leftCount;
    if (this.tx.sessionActive && left > 0) {
      if (this._askingEnd) return;
      this._askingEnd = true;
      try {
        const yes = await this._askEnd(left);
        if (!yes || !this.shown || !this.tx.sessionActive) return;
      } finally {
        this._askingEnd = false;
      }
    }
    this.tx.endByBack();
  }

  /** The list's End session: while checkpoints are left, the guard is asked first. */
  async endSession(): Promise<void> {
    const left = this.tx.leftCount;
    if (this.tx.sessionActive && left > 0) {
      const yes = await this._askEnd(left);
      if (!yes || !this.shown || !this.tx.sessionActive) return;
    }
    this.closeSession();
  }

  private _askEnd(left: number): Promise<boolean> {
    return this._d.dialogs.confirm({
      title: 'End the round?',
      text: left === 1 ? '1 checkpoint is not clocked.' : `${left} checkpoints are not clocked.`,
      cancelLabel: 'Keep clocking',
      confirmLabel: 'End session',
      destructive: true,
    });
  }

  /** Close (success), and End session once decided: back to the chooser. */
  closeSession(): void {
    void this.stopNfcAuto();
    this.tx.endSession();
    this._set(() => {
      this.stage = 'chooser';
      this.pickedMethod = null;
    });
  }

  private _beginSession(): void {
    const method = this.pickedMethod ?? ClockMethod.nfc;
    this.tx.beginSession(method);
    this._set(() => (this.stage = 'list'));
    // The tab lives for hours: a round starts from the server's list as it is now, and a list that
    // could not load when the screen was made gets another chance.
    void this.tx.load();
    if (method === ClockMethod.nfc) {
      this.autoScan = true;
      void this.armNfc();
    }
  }

  // ---- the reader ----

  async armNfc(): Promise<void> {
    if (!this.autoScan || this.method !== ClockMethod.nfc || !this.shown) return;
    if (this._arming) {
      this._armAgain = true;
      return;
    }
    const d = this._d.device;
    this._arming = true;
    try {
      if (!(await d.nfcAvailable())) {
        this._toast('NFC is off or unavailable');
        return;
      }
      if (!this.autoScan || !this.shown) return;
      // Another screen's reading (the Clocking tab's, say) comes back to it when this one stops.
      const ok = await d.startNfcListen(this._onTag);
      if (!ok) this._toast('NFC could not start — open the screen again');
      // STOP, or the screen closed, while the reader was opening.
      else if (!this.autoScan || !this.shown) await d.stopNfcListen(this._onTag);
    } finally {
      this._arming = false;
      this._bump();
    }
    if (this._armAgain) {
      this._armAgain = false;
      if (this.autoScan && !this.listening) await this.armNfc();
    }
  }

  async stopNfcAuto(): Promise<void> {
    this._set(() => (this.autoScan = false));
    await this._d.device.stopNfcListen(this._onTag);
  }

  startScan(): void {
    this._set(() => (this.autoScan = true));
    void this.armNfc();
  }

  // ---- identity ----

  private async _accept(username: string, name: string): Promise<void> {
    this.guardUser = username;
    this.guardName = name;
    this.tx.guardUser = username;
    try {
      await Prefs.setString(PrefKey.lastGuard, username);
      await Prefs.setString(PrefKey.lastGuardName, name);
    } catch {
      // the history and the map fall back to the signed-in user
    }
    this._bump();
  }

  private async _busy(run: () => Promise<void>): Promise<void> {
    if (this.verifying) return;
    this._set(() => (this.verifying = true));
    try {
      await run();
    } finally {
      if (this.shown) this._set(() => (this.verifying = false));
      else this.verifying = false;
    }
  }

  verifyFace(): Promise<void> {
    return this._busy(async () => {
      const match = await this._faceMatch();
      if (match === undefined) return;
      if (match === null) {
        this._toast('Not recognized — not registered yet. Try again or re-enroll.');
        return;
      }
      // A match that names nobody cannot say who clocked.
      if (textOrEmpty(match.username).trim() === '') {
        this._toast('Not recognized — not registered yet. Try again or re-enroll.');
        return;
      }
      await this._accept(textOrEmpty(match.username), textOrEmpty(match.name));
      if (!this.shown) return;
      const score = match.score;
      const scored = score === undefined || score === null ? '' : ` (${textOrEmpty(score)}%)`;
      this._toast(`Verified ✓ ${textOrEmpty(match.name)}${scored}`);
      this._beginSession();
    });
  }

  // The face camera's accepted match; null for no match, undefined when closed or no longer shown.
  private async _faceMatch(): Promise<FaceMatch | null | undefined> {
    try {
      const m = await this._d.identity.identifyFace();
      if (m === undefined || !this.shown) return undefined;
      return m !== null && m.match === true ? m : null;
    } catch (e) {
      console.warn(`[clocking] face check failed: ${e instanceof Error ? e.message : typeof e}`);
      this._toast('Face verification failed');
      return undefined;
    }
  }

  verifyBiometric(): Promise<void> {
    return this._busy(async () => {
      let officers: Officer[];
      try {
        officers = guardsOf(await this._d.api.officers());
      } catch {
        return;
      }
      if (!this.shown) return;
      if (officers.length === 0) {
        this._toast('No guards registered yet.');
        return;
      }
      const chosen = await this._d.dialogs.whoIsClocking(officers);
      if (chosen === null || chosen === '' || !this.shown) return;
      const officer = officers.find((o) => o.username === chosen) ?? officers[0];
      const verified = await this._fingerprint(chosen, officer);
      if (verified === null || !this.shown) return;
      await this._accept(verified.username, verified.name);
      this._toast(`Verified ✓ ${verified.name} (fingerprint)`);
      this._beginSession();
    });
  }

  /**
   * The phone's prompt for the chosen guard. With a fingerprint sensor the prompt is the check; on a
   * phone with only a screen lock the lock proves nothing about which guard is holding the phone,
   * so only the server's fingerprint match for that same guard is accepted. Answers who clocks.
   */
  private async _fingerprint(
    chosen: string,
    officer: Officer,
  ): Promise<{ username: string; name: string } | null> {
    const d = this._d.device;
    if (!(await d.deviceBiometricAvailable())) {
      this._toast(NO_LOCAL_AUTH);
      return null;
    }
    const sensor = await d.biometricAvailable();
    const reason = `Fingerprint for ${textOrEmpty(officer.name) || 'guard'}`;
    if (!(await d.authenticateBiometric(reason))) {
      this._toast(FINGERPRINT_FAILED);
      return null;
    }
    let token = await this._d.identity.fingerprintToken(chosen);
    if (token === '' && !sensor) {
      token = await d.deviceFingerprintToken();
      await this._d.identity.setFingerprintToken(chosen, token);
    }
    let match: JsonObject | null = null;
    if (token !== '') {
      try {
        const answer = await this._d.api.fingerprintMatch(token);
        // A match for another guard is no match for this one.
        if (answer.match === true && textOrEmpty(answer.username) === chosen) match = answer;
      } catch {
        match = null;
      }
    }
    if (!sensor && match === null) {
      this._toast(FINGERPRINT_FAILED);
      return null;
    }
    return {
      username: chosen,
      name: match !== null && textOrEmpty(match.name) !== '' ? textOrEmpty(match.name) : chosen,
    };
  }

  /** The guard line's "Edit": another guard takes over, once they have proved who they are. */
  pickGuard(): Promise<void> {
    return this._busy(async () => {
      let officers: Officer[];
      try {
        const company = ((await Prefs.getString(PrefKey.deviceSec)) ?? '').trim().toLowerCase();
        officers = guardsOf(await this._d.api.officers());
        if (company !== '') {
          officers = officers.filter((o) => textOrEmpty(o.company).trim().toLowerCase() === company);
        }
      } catch (e) {
        this._toast(e instanceof ApiException ? e.message : 'Could not load guards');
        return;
      }
      if (!this.shown) return;
      if (officers.length === 0) {
        this._toast('No guards found for your company — add them from the admin console');
        return;
      }
      const picked = await this._d.dialogs.pickGuard(officers, this.guardUser);
      if (picked === null || !this.shown) return;
      const username = textOrEmpty(picked.username).trim();
      if (username === '') return;
      const name = textOrEmpty(picked.name).trim() || username;
      if (username === this.guardUser) return;
      const how = await this._d.dialogs.confirmMethod(name, this.localAuth !== false);
      if (how === null || !this.shown) return;
      let ok = false;
      if (how === 'face') {
        const match = await this._faceMatch();
        if (match === undefined) return;
        ok = match !== null && textOrEmpty(match.username) === username;
      } else {
        ok = (await this._fingerprint(username, picked)) !== null;
      }
      if (!this.shown) return;
      if (!ok) {
        this._toast(`Identity not confirmed for ${name} — guard not switched`);
        return;
      }
      await this._accept(username, name);
      this._toast(`Switched to ${name} ✓ — clocking will be recorded for this guard`);
    });
  }
}

/** The officers that may clock: the server's own device and administrator accounts are no guards. */
export function guardsOf(officers: readonly Officer[]): Officer[] {
  return officers.filter((o) => isGuardAccount(textOrEmpty(o.username)));
}
