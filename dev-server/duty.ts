// The duty roster, derived from the records phones posted to /attendance/sync. The control room's
// own rule is its business; this one is simple enough to reason about in tests:
//
// - Records are taken per guard (their `guard`, trimmed and lower-cased) in `timestamp` order.
// - A "clockin" starts a duty when none is running (a second one while on duty counts as a clock-in).
// - A "clockout" ends the running duty and records its hours; one without a running duty is ignored.
// - While a duty runs, its "clockin", "attendance" and "clock" records count as its clock-ins, and
//   those with `verified` true as its verified clock-ins.
// - On-duty rows show the hours so far; off-duty rows the hours of duties that ended in the last 24 h.
//
// Every guard account has a row; so does anyone else a clock-in names.
import type { JsonObject } from './json';
import type { Account } from './seed';
import type { DevState } from './state';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const COUNTED = new Set(['clockin', 'attendance', 'clock']);

export interface Duty {
  first: number;
  clockIns: number;
  verified: number;
}

interface GuardDuty {
  running: Duty | null;
  /** Hours of the duties that ended within the last 24 h. */
  recentHours: number;
}

export function guardKey(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

function _time(r: JsonObject): number {
  return typeof r.timestamp === 'number' && Number.isFinite(r.timestamp)
    ? r.timestamp
    : typeof r.receivedAt === 'number'
      ? r.receivedAt
      : 0;
}

/** Each guard's duty as the stored records leave it at `now`. */
export function dutiesOf(records: readonly JsonObject[], now: number): Map<string, GuardDuty> {
  const sorted = records
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => guardKey(r.guard) !== '')
    .sort((a, b) => _time(a.r) - _time(b.r) || a.i - b.i);
  const out = new Map<string, GuardDuty>();
  for (const { r } of sorted) {
    const key = guardKey(r.guard);
    const kind = typeof r.kind === 'string' ? r.kind : '';
    let d = out.get(key);
    if (d === undefined) {
      if (kind !== 'clockin') continue;
      d = { running: null, recentHours: 0 };
      out.set(key, d);
    }
    const at = _time(r);
    if (kind === 'clockout') {
      if (d.running === null) continue;
      if (now - at <= DAY_MS) d.recentHours += Math.max(0, at - d.running.first) / HOUR_MS;
      d.running = null;
      continue;
    }
    if (kind === 'clockin' && d.running === null) d.running = { first: at, clockIns: 0, verified: 0 };
    if (d.running !== null && COUNTED.has(kind)) {
      d.running.clockIns++;
      if (r.verified === true) d.running.verified++;
    }
  }
  return out;
}

function _hours(h: number): number {
  return Math.round(h * 100) / 100;
}

/** GET /duty/roster's answer. */
export function dutyRoster(state: DevState, now: number): JsonObject {
  const duties = dutiesOf(state.attendance, now);
  const guards = state.accounts.filter((a) => a.role === 'guard');
  const known = new Set(guards.map((a) => guardKey(a.username)));
  const people: { key: string; account: Account | null }[] = guards.map((a) => ({
    key: guardKey(a.username),
    account: a,
  }));
  for (const key of duties.keys()) if (!known.has(key)) people.push({ key, account: null });

  const onDuty: JsonObject[] = [];
  const offDuty: JsonObject[] = [];
  for (const { key, account } of people) {
    const d = duties.get(key);
    const row: JsonObject = {
      username: account?.username ?? key,
      guard: key,
      name: account?.name ?? key,
      shift: account?.shift ?? '',
      zoneName: account?.dutyVenue ?? '',
    };
    const running = d?.running ?? null;
    if (running !== null) {
      Object.assign(row, {
        first: running.first,
        inTime: running.first,
        clockIns: running.clockIns,
        verified: running.verified,
        workedHrs: _hours(Math.max(0, now - running.first) / HOUR_MS),
      });
      onDuty.push(row);
    } else {
      Object.assign(row, { clockIns: 0, verified: 0, workedHrs: _hours(d?.recentHours ?? 0) });
      offDuty.push(row);
    }
  }
  return { onDuty, offDuty, total: people.length };
}

export const NOT_YOURS = 'Only the guard themselves (or an admin) can end this duty.';
export const NOTHING_TO_END = 'This duty has no verified clock-in to end by hand';

/**
 * Whether `user` may post this record. A duty ended by hand ("clockout" with method "manual") must
 * come from the guard themselves or an administrator, and only for a running duty with a verified
 * clock-in: the phone shows the logout only then, but the phone is not what the payroll trusts.
 * Answers the refusal, or null.
 */
export function refusal(
  record: JsonObject,
  user: Account | null,
  duties: Map<string, GuardDuty>,
): string | null {
  if (record.kind !== 'clockout' || record.method !== 'manual') return null;
  const guard = guardKey(record.guard);
  if (user === null || (user.role !== 'admin' && guardKey(user.username) !== guard)) return NOT_YOURS;
  const running = duties.get(guard)?.running ?? null;
  return running !== null && running.verified > 0 ? null : NOTHING_TO_END;
}
