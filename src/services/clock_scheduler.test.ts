/*
 * Drives a ClockScheduler through its public calls on a fake clock, with a fake device, journal
 * and settings answer standing where the real ones plug in. The beforeEach hook builds a new set
 * of these at 09:59:30, half a minute before a window of the default hourly schedule. A test then
 * sets a schedule through a refresh, starts the tick or reports a clocking, advances the clock and
 * checks what the fakes collected. The fakes share arrays and a map with the test, so order of
 * calls, record contents and filed alarms can be compared exactly. Preferences are the one thing
 * carried from one scheduler to another, which is how a restart is played out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { PrefKey } from '../lib/prefs';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import type { HttpAnswer } from '../api/api';
import { apiRig, BASE, jsonAnswer, textAnswer } from '../api/endpoints_test_kit';
import { ClockScheduler, defaultSchedule, type ClockDevice, type ClockSchedule } from './clock_scheduler';

/**
 * A device that does nothing and keeps no trace, for tests that look only at the schedule taken
 * and stored.
 */
function fakeClockDevice(): ClockDevice {
  return {
    playSiren: async () => undefined,
    stopSiren: async () => undefined,
    notifyClockAlarm: async () => undefined,
    scheduleExactAlarm: async () => undefined,
    cancelAlarmNotification: async () => undefined,
  };
}

/** Local times on Monday 6 January 2025 (the tests pin TZ to Asia/Kuala_Lumpur). */
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2025, 0, 6, h, m, s, ms);
/**
 * Reads the local clock and drops seconds and date, so a window at 23:59:59 shows as 23:59 and two
 * days can give the same text. Tests that care about the day compare timestamps instead.
 */
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Everything a test needs to act on one scheduler and see its effects. The collections are the
 * very objects the fakes write to, so a test empties them in place and does not replace them.
 */
interface Rig {
  s: ClockScheduler;
  prefs: MemoryPreferences;
  /**
   * Device calls in the order made, as short texts: siren, silence, notify and cancel. Filing an
   * exact alarm is not logged here; it shows only in `alarms`.
   */
  calls: string[];
  /** The exact alarms the fake operating system holds. */
  alarms: Map<number, { title: string; body: string; at: number }>;
  /**
   * Records handed to the journal, oldest first.
   */
  records: JsonObject[];
  /** What the next GET /settings answers: the `settings` object, or an Error to fail with. */
  server: { next: JsonObject | Error };
}

/**
 * Passing the preferences of an earlier rig plays an app restart: storage survives, while the
 * scheduler, call log and alarm map start empty.
 */
function rig(prefs = new MemoryPreferences()): Rig {
  // The port is switched before the scheduler is built, so the new scheduler works on these
  // preferences and not on those of the previous test.
  preferencesPort.use(prefs);
  const calls: string[] = [];
  const alarms: Rig['alarms'] = new Map();
  const records: JsonObject[] = [];
  const server: Rig['server'] = { next: { clocking: defaultSchedule() } };
  const device: ClockDevice = {
    playSiren: async () => void calls.push('siren'),
    stopSiren: async () => void calls.push('silence'),
    notifyClockAlarm: async (title, body) => void calls.push(`notify ${title} | ${body}`),
    // Filing under an id already in use replaces the entry, so filing the same window twice leaves
    // one alarm.
    scheduleExactAlarm: async (id, title, body, when) =>
      void alarms.set(id, { title, body, at: when.getTime() }),
    cancelAlarmNotification: async (id) => {
      // Logged even when no alarm is held under the id, so the tests see what the scheduler asked
      // to cancel and not just what was there.
      calls.push(`cancel ${id}`);
      alarms.delete(id);
    },
  };
  const s = ClockScheduler.resetForTests({
    device,
    append: async (r) => void records.push(r),
    // `server.next` is read at each call, so a test can change the answer, or make it fail,
    // between two refreshes of the same scheduler.
    settings: async () => {
      if (server.next instanceof Error) throw server.next;
      return { ok: true, settings: server.next };
    },
  });
  return { s, prefs, calls, alarms, records, server };
}

/**
 * Sets a schedule by the route the app takes, so it is also parsed, stored and filed as exact
 * alarms, not merely assigned. Tests that inspect `calls` afterwards often empty it first.
 */
async function withSchedule(r: Rig, clocking: ClockSchedule) {
  r.server.next = { clocking };
  await r.s.refreshSchedule();
}

let r: Rig;
beforeEach(() => {
  // The clock must be faked before the rig is built, so that no time or timer of the scheduler
  // comes from the real one. Advancing timers moves the clock and runs what falls due; setting the
  // system time only moves the clock.
  vi.useFakeTimers();
  vi.setSystemTime(at(9, 59, 30));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  r = rig();
});
afterEach(() => {
  ClockScheduler.resetForTests();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('parsing the schedule', () => {
  // Parts are read as hours, minutes and seconds, and a lone number is hours. An unreadable hour
  // counts as 1 while unreadable seconds count as 0: 'x:15' is 3600 + 900 = 4500, and '00:05:xx'
  // is 300. Results below a minute, negative ones included, are raised to 60.
  it.each<[string, unknown, number]>([
    ['00:00:30', '00:00:30', 60],
    ['letters', 'every hour', 3600],
    ['an empty text', '', 3600],
    ['a lone 2', '2', 7200],
    ['a number', 2, 7200],
    ['-01:00:00', '-01:00:00', 60],
    ['01:30', '01:30', 5400],
    ['x:15', 'x:15', 4500],
    ['00:05:xx', '00:05:xx', 300],
    ['a missing interval', undefined, 3600],
  ])('an interval of %s (%j) is %i s', async (_name, interval, seconds) => {
    await withSchedule(
      r,
      interval === undefined ? { mode: 'interval' } : { mode: 'interval', interval: interval as string },
    );
    expect(r.s.interval).toBe(seconds);
    // Only whole slots count: 4500 s gives 86,400 / 4500 = 19.2, so 19 windows, and the 60 s floor
    // gives 1440.
    expect(r.s.windowsFor(at(12))).toHaveLength(Math.floor(86_400 / seconds));
  });

  // Interval windows are counted from midnight, and a last slot that would run past the day is
  // left out: with 7 hours, 21:00 would end at 04:00, so 14:00 is the last. Fixed times come out
  // sorted. Overflow carries on (08:75 is 09:15, 25:00 is 01:00), and an unreadable hour is 0
  // here, unlike the 1 it stands for in an interval. An item without a colon is skipped.
  it.each<[string, ClockSchedule, string[]]>([
    ['07:00:00', { mode: 'interval', interval: '07:00:00' }, ['00:00', '07:00', '14:00']],
    ['05:00:00', { mode: 'interval', interval: '05:00:00' }, ['00:00', '05:00', '10:00', '15:00']],
    ['an unknown mode', { mode: 'weekly', interval: '08:00:00' }, ['00:00', '08:00', '16:00']],
    [
      'fixed times in any order',
      { mode: 'fixed', times: ['14:00:00', '8:5', '09:30'] },
      ['08:05', '09:30', '14:00'],
    ],
    [
      'fixed times that roll over',
      { mode: 'fixed', times: ['25:00', '08:75', 'x:30'] },
      ['00:30', '01:00', '09:15'],
    ],
    ['unusable fixed items skipped', { mode: 'fixed', times: ['8', 8, null, '', '23:59:59'] }, ['23:59']],
  ])('%s gives its windows', async (_name, schedule, windows) => {
    await withSchedule(r, schedule);
    expect(r.s.windowsFor(at(12, 34)).map(hhmm)).toEqual(windows);
  });

  // A fixed schedule that yields no window must not leave the day empty. The first check gets 24
  // windows from the hourly default; after a six-hour interval has been parsed, the same unusable
  // list gives four, so the interval outlives the switch to fixed mode.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', []],
    ['all unusable', ['8', 'noon']],
    ['not a list', '08:00'],
  ])('fixed mode with times %s falls back to the last parsed interval', async (_name, times) => {
    await withSchedule(r, { mode: 'fixed', ...(times === undefined ? {} : { times: times as string[] }) });
    expect(r.s.windowsFor(at(12))).toHaveLength(24);
    await withSchedule(r, { mode: 'interval', interval: '06:00:00' });
    await withSchedule(r, { mode: 'fixed', ...(times === undefined ? {} : { times: times as string[] }) });
    expect(r.s.windowsFor(at(12)).map(hhmm)).toEqual(['00:00', '06:00', '12:00', '18:00']);
  });

  // Ten-hour slots fit twice, as 86,400 / 36,000 = 2.4; one at 20:00 would end at 06:00 the next
  // day. The last minute of February shows that the day is taken from the argument and not from
  // the clock.
  it('places windows on the day of t, a whole slot apart from midnight, dropping a slot that does not fit', async () => {
    await withSchedule(r, { mode: 'interval', interval: '10:00:00' });
    expect(r.s.windowsFor(new Date(2025, 1, 28, 23, 59))).toEqual([
      new Date(2025, 1, 28, 0),
      new Date(2025, 1, 28, 10),
    ]);
  });

  // Strictly after means that 10:00 itself leads to 11:00. The search ends with the day of its
  // argument, so 23:30 gives null and not the next midnight; callers must handle that.
  it('nextWindow is the first window strictly after t, and none is left late in the day', async () => {
    expect(r.s.nextWindow(at(9, 59))).toEqual(at(10));
    expect(r.s.nextWindow(at(10))).toEqual(at(11));
    expect(r.s.nextWindow(at(23, 30))).toBeNull();
  });
});

describe('the tick', () => {
  // The age of a window is judged in whole seconds with 90 as the last that fires, so 90.9 s still
  // counts and 91 s does not. For the second case the scheduler starts at 10:01:10.9 and first
  // ticks at 10:01:30.9.
  it.each<[string, number, boolean]>([
    ['at the window', 0, true],
    ['90.9 s after it', 90_900, true],
    ['91 s after it', 91_000, false],
    ['5 minutes after it', 300_000, false],
  ])('fires a window when it lands %s', async (_name, late, fires) => {
    // The first tick comes 20 s after start.
    vi.setSystemTime(at(10).getTime() + late - 20_000);
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.s.alarmActive).toBe(fires);
    expect(r.records.filter((x) => x.kind === 'alarm')).toHaveLength(fires ? 1 : 0);
    // and a later tick does not fire it either
    if (!fires) {
      // Three more ticks pass in this minute. A window that was too old must stay silent and not
      // be caught up later.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.s.alarmActive).toBe(false);
    }
  });

  it('raises the alarm: siren, notification, the "alarm" record, one change', async () => {
    const changes: number[] = [];
    r.s.alarmChanges.subscribe((n) => changes.push(n));
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000); // ticks at 09:59:50 and 10:00:10
    expect(r.calls).toEqual(['siren', 'notify ⏰ CLOCKING TIME | It is time to clock. Open Korvessan now.']);
    expect(r.records).toEqual([
      {
        kind: 'alarm',
        window: at(10).getTime(),
        triggeredAt: at(10, 0, 10).getTime(),
        message: 'Clocking alarm triggered',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the record is written is checked on
    // its own.
    expect(Object.keys(r.records[0])).toEqual(['kind', 'window', 'triggeredAt', 'message']);
    expect([r.s.alarmActive, r.s.activeWindowKey, changes]).toEqual([true, String(at(10).getTime()), [1]]);
  });

  // The siren, notification and state change must not wait for the journal, or storage that hangs
  // would silence the alarm. The three changes are the alarm, its dismissal and the reminder.
  it('raises the dialog and siren while the journal hangs, and the reminder still comes', async () => {
    const appended: JsonObject[] = [];
    const s = ClockScheduler.resetForTests({
      device: {
        playSiren: async () => void r.calls.push('siren'),
        stopSiren: async () => void r.calls.push('silence'),
        notifyClockAlarm: async (title) => void r.calls.push(`notify ${title}`),
        scheduleExactAlarm: async () => undefined,
        cancelAlarmNotification: async () => undefined,
      },
      settings: async () => ({ settings: { clocking: defaultSchedule() } }),
      // storage that never answers
      append: (rec) => {
        appended.push(rec);
        return new Promise<void>(() => undefined);
      },
    });
    s.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect([s.alarmActive, s.alarmChanges.value]).toEqual([true, 1]);
    expect(r.calls).toEqual(['siren', 'notify ⏰ CLOCKING TIME']);
    expect(appended.map((x) => x.kind)).toEqual(['alarm']);
    await s.dismissAlarm();
    await vi.advanceTimersByTimeAsync(900_000);
    expect([s.alarmActive, s.alarmChanges.value]).toEqual([true, 3]);
    expect(r.calls.at(-1)).toBe('notify ⏰ CLOCKING REMINDER');
    // The alarm record has no clientRef, so its kind stands in. The final missed record is absent
    // because the append before it never settles: the two are written one after the other.
    expect(appended.map((x) => x.clientRef ?? x.kind)).toEqual(['alarm', `missed-${at(10).getTime()}`]);
  });

  // At 10:01:10 both windows are within 90 s, aged 70 s and 10 s, and the older goes first. The
  // tick at 10:01:30 finds an active alarm and leaves 10:01 alone, without using it up: after the
  // dismissal it still fires at 10:01:50.
  it('fires one window per tick, and none while an alarm is active', async () => {
    await withSchedule(r, { mode: 'interval', interval: '00:01:00' });
    vi.setSystemTime(at(10, 0, 50));
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000); // 10:01:10: 10:00 and 10:01 are both due
    expect(r.s.activeWindowKey).toBe(String(at(10).getTime()));
    await vi.advanceTimersByTimeAsync(20_000); // active: nothing
    expect(r.records).toHaveLength(1);
    await r.s.dismissAlarm();
    await vi.advanceTimersByTimeAsync(20_000); // 10:01:50: 10:01 is 50 s old
    expect(r.s.activeWindowKey).toBe(String(at(10, 1).getTime()));
    expect(r.records.map((x) => x.window)).toEqual([at(10).getTime(), at(10, 1).getTime()]);
  });

  it('never fires a window twice, nor one that began before the last clocking', async () => {
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000);
    await r.s.dismissAlarm();
    // The ticks at 10:00:30, 10:00:50 and 10:01:10 see the 10:00 window aged 30, 50 and 70 s,
    // still young enough to fire. Only the memory that it has fired keeps it quiet.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.records).toHaveLength(1);

    const again = rig();
    vi.setSystemTime(at(10, 59, 50));
    // A clocking ten seconds early does not cover the window that follows: the time compared is
    // the start of the window, and 11:00 lies after 10:59:50.
    await again.s.markClocked(); // 10:59:50
    vi.setSystemTime(at(11, 0, 0, 1));
    again.s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(again.s.alarmActive).toBe(true); // 11:00 began after the clocking
    expect(again.records[0]).toMatchObject({ window: at(11).getTime() });
  });

  it("fires the new day's midnight window from a tick just after midnight", async () => {
    vi.setSystemTime(new Date(2025, 0, 6, 23, 59, 50));
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000); // 00:00:10 on 7 January
    expect(r.s.activeWindowKey).toBe(String(new Date(2025, 0, 7).getTime()));
  });

  // The tick at 00:00:05 has to look at the windows of the day before as well, since this one is
  // 15 s old and belongs to 6 January. The seconds of a fixed time count too.
  it('fires a window of the last seconds before midnight from the first tick after it', async () => {
    await withSchedule(r, { mode: 'fixed', times: ['23:59:50'] });
    vi.setSystemTime(new Date(2025, 0, 6, 23, 59, 45));
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000); // 00:00:05 on 7 January
    expect(r.s.activeWindowKey).toBe(String(new Date(2025, 0, 6, 23, 59, 50).getTime()));
  });

  it('does not fire a window that was clocked before the tick came to it', async () => {
    vi.setSystemTime(at(10, 0, 5));
    await r.s.markClocked();
    // The clock goes back so that the first tick lands at 10:00:10. The 10:00 window is then young
    // enough to fire, and the clocking stored for 10:00:05 is what holds it back.
    vi.setSystemTime(at(9, 59, 50));
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000); // 10:00:10, 10 s after the window
    expect([r.s.alarmActive, r.records]).toEqual([false, []]);
  });

  it('stop ends the tick, and start makes one timer only', async () => {
    r.s.start();
    r.s.start();
    // No alarm has fired yet, so the tick is the one timer that can exist; a second start must not
    // add another.
    expect(vi.getTimerCount()).toBe(1);
    r.s.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.records).toEqual([]);
  });
});

describe('the reminder and the missed records', () => {
  // The window's start in milliseconds as text, the form used both for `activeWindowKey` and
  // inside the clientRef of the missed records.
  const KEY = String(at(10).getTime());
  // Leaves the 10:00 alarm active with its reminder pending, on the hourly default and without any
  // exact alarm filed, since no refresh has run.
  async function fireTen() {
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000); // fired at 10:00:10
    // Emptied in place, because the fake device keeps pushing to this same array.
    r.calls.length = 0;
  }

  // The 15 minutes run from the firing at 10:00:10, not from the window, so the reminder comes at
  // 10:15:10 and one millisecond less brings nothing. A dismissal quiets the alarm but is no
  // clocking, so the reminder stays due.
  it('come together 15 minutes after the alarm when nobody clocked, even after a dismiss', async () => {
    await fireTen();
    await r.s.dismissAlarm();
    r.calls.length = 0;
    await vi.advanceTimersByTimeAsync(900_000 - 1);
    expect(r.records).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual([
      'siren',
      'notify ⏰ CLOCKING REMINDER | You have not clocked yet — 15 minutes have passed.',
    ]);
    // Both records carry the window's own time and not that of the reminder, and the name holds
    // local time without a zone. Their clientRef differs by the `final` part, which keeps the two
    // apart for the same window.
    expect(r.records.slice(1)).toEqual([
      {
        kind: 'missed',
        checkpointName: 'window 2025-01-06T10:00:00.000',
        timestamp: at(10).getTime(),
        message: 'No clocking within 15 minutes of the scheduled window',
        clientRef: `missed-${KEY}`,
      },
      {
        kind: 'missed',
        checkpointName: 'window 2025-01-06T10:00:00.000',
        timestamp: at(10).getTime(),
        message: 'Clocking window missed (no clock after reminder)',
        clientRef: `missed-final-${KEY}`,
      },
    ]);
    expect(Object.keys(r.records[1])).toEqual([
      'kind',
      'checkpointName',
      'timestamp',
      'message',
      'clientRef',
    ]);
    expect([r.s.alarmActive, r.s.activeWindowKey, r.s.alarmChanges.value]).toEqual([true, KEY, 3]);
  });

  it('do not come when a checkpoint was clocked after the window', async () => {
    await fireTen();
    // This moves the clock without running timers, so the reminder is still pending when the
    // clocking arrives.
    vi.setSystemTime(at(10, 14));
    await r.s.markClocked();
    expect(r.s.alarmActive).toBe(false);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(r.records.map((x) => x.kind)).toEqual(['alarm']);
  });
});

describe('exact alarms', () => {
  // Six hours from 09:59:30 end at 15:59:30, which leaves 11:00 to 15:00, and 10:00 is only 30 s
  // away. Each window takes two ids, the reminder's being one higher than its own.
  it('covers the coming 6 hours, at least 60 s ahead, with a reminder 15 minutes after each window', async () => {
    await r.s.refreshSchedule(); // at 09:59:30: 10:00 is too close, 16:00 too far
    const windows = [11, 12, 13, 14, 15].map((h) => at(h));
    expect([...r.alarms.keys()].sort()).toEqual(
      windows.flatMap((w) => [r.s.idForWindow(w), r.s.idForWindow(w, { reminder: true })]).sort(),
    );
    expect(r.alarms.get(r.s.idForWindow(at(11)))).toEqual({
      title: '⏰ CLOCKING TIME',
      body: 'It is time to clock. Open Korvessan now.',
      at: at(11).getTime(),
    });
    expect(r.alarms.get(r.s.idForWindow(at(11)) + 1)).toEqual({
      title: '⏰ CLOCKING REMINDER',
      body: 'You have not clocked yet — reminder.',
      at: at(11, 15).getTime(),
    });
  });

  // From 21:00 the six hours reach 03:00 exactly, and that window is included. Timestamps are
  // sorted before they are turned into text, or 00:00 would come ahead of 22:00.
  it('covers the night past midnight, so a closed app still rings the early windows', async () => {
    vi.setSystemTime(at(21));
    await r.s.refreshSchedule();
    const times = [...r.alarms.values()].filter((a) => a.title === '⏰ CLOCKING TIME').map((a) => a.at);
    expect(times.sort((a, b) => a - b).map((t) => hhmm(new Date(t)))).toEqual([
      '22:00',
      '23:00',
      '00:00',
      '01:00',
      '02:00',
      '03:00',
    ]);
    expect(Math.max(...times)).toBe(new Date(2025, 0, 7, 3).getTime());
  });

  // Android refuses an app more than 500 alarms; a one-minute schedule would ask for 718 (359 windows
  // in the six hours, each with its reminder). The nearest are filed, 400 alarms at most in all.
  it('keeps within 400 alarms on a one-minute schedule: the nearest windows, each with its reminder', async () => {
    const MINUTE: ClockSchedule = { mode: 'interval', interval: '00:01:00' };
    // The fake system never drops an alarm that has rung, so those whose time has passed are left
    // out here.
    const pending = () => [...r.alarms.values()].filter((a) => a.at > Date.now());
    const windowTimes = () =>
      pending()
        .filter((a) => a.title === '⏰ CLOCKING TIME')
        .map((a) => a.at)
        .sort((a, b) => a - b);
    // hourly first: its 14:00 and 15:00 alarms are beyond what a one-minute schedule may hold
    await r.s.refreshSchedule();
    await withSchedule(r, MINUTE);
    expect(pending()).toHaveLength(400);
    const times = windowTimes();
    // 10:00 is too close, so filing begins at 10:01. The 400 alarms are shared by 200 windows, and
    // 199 minutes after 10:01 is 13:20.
    expect([times.length, hhmm(new Date(times[0])), hhmm(new Date(times.at(-1)!))]).toEqual([
      200,
      '10:01',
      '13:20',
    ]);
    for (const t of times) expect(r.alarms.get(r.s.idForWindow(new Date(t)) + 1)?.at).toBe(t + 900_000);

    // Half an hour on: the reminders of the windows just rung still wait, and count.
    vi.setSystemTime(at(10, 29, 30));
    await r.s.refreshSchedule();
    expect(pending().length).toBeLessThanOrEqual(400);
    expect(pending().length).toBeGreaterThan(390);
    // The first pending window is 10:30, filed earlier and now 30 s away. Reminders of 10:15 to
    // 10:29, fifteen in all, also still wait, so filing 200 new pairs without counting them would
    // pass the limit.
    expect(hhmm(new Date(windowTimes()[1]))).toBe('10:31');
    await r.s.markClocked();
    expect(pending().length).toBeLessThanOrEqual(400);
  });

  // The expected ids equal 9,000,000 plus twice the minute number modulo 8,000,000. For the first,
  // minute 28,333,333 leaves 4,333,333, which gives 17,666,666. Doubling leaves the odd number
  // free for the reminder. Times within one minute share an id, minute -1 wraps to 7,999,999, and
  // minute 8,000,000 meets minute 0 again.
  it.each<[number, number]>([
    [1_700_000_000_000, 17_666_666],
    [1_700_000_039_999, 17_666_666],
    [1_700_000_040_000, 17_666_668],
    [0, 9_000_000],
    [-60_000, 24_999_998],
    [8_000_000 * 60_000, 9_000_000],
  ])('idForWindow(%i) is %i', (ms, id) => {
    expect(r.s.idForWindow(new Date(ms))).toBe(id);
    expect(r.s.idForWindow(new Date(ms), { reminder: true })).toBe(id + 1);
  });
});

describe('markClocked', () => {
  it('after a clocking at 10:20 cancels 10:00 and every later window, then schedules 11:00 to 16:00 again', async () => {
    await r.s.refreshSchedule();
    vi.setSystemTime(at(10, 20));
    r.calls.length = 0;
    await r.s.markClocked();
    // The text before the id, 'cancel ' with its space, is seven characters long.
    const cancelled = r.calls.filter((c) => c.startsWith('cancel')).map((c) => Number(c.slice(7)));
    // Latest window first, and for each its own id before that of its reminder. 09:00 is not in
    // the list: of the windows already begun, only the most recent is cancelled.
    const expected = [23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10].flatMap((h) => [
      r.s.idForWindow(at(h)),
      r.s.idForWindow(at(h)) + 1,
    ]);
    expect(cancelled).toEqual(expected);
    expect(
      [...r.alarms.values()].filter((a) => a.title === '⏰ CLOCKING TIME').map((a) => hhmm(new Date(a.at))),
    ).toEqual(['11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);
    expect(await r.prefs.get(PrefKey.lastClock)).toBe(String(at(10, 20).getTime()));
  });

  // The later windows are cancelled whatever the time. 08:00, already begun, is still cancelled
  // 119 minutes after its start but no longer at 120, when the clocking is too late to belong to
  // it.
  it.each<[string, Date, string[]]>([
    ['09:59', at(9, 59), ['18:00', '08:00']],
    ['10:00', at(10), ['18:00']],
    ['07:00', at(7), ['18:00', '08:00']],
  ])('with fixed times 08:00 and 18:00, a clocking at %s cancels %j', async (_name, now, windows) => {
    await withSchedule(r, { mode: 'fixed', times: ['08:00', '18:00'] });
    vi.setSystemTime(now);
    r.calls.length = 0;
    await r.s.markClocked();
    const cancelled = r.calls.filter((c) => c.startsWith('cancel')).map((c) => Number(c.slice(7)));
    const h = (t: string) => at(Number(t.slice(0, 2)));
    expect(cancelled).toEqual(windows.flatMap((t) => [r.s.idForWindow(h(t)), r.s.idForWindow(h(t)) + 1]));
  });

  // The refresh at 22:30 files 23:00 to 04:00, so a clocking that cancelled only today's windows
  // would leave tomorrow's behind. Filing again from 23:30 reaches 05:00. The 23:00 alarm is
  // missing from the final list because the clocking cancelled it.
  it('late in the evening also cancels the windows past midnight, then files them again', async () => {
    vi.setSystemTime(at(22, 30));
    await r.s.refreshSchedule();
    vi.setSystemTime(at(23, 30));
    r.calls.length = 0;
    await r.s.markClocked();
    const cancelled = r.calls.filter((c) => c.startsWith('cancel')).map((c) => Number(c.slice(7)));
    const tomorrow = (h: number) => new Date(2025, 0, 7, h);
    for (const w of [tomorrow(0), tomorrow(1), tomorrow(4), at(23)]) {
      expect(cancelled).toContain(r.s.idForWindow(w));
    }
    expect(cancelled).not.toContain(r.s.idForWindow(at(22)));
    const filed = [...r.alarms.values()].filter((a) => a.title === '⏰ CLOCKING TIME').map((a) => a.at);
    expect(filed.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5].map((h) => tomorrow(h).getTime()));
  });

  it('silences an active alarm', async () => {
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000);
    const before = r.s.alarmChanges.value;
    await r.s.markClocked();
    expect(r.calls).toContain('silence');
    // One clocking with an active alarm counts as one change, so screens that follow it are told
    // once.
    expect([r.s.alarmActive, r.s.activeWindowKey, r.s.alarmChanges.value]).toEqual([false, null, before + 1]);
  });
});

describe('dismissAlarm', () => {
  it("silences, cancels both exact alarms of the alarm's window and clears the alarm", async () => {
    // The refresh runs at 09:30 because at 09:59:30 the 10:00 window would be under 60 s away and
    // would not be filed. Without filed alarms the check on cancelling would prove little.
    vi.setSystemTime(at(9, 30));
    await r.s.refreshSchedule();
    expect(r.alarms.has(r.s.idForWindow(at(10)) + 1)).toBe(true);
    vi.setSystemTime(at(9, 59, 30));
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000);
    r.calls.length = 0;
    await r.s.dismissAlarm();
    const id = r.s.idForWindow(at(10));
    // The exact reminder is held by the system and would ring at 10:15 by itself, so it is
    // cancelled along with the alarm. The scheduler's own 15-minute reminder is separate and
    // survives a dismissal.
    expect(r.calls).toEqual(['silence', `cancel ${id}`, `cancel ${id + 1}`]);
    expect(r.alarms.has(id + 1)).toBe(false);
    expect([r.s.alarmActive, r.s.activeWindowKey, r.s.alarmChanges.value]).toEqual([false, null, 2]);
  });

  // There is no window to cancel for, yet the siren is still told to stop, so a dismissal can be
  // sent at any time.
  it('without an alarm only silences and counts the change', async () => {
    await r.s.dismissAlarm();
    expect(r.calls).toEqual(['silence']);
    expect(r.s.alarmChanges.value).toBe(1);
  });
});

describe('refreshSchedule and what is stored', () => {
  const FIXED: ClockSchedule = { mode: 'fixed', times: ['11:00', '13:00'], daily: true };
  const HOURLY2: ClockSchedule = { mode: 'interval', interval: '02:00:00', daily: true };

  it('takes a copy of the server schedule and stores it', async () => {
    const server = { ...FIXED, times: ['11:00', '13:00'] };
    await withSchedule(r, server);
    // Changes the answer after it was taken. If the scheduler kept the same array, 14:00 would
    // turn up in its schedule.
    (server.times as string[]).push('14:00');
    expect(r.s.schedule).toEqual(FIXED);
    expect(JSON.parse((await r.prefs.get(PrefKey.clockSchedule))!)).toEqual(FIXED);
  });

  // Through the real Api and its decoding: only a JSON object holding the schedule is a refresh.
  // Anything else fails the refresh, which keeps the site's fixed times in force and stored.
  it.each<[string, () => HttpAnswer, boolean]>([
    ['200 with the schedule', () => jsonAnswer(200, { ok: true, settings: { clocking: HOURLY2 } }), true],
    ['200 with the schedule, no ok', () => jsonAnswer(200, { settings: { clocking: HOURLY2 } }), true],
    ['200 text (a proxy page)', () => textAnswer(200, '<html>Maintenance</html>', 'text/html'), false],
    ['empty 200', () => textAnswer(200, '', 'text/plain'), false],
    ['empty 200 said to be JSON', () => textAnswer(200, '', 'application/json'), false],
    ['ok false', () => jsonAnswer(200, { ok: false, settings: { clocking: HOURLY2 } }), false],
    ['200 without settings', () => jsonAnswer(200, { ok: true }), false],
    [
      'a schedule that is not an object',
      () => jsonAnswer(200, { ok: true, settings: { clocking: 'hourly' } }),
      false,
    ],
    ['500', () => jsonAnswer(500, { ok: false, message: 'Internal error' }), false],
  ])('%s: taken %s', async (_name, answer, taken) => {
    const api = apiRig();
    // Set after the API kit is built, so the scheduler below reads the preferences this test
    // fills.
    preferencesPort.use(r.prefs);
    api.http.respond = answer;
    await r.prefs.set(PrefKey.clockSchedule, JSON.stringify(FIXED));
    // No `settings` function is given here, so the refresh goes out through the API and its fake
    // HTTP, as the requested URL confirms.
    const s = ClockScheduler.resetForTests({ device: fakeClockDevice(), append: async () => undefined });
    await s.loadPersisted();
    expect(await s.refreshSchedule()).toBe(taken);
    expect(api.http.last.url).toBe(`${BASE}/settings`);
    const expected = taken ? HOURLY2 : FIXED;
    // The flag says that the schedule in force came from storage. Loading sets it, and only a
    // refresh that is taken clears it, so it is the opposite of `taken`.
    expect([s.schedule, s.scheduleFromStorage]).toEqual([expected, !taken]);
    expect(JSON.parse((await r.prefs.get(PrefKey.clockSchedule))!)).toEqual(expected);
  });

  // A failed refresh must not fall back to the hourly default while a stored schedule is known, or
  // the site would ring at the wrong times whenever the device starts offline.
  it('keeps the stored schedule when the first refresh fails', async () => {
    await r.prefs.set(PrefKey.clockSchedule, JSON.stringify(FIXED));
    await r.s.loadPersisted();
    expect(r.s.scheduleFromStorage).toBe(true);
    r.server.next = new Error('Network error: offline');
    await r.s.refreshSchedule();
    expect(r.s.schedule).toEqual(FIXED);
    expect(r.s.windowsFor(at(12)).map(hhmm)).toEqual(['11:00', '13:00']);
  });

  it("keeps the server's schedule in force and stored when a later refresh fails", async () => {
    await withSchedule(r, FIXED);
    r.server.next = new Error('Request timed out');
    await r.s.refreshSchedule();
    expect(r.s.schedule).toEqual(FIXED);
    expect(r.s.windowsFor(at(12)).map(hhmm)).toEqual(['11:00', '13:00']);
    expect(JSON.parse((await r.prefs.get(PrefKey.clockSchedule))!)).toEqual(FIXED);
  });

  it('a successful refresh after a failed one no longer counts the schedule as restored', async () => {
    await r.prefs.set(PrefKey.clockSchedule, JSON.stringify(FIXED));
    await r.s.loadPersisted();
    r.server.next = new Error('Network error: offline');
    await r.s.refreshSchedule();
    expect(r.s.scheduleFromStorage).toBe(true);
    await withSchedule(r, { mode: 'interval', interval: '02:00:00' });
    expect([r.s.scheduleFromStorage, r.s.interval]).toEqual([false, 7200]);
  });

  it('uses the default when no schedule is known and the refresh fails', async () => {
    r.server.next = new Error('Network error: offline');
    await r.s.refreshSchedule();
    expect(r.s.schedule).toEqual(defaultSchedule());
    expect(r.s.windowsFor(at(12))).toHaveLength(24);
  });

  it('cancels the exact alarms of an earlier schedule, also those asked for before a restart', async () => {
    await withSchedule(r, FIXED);
    const eleven = r.s.idForWindow(at(11));
    expect(r.alarms.has(eleven)).toBe(true);

    // The app is closed and started again; meanwhile the site moved to half past.
    const next = rig(r.prefs);
    for (const [id, a] of r.alarms) next.alarms.set(id, a);
    await next.s.loadPersisted();
    await withSchedule(next, { mode: 'fixed', times: ['11:30', '13:00'] });
    expect([...next.alarms.values()].map((a) => hhmm(new Date(a.at))).sort()).toEqual([
      '11:30',
      '11:45',
      '13:00',
      '13:15',
    ]);
    // Only 11:00 and its reminder are cancelled. 13:00 is in both schedules and is not touched,
    // not even to be filed again after a cancel.
    expect(next.calls).toEqual([`cancel ${eleven}`, `cancel ${eleven + 1}`]);
  });

  // At 10:05 the 10:00 window is past and no longer among those to file, but its reminder is due
  // at 10:15. Cancelling whatever is not in the new list would lose it.
  it("leaves alarms of the same schedule alone, a fired window's pending reminder included", async () => {
    vi.setSystemTime(at(9, 30));
    await r.s.refreshSchedule();
    vi.setSystemTime(at(9, 59, 30));
    r.s.start();
    await vi.advanceTimersByTimeAsync(40_000);
    vi.setSystemTime(at(10, 5));
    r.calls.length = 0;
    await r.s.refreshSchedule();
    expect(r.calls.filter((c) => c.startsWith('cancel'))).toEqual([]);
    expect(r.alarms.get(r.s.idForWindow(at(10)) + 1)?.at).toBe(at(10, 15).getTime());
  });
});

describe('overlapping calls', () => {
  // Each exact alarm takes the fake system 100 ms to file, so that calls overlap.
  function slowAlarms(x: Rig) {
    const fast = x.s['_deps'].device.scheduleExactAlarm;
    x.s['_deps'].device.scheduleExactAlarm = async (...a) => {
      await new Promise((done) => setTimeout(done, 100));
      await fast(...a);
    };
  }
  // Shows whatever the system holds, with no filter on time, so one leftover alarm makes the
  // comparison fail.
  const pending = (x: Rig) => [...x.alarms.values()].map((a) => hhmm(new Date(a.at))).sort();

  it('a refresh that lands while an earlier one files its alarms leaves none of the old schedule', async () => {
    slowAlarms(r);
    // Each call takes the next answer: the hourly default at once, the new schedule after 250 ms.
    // Ten hourly alarms filed one by one take a second, so the second answer falls in the middle
    // of that work.
    const answers: [JsonObject, number][] = [
      [{ clocking: defaultSchedule() }, 0],
      [{ clocking: { mode: 'fixed', times: ['11:30'] } }, 250],
    ];
    r.s['_deps'].settings = () => {
      const [answer, ms] = answers.shift()!;
      return new Promise((done) => setTimeout(() => done({ settings: answer }), ms));
    };
    // Both calls start before either is awaited. Waiting for them before the clock is advanced
    // would never end, because their timers run only when the test moves the time.
    const both = Promise.all([r.s.refreshSchedule(), r.s.refreshSchedule()]);
    await vi.advanceTimersByTimeAsync(5_000);
    await both;
    expect(pending(r)).toEqual(['11:30', '11:45']);
  });

  it('a clocking while a new schedule is filed leaves none of the old schedule', async () => {
    vi.setSystemTime(at(10, 20));
    await r.s.refreshSchedule();
    slowAlarms(r);
    r.server.next = { clocking: { mode: 'fixed', times: ['12:30'] } };
    const clocked = r.s.markClocked();
    // Halfway through the first 100 ms wait, so the clocking is still filing hourly alarms when
    // the refresh brings 12:30. Whichever finishes last, the newer schedule has to win.
    await vi.advanceTimersByTimeAsync(50);
    const refreshed = r.s.refreshSchedule();
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all([clocked, refreshed]);
    expect(pending(r)).toEqual(['12:30', '12:45']);
  });
});

describe('loadPersisted and the NFC switch', () => {
  it('restores the last clocking and the schedule without parsing it', async () => {
    await r.prefs.set(PrefKey.lastClock, String(at(8, 15).getTime()));
    await r.prefs.set(PrefKey.clockSchedule, JSON.stringify({ mode: 'interval', interval: '02:00:00' }));
    await r.s.loadPersisted();
    expect(r.s.lastClocked).toEqual(at(8, 15));
    expect(r.s.schedule).toEqual({ mode: 'interval', interval: '02:00:00' });
    // Restoring sets the schedule but not the parsed interval, which stays at the default 3600
    // although the text says two hours.
    expect(r.s.interval).toBe(3600);
  });

  // Three of these are valid JSON, so catching a parse error is not enough. In JavaScript typeof
  // gives 'object' for both null and an array, so these need a check of their own.
  it.each([['{not json'], ['[1,2]'], ['"fixed"'], ['null']])(
    'ignores a stored schedule of %s',
    async (raw) => {
      await r.prefs.set(PrefKey.clockSchedule, raw);
      await r.s.loadPersisted();
      expect([r.s.schedule, r.s.scheduleFromStorage, r.s.lastClocked]).toEqual([
        defaultSchedule(),
        false,
        null,
      ]);
    },
  );

  // With nothing stored the switch counts as on; only a stored 'false' turns it off.
  it.each<[string | null, boolean]>([
    [null, true],
    ['true', true],
    ['false', false],
  ])('reads the stored NFC switch %s at start as %s', async (stored, enabled) => {
    if (stored !== null) await r.prefs.set(PrefKey.nfcEnabled, stored);
    expect(r.s.devicePrefs).toEqual({ nfcEnabled: true });
    await r.s.loadPersisted();
    expect(r.s.devicePrefs).toEqual({ nfcEnabled: enabled });
  });

  it('stores the switch and loads it again', async () => {
    await r.s.setDevicePref(false);
    expect(r.s.devicePrefs).toEqual({ nfcEnabled: false });
    expect(await r.prefs.get(PrefKey.nfcEnabled)).toBe('false');
    // Puts the value in memory back to true, so the false seen below can only come from storage.
    r.s.devicePrefs = { nfcEnabled: true };
    await r.s.loadDevicePrefs();
    expect(r.s.devicePrefs).toEqual({ nfcEnabled: false });
  });

  it('tells the screens that follow the switch of every change: settings, a load, a reset', async () => {
    const seen: boolean[] = [];
    r.s.nfcEnabled.subscribe((on) => void seen.push(on));
    await r.s.setDevicePref(false);
    await r.s.setDevicePref(true);
    await r.prefs.set(PrefKey.nfcEnabled, 'false');
    await r.s.loadDevicePrefs();
    await r.s.forgetForReset();
    // Subscribing does not deliver the current value: the first entry is the change to false. The
    // third comes from the load and the last from the reset, which turns the switch on again.
    expect([seen, r.s.nfcEnabled.value]).toEqual([[false, true, false, true], true]);
  });
});

describe('the master reset', () => {
  it('cancels every alarm filed with the system, calls off a pending reminder and returns to a first start', async () => {
    // At 09:59:30 the 10:00 window is too close to file, so the system holds four alarms: 11:30,
    // 14:00 and their reminders. 10:00 is there to fire from the tick.
    await withSchedule(r, { mode: 'fixed', times: ['10:00', '11:30', '14:00'] });
    await r.s.setDevicePref(false);
    // The 10:00 window fires, so its 15-minute reminder is pending.
    vi.setSystemTime(at(9, 59, 50));
    r.s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.s.alarmActive).toBe(true);
    expect(r.alarms.size).toBeGreaterThan(0);

    await r.s.forgetForReset();

    expect(r.alarms.size).toBe(0);
    expect(r.calls).toContain('silence');
    expect(r.s.alarmActive).toBe(false);
    expect(r.s.schedule).toEqual(defaultSchedule());
    expect(r.s.lastClocked).toBeNull();
    expect(r.s.devicePrefs).toEqual({ nfcEnabled: true });
    const recordsBefore = r.records.length;
    // Sixteen minutes go past 10:15:10, when the reminder was due. The default schedule has a
    // 10:00 window as well, only 10 s old at the reset, and that must not fire again either.
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    // The old site's reminder and missed records never come.
    expect(r.records.length).toBe(recordsBefore);
    // An absent entry and a stored empty object both pass. Entries left here would make a later
    // start believe that alarms of the old site are still filed.
    expect(JSON.parse(r.prefs.values.get(PrefKey.clockAlarms) ?? '{}')).toEqual({});
  });
});
