// The guard's clocking history: what the server holds for the phone's guard, by today, this week
// and this month, with an estimate of the daytime hours nobody clocked.
import { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import { isGuardAccount } from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { patrolGuard } from './patrol_guard';

export type HistoryRange = 'today' | 'week' | 'month';

export const HISTORY_LIMIT = 500;
const HOUR_MS = 3_600_000;
// The estimate assumes hourly clocking from 07:00 to the slot that starts at 18:00.
const FIRST_SLOT_HOUR = 7;
const LAST_SLOT_HOUR = 18;

export interface HistoryState {
  /** None until the first load answers. */
  records: JsonObject[] | null;
  error: string | null;
}

export interface HistoryDeps {
  api: Pick<Api, 'clockingsMine'>;
  now: () => number;
  guard: () => Promise<string | null>;
  /** The page is still shown: results that arrive after it closed are dropped. */
  shown: () => boolean;
}

export class HistoryController {
  readonly state = new Observable<HistoryState>({ records: null, error: null });
  private readonly _d: HistoryDeps;

  constructor(deps: Partial<HistoryDeps> & Pick<HistoryDeps, 'shown'>) {
    this._d = {
      api: deps.api ?? Api.instance,
      now: deps.now ?? (() => Date.now()),
      guard: deps.guard ?? patrolGuard,
      shown: deps.shown,
    };
  }

  async load(): Promise<void> {
    try {
      const guard = await this._d.guard();
      const all = await this._d.api.clockingsMine(guard, HISTORY_LIMIT);
      if (!this._d.shown()) return;
      this.state.value = { records: all.filter(_byGuard), error: null };
    } catch (e) {
      if (!this._d.shown()) return;
      const error = e instanceof ApiException ? e.message : 'Failed to load history';
      this.state.value = { ...this.state.value, error };
    }
  }

  filter(range: HistoryRange): JsonObject[] {
    return _filter(this.state.value.records, range, this._d.now());
  }

  missedEstimate(range: HistoryRange): number {
    return _missedEstimate(this.state.value.records, range, this._d.now());
  }
}

// Clockings of the phone's or an administrator's own account are not a guard's round.
function _byGuard(r: JsonObject): boolean {
  return isGuardAccount(typeof r['guard'] === 'string' ? r['guard'] : '');
}

/**
 * Local midnight of today minus `daysBack` calendar days. Counted in days, not 24-hour steps, so a
 * summer-time change in between does not shift it by an hour.
 */
export function _dayStart(now: number, daysBack = 0): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
}

/** Where a range starts: today 00:00, Monday 00:00 of this week, or the 1st of this month 00:00. */
export function rangeStart(range: HistoryRange, now: number): number {
  const d = new Date(now);
  if (range === 'today') return _dayStart(now);
  if (range === 'week') return _dayStart(now, (d.getDay() + 6) % 7);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/**
 * The record's time in milliseconds; a missing one counts as 0. A value that is not a number cannot
 * be placed in any range: null, and the record is left out of every range.
 */
function _timestamp(r: JsonObject): number | null {
  const t = r['timestamp'];
  if (t === undefined || t === null) return 0;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/** The range's records, in the server's order. */
export function _filter(
  records: readonly JsonObject[] | null,
  range: HistoryRange,
  now: number,
): JsonObject[] {
  const start = rangeStart(range, now);
  return (records ?? []).filter((r) => {
    const t = _timestamp(r);
    return t !== null && t >= start;
  });
}

/**
 * The daytime hours of the range without a clocking, from its first day to now: slots 07:00 to
 * 18:00 of each day, up to the last slot that has begun.
 */
export function _missedEstimate(
  records: readonly JsonObject[] | null,
  range: HistoryRange,
  now: number,
): number {
  const times = _filter(records, range, now)
    .map(_timestamp)
    .filter((t): t is number => t !== null);
  const first = new Date(rangeStart(range, now));
  let missed = 0;
  for (let day = 0; ; day++) {
    const y = first.getFullYear();
    const m = first.getMonth();
    const d = first.getDate() + day;
    if (new Date(y, m, d).getTime() > now) return missed;
    for (let h = FIRST_SLOT_HOUR; h <= LAST_SLOT_HOUR; h++) {
      const slot = new Date(y, m, d, h).getTime();
      if (slot > now) return missed;
      if (!times.some((t) => t >= slot && t < slot + HOUR_MS)) missed++;
    }
  }
}

/** A row's title: the checkpoint's name, else "Checkpoint". */
export function _rowTitle(r: JsonObject): string {
  for (const key of ['checkpointName', 'checkpoint']) {
    const v = r[key];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return 'Checkpoint';
}

/** A row's subtitle: method and guard, those not empty, joined by " · "; "clocking" for neither. */
export function rowSubtitle(r: JsonObject): string {
  const parts = [r['method'], r['guard']]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .filter((v) => v !== '');
  return parts.length > 0 ? parts.join(' · ') : 'clocking';
}
