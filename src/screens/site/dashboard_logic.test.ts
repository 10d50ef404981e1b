/*
 * Checks the dashboard's pure text and choice rules with fixed inputs, so no clock, server or
 * phone is involved. The duty cases pass a raw roster through readDutyRoster and onDutyGuards
 * once, then share the resulting rows. The sync cases feed the choice made by venueCheckpoints
 * into syncToast, so count, match flag and message are tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  dutyLine,
  headerZone,
  localDate,
  militaryTime,
  nextClocking,
  onDutyGuards,
  roundedTemperature,
  syncToast,
  venueCheckpoints,
} from './dashboard_logic';
import { readDutyRoster } from '../identity/duty_roster';

/**
 * Months count from 0, so this is 5 January 2026, a Monday. The date is built in local time and
 * read back with local getters, which keeps the expected texts the same in any time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 0, 5, h, m, s);

describe('clock texts', () => {
  it('writes the time and date', () => {
    expect(militaryTime(at(7, 5, 9))).toBe('07:05:09');
    expect(localDate(at(7, 5, 9))).toBe('Mon, 5 Jan 2026');
  });

  // 10:00:01 to 11:00:00 is 3599 seconds, so the hour part is left out. Hours don't wrap at a day:
  // midnight to 03:00 the next day gives 27.
  it.each([
    [at(10, 0, 0), at(11, 2, 3), '01:02:03'],
    [at(10, 0, 1), at(11, 0, 0), '59:59'],
    [at(10, 0, 0), at(10, 0, 5), '00:05'],
    [at(0, 0, 0), new Date(2026, 0, 6, 3, 0, 0), '27:00:00'],
    [at(23, 59, 59), null, '—'],
  ])('%s to %s is %s', (now, next, text) => {
    expect(nextClocking(now, next)).toBe(text);
  });

  // Rounding works on the absolute value: -0.5 becomes 0.5, rounds to 1, then regains its sign.
  // Numeric text such as '30' is refused, not converted.
  it.each([
    [31.6, '32°'],
    [31.5, '32°'],
    [-0.5, '-1°'],
    [-0.4, '0°'],
    [null, null],
    ['30', null],
  ])('temperature %j → %j', (t, text) => {
    expect(roundedTemperature(t)).toBe(text);
  });
});

describe('header and duty', () => {
  it('takes the first active zone, else the first', () => {
    expect(headerZone([{ id: 1 }, { id: 2, isActive: true }])?.id).toBe(2);
    expect(headerZone([{ id: 1, isActive: false }, { id: 2 }])?.id).toBe(1);
    expect(headerZone([])).toBeNull();
  });

  // Keys are lower-cased before the filter, so 'Admin' and 'DEVICE' drop out; siti is keyed by
  // guard because her row has no username.
  const rows = onDutyGuards(
    readDutyRoster({
      onDuty: [
        { username: 'Admin', name: 'Administrator' },
        { username: 'DEVICE' },
        { guard: 'siti', name: 'Siti Aminah' },
        { username: 'ali', name: 'Ali bin Hassan' },
        { name: 'no key' },
        'nope',
      ],
    }).onDuty,
  );

  it('keeps the guards only', () => {
    expect(rows.map((r) => r['name'])).toEqual(['Siti Aminah', 'Ali bin Hassan']);
  });

  // 'rajesh' matches no row, so the first row is used. ' Siti ' is trimmed for display, while
  // 'SITI' is lower-cased to find her row.
  it.each([
    ['the last verified guard', 'ALI', '', '', 'Ali bin Hassan (ON DUTY)'],
    ['else the first on duty', 'rajesh', '', '', 'Siti Aminah (ON DUTY)'],
    ['the assigned guard on duty', 'ali', ' Siti ', 'SITI', 'Siti (ON DUTY)'],
    ['the assigned guard off duty', 'ali', 'Rajesh', 'rajesh', 'Rajesh (ASSIGNED)'],
  ])('%s', (_n, last, dg, dgu, line) => {
    expect(dutyLine(rows, last, dg, dgu)).toBe(line);
  });

  // An assigned guard is handled before the empty-roster test, so Rajesh still shows.
  it('says when nobody is on duty', () => {
    expect(dutyLine([], 'ali', '', '')).toBe('No active duty officer');
    expect(dutyLine([], 'ali', 'Rajesh', 'rajesh')).toBe('Rajesh (ASSIGNED)');
  });
});

describe('clocking sync', () => {
  // Ids 0 to 2 hold the number 1 and the other nine the text '2', since zone ids are compared as
  // strings. Venue 7 matches none and falls back to all twelve; venue 0 skips matching.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ id: i, zoneId: i < 3 ? 1 : '2' }));
  it.each([
    [
      7,
      12,
      false,
      'Clocking synced ✓ — 12 checkpoints (no checkpoints bound to venue — all synced) · schedule refreshed',
    ],
    [2, 9, true, 'Clocking synced ✓ — 9 checkpoints for this venue · schedule refreshed'],
    [1, 3, true, 'Clocking synced ✓ — 3 checkpoints for this venue · schedule refreshed'],
    [0, 12, false, 'Clocking synced ✓ — 12 checkpoints · schedule refreshed'],
  ])('venue %d chooses %d', (venue, count, matched, text) => {
    const r = venueCheckpoints(twelve, venue);
    expect(r.chosen).toHaveLength(count);
    expect(r.matched).toBe(matched);
    expect(syncToast(r.chosen.length, venue, r.matched)).toBe(text);
  });
});
