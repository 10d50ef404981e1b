// The attendance page's logic: a guard marks attendance by a face scan (which says who they are) or
// by the phone's own fingerprint or screen-lock check (which vouches for the signed-in user).
//
// Attendance is what the guard is paid by, so each check-in reaches the server exactly once and says
// truthfully how the guard was checked: the event is built once, with one `clientRef`; when the
// server takes it the journal keeps a copy marked as sent; when the post fails the event itself goes
// into the journal unsent, under the same `clientRef`, and the journal's sync delivers it later (the
// server stores a `clientRef` once, so a post whose answer was lost is not counted twice). A post
// the server refuses is a different thing: sending it again later would be refused again, so the
// guard is told at once, with the server's reason, and the event is kept in the journal among the
// refused records (Diagnostics can send it again once the control room has put things right). A
// phone with no check at all records the attendance as not verified.
import type { Api } from '../../api/api';
import { isRefusal } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import type { DeviceKit } from '../../services/device';
import { refusalOf, type JournalRecord, type RecordStore } from '../../services/record_store';
import { acceptedMatch, matchText, type FaceScan } from './duty_records';
import { PageController } from '../../widgets/page_controller';

export const NOT_RECOGNISED = 'Not recognized — not registered yet. Try re-enrolling.';
export const SCAN_FAILED = 'Scan failed';
export const FINGERPRINT_NOT_VERIFIED = 'Fingerprint not verified.';
export const FINGERPRINT_REASON = 'Scan your fingerprint (or device biometrics) to mark attendance';
export const CREDENTIAL_REASON =
  'Confirm with your screen lock (PIN, pattern or password) to mark attendance';
export const SAVED_ON_PHONE =
  'No answer from the server — attendance saved on this phone; it will be sent when the server can be reached';
export const NO_CHECK_SENT =
  'Attendance recorded NOT VERIFIED — this phone has no fingerprint or screen lock';
export const NO_CHECK_SAVED =
  'Attendance saved on this phone NOT VERIFIED (no fingerprint or screen lock); it will be sent when the server can be reached';
export const REFUSED_PREFIX = 'Attendance refused: ';

export type AttendanceMethod = 'face' | 'fingerprint';

/** The accepted identity. */
export interface AttendanceResult {
  username: string;
  name: string;
  /** A server match's percentage; null for an on-device match and for the fingerprint. */
  score: number | string | null;
  source: 'face video scan' | 'device fingerprint';
}

export interface AttendanceState {
  busy: boolean;
  result: AttendanceResult | null;
  /** True after a successful check, false after a failed face check, null before any. */
  verdict: boolean | null;
  message: string | null;
  /** The message reports a failed check (shown in red). */
  messageFailed: boolean;
  /** The matched guard's registered shift; "" while unknown. */
  registeredShift: string;
  /** When the last check succeeded (ms), for the duty card's clock. */
  checkedAt: number | null;
}

/**
 * What became of one attendance event: the server took it, it waits in the journal for an answer,
 * or the server refused it (with its message).
 */
export type Delivery = { outcome: 'sent' } | { outcome: 'saved' } | { outcome: 'refused'; message: string };

export interface AttendanceDeps {
  api: Pick<Api, 'syncAttendance' | 'officers'>;
  journal: Pick<RecordStore, 'append' | 'sync'>;
  device: Pick<DeviceKit, 'biometricAvailable' | 'deviceBiometricAvailable' | 'authenticateBiometric'>;
  scanFace: FaceScan;
  /** The signed-in user's username (null without one) and display name (`Session.displayName`). */
  signedIn: () => { username: string | null; displayName: string | null };
  /** Writes `kr_last_guard` and `kr_last_guard_name`. */
  rememberGuard: (username: string, name: string) => Promise<void>;
  toast: (text: string, durationMs?: number) => void;
  /** Closes the attendance page. */
  close: () => void;
  now: () => number;
}

const LONG_TOAST_MS = 4000;

const _initial: AttendanceState = {
  busy: false,
  result: null,
  verdict: null,
  message: null,
  messageFailed: false,
  registeredShift: '',
  checkedAt: null,
};

export class AttendanceController extends PageController<AttendanceState> {
  constructor(private readonly deps: AttendanceDeps) {
    super(_initial);
  }

  private _start(): boolean {
    if (this.state.value.busy) return false;
    this._set({ busy: true, verdict: null, message: null, messageFailed: false, result: null });
    return true;
  }

  /** "Scan Face" and the face target: the face camera says who the guard is. */
  async scanFace(): Promise<void> {
    if (!this._start()) return;
    try {
      const answer = await this.deps.scanFace();
      if (!this.shown) return;
      const match = acceptedMatch(answer);
      if (match === null) {
        this._set({ busy: false, verdict: false, message: NOT_RECOGNISED, messageFailed: true });
        return;
      }
      const score = match.score;
      const result: AttendanceResult = {
        username: matchText(match.username),
        name: matchText(match.name),
        score: typeof score === 'number' || typeof score === 'string' ? score : null,
        source: 'face video scan',
      };
      // Busy until the server has answered: a second tap must not record the check again.
      const delivery = await this.record('face', result, true);
      if (this._refused(delivery)) return;
      this._set({ result, verdict: true, busy: false, checkedAt: this.deps.now() });
      void this._loadShiftFor(result.username);
      try {
        await this.deps.rememberGuard(result.username, result.name);
      } catch {
        // the attendance stands; only the "last guard" shown elsewhere stays as it was
      }
      this._finish(delivery.outcome === 'sent' ? 'Attendance recorded (face) ✓' : SAVED_ON_PHONE);
    } catch {
      this._set({ busy: false, message: SCAN_FAILED, messageFailed: true });
    }
  }

  /** "Fingerprint": the phone's own check vouches for the signed-in user. */
  async scanFingerprint(): Promise<void> {
    if (!this._start()) return;
    try {
      await this._fingerprint();
    } catch {
      this._set({ busy: false, message: SCAN_FAILED, messageFailed: true });
    }
  }

  private async _fingerprint(): Promise<void> {
    const d = this.deps.device;
    // Any local check the phone has is asked for; only a phone with none records unverified.
    const biometric = await d.biometricAvailable();
    const anyCheck = biometric || (await d.deviceBiometricAvailable());
    if (anyCheck) {
      const passed = await d.authenticateBiometric(biometric ? FINGERPRINT_REASON : CREDENTIAL_REASON);
      if (!passed) {
        this._set({ busy: false, message: FINGERPRINT_NOT_VERIFIED, messageFailed: true });
        return;
      }
    }
    if (!this.shown) return;
    const who = this.deps.signedIn();
    const result: AttendanceResult = {
      username: who.username ?? '',
      name: who.displayName ?? '—',
      score: null,
      source: 'device fingerprint',
    };
    // Busy until the server has answered: a second tap must not record the check again.
    const delivery = await this.record('fingerprint', result, anyCheck);
    if (this._refused(delivery)) return;
    this._set({ busy: false, verdict: true, result, checkedAt: this.deps.now() });
    const sent = delivery.outcome === 'sent';
    if (anyCheck) this._finish(sent ? 'Attendance recorded (fingerprint) ✓' : SAVED_ON_PHONE);
    else this._finish(sent ? NO_CHECK_SENT : NO_CHECK_SAVED);
  }

  /** A refused post: the page stays open with the server's reason; nothing claims success. */
  private _refused(delivery: Delivery): boolean {
    if (delivery.outcome !== 'refused') return false;
    this._set({ busy: false, message: REFUSED_PREFIX + delivery.message, messageFailed: true });
    return true;
  }

  /**
   * Sends the one attendance event and keeps its journal copy; never fails. A post that got no
   * answer leaves the event in the journal unsent, to travel with the journal's next sync; one the
   * server refused is kept there among the refused records.
   */
  async record(method: AttendanceMethod, result: AttendanceResult, verified: boolean): Promise<Delivery> {
    const now = this.deps.now();
    const guard = result.username !== '' ? result.username : (this.deps.signedIn().displayName ?? '');
    // What the event and its journal copy share, in the order both carry it.
    const fields: JsonObject = {
      kind: 'attendance',
      guard,
      checkpointName: 'attendance check-in',
      method,
      verified,
      timestamp: now,
    };
    const event: JsonObject = { clientRef: `att-${now}`, ...fields, message: `Attendance via ${method}` };
    try {
      await this.deps.api.syncAttendance([event]);
    } catch (e) {
      const unsent: JournalRecord = { ...event, synced: false };
      if (isRefusal(e)) {
        unsent.refused = refusalOf(e, this.deps.now());
        await this.deps.journal.append(unsent);
        return { outcome: 'refused', message: e.message };
      }
      await this.deps.journal.append(unsent);
      return { outcome: 'saved' };
    }
    const copy: JournalRecord = {
      ...fields,
      message: `Attendance marked via ${method} for ${result.name}`,
      clientRef: event.clientRef,
      synced: true,
    };
    await this.deps.journal.append(copy);
    void this.deps.journal.sync();
    return { outcome: 'sent' };
  }

  private _finish(text: string): void {
    if (!this.shown) return;
    this.deps.toast(text, text.startsWith('Attendance recorded (') ? undefined : LONG_TOAST_MS);
    this.deps.close();
  }

  /** The matched guard's registered shift, from the officer list; any failure leaves it as it was. */
  private async _loadShiftFor(username: string): Promise<void> {
    if (username === '') return;
    try {
      const officers = await this.deps.api.officers();
      const officer = officers.find((o) => matchText(o.username) === username);
      if (officer === undefined) return;
      this._set({ registeredShift: matchText(officer.shift).trim() });
    } catch {
      // the card falls back to the shift of the hour
    }
  }
}

/** "Day" from 07:00 to 18:59 local time, "Night" from 19:00 to 06:59. */
export function shiftOfHour(hour: number): 'Day' | 'Night' {
  return hour >= 7 && hour < 19 ? 'Day' : 'Night';
}

/** The duty card's shift line: the registered shift when known, else the shift of the hour. */
export function shiftLine(registeredShift: string, now: Date): string {
  return registeredShift !== ''
    ? `${registeredShift} shift (registered)`
    : `${shiftOfHour(now.getHours())} shift (24h coverage)`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "09:07:05": local 24-hour time, two digits each. */
export function clockText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** "Wed, 5 Mar 2025": local date with English three-letter names. */
export function dateText(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The matched line: "MATCHED — Ali (@ali) · 87%  [face video scan]". */
export function matchedLine(r: AttendanceResult): string {
  const score = r.score === null ? '' : ` · ${r.score}%`;
  return `MATCHED — ${r.name} (@${r.username})${score}  [${r.source}]`;
}
