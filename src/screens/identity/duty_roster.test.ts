/*
 * Pins down how duty roster rows are read: the shift label, the hours text, the cleaned-up server
 * answer, who counts as a guard or as on duty, and which logout control a user gets. The functions
 * are called directly with small JSON objects, without fakes. Many inputs are deliberately odd,
 * such as numbers sent as text, missing fields and mixed case, because the rows come from JSON
 * whose fields may have any type.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../lib/json';
import {
  hoursText,
  isGuardRow,
  isOnDuty,
  logoutControl,
  readDutyRoster,
  rowShift,
  type RowShift,
} from './duty_roster';

// Instants at a given local time in Kuala Lumpur (the test run's TZ, UTC+8).
const at = (hh: number, mm: number) => new Date(2025, 2, 5, hh, mm).getTime();

// A shift naming night, day or emergency wins over the clock: "Day" stays Day though the first
// clock-in was at 22:00. Any other name, or none, is settled by the hour of `first`, with 07:00
// already Day and 19:00 already Night. Without `first` the row is Unassigned.
describe('shift of a row', () => {
  it.each<[string, JsonObject, RowShift]>([
    [
      '"night" in any case, whatever the time',
      { shift: 'NIGHT patrol', first: at(10, 0) },
      { label: 'Night', night: true },
    ],
    ['"day"', { shift: 'Day', first: at(22, 0) }, { label: 'Day', night: false }],
    ['"emergency"', { shift: 'Emergency', first: at(22, 0) }, { label: 'Emergency', night: false }],
    ['no shift and no first clock-in', { shift: 'Morning' }, { label: 'Unassigned', night: false }],
    [
      '"Morning" clocked in at 06:59',
      { shift: 'Morning', first: at(6, 59) },
      { label: 'Night', night: true },
    ],
    ['"Morning" clocked in at 07:00', { shift: 'Morning', first: at(7, 0) }, { label: 'Day', night: false }],
    [
      '"Morning" clocked in at 18:59',
      { shift: 'Morning', first: at(18, 59) },
      { label: 'Day', night: false },
    ],
    [
      '"Morning" clocked in at 19:00',
      { shift: 'Morning', first: at(19, 0) },
      { label: 'Night', night: true },
    ],
    [
      '"Part-time", first as decimal text',
      { shift: 'Part-time', first: String(at(20, 0)) },
      { label: 'Night', night: true },
    ],
    ['no shift at all, first at noon', { first: at(12, 0) }, { label: 'Day', night: false }],
  ])('%s', (_name, row, expected) => {
    expect(rowShift(row)).toEqual(expected);
  });
});

// Hours are rounded to whole minutes, and the rounding must carry: 12.999 h is 779.94 minutes, so
// 780, which reads 13:00 and not 12:60. Likewise 0.01 h is 0.6 minutes and reads 00:01. Numeric
// text counts as a number; other text, a missing value and negatives read as zero.
describe('hours text', () => {
  it.each<[JsonValue | undefined, string]>([
    [7.5, '07:30 h'],
    [0.01, '00:01 h'],
    [12.999, '13:00 h'],
    [undefined, '00:00 h'],
    [100, '100:00 h'],
    ['2.25', '02:15 h'],
    ['lots', '00:00 h'],
    [-1.5, '00:00 h'],
  ])('%s hours read %s', (hours, text) => {
    expect(hoursText(hours)).toBe(text);
  });
});

describe('roster answer and rows', () => {
  // An array is an object to JavaScript, yet `[{}]` must be dropped along with the text and the
  // null. A list that is not an array becomes empty, and 3.7 loses its fraction instead of
  // rounding up to 4.
  it('keeps the object rows, reads total as a whole number and the message as text', () => {
    const r = readDutyRoster({
      ok: false,
      message: 'roster unavailable',
      onDuty: [{ username: 'ali' }, 'ali', null, [{}]],
      offDuty: 'none',
      total: 3.7,
    });
    expect(r).toEqual({
      ok: false,
      message: 'roster unavailable',
      onDuty: [{ username: 'ali' }],
      offDuty: [],
      total: 3,
    });
    expect(readDutyRoster({})).toEqual({ ok: false, message: '', onDuty: [], offDuty: [], total: 0 });
  });

  // `guard` counts only when `username` is empty or absent. So "x" is not found, since that row
  // already goes by " Ali ", while "rajesh" is found behind an empty username. An empty name
  // matches nobody.
  it('finds a guard on duty by username, else by guard, trimmed and lower-cased', () => {
    const roster = readDutyRoster({
      onDuty: [{ username: ' Ali ', guard: 'x' }, { guard: 'SITI ' }, { username: '', guard: 'rajesh' }],
    });
    expect(['ali', 'ALI ', 'siti', ' Rajesh', 'x', ''].map((g) => isOnDuty(roster, g))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('leaves the device and admin accounts and rows naming nobody out of the guards', () => {
    const rows: JsonObject[] = [
      { username: 'Device' },
      { guard: 'admin' },
      {},
      { username: 'ali' },
      { guard: 'siti' },
    ];
    expect(rows.map(isGuardRow)).toEqual([false, false, false, true, true]);
  });
});

// Without a `verified` number above 0 nobody gets "logout": the guard is told to scan first, and
// an administrator gets no control. Text does not count here, so '3' is treated like 0. A guard
// never gets a control for someone else's row.
describe('who may end a duty by hand', () => {
  const admin = { username: 'admin', role: 'admin' };
  const ali = { username: 'ali', role: 'guard' };
  it.each<[string, JsonObject | null, JsonObject, string]>([
    ['an administrator, verified above 0', admin, { username: 'siti', verified: 1 }, 'logout'],
    ['an administrator, verified 0', admin, { username: 'siti', verified: 0 }, 'none'],
    ['the guard, verified above 0', ali, { username: 'ali', verified: 2 }, 'logout'],
    ['the guard, verified 0', ali, { username: 'ali', verified: 0 }, 'scanFirst'],
    ['the guard, verified missing', ali, { username: 'ali' }, 'scanFirst'],
    ['the guard, verified as text', ali, { username: 'ali', verified: '3' }, 'scanFirst'],
    ['another guard', ali, { username: 'siti', verified: 5 }, 'none'],
    ['nobody signed in', null, { username: 'siti', verified: 5 }, 'none'],
  ])('%s', (_name, user, row, control) => {
    // The table lists the user before the row, but the function takes the row first.
    expect(logoutControl(row, user)).toBe(control);
  });
});
