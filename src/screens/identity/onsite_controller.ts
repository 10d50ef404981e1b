// The on/off-duty board's logic. One face scan clocks a guard in or out (off duty: a duty starts; on
// duty: it ends and the server records the hours); a guard, or an administrator, can also end a
// verified duty by hand. Each clock-in or clock-out is posted at once; its journal copy is kept only
// once the server has taken it, already marked as sent, so the phone never claims a duty change the
// server does not have.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { fmtTime } from '../../lib/format';
import type { JournalRecord, RecordStore } from '../../services/record_store';
import type { Confirm } from '../../widgets/dialog_card';
import { acceptedMatch, matchText, type FaceScan } from './duty_records';
import {
  guardKey,
  isAdmin,
  isOnDuty,
  loadDutyRoster,
  rowGuard,
  rowName,
  type DutyRoster,
  type DutyRow,
} from './duty_roster';
import { PageController } from '../../widgets/page_controller';

export const LOAD_FAILED = 'Failed to load roster';
export const NOT_RECOGNISED = 'Face not recognized — register the officer first (Officers)';
export const NO_USERNAME = 'Matched record has no username — re-enroll the officer';
export const FACE_FAILED = 'Face attendance failed — try again';
export const NOT_YOURS = 'Only the guard themselves (or an admin) can end this duty.';
export const LOGOUT_TITLE = 'Logout from duty?';

export interface OnsiteState {
  /** The last answer received; null until one has arrived. */
  roster: DutyRoster | null;
  /** The last load error. */
  error: string | null;
  /** Guards whose manual logout is running. */
  busyGuards: ReadonlySet<string>;
  /** A face login / logout is running. */
  scanning: boolean;
}

export interface OnsiteDeps {
  api: Pick<Api, 'dutyRoster' | 'syncAttendance'>;
  journal: Pick<RecordStore, 'append' | 'sync'>;
  scanFace: FaceScan;
  /** The signed-in user (`username`, `role`), read when needed. */
  user: () => JsonObject | null;
  confirm: Confirm;
  toast: (text: string) => void;
  now: () => number;
}

export class OnsiteController extends PageController<OnsiteState> {
  /** Counts loads, so an answer overtaken by a later load's does not replace it. */
  private _loads = 0;

  constructor(private readonly deps: OnsiteDeps) {
    super({
      roster: null,
      error: null,
      busyGuards: new Set(),
      scanning: false,
    });
  }

  /** The board is shown (also again, after a dispose): the roster loads. */
  override start(): void {
    super.start();
    void this.load();
  }

  /**
   * GET "/duty/roster". The answer becomes the roster; a failure keeps the previous one. Only the
   * latest load counts: an older answer arriving last would show a guard on duty who just logged
   * out, and the next scan would clock them out a second time.
   */
  async load(): Promise<void> {
    const mine = ++this._loads;
    try {
      const roster = await loadDutyRoster(this.deps.api);
      if (mine !== this._loads) return;
      this._set(roster.ok ? { roster, error: null } : { roster, error: roster.message || 'failed' });
    } catch (e) {
      if (mine !== this._loads) return;
      this._set({ error: e instanceof ApiException ? e.message : LOAD_FAILED });
    }
  }

  /**
   * The face button works once the server has given a roster it could build, so a scan can tell a
   * login from a logout: an answer with `ok` not true lists nobody reliably, and every guard scanned
   * against it would be clocked in.
   */
  get canScan(): boolean {
    const s = this.state.value;
    return s.roster !== null && s.roster.ok && !s.scanning;
  }

  /** "FACE LOGIN / LOGOUT": identify the guard, then clock them in or out. */
  async faceLoginLogout(): Promise<void> {
    const roster = this.state.value.roster;
    if (this.state.value.scanning || roster === null || !roster.ok) return;
    this._set({ scanning: true });
    try {
      const result = await this.deps.scanFace();
      if (!this.shown) return;
      const match = acceptedMatch(result);
      if (match === null) {
        this.deps.toast(NOT_RECOGNISED);
        return;
      }
      const guard = guardKey(matchText(match.username));
      if (guard === '') {
        this.deps.toast(NO_USERNAME);
        return;
      }
      const name = matchText(match.name) || matchText(match.username) || 'officer';
      // The roster as it stood when the scan began decides (it is not reloaded first).
      const out = isOnDuty(this.state.value.roster ?? roster, guard);
      const kind = out ? 'clockout' : 'clockin';
      const now = this.deps.now();
      const posted: JsonObject = {
        clientRef: `${kind}-${guard}-${now}`,
        kind,
        guard,
        checkpointName: out ? 'end of duty' : 'start of duty',
        method: 'face',
        verified: true,
        timestamp: now,
        message: `${name} ${out ? 'logged out from' : 'logged in to'} duty by face recognition at ${fmtTime(now)}`,
      };
      await this.deps.api.syncAttendance([posted]);
      await this._keepCopy(posted, `Duty ${kind} by face — ${name}`);
      if (!this.shown) return;
      this.deps.toast(
        out
          ? `${name} logged OUT by face — shift hours recorded ✓`
          : `${name} logged IN by face — duty started ✓`,
      );
      void this.load();
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiException ? e.message : FACE_FAILED);
    } finally {
      this._set({ scanning: false });
    }
  }

  /** "Logout" on an on-duty row: end that guard's duty by hand, after the dialog. */
  async manualLogout(row: DutyRow): Promise<void> {
    const guard = rowGuard(row);
    const name = rowName(row);
    const user = this.deps.user();
    const me = user === null ? '' : matchText(user.username);
    if (me !== guard && !isAdmin(user)) {
      this.deps.toast(NOT_YOURS);
      return;
    }
    if (this.state.value.busyGuards.has(guard)) return;
    const text = `${name} will be marked OFF DUTY for this shift.\nWorking hours will be recorded.`;
    if (!(await this.deps.confirm({ title: LOGOUT_TITLE, text, confirmLabel: 'Logout duty' }))) return;
    if (!this.shown || this.state.value.busyGuards.has(guard)) return;
    this._setBusy(guard, true);
    try {
      const now = this.deps.now();
      const posted: JsonObject = {
        clientRef: `clockout-${guard}-${now}`,
        kind: 'clockout',
        guard,
        checkpointName: 'end of duty',
        method: 'manual',
        verified: true,
        timestamp: now,
        message: `${name} logged out from duty at ${fmtTime(now)}`,
      };
      await this.deps.api.syncAttendance([posted]);
      await this._keepCopy(posted, `Duty logout — ${name}`);
      if (!this.shown) return;
      this.deps.toast(`${name} logged out — shift hours recorded ✓`);
      void this.load();
    } catch (e) {
      if (e instanceof ApiException && this.shown) this.deps.toast(e.message);
    } finally {
      this._setBusy(guard, false);
    }
  }

  private _setBusy(guard: string, busy: boolean): void {
    const next = new Set(this.state.value.busyGuards);
    if (busy) next.add(guard);
    else next.delete(guard);
    this._set({ busyGuards: next });
  }

  /**
   * The journal copy of a record the server has taken: marked as sent, then a journal sync for
   * whatever else waits unsent. It is kept even when the board closed meanwhile.
   */
  private async _keepCopy(posted: JsonObject, message: string): Promise<void> {
    const { clientRef, message: _posted, ...fields } = posted;
    const copy: JournalRecord = { ...fields, message, clientRef, synced: true };
    await this.deps.journal.append(copy);
    void this.deps.journal.sync();
  }
}
