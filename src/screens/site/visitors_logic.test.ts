// The register's rules with the phone's clock in Kuala Lumpur (TZ is pinned by the test script).
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { readDutyRoster } from '../identity/duty_roster';
import {
  durationLabel,
  EXPORT_HEADER,
  exportRow,
  exportRows,
  filterByRange,
  fmtTs,
  officersFrom,
  rangeStart,
} from './visitors_logic';

/**
 * Months are given as 1 to 12 and shifted to the zero-based month `Date` expects, so `at(2026, 3,
 * 13)` is midnight on 13 March. The result is local time, the same clock that `rangeStart` and
 * `fmtTs` read.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('history ranges', () => {
  // Week rows subtract weekday minus one from the date: Friday the 13th is day 5, so 13 - 4 = 9,
  // and Sunday counts as 7, so 15 - 6 = 9. For Wednesday 1 April, 1 - 2 gives day -1, which `Date`
  // rolls back to 30 March. A range name that matches neither week nor month falls through to
  // today.
  it.each([
    // a Friday: the week began on Monday the 9th
    ['week', at(2026, 3, 13, 15), at(2026, 3, 9)],
    ['month', at(2026, 3, 13, 15), at(2026, 3, 1)],
    ['today', at(2026, 3, 13, 15), at(2026, 3, 13)],
    ['anything', at(2026, 3, 13, 15), at(2026, 3, 13)],
    // a Sunday is the last day of its week
    ['week', at(2026, 3, 15, 23, 59), at(2026, 3, 9)],
    // on a Monday the week and the day start together; on the 1st the month and the day
    ['week', at(2026, 3, 9, 8), at(2026, 3, 9)],
    ['month', at(2026, 4, 1, 8), at(2026, 4, 1)],
    // the week reaches back into the month before
    ['week', at(2026, 4, 1, 8), at(2026, 3, 30)],
  ])('%s at %s starts at %s', (range, now, start) => {
    expect(rangeStart(range, now)).toBe(start.getTime());
  });

  it('keeps visits from the start on, by inTime else date; a visit with neither is in no range', () => {
    const now = at(2026, 3, 13, 15);
    // Visit 6 has a null `inTime`, so its `date` of 2 March counts and only the month holds it.
    // Visit 7 has an `inTime` that is present but unreadable; it becomes 0 and `date` is not
    // consulted. Visit 2 misses today by one minute yet is inside the week.
    const visits: JsonObject[] = [
      { id: 1, inTime: at(2026, 3, 13, 0).getTime() }, // the first instant of today
      { id: 2, inTime: at(2026, 3, 12, 23, 59).getTime() },
      { id: 3, date: at(2026, 3, 13, 9).getTime() },
      { id: 4, inTime: String(at(2026, 3, 13, 9).getTime()) }, // numeric text
      { id: 5 },
      { id: 6, inTime: null, date: at(2026, 3, 2).getTime() },
      { id: 7, inTime: 'soon' },
    ];
    const ids = (range: string) => filterByRange(visits, range, now).map((v) => v.id);
    expect(ids('today')).toEqual([1, 3, 4]);
    expect(ids('week')).toEqual([1, 2, 3, 4]);
    expect(ids('month')).toEqual([1, 2, 3, 4, 6]);
  });
});

describe('durationLabel', () => {
  const nine = at(2026, 3, 13, 9).getTime();
  // Hours are padded to two digits but neither capped nor turned into days: a check-in 70 hours
  // before nine, measured to 30 hours after it, reads 100:00:00.
  it.each([
    [{ inTime: nine, outTime: at(2026, 3, 13, 10, 30, 5).getTime() }, '01:30:05'],
    [{ inTime: nine, outTime: nine - 65_000 }, '00:01:05'], // out before in: the difference
    [{ inTime: nine, outTime: 0 }, '30:00:00'], // on site: up to now
    [{ inTime: nine - 70 * 3_600_000 }, '100:00:00'],
    [{ outTime: nine }, '—'],
    [{ inTime: 'x' }, '—'],
  ])('%j → %s', (visit, label) => {
    // The clock stands 30 hours after nine and matters only to rows with a check-in but no usable
    // `outTime`.
    expect(durationLabel(visit, nine + 30 * 3_600_000)).toBe(label);
  });
});

describe('officersFrom', () => {
  it('takes guard else name, trimmed, once each, in roster order, and no device or administrator account', () => {
    // A present `guard` wins over `name`, so the first row gives "ali" and the later "ali" is
    // dropped as a duplicate. The row with only a `username` offers no name to list, and a null
    // `guard` falls back to `name`.
    const roster: JsonObject = {
      onDuty: [
        { guard: ' ali ', name: 'Ali' },
        { name: 'Siti Aminah' },
        'not a row',
        { guard: 'ali' },
        { username: 'rajesh' },
        { guard: null, name: 'Rajesh' },
        { guard: 'device', name: 'Patrol Device' },
        { username: ' Admin ', guard: 'Administrator' },
      ],
    };
    expect(officersFrom(readDutyRoster(roster).onDuty)).toEqual(['ali', 'Siti Aminah', 'Rajesh']);
    // A roster without `onDuty` must still yield a list that can be looped over, here an empty
    // one.
    expect(officersFrom(readDutyRoster({}).onDuty)).toEqual([]);
  });
});

describe('the export', () => {
  const inMs = at(2026, 3, 13, 9, 5).getTime();
  const outMs = at(2026, 3, 13, 10, 45).getTime();

  it('writes the header, then one text row per visit in order', () => {
    const rows = exportRows([{ id: 7 }, { id: 8 }]);
    expect(rows[0]).toEqual([...EXPORT_HEADER]);
    expect(rows.map((r) => r[0])).toEqual(['ID', '7', '8']);
    expect(exportRows([])).toEqual([[...EXPORT_HEADER]]);
  });

  // The status cell follows the check-out time, not the visit's `status`. A 0 is skipped as unset,
  // but unreadable text such as "late" still counts as a check-out, so that row says "checked out"
  // with a blank time.
  it.each([
    [
      'the register keys',
      {
        id: 401,
        name: 'Tan',
        nric: '880412-14-5523',
        vehicleNo: 'WXY 1',
        purpose: 'Lift',
        checkedInBy: 'ali',
        timestamp: inMs,
        checkedOutAt: String(outMs),
        notes: '=1+1',
      },
      [
        '401',
        'Tan',
        '880412-14-5523',
        'WXY 1',
        'Lift',
        'ali',
        'checked out',
        '2026-03-13 09:05',
        '2026-03-13 10:45',
        '=1+1',
      ],
    ],
    [
      'checkedOutAt 0 is on site',
      { checkedInAt: inMs, checkedOutAt: 0 },
      ['', '', '', '', '', '', 'on site', '2026-03-13 09:05', '', ''],
    ],
    [
      'no times at all',
      { vehicle: 'A 1', vehicleNo: 'B 2', officer: 'siti' },
      ['', '', '', 'A 1', '', 'siti', 'on site', '', '', ''],
    ],
    [
      'only the list keys',
      { inTime: inMs, outTime: outMs, status: 'Checked out' },
      ['', '', '', '', '', '', 'checked out', '2026-03-13 09:05', '2026-03-13 10:45', ''],
    ],
    [
      'the list keys while on site',
      { inTime: inMs, outTime: 0 },
      ['', '', '', '', '', '', 'on site', '2026-03-13 09:05', '', ''],
    ],
    [
      'a time no date holds',
      { timestamp: 1e20, checkedOutAt: 'late' },
      ['', '', '', '', '', '', 'checked out', '', '', ''],
    ],
  ])('%s', (_name, visit, row) => {
    expect(exportRow(visit)).toEqual(row);
  });

  // Spaces around numeric text are accepted, exponent notation in text is not, and anything below
  // 1 ms gives an empty cell.
  it.each([
    [inMs, '2026-03-13 09:05'],
    [inMs + 0.9, '2026-03-13 09:05'],
    [` ${inMs} `, '2026-03-13 09:05'],
    ['1.7e12', ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
  ])('fmtTs(%j) → %j', (v, text) => {
    expect(fmtTs(v)).toBe(text);
  });
});
