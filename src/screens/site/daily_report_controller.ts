// The guard's daily report: the day's text (patrol summary, incidents, handover notes) and an
// optional photo, sent as an incident of type "daily_report", and the guard's own earlier reports.
// A report that could not be sent stays in the form, photo included, for another try.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { JsonObject, JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { PhotoPickerPort } from '../../platform/photo_picker';
import { REPORT_PHOTO, textOf, type IncidentRecord } from './incidents_controller';
import { ScreenController } from '../../widgets/use_controller';

export const DAILY_REPORT_TYPE = 'daily_report';
/** How many of the guard's own reports the screen lists. */
export const MINE_SHOWN = 30;

export interface DailyReportDeps {
  api: Pick<Api, 'incidents' | 'incidentCreate'>;
  user: () => JsonObject | null;
  photos: PhotoPickerPort;
  toast: (text: string) => void;
}

export interface DailyReportState {
  /** The report text as typed. */
  text: string;
  /** The attached photo as a data URI, or null. */
  photo: string | null;
  submitting: boolean;
  /** The guard's own daily reports, newest first, at most 30. */
  mine: IncidentRecord[];
  /** The first load of `mine` has ended, with or without success. */
  loaded: boolean;
}

/** The daily reports `username` filed (the reporter compared without regard to case). */
export function filterMine(list: readonly IncidentRecord[], username: string): IncidentRecord[] {
  const me = username.toLowerCase();
  return list.filter(
    (r) => textOf(r['type']) === DAILY_REPORT_TYPE && textOf(r['reportedBy']).toLowerCase() === me,
  );
}

/**
 * The newest `MINE_SHOWN` of the reports, newest first. The server lists oldest first; a report
 * without a usable timestamp counts as the oldest, and reports of the same time keep the reverse of
 * the server's order (the later filed first).
 */
export function newestFirst(list: readonly IncidentRecord[]): IncidentRecord[] {
  return [...list]
    .reverse()
    .sort((a, b) => _ms(b['timestamp']) - _ms(a['timestamp']))
    .slice(0, MINE_SHOWN);
}

function _ms(v: JsonValue | undefined): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return 0;
}

/** The card's date and time: day/month/year hours:minutes, only the time padded ("9/5/2026 07:05"). */
export function headerDate(d: Date): string {
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${hh}:${mm}`;
}

export class DailyReportController extends ScreenController {
  readonly state = new Observable<DailyReportState>({
    text: '',
    photo: null,
    submitting: false,
    mine: [],
    loaded: false,
  });
  // Set at once, before any await: a second tap in the same moment finds it set.
  private _submitting = false;

  constructor(private readonly _d: DailyReportDeps) {
    super();
  }

  override start(): void {
    super.start();
    void this.loadMine();
  }

  setText(text: string): void {
    this._set({ text });
  }

  /** Loads the guard's own daily reports; a failure keeps what was listed, silently. */
  async loadMine(): Promise<void> {
    try {
      const list = await this._d.api.incidents();
      const u = this._d.user();
      const username = u !== null && typeof u['username'] === 'string' ? u['username'] : '';
      this._set({ mine: newestFirst(filterMine(list, username)), loaded: true });
    } catch {
      this._set({ loaded: true });
    }
  }

  async attachPhoto(): Promise<void> {
    const uri = await this._d.photos.pick(REPORT_PHOTO);
    if (uri !== null) this._set({ photo: uri });
  }

  clearPhoto(): void {
    this._set({ photo: null });
  }

  async submit(): Promise<void> {
    const text = this.state.value.text.trim();
    if (text === '' || this._submitting) return;
    this._submitting = true;
    this._set({ submitting: true });
    try {
      await this._d.api.incidentCreate(DAILY_REPORT_TYPE, text, this.state.value.photo);
      if (this.shown) {
        this._d.toast('Daily report submitted ✓ — sent to server');
        this._set({ text: '', photo: null });
        void this.loadMine();
      }
    } catch (e) {
      if (this.shown) {
        this._d.toast(e instanceof ApiException ? e.message : 'Submit failed — check connection');
      }
    } finally {
      this._submitting = false;
      this._set({ submitting: false });
    }
  }

  private _set(patch: Partial<DailyReportState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
