// The server's duty roster: who is on duty now and who is off with the hours they worked. The duty
// board shows it whole; the dashboard and the visitor register read the same answer through here,
// so every screen agrees on who a row is, which shift it belongs to and how its hours read.
import type { Api } from '../../api/api';
import { serverAccepted } from '../../api/endpoints_kit';
import { isGuardAccount } from '../../api/organisation';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';

/** One guard's row; every field may be missing, and the readers below fall back as needed. */
export type DutyRow = JsonObject;

/** The answer of GET "/duty/roster". */
export interface DutyRoster {
  /**
   * The server built the roster: it did not refuse (`ok` read the one way the app reads it) and it
   * sent the on-duty list. Without that list nobody reads as on duty, and a scan would take every
   * guard's logout for a login.
   */
  ok: boolean;
  /** The server's explanation when `ok` is not true ("" when it gave none). */
  message: string;
  /** Guards whose duty is running, in the server's order. */
  onDuty: DutyRow[];
  /** Guards without a running duty, in the server's order. */
  offDuty: DutyRow[];
  /** Number of guards; 0 when absent. */
  total: number;
}

/** Text of a value the server may send as text or number; "" for anything else. */
function _text(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A number the server may send as a number or its decimal text; null when it is neither. */
function _number(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The first of the fields that holds some text; "" when none does. */
export function firstText(row: DutyRow, ...keys: string[]): string {
  for (const k of keys) {
    const t = _text(row[k]);
    if (t.trim() !== '') return t;
  }
  return '';
}

/**
 * The roster as the app reads it. Entries of the lists that are not objects are left out: a row
 * the board cannot read must not stand for a guard.
 */
export function readDutyRoster(answer: JsonObject): DutyRoster {
  const rows = (v: JsonValue | undefined): DutyRow[] =>
    Array.isArray(v) ? v.filter((r): r is JsonObject => isJsonObject(r)) : [];
  const total = _number(answer.total);
  return {
    ok: serverAccepted(answer) && Array.isArray(answer.onDuty),
    message: _text(answer.message),
    onDuty: rows(answer.onDuty),
    offDuty: rows(answer.offDuty),
    total: total === null ? 0 : Math.trunc(total),
  };
}

/** GET "/duty/roster", read. Fails as `Api` does (an `ApiException` for the server's refusals). */
export async function loadDutyRoster(api: Pick<Api, 'dutyRoster'>): Promise<DutyRoster> {
  return readDutyRoster(await api.dutyRoster());
}

/** The guard a row stands for: its `username`, else its `guard`, as given. */
export function rowGuard(row: DutyRow): string {
  return firstText(row, 'username', 'guard');
}

/** The name a row shows: its `name`, else its `guard`. */
export function rowName(row: DutyRow): string {
  return firstText(row, 'name', 'guard');
}

/** A username as guards are compared: trimmed and lower-cased. */
export function guardKey(username: string): string {
  return username.trim().toLowerCase();
}

/** Whether the guard (compared trimmed and lower-cased) has a row among the on-duty rows. */
export function isOnDuty(roster: DutyRoster, guard: string): boolean {
  const key = guardKey(guard);
  return key !== '' && roster.onDuty.some((r) => guardKey(rowGuard(r)) === key);
}

/**
 * Rows the dashboard counts: the server's own device and administrator accounts, and rows naming
 * nobody, are not guards on duty.
 */
export function isGuardRow(row: DutyRow): boolean {
  return isGuardAccount(rowGuard(row));
}

export type ShiftLabel = 'Night' | 'Day' | 'Emergency' | 'Unassigned';

export interface RowShift {
  label: ShiftLabel;
  /** The row belongs on the night card (else the day card). */
  night: boolean;
}

/** The hour of day (0–23, local time) of an instant in milliseconds. */
export type HourOf = (ms: number) => number;

const _localHour: HourOf = (ms) => new Date(ms).getHours();

/**
 * A row's shift: the registered shift when it names night, day or emergency; otherwise the local
 * hour of the running duty's first clock-in (19:00 to 06:59 is night), or "Unassigned" without one.
 * So "Morning", "Part-time" or "None" fall to the hour of the first clock-in.
 */
export function rowShift(row: DutyRow, hourOf: HourOf = _localHour): RowShift {
  const shift = _text(row.shift).toLowerCase();
  if (shift.includes('night')) return { label: 'Night', night: true };
  if (shift.includes('day')) return { label: 'Day', night: false };
  if (shift.includes('emergency')) return { label: 'Emergency', night: false };
  const first = _number(row.first);
  if (first === null) return { label: 'Unassigned', night: false };
  const hour = hourOf(first);
  return hour < 7 || hour > 18 ? { label: 'Night', night: true } : { label: 'Day', night: false };
}

/** Worked hours as "07:30 h": rounded to the whole minute, at least two digits each side. */
export function hoursText(workedHrs: JsonValue | undefined): string {
  const hours = _number(workedHrs) ?? 0;
  // A negative figure is the server's mistake; it reads as no time worked rather than "-1:-30".
  const minutes = Math.max(0, Math.round(hours * 60));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)} h`;
}

/** A row's figure as the server gives it, 0 when absent. */
export function rowCount(row: DutyRow, key: 'clockIns' | 'verified'): string {
  const t = _text(row[key]);
  return t === '' ? '0' : t;
}

/** The signed-in user's own row: their `username` is the row's `username`. */
export function isOwnRow(row: DutyRow, user: JsonObject | null): boolean {
  const mine = user === null ? '' : _text(user.username);
  return mine !== '' && mine === _text(row.username);
}

export function isAdmin(user: JsonObject | null): boolean {
  return user !== null && user.role === 'admin';
}

export type LogoutControl = 'logout' | 'scanFirst' | 'none';

/**
 * What an on-duty row offers at its right: "Logout" for the guard themselves or an administrator
 * once the duty has a verified clock-in; the guard's own row without one asks for a face scan.
 */
export function logoutControl(row: DutyRow, user: JsonObject | null): LogoutControl {
  const own = isOwnRow(row, user);
  const verified = _number(row.verified);
  const hasVerified = typeof row.verified === 'number' && verified !== null && verified > 0;
  if ((own || isAdmin(user)) && hasVerified) return 'logout';
  return own ? 'scanFirst' : 'none';
}
