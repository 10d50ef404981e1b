// The visitor register: loading the visits and the officers on duty, the history ranges, editing a
// visit, checking visitors out, clearing the register (administrators only), the XLSX export and the
// check-in flow. A check-in the server refused is never thrown away: the review comes back with
// everything entered, photos included, until the guard sends it again or closes it. When the guard
// has moved on to another tab or page by the time the refusal comes, the review waits for the
// register to be on screen again rather than stand over whatever the guard is doing.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { JsonObject, JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { readDutyRoster } from '../identity/duty_roster';
import type { RecordStore } from '../../services/record_store';
import type { Confirm } from '../../widgets/dialog_card';
import {
  durationLabel,
  exportRows,
  filterByRange,
  isActive,
  officersFrom,
  textOf,
  type VisitorRecord,
  type VisitRange,
} from './visitors_logic';

/** What the check-in page opens with. */
export interface CheckInRequest {
  name: string;
  purpose: string;
  nric: string;
  vehicle: string;
  editing: boolean;
  officers: readonly string[];
}

/** The check-in page's answer: every text trimmed, a missing photo or officer as the empty text. */
export interface CheckInResult {
  name: string;
  purpose: string;
  nric: string;
  vehicle: string;
  idImage: string;
  vehicleImage: string;
  officer: string;
}

/** The check-out confirmation of one visit: the officer chosen, or null for Cancel. */
export interface CheckoutConfirm {
  visit: VisitorRecord;
  duration: string;
  officers: readonly string[];
  officer: string;
}

/** The header's check-out: a visit on site and an officer, or null for Cancel. */
export interface CheckoutPick {
  visits: readonly { id: string; label: string }[];
  officers: readonly string[];
  officer: string;
}

export interface VisitorsUi {
  checkInPage(request: CheckInRequest): Promise<CheckInResult | null>;
  /** The review before a check-in is sent: true for "CHECK IN". */
  review(result: CheckInResult): Promise<boolean>;
  view(visit: VisitorRecord): Promise<void>;
  confirmCheckout(request: CheckoutConfirm): Promise<string | null>;
  pickCheckout(request: CheckoutPick): Promise<{ id: string; officer: string } | null>;
  /** A yes/no question ("Clear ALL visitor records?"). */
  confirm: Confirm;
  toast(text: string): void;
}

export interface VisitorsDeps {
  api: Pick<
    Api,
    'visitors' | 'dutyRoster' | 'visitorCreate' | 'visitorUpdate' | 'visitorCheckout' | 'visitorsClear'
  >;
  journal: Pick<RecordStore, 'append' | 'sync' | 'backupBytes'>;
  /** The signed-in user, or null. */
  user: () => JsonObject | null;
  /** The signed-in user's name, else username; null when signed out. */
  displayName: () => string | null;
  /** The workbook's bytes for these rows (sheet "Visitors", every cell text); null when it cannot. */
  writeXlsx: (rows: string[][]) => Promise<Uint8Array | null>;
  ui: VisitorsUi;
  now: () => number;
  /** False once the screen has closed: late results are dropped. */
  stillShown: () => boolean;
  /** True while the register is what the guard sees: its tab selected and no page or dialog over it. */
  onScreen: () => boolean;
  /** A refused check-in kept for the register's return; one for the whole app. */
  kept: Observable<CheckInResult | null>;
}

/** The check-in the server refused while the guard was elsewhere, waiting for the register. */
export const keptCheckIn = new Observable<CheckInResult | null>(null);

export interface VisitorsState {
  /** The loaded visits in the server's order; null while the first load runs. */
  visitors: VisitorRecord[] | null;
  officers: string[];
  error: string | null;
  range: VisitRange;
  /** Ids (as text) of the visits whose edit or check-out is running. */
  busyIds: ReadonlySet<string>;
}

const LOAD_FAILED = 'Failed to load visitors';
const NOT_SENT = 'Could not reach the server — nothing was changed';
const BACKUP_FAILED = 'Backup failed';

/** The key of a visit in `busyIds`. */
export function busyKey(visit: VisitorRecord): string {
  return textOf(visit['id']);
}

function _id(visit: VisitorRecord): string | number | null {
  const id = visit['id'];
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function _count(v: JsonValue | undefined): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return 0;
}

export class VisitorsController {
  readonly state = new Observable<VisitorsState>({
    visitors: null,
    officers: [],
    error: null,
    range: 'today',
    busyIds: new Set(),
  });

  constructor(private readonly _d: VisitorsDeps) {}

  initState(): void {
    void this._load();
  }

  /** Loads the visits, then the officers on duty (whose failure is silent). */
  async _load(): Promise<void> {
    let visitors: VisitorRecord[];
    try {
      visitors = await this._d.api.visitors();
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : LOAD_FAILED });
      return;
    }
    let officers: string[] = [];
    try {
      officers = officersFrom(readDutyRoster(await this._d.api.dutyRoster()).onDuty);
    } catch {
      // no officer choices; the register still shows
    }
    this._set({ visitors, officers, error: null });
  }

  setRange(range: VisitRange): void {
    this._set({ range });
  }

  _filtered(): VisitorRecord[] {
    const { visitors, range } = this.state.value;
    return filterByRange(visitors ?? [], range, new Date(this._d.now()));
  }

  _durationLabel(visit: VisitorRecord): string {
    return durationLabel(visit, this._d.now());
  }

  _viewVisitor(visit: VisitorRecord): Promise<void> {
    return this._d.ui.view(visit);
  }

  // ---- check-in ----

  async _checkIn(): Promise<void> {
    const result = await this._d.ui.checkInPage({
      name: '',
      purpose: '',
      nric: '',
      vehicle: '',
      editing: false,
      officers: this.state.value.officers,
    });
    if (result === null || result.name === '' || result.purpose === '') return;
    await this._review(result);
  }

  /** The register is on screen again: a check-in kept for it comes back for review. */
  async resumeCheckIn(): Promise<void> {
    const kept = this._d.kept.value;
    if (kept === null || !this._d.stillShown() || !this._d.onScreen()) return;
    this._d.kept.value = null;
    await this._review(kept);
  }

  /** The review, then the visit sent; a refusal brings the review back. */
  private async _review(result: CheckInResult): Promise<void> {
    for (;;) {
      if (!this._d.stillShown() || !this._d.onScreen()) {
        this._d.kept.value = result;
        return;
      }
      if ((await this._d.ui.review(result)) !== true) return;
      try {
        await this._d.api.visitorCreate(
          result.name,
          result.purpose,
          result.idImage,
          result.nric,
          result.officer,
          result.vehicle,
          result.vehicleImage,
        );
      } catch (e) {
        // Nothing was stored: the review comes back with the visit as entered, here and now when
        // the register still shows, else when the guard comes back to it.
        if (this._d.stillShown() && this._d.onScreen()) {
          this._failed(e);
          continue;
        }
        this._d.kept.value = result;
        const reason = e instanceof ApiException ? e.message : NOT_SENT;
        this._d.ui.toast(`Check-in of ${result.name} not sent: ${reason} — it waits on the Visitor page`);
        return;
      }
      await this._journal(result);
      if (this._d.stillShown()) {
        this._d.ui.toast('Visitor checked in ✓ — synced to server');
        void this._load();
      }
      return;
    }
  }

  private async _journal(r: CheckInResult): Promise<void> {
    const timestamp = this._d.now();
    const record: JsonObject = {
      kind: 'attendance',
      checkpointName: `visitor:${r.name}`,
      verified: true,
      timestamp,
      message: `Visitor checked in — ${r.purpose} · officer ${r.officer} · nric ${r.nric} · vehicle ${r.vehicle}`,
      clientRef: `visitor-${this._d.now()}`,
    };
    try {
      await this._d.journal.append(record);
      await this._d.journal.sync();
    } catch (e) {
      // The server has the visit; the journal keeps trying on its own schedule.
      console.warn(`[visitors] journal: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  // ---- edit ----

  async _editVisitor(visit: VisitorRecord): Promise<void> {
    const result = await this._d.ui.checkInPage({
      name: textOf(visit['name']),
      purpose: textOf(visit['purpose']),
      nric: textOf(visit['nric']),
      vehicle: textOf(visit['vehicle']),
      editing: true,
      officers: [],
    });
    if (result === null || !this._d.stillShown()) return;
    const key = busyKey(visit);
    this._busy(key, true);
    try {
      await this._d.api.visitorUpdate(_id(visit), result.name, result.nric, result.purpose, result.vehicle);
      if (this._d.stillShown()) {
        this._d.ui.toast('Visitor updated ✓ — synced to server');
        void this._load();
      }
    } catch (e) {
      this._failed(e);
    } finally {
      this._busy(key, false);
    }
  }

  // ---- check-out ----

  /** The officer a check-out starts with: the first on duty, else the signed-in user. */
  private _defaultOfficer(): string {
    return this.state.value.officers[0] ?? this._d.displayName() ?? '';
  }

  /** The officer choices: those on duty, else the one officer there is. */
  private _officerChoices(officer: string): string[] {
    const { officers } = this.state.value;
    if (officers.length > 0) return [...officers];
    return officer === '' ? [] : [officer];
  }

  async _checkOut(visit: VisitorRecord, { presetOfficer }: { presetOfficer?: string } = {}): Promise<void> {
    let officer = presetOfficer ?? this._defaultOfficer();
    if (presetOfficer === undefined) {
      const chosen = await this._d.ui.confirmCheckout({
        visit,
        duration: this._durationLabel(visit),
        officers: this._officerChoices(officer),
        officer,
      });
      if (chosen === null || !this._d.stillShown()) return;
      officer = chosen;
    }
    const key = busyKey(visit);
    this._busy(key, true);
    try {
      await this._d.api.visitorCheckout(_id(visit), officer);
      if (this._d.stillShown()) {
        this._d.ui.toast(`Visitor checked out ✓ — officer ${officer} · ${this._durationLabel(visit)}`);
        void this._load();
      }
    } catch (e) {
      this._failed(e);
    } finally {
      this._busy(key, false);
    }
  }

  async _showCheckoutDialog(): Promise<void> {
    const onSite = (this.state.value.visitors ?? []).filter(isActive);
    if (onSite.length === 0) {
      this._d.ui.toast('No visitors on site.');
      return;
    }
    const officer = this._defaultOfficer();
    const picked = await this._d.ui.pickCheckout({
      visits: onSite.map((v) => ({
        id: busyKey(v),
        label: `${textOf(v['name'])} · pass ${v['passId'] === undefined || v['passId'] === null ? '—' : textOf(v['passId'])} · ${this._durationLabel(v)}`,
      })),
      officers: this._officerChoices(officer),
      officer,
    });
    if (picked === null || !this._d.stillShown()) return;
    const visit = onSite.find((v) => busyKey(v) === picked.id);
    if (visit === undefined) return;
    await this._checkOut(visit, { presetOfficer: picked.officer === '' ? undefined : picked.officer });
  }

  // ---- clear all ----

  async _clearAll(): Promise<void> {
    if (this._d.user()?.['role'] !== 'admin') {
      this._d.ui.toast('Admin account required to clear all records');
      return;
    }
    const sure = await this._d.ui.confirm({
      title: 'Clear ALL visitor records?',
      text: 'This permanently deletes every visitor record (including checked-out history and images) from the server. This cannot be undone.',
      confirmLabel: 'Clear all',
      destructive: true,
    });
    if (!sure || !this._d.stillShown()) return;
    try {
      const answer = await this._d.api.visitorsClear();
      const removed =
        answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer['removed'] : 0;
      if (this._d.stillShown()) {
        this._d.ui.toast(`Cleared ${_count(removed)} record(s) ✓`);
        void this._load();
      }
    } catch (e) {
      this._failed(e);
    }
  }

  // ---- export ----

  async _backup(): Promise<void> {
    let path: string | null = null;
    try {
      const bytes = await this._d.writeXlsx(exportRows(this.state.value.visitors ?? []));
      if (bytes !== null && bytes.length > 0) path = await this._d.journal.backupBytes(bytes);
    } catch (e) {
      console.warn(`[visitors] export failed: ${e instanceof Error ? e.message : typeof e}`);
    }
    if (!this._d.stillShown()) return;
    this._d.ui.toast(path === null ? BACKUP_FAILED : `XLSX backup saved ✓\n${path}`);
  }

  private _failed(e: unknown): void {
    if (this._d.stillShown()) this._d.ui.toast(e instanceof ApiException ? e.message : NOT_SENT);
  }

  private _busy(key: string, busy: boolean): void {
    const next = new Set(this.state.value.busyIds);
    if (busy) next.add(key);
    else next.delete(key);
    this._set({ busyIds: next });
  }

  private _set(patch: Partial<VisitorsState>): void {
    if (!this._d.stillShown()) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
