// The visitor register's pure rules: which visits a history range holds, how long a visit lasted,
// the officer choices from the duty roster, and the rows of the XLSX export.
import { isGuardAccount } from '../../api/organisation';
import { wholeMs } from '../../lib/format';
import type { JsonObject, JsonValue } from '../../lib/json';
import { rowGuard } from '../identity/duty_roster';

/** A visit as the server lists it under GET /visitors. */
export type VisitorRecord = JsonObject;

export type VisitRange = 'today' | 'week' | 'month';

/** A value as text, the empty text when missing. */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A value as text, "—" when missing. */
export function textOrDash(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '—' : textOf(v);
}

function _present(v: JsonValue | undefined): v is JsonValue {
  return v !== undefined && v !== null;
}

/** A time key as whole milliseconds: 0 when absent or unreadable. */
function _ms(v: JsonValue | undefined): number {
  return wholeMs(v) ?? 0;
}

/** The first instant of `range` on the phone's clock: today, Monday of this week, or the 1st. */
export function rangeStart(range: string, now: Date): number {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  if (range === 'week') {
    const weekday = now.getDay() === 0 ? 7 : now.getDay(); // Monday 1 … Sunday 7
    return new Date(y, m, d - (weekday - 1)).getTime();
  }
  if (range === 'month') return new Date(y, m, 1).getTime();
  return new Date(y, m, d).getTime();
}

/** The visits checked in since the range began (`inTime`, else `date`), in the server's order. */
export function filterByRange(visits: readonly VisitorRecord[], range: string, now: Date): VisitorRecord[] {
  const start = rangeStart(range, now);
  return visits.filter((v) => {
    const t = _present(v['inTime']) ? _ms(v['inTime']) : _ms(v['date']);
    // a visit with no time is in no range, whatever the range starts at
    return t !== 0 && t >= start;
  });
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM:SS from `inTime` to `outTime` (or to now while on site); "—" without a check-in time. */
export function durationLabel(visit: VisitorRecord, nowMs: number): string {
  const inMs = _ms(visit['inTime']);
  if (inMs < 1) return '—';
  let out = _ms(visit['outTime']);
  if (out < 1) out = nowMs;
  const s = Math.floor(Math.abs(out - inMs) / 1000);
  return `${_two(Math.floor(s / 3600))}:${_two(Math.floor(s / 60) % 60)}:${_two(s % 60)}`;
}

export function isActive(visit: VisitorRecord): boolean {
  return visit['status'] === 'Active';
}

/** Whether the visit has a check-out time worth a line of its own. */
export function hasOutTime(visit: VisitorRecord): boolean {
  const v = visit['outTime'];
  if (!_present(v) || v === 'null') return false;
  const ms = wholeMs(v);
  return ms !== null && ms !== 0;
}

/** Who checked the visitor in: `officer`, else `checkedInBy`, else `registeredBy`, else "—". */
export function checkInOfficer(visit: VisitorRecord): string {
  for (const k of ['officer', 'checkedInBy', 'registeredBy']) {
    if (_present(visit[k])) return textOf(visit[k]);
  }
  return '—';
}

/** The officer choices: the on-duty guards' names (`guard`, else `name`), trimmed, once each. */
export function officersFrom(onDuty: readonly JsonObject[]): string[] {
  const out: string[] = [];
  for (const row of onDuty) {
    // The phone's own account or the administrator's on the board is no officer to name.
    const account = rowGuard(row);
    if (account.trim() !== '' && !isGuardAccount(account)) continue;
    const name = textOf(_present(row['guard']) ? row['guard'] : row['name']).trim();
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

// ---- the XLSX export ----

export const EXPORT_HEADER = [
  'ID',
  'Name',
  'NRIC/Passport',
  'Vehicle',
  'Purpose',
  'Officer/Guard',
  'Status',
  'Check-in',
  'Check-out',
  'Notes',
] as const;

/** A time as the export writes it, YYYY-MM-DD HH:MM on the phone's clock; empty for none. */
export function fmtTs(value: JsonValue | undefined): string {
  const ms = wholeMs(value) ?? 0;
  if (ms < 1) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())} ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

/** The first of `keys` whose time is set (present and not 0), else undefined. */
function _firstTime(visit: VisitorRecord, keys: readonly string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = visit[k];
    if (_present(v) && wholeMs(v) !== 0) return v;
  }
  return undefined;
}

function _firstText(visit: VisitorRecord, keys: readonly string[]): string {
  for (const k of keys) if (_present(visit[k])) return textOf(visit[k]);
  return '';
}

/**
 * One export row per visit, every cell text. The register's own time keys (`timestamp`,
 * `checkedInAt`, `checkedOutAt`) come first; a server that sends only the list's `inTime` and
 * `outTime` still gets its checked-out visits written as such, with their times.
 */
export function exportRow(visit: VisitorRecord): string[] {
  const checkIn = _firstTime(visit, ['timestamp', 'checkedInAt', 'inTime']);
  const checkOut = _firstTime(visit, ['checkedOutAt', 'outTime']);
  return [
    _firstText(visit, ['id']),
    _firstText(visit, ['name']),
    _firstText(visit, ['nric']),
    _firstText(visit, ['vehicle', 'vehicleNo']),
    _firstText(visit, ['purpose']),
    _firstText(visit, ['officer', 'checkedInBy']),
    checkOut === undefined ? 'on site' : 'checked out',
    fmtTs(checkIn),
    fmtTs(checkOut),
    _firstText(visit, ['notes']),
  ];
}

/** The sheet's rows: the header, then every loaded visit in the server's order. */
export function exportRows(visits: readonly VisitorRecord[]): string[][] {
  return [[...EXPORT_HEADER], ...visits.map(exportRow)];
}
