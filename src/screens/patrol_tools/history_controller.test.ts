/*
 * Checks the history page's controller and helpers against a clock fixed at Wednesday 8 May 2024,
 * 09:30 local. The guard lookup reads an in-memory preference store put behind the shared
 * preferences port, which is cleared after each test so nothing leaks into the next. Loading runs
 * through a small rig that hands the controller a scripted answer and records what it asked for.
 * The range filter, the missed-slot estimate and the row texts are called directly with plain
 * records and a given time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import {
  _dayStart,
  _filter,
  _missedEstimate,
  HistoryController,
  rowSubtitle,
  rowTitle,
} from './history_controller';
import { patrolGuard } from './patrol_guard';

/** Wednesday 8 May 2024, 09:30 local (Kuala Lumpur). */
const WED = new Date(2024, 4, 8, 9, 30).getTime();
/**
 * Builds a local time in May 2024 (month index 4), so at(8, 9) is 8 May 09:00 in whatever zone the
 * tests run. Expected values are built the same way, which keeps them independent of the machine's
 * zone.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2024, 4, d, h, m, s).getTime();
/**
 * The timestamp is unknown so that a test can pass undefined or text, and extra is spread last so
 * that it can replace the guard.
 */
const rec = (timestamp: unknown, extra: JsonObject = {}): JsonObject =>
  ({ guard: 'ali', method: 'nfc', timestamp, ...extra }) as JsonObject;

afterEach(() => {
  preferencesPort.use(null);
});

describe('the guard whose history is shown', () => {
  it.each<[string, Record<string, string>, string | null]>([
    [
      'the registered guard over the last verified one',
      { kr_device_guard_user: ' siti ', kr_last_guard: 'ali' },
      'siti',
    ],
    [
      'the last verified guard when none is registered',
      { kr_device_guard_user: '  ', kr_last_guard: ' ali ' },
      'ali',
    ],
    ['no guard when neither is known', {}, null],
  ])('%s', async (_name, values, expected) => {
    const prefs = new MemoryPreferences();
    // the preference keys as stored, not as named in code: a renamed key would fail here
    for (const [k, v] of Object.entries(values)) await prefs.set(k, v);
    // The filled store must be in the port before patrolGuard() runs, since that is where the
    // lookup reads the stored keys.
    preferencesPort.use(prefs);
    expect(await patrolGuard()).toBe(expected);
  });

  it('no guard when the preferences cannot be read', async () => {
    const prefs = new MemoryPreferences();
    // Replacing get on this one instance makes the first read reject, which patrolGuard() has to
    // turn into null instead of passing the error on.
    prefs.get = () => Promise.reject(new Error('storage gone'));
    preferencesPort.use(prefs);
    expect(await patrolGuard()).toBeNull();
  });
});

describe('loading the history', () => {
  // The answer function runs at each request, so a test can change the outcome between two loads
  // of the same controller. Each call stores the guard and the limit it was given.
  function rig(answer: () => Promise<JsonObject[]>, guard: string | null = 'ali') {
    const calls: [string | null, number][] = [];
    const c = new HistoryController({
      api: {
        clockingsMine: (g, limit) => {
          calls.push([g, limit]);
          return answer();
        },
      },
      now: () => WED,
      guard: async () => guard,
    });
    return { c, calls, close: () => c.dispose() };
  }

  it("asks for 500 of the guard's clockings and keeps only guards' rows", async () => {
    const rows = [
      rec(at(8, 8), { guard: 'ali' }),
      rec(at(8, 8), { guard: ' Admin ' }),
      rec(at(8, 8), { guard: 'DEVICE' }),
      rec(at(8, 8), { guard: 'patrol device' }),
      rec(at(8, 8), { guard: 'administrator' }),
      rec(at(8, 8), { guard: '' }),
      rec(at(8, 8), { guard: null }),
      rec(at(8, 9), { guard: 'siti' }),
    ];
    // Of the eight rows the first and the last survive. ' Admin ' and 'DEVICE' show that spaces
    // and letter case don't save a non-guard name, and a row with an empty or null guard is
    // dropped too.
    const r = rig(async () => rows);
    await r.c.load();
    expect(r.calls).toEqual([['ali', 500]]);
    expect(r.c.state.value).toEqual({ records: [rows[0], rows[7]], error: null });
  });

  it.each<[string, unknown, string]>([
    ["the server's message", new ApiException('Server unreachable'), 'Server unreachable'],
    ['its own text for anything else', new TypeError('x is undefined'), 'Failed to load history'],
  ])('a failed load shows %s and keeps the rows shown before', async (_name, failure, message) => {
    // Read when the request is made, so one controller goes through success, failure and success
    // again. The rows of the first load must survive the failure, and the third load must clear
    // the error.
    let fail = false;
    const rows = [rec(at(8, 8))];
    const r = rig(async () => (fail ? Promise.reject(failure) : rows));
    await r.c.load();
    fail = true;
    await r.c.load();
    expect(r.c.state.value).toEqual({ records: rows, error: message });
    fail = false;
    await r.c.load();
    expect(r.c.state.value.error).toBeNull();
  });

  it('drops an answer that arrives after the page closed', async () => {
    let answer: (v: JsonObject[]) => void = () => undefined;
    const r = rig(() => new Promise((res) => (answer = res)));
    const p = r.c.load();
    // Gives load() a turn to get the guard and send its request, which swaps the no-op in answer
    // for the real resolver. Without it the answer would go to the no-op and p would never settle.
    await Promise.resolve();
    r.close();
    answer([rec(at(8, 8))]);
    await p;
    expect(r.c.state.value.records).toBeNull();
  });
});

describe('ranges and the missed estimate', () => {
  it('day starts count calendar days back from local midnight', () => {
    expect([_dayStart(WED), _dayStart(WED, 2), _dayStart(WED, 8)]).toEqual([
      at(8, 0),
      at(6, 0),
      new Date(2024, 3, 30).getTime(),
    ]);
  });

  it('filters from the start of today, Monday and the 1st, in the server order, leaving out unusable times', () => {
    // The rows sit on both sides of each boundary: midnight today is in and one second earlier is
    // out, Monday 6 May 00:00 is in and Sunday 23:00 is out, 1 May is in and 30 April is out. The
    // last two have no number as their time and fall out of every range.
    const rows = [
      rec(at(8, 9)),
      rec(at(8, 0)),
      rec(at(7, 23, 59, 59)),
      rec(at(6, 0)),
      rec(at(5, 23)),
      rec(at(1, 0)),
      rec(new Date(2024, 3, 30, 23).getTime()),
      rec(undefined),
      rec('1715131800000'),
    ];
    const times = (range: 'today' | 'week' | 'month') => _filter(rows, range, WED).map((r) => r['timestamp']);
    expect(times('today')).toEqual([at(8, 9), at(8, 0)]);
    expect(times('week')).toEqual([at(8, 9), at(8, 0), at(7, 23, 59, 59), at(6, 0)]);
    expect(times('month')).toEqual([at(8, 9), at(8, 0), at(7, 23, 59, 59), at(6, 0), at(5, 23), at(1, 0)]);
    expect(_filter(null, 'month', WED)).toEqual([]);
  });

  // A day has twelve hourly slots, 07:00 to 18:00, and a slot counts once its hour has begun. At
  // 09:30 that is 07, 08 and 09, so 3; the week adds twelve each for Monday and Tuesday, so 27. A
  // clocking fills the slot of its own hour and takes one off.
  it.each<[string, JsonObject[], 'today' | 'week' | 'month', number, number]>([
    ['today at 09:30 with no clockings', [], 'today', WED, 3],
    ['the week to Wednesday 09:30', [], 'week', WED, 12 + 12 + 3],
    ['a clocking at 08:59:59 fills the 08:00 slot', [rec(at(8, 8, 59, 59))], 'today', WED, 2],
    ['a clocking at 09:00:00 fills the 09:00 slot', [rec(at(8, 9))], 'today', WED, 2],
    ['a clocking at 06:59:59 fills nothing', [rec(at(8, 6, 59, 59))], 'today', WED, 3],
    ['a Monday: the week is today', [], 'week', at(6, 9, 30), 3],
    ['the 1st: the month is today', [], 'month', at(1, 9, 30), 3],
    ['before 07:00 nothing has begun', [], 'today', at(8, 6, 59), 0],
    ['the slot at 18:00 is the last of the day', [], 'today', at(8, 23, 0), 12],
  ])('%s', (_name, rows, range, now, expected) => {
    expect(_missedEstimate(rows, range, now)).toBe(expected);
  });

  it('keeps the slots on the hour across a summer-time change', () => {
    const zone = process.env.TZ;
    // Node applies the new zone to dates handled from here on, so the times of this test are built
    // inside the try block.
    process.env.TZ = 'Europe/London';
    try {
      // Sunday 31 March 2024: clocks go forward at 01:00; the week began on Monday the 25th, in winter time.
      const now = new Date(2024, 2, 31, 9, 30).getTime();
      // On this day 09:15 is only 8 h 15 min after midnight. Slots counted as midnight plus 7, 8
      // and 9 hours of milliseconds would see two begun and one filled, giving 73 instead of 74.
      const rows = [rec(new Date(2024, 2, 31, 9, 15).getTime())];
      // six whole days, then 07:00 and 08:00 missed and 09:00 clocked
      expect(_missedEstimate(rows, 'week', now)).toBe(6 * 12 + 2);
      expect(_dayStart(now, 6)).toBe(new Date(2024, 2, 25).getTime());
    } finally {
      process.env.TZ = zone;
    }
  });

  // An empty string counts as missing: the title falls from checkpointName to checkpoint to a
  // fixed word, and the subtitle joins what is left of method and guard, with no stray separator.
  it.each<[JsonObject, string, string]>([
    [
      { checkpointName: 'Main Lobby', checkpoint: 'x', method: 'nfc', guard: 'ali' },
      'Main Lobby',
      'nfc · ali',
    ],
    [{ checkpoint: 'Car Park B2', method: '', guard: 'ali' }, 'Car Park B2', 'ali'],
    [{ checkpointName: '', method: 'face' }, 'Checkpoint', 'face'],
    [{}, 'Checkpoint', 'clocking'],
  ])('row %j reads "%s" over "%s"', (r, title, subtitle) => {
    expect([rowTitle(r), rowSubtitle(r)]).toEqual([title, subtitle]);
  });
});
