// Guard accounts: registering a guard (the account on the server, then the face video and the
// fingerprint record on this phone, then their sync) and removing one. The views are thin.
import type { Api } from '../../api/api';
import { serverAccepted } from '../../api/endpoints_kit';
import { ApiException } from '../../api/errors';
import {
  isGuardAccount,
  readOfficer,
  readSecurityCompany,
  readZone,
  venueChoices,
  type OfficerRecord,
} from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { BiometricRecord } from '../../services/biometrics_store';
import { dataUriBytes } from '../../services/face_embed';
import type { Confirm } from '../../widgets/dialog_card';
import { FACE_VIDEO, type FaceVideoConfig, type FaceVideoResult } from './face_video_controller';

export const SHIFTS = ['Morning', 'Night', 'Part-time', 'Emergency', 'None'] as const;

/** Frames sent with the face sync and embedded on the phone. */
const FRAMES_SENT = 10;

export const FINGERPRINT_REASON = 'Scan the officer’s fingerprint to complete enrollment';
/** Asked on a phone without a fingerprint sensor, so a device record is never made unchecked. */
export const DEVICE_CREDENTIAL_REASON =
  'Confirm with this phone’s screen lock to save the device fingerprint record';
export const NO_LOCAL_AUTH =
  'This phone has no fingerprint sensor or screen lock — set one up to record a fingerprint';
const SYNC_REFUSED = 'Sync failed — records kept locally, retry later';
const SYNC_FAILED = 'Sync failed — records kept locally';

/**
 * A snapshot that is replaced, never changed in place. The text fields hold what was typed;
 * username and name are trimmed only where they are used.
 */
export interface RegisterState {
  username: string;
  name: string;
  employerId: string;
  shift: string;
  venue: string | null;
  venues: string[];
  accountCreated: boolean;
  creating: boolean;
  error: string | null;
  faceRecorded: boolean;
  frameCount: number;
  fingerprintDone: boolean;
  fingerprinting: boolean;
  /**
   * Shared by recordFace and sync, so the frames cannot be replaced while they are being sent.
   */
  busy: boolean;
}

export interface RegisterDeps {
  api: Pick<Api, 'zones' | 'secCompanies' | 'officerCreate' | 'biometricsSync'>;
  store: {
    recordFor(username: string): BiometricRecord;
    upsert(record: BiometricRecord): Promise<void>;
  };
  dHashHex(bytes: Uint8Array): Promise<string>;
  face: { ensureLoaded(): Promise<boolean>; embedDataUrl(dataUri: string): Promise<number[] | null> };
  device: {
    biometricAvailable(): Promise<boolean>;
    deviceBiometricAvailable(): Promise<boolean>;
    authenticateBiometric(reason: string): Promise<boolean>;
    deviceFingerprintToken(): Promise<string>;
  };
  openFaceVideo(config: FaceVideoConfig): Promise<FaceVideoResult | null>;
  toast(text: string): void;
  now: () => number;
}

/**
 * Serves one guard: accountCreated, faceRecorded and fingerprintDone are never set back, so the
 * next guard needs a new instance. recordFace and recordFingerprint save to the phone's store, and
 * sync later sends what they left. They do not look at accountCreated, so the caller keeps the
 * order.
 */
export class RegisterOfficerController {
  readonly state = new Observable<RegisterState>({
    username: '',
    name: '',
    employerId: '',
    shift: 'None',
    venue: null,
    venues: [],
    accountCreated: false,
    creating: false,
    error: null,
    faceRecorded: false,
    frameCount: 0,
    fingerprintDone: false,
    fingerprinting: false,
    busy: false,
  });
  /**
   * The full frames live only here until sync sends them; the stored record keeps just the first,
   * so a new controller has no face images to send.
   */
  private _frames: string[] = [];
  private _hashes: string[] = [];
  private _closed = false;

  constructor(private readonly _d: RegisterDeps) {}

  private _set(patch: Partial<RegisterState>): void {
    if (this._closed) return;
    this.state.value = { ...this.state.value, ...patch };
  }

  private _toast(text: string): void {
    if (!this._closed) this._d.toast(text);
  }

  /**
   * Silences state changes and toasts but cancels nothing: a recording under way still reaches the
   * store after this.
   */
  close(): void {
    this._closed = true;
  }

  edit(patch: Partial<Pick<RegisterState, 'username' | 'name' | 'employerId' | 'shift' | 'venue'>>): void {
    this._set(patch);
  }

  /** The venue choices: zones, then security companies, one after the other; a failure offers none. */
  async loadVenues(): Promise<void> {
    try {
      const zones = (await this._d.api.zones()).map(readZone);
      const companies = (await this._d.api.secCompanies()).map(readSecurityCompany);
      this._set({ venues: venueChoices(zones, companies) });
    } catch {
      // registration still works without a venue
    }
  }

  /**
   * Read afresh on each use, so it follows the text field: " ali " gives "ali", the same form
   * createAccount sends.
   */
  private get _username(): string {
    return this.state.value.username.trim();
  }

  async createAccount(): Promise<void> {
    const s = this.state.value;
    // Tested and set before the first await, so a second tap during the call finds creating true.
    if (s.creating || s.accountCreated) return;
    this._set({ error: null, creating: true });
    try {
      await this._d.api.officerCreate(s.username.trim(), s.name.trim(), s.venue, s.employerId, s.shift);
      this._set({ accountCreated: true });
      this._toast('Officer registered ✓ — now enroll biometrics');
    } catch (e) {
      if (e instanceof ApiException) this._set({ error: e.message });
    } finally {
      // After a success accountCreated is already true here, so clearing creating opens no gap for
      // a second account.
      this._set({ creating: false });
    }
  }

  async recordFace(): Promise<void> {
    if (this.state.value.busy || this.state.value.faceRecorded) return;
    const result = await this._d.openFaceVideo(FACE_VIDEO.enrolment);
    // sync may have started while the camera was open, since busy is not set until the video is
    // back; hence the second check. Leaving the camera without frames ends quietly.
    if (!result || result.frames.length === 0 || this.state.value.busy) return;
    this._set({ busy: true });
    try {
      const frames: string[] = [];
      const hashes: string[] = [];
      // All or nothing: one frame without bytes or a hash throws, and as the fields are assigned
      // only after the loop, neither the frames held here nor the stored record changes.
      for (const f of result.frames) {
        const bytes = dataUriBytes(f);
        const hash = bytes ? await this._d.dHashHex(bytes) : '';
        if (hash === '') throw new Error('frame does not decode');
        frames.push(f);
        hashes.push(hash);
      }
      // Can be shorter than the frames and does not share their index: 25 frames give 25 hashes,
      // but only the first 10 are embedded, and two nulls among those leave 8 embeddings.
      const embeddings: number[][] = [];
      if (await this._d.face.ensureLoaded()) {
        for (const f of frames.slice(0, FRAMES_SENT)) {
          const e = await this._d.face.embedDataUrl(f);
          if (e) embeddings.push(e);
        }
      }
      this._frames = frames;
      this._hashes = hashes;
      this._set({ faceRecorded: true, frameCount: frames.length, error: null, busy: false });
      const r = this._d.store.recordFor(this._username);
      r.name = this.state.value.name.trim();
      r.faceHashes = [...hashes];
      r.faceEmbeddings = embeddings;
      r.facePrimary = frames[0];
      // New data makes an earlier sync out of date; only sync sets this back to true.
      r.synced = false;
      await this._d.store.upsert(r);
      this._toast(`Face video recorded ✓ (${frames.length} frames) — next: fingerprint`);
    } catch {
      this._set({ busy: false });
      this._toast('Face video failed');
    }
  }

  /**
   * With a fingerprint sensor: the prompt, then a token of the guard's own. Without one, the phone's
   * screen lock must be confirmed before the device record is saved; a phone with neither records
   * nothing, so no guard is "fingerprinted" by a text every phone of the build shares unchecked.
   */
  async recordFingerprint(): Promise<void> {
    if (this.state.value.fingerprinting || this.state.value.fingerprintDone) return;
    this._set({ fingerprinting: true });
    try {
      const device = this._d.device;
      let token: string;
      let saved: string;
      if (await device.biometricAvailable()) {
        if (!(await device.authenticateBiometric(FINGERPRINT_REASON))) {
          this._toast('Fingerprint scan failed – try again');
          return;
        }
        token = `fp-${this._username}-${this._d.now()}`;
        saved = 'Fingerprint recorded ✓ – press SYNC TO SERVER';
      } else if (await device.deviceBiometricAvailable()) {
        if (!(await device.authenticateBiometric(DEVICE_CREDENTIAL_REASON))) {
          this._toast('Fingerprint scan failed – try again');
          return;
        }
        token = await device.deviceFingerprintToken();
        saved = 'Device fingerprint record saved ✓ (legacy device) – press SYNC';
      } else {
        this._toast(NO_LOCAL_AUTH);
        return;
      }
      // Looked up only after the prompt has passed. Face fields on the record are left as they
      // are, so either step can come first.
      const r = this._d.store.recordFor(this._username);
      r.fingerprintToken = token;
      r.fingerprintAt = this._d.now();
      r.name = this.state.value.name.trim();
      r.synced = false;
      await this._d.store.upsert(r);
      // Set only after the save resolves: a rejected upsert leaves it false, and the step can be
      // run again.
      this._set({ fingerprintDone: true });
      this._toast(saved);
    } finally {
      this._set({ fingerprinting: false });
    }
  }

  /**
   * Sends the two kinds of record in separate calls, each with null for the other half. A refused
   * face does not hold back the fingerprint, but a refused fingerprint ends the run at once;
   * either way the record is not marked synced, and the next run sends both again.
   */
  async sync(): Promise<void> {
    if (this.state.value.busy) return;
    this._set({ busy: true });
    try {
      // Read once, so both calls and the record concern the same guard even if the field is edited
      // meanwhile.
      const username = this._username;
      const r = this._d.store.recordFor(username);
      // Starts true so that a fingerprint sent without a face is not counted as refused.
      let faceOk = true;
      if (this._frames.length > 0) {
        // The same first ten frames that were embedded; with no embeddings, null goes out instead
        // of an empty list.
        const a = await this._d.api.biometricsSync(username, {
          faceImages: this._frames.slice(0, FRAMES_SENT),
          fingerprintToken: null,
          faceEmbeddings: r.faceEmbeddings.length > 0 ? r.faceEmbeddings : null,
        });
        faceOk = serverAccepted(a);
      }
      if (this.state.value.fingerprintDone) {
        const a: JsonObject = await this._d.api.biometricsSync(username, {
          faceImages: null,
          fingerprintToken: r.fingerprintToken,
        });
        if (!serverAccepted(a)) {
          this._toast(SYNC_REFUSED);
          return;
        }
      }
      if (faceOk) {
        r.synced = true;
        await this._d.store.upsert(r);
        this._toast('Biometrics synced to server ✓');
      } else {
        this._toast(SYNC_REFUSED);
      }
    } catch {
      this._toast(SYNC_FAILED);
    } finally {
      this._set({ busy: false });
    }
  }

  /** The hashes of the recorded frames, in frame order. */
  get hashes(): readonly string[] {
    return this._hashes;
  }
}

// ---- removal ----

export interface RemoveState {
  /**
   * Null until the first list arrives; an empty array means the server had no guard accounts to
   * show.
   */
  officers: OfficerRecord[] | null;
  error: string | null;
  /**
   * Usernames whose deletion is running. Several can be in it at once, and each change builds a
   * new Set so observers see it.
   */
  removing: ReadonlySet<string>;
}

export interface RemoveDeps {
  api: Pick<Api, 'officers' | 'officerDelete'>;
  confirm: Confirm;
  toast(text: string): void;
}

/**
 * Removal is not drawn ahead of the server: a row stays listed until the reload after the deletion
 * brings a list without it.
 */
export class RemoveOfficerController {
  readonly state = new Observable<RemoveState>({ officers: null, error: null, removing: new Set() });
  private _closed = false;

  constructor(private readonly _d: RemoveDeps) {}

  private _set(patch: Partial<RemoveState>): void {
    if (!this._closed) this.state.value = { ...this.state.value, ...patch };
  }

  close(): void {
    this._closed = true;
  }

  /** Loads the list (also the pull-down); a failure keeps the rows shown. */
  async load(): Promise<void> {
    await this._reload();
  }

  /** "SYNC WITH SERVER": a reload; "synced" only when the server's list came back. */
  async syncWithServer(): Promise<void> {
    const failure = await this._reload();
    if (this._closed) return;
    if (failure === null) this._d.toast('Officer list synced with server ✓');
    else if (failure !== '') this._d.toast(failure);
  }

  /** Null when the list arrived; else the server's message, or "" for a failure that has none. */
  private async _reload(): Promise<string | null> {
    try {
      const list = await this._d.api.officers();
      // The device's and the administrator's own accounts are not offered for removal.
      this._set({ officers: list.map(readOfficer).filter((o) => isGuardAccount(o.username)), error: null });
      return null;
    } catch (e) {
      if (!(e instanceof ApiException)) return '';
      this._set({ error: e.message });
      return e.message;
    }
  }

  /** A row's remove button: asks first, and only "Remove" deletes the account. */
  async askRemove(username: string, name: string): Promise<void> {
    const yes = await this._d.confirm({
      title: 'Remove officer?',
      text: `${username} (${name}) will lose access immediately.`,
      confirmLabel: 'Remove',
      destructive: true,
    });
    // Closing the page while the dialog is open counts as a no, whatever the answer.
    if (yes && !this._closed) await this.remove(username);
  }

  /** Deletes the account (once confirmed). A row being removed cannot be removed twice. */
  async remove(username: string): Promise<void> {
    if (this.state.value.removing.has(username)) return;
    this._set({ removing: new Set([...this.state.value.removing, username]) });
    try {
      await this._d.api.officerDelete(username);
      if (!this._closed) {
        this._d.toast('Officer removed');
        // The username stays in removing during this reload, so its row cannot be removed again
        // between the deletion and the new list.
        await this.load();
      }
    } catch (e) {
      if (e instanceof ApiException && !this._closed) this._d.toast(e.message);
    } finally {
      // Starts from the current set, not the one at the start: if "siti" was added while "ali" was
      // being deleted, "siti" stays marked.
      const rest = new Set(this.state.value.removing);
      rest.delete(username);
      this._set({ removing: rest });
    }
  }
}
