// The home dashboard's pure rules: the clock, date and countdown texts, the temperature, which
// zone fills the header, who is on duty and the duty line, and the clocking sync's choice and message.
import type { JsonObject, JsonValue } from '../../lib/json';
import { isGuardRow } from '../identity/duty_roster';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 24-hour local time, "07:05:09". */
export function militaryTime(now: Date): string {
  return `${_two(now.getHours())}:${_two(now.getMinutes())}:${_two(now.getSeconds())}`;
}

/** "Mon, 5 Jan 2026". */
export function localDate(now: Date): string {
  return `${WEEKDAYS[now.getDay()]}, ${now.getDate()} ${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

/** The time left to the next window: "59:59" under an hour, "01:02:03" from one on; "—" for none. */
export function nextClocking(now: Date, next: Date | null): string {
  if (next === null) return '—';
  const s = Math.max(0, Math.floor((next.getTime() - now.getTime()) / 1000));
  const h = Math.floor(s / 3600);
  const mmss = `${_two(Math.floor(s / 60) % 60)}:${_two(s % 60)}`;
  return h === 0 ? mmss : `${_two(h)}:${mmss}`;
}

/** The temperature to the nearest degree, halves away from zero (-0.5 → -1, 31.5 → 32). */
export function roundedTemperature(t: JsonValue | undefined): string | null {
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  const r = Math.sign(t) * Math.round(Math.abs(t));
  return `${r === 0 ? 0 : r}°`;
}

function _trimmed(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The zone that fills the header: the first active one, else the first one, else none. */
export function headerZone(zones: readonly JsonObject[]): JsonObject | null {
  return zones.find((z) => z['isActive'] === true) ?? zones[0] ?? null;
}

/** What the chosen zone gives the header, trimmed: its company, security company and name. */
export function zoneHeader(zone: JsonObject | null): { company: string; securityCo: string; venue: string } {
  return {
    company: _trimmed(zone?.['companyName']),
    securityCo: _trimmed(zone?.['securityCompanyName']),
    venue: _trimmed(zone?.['zoneName']),
  };
}

function _guardKey(row: JsonObject): string {
  const v = row['username'] ?? row['guard'];
  return v === undefined || v === null ? '' : String(v).toLowerCase();
}

/** The roster's on-duty rows that are guards (the one rule of the duty board: `isGuardRow`). */
export function onDutyGuards(onDuty: readonly JsonObject[]): JsonObject[] {
  return onDuty.filter(isGuardRow);
}

function _shownName(row: JsonObject): string {
  const v = row['name'] ?? row['guard'] ?? row['username'];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The duty line: the guard assigned to this phone when there is one (ON DUTY when on the roster,
 * else ASSIGNED), else the last guard verified here when on duty, else the first on duty.
 */
export function dutyLine(
  rows: readonly JsonObject[],
  lastGuard: string,
  deviceGuard: string,
  deviceGuardUser: string,
): string {
  const dg = deviceGuard.trim();
  if (dg !== '') {
    const user = deviceGuardUser.trim().toLowerCase();
    return `${dg} ${rows.some((r) => _guardKey(r) === user) ? '(ON DUTY)' : '(ASSIGNED)'}`;
  }
  if (rows.length === 0) return 'No active duty officer';
  const last = lastGuard.toLowerCase();
  const row = rows.find((r) => _guardKey(r) === last) ?? rows[0];
  const name = _shownName(row);
  return `${name === '' ? 'Guard' : name} (ON DUTY)`;
}

/** The checkpoints of this venue when any are bound to it, else all of them. */
export function venueCheckpoints(
  all: readonly JsonObject[],
  venueId: number,
): { chosen: JsonObject[]; matched: boolean } {
  if (venueId === 0) return { chosen: [...all], matched: false };
  const mine = all.filter((c) => {
    const z = c['zoneId'];
    return z !== undefined && z !== null && String(z) === String(venueId);
  });
  return mine.length > 0 ? { chosen: mine, matched: true } : { chosen: [...all], matched: false };
}

export function syncToast(count: number, venueId: number, matched: boolean): string {
  const scope =
    venueId === 0 ? '' : matched ? ' for this venue' : ' (no checkpoints bound to venue — all synced)';
  return `Clocking synced ✓ — ${count} checkpoints${scope} · schedule refreshed`;
}
