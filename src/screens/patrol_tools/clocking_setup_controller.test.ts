/*
 * Checks the clocking setup controller without its page: what a save sends, what a load accepts,
 * and how picked times enter the list. Each controller test builds its own controller through rig,
 * which swaps the server, the schedule refresh, the picker and the toasts for recorders. Tests
 * queue picks or canned answers, await the controller's methods, then compare the records and the
 * observable state. One group of saves goes through apiServing instead, so that the API's own
 * judgement of an answer is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import type { JsonObject, JsonValue } from '../../lib/json';
import {
  ClockingSetupController,
  timeOf,
  type ClockingSetupDeps,
  type TimeOfDay,
} from './clocking_setup_controller';

/**
 * Builds a controller on fakes and returns it with their records. It doesn't call start(), so a
 * test that needs loaded settings calls load() itself. When opts.api is given, settings and put
 * are ignored and puts stays empty.
 */
function rig(
  opts: {
    settings?: () => Promise<JsonObject>;
    put?: () => Promise<JsonValue>;
    api?: ClockingSetupDeps['api'];
  } = {},
) {
  const puts: JsonObject[] = [];
  const toasts: string[] = [];
  const picks: (TimeOfDay | null)[] = [];
  const openedAt: TimeOfDay[] = [];
  let refreshes = 0;
  const c = new ClockingSetupController({
    api: opts.api ?? {
      settings: opts.settings ?? (async () => ({})),
      settingsPut: async (b) => {
        // Recorded before the answer is made, so a body shows up in puts even when the put then
        // rejects.
        puts.push(b);
        return (opts.put ?? (async () => ({ ok: true })))();
      },
    },
    refreshSchedule: async () => void refreshes++,
    // Notes the opening time, then takes the next queued pick. An empty queue answers null, which
    // the controller treats as a cancel.
    pickTime: async (at) => (openedAt.push(at), picks.shift() ?? null),
    toast: (t) => toasts.push(t),
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { c, puts, toasts, picks, openedAt, refreshes: () => refreshes, close: () => c.dispose() };
}

describe('saving the schedule', () => {
  it('sends custom times in the order added, repeats kept, then refreshes this phone', async () => {
    const r = rig();
    // A new controller starts on the hourly schedule, so without this the save would send the
    // interval form and no times.
    r.c.setEveryHour(false);
    // Three picks and a cancel: the fourth addTime opens the picker too, but adds nothing.
    r.picks.push({ hour: 14, minute: 0 }, { hour: 8, minute: 30 }, { hour: 14, minute: 0 }, null);
    for (let i = 0; i < 4; i++) await r.c.addTime();
    expect(r.openedAt).toEqual(Array(4).fill({ hour: 14, minute: 0 }));
    await r.c.save();
    expect(r.puts).toEqual([
      { clocking: { mode: 'fixed', times: ['14:00:00', '08:30:00', '14:00:00'], daily: true } },
    ]);
    expect(r.refreshes()).toBe(1);
    expect(r.toasts).toEqual(['Clocking setup saved ✓ — synced to server']);
    expect(r.c.state.value.saving).toBe(false);
  });

  it('sends the every-hour schedule, keeping custom times on the page unsent', async () => {
    // The stored "07:00" has no seconds and stays that way; loading doesn't rewrite times into the
    // page's "07:00:00" form.
    const r = rig({ settings: async () => ({ clocking: { mode: 'fixed', times: ['07:00'] } }) });
    await r.c.load();
    r.c.setEveryHour(true);
    await r.c.save();
    expect(r.puts).toEqual([
      { clocking: { mode: 'interval', interval: '01:00:00', daily: true, activeHours: 24 } },
    ]);
    expect(r.c.state.value.times).toEqual(['07:00']);
  });

  it('"Add at least one time" sends nothing', async () => {
    const r = rig({ settings: async () => ({ clocking: { mode: 'fixed', times: ['07:00:00'] } }) });
    await r.c.load();
    // Removing the only time leaves a fixed schedule with an empty list. save then returns early,
    // and its finally block still clears the saving flag.
    r.c.removeTime(0);
    await r.c.save();
    expect([r.puts, r.refreshes(), r.toasts, r.c.state.value.saving]).toEqual([
      [],
      0,
      ['Add at least one time'],
      false,
    ]);
  });

  // Both failures end inside save, which doesn't rethrow. An ApiException shows its message; any
  // other error stays silent, hence the empty toast list. The default hourly schedule lets save
  // reach the put without any times.
  it.each<[string, () => Promise<JsonValue>, string[]]>([
    ['an HTTP refusal', () => Promise.reject(new ApiException('Forbidden')), ['Forbidden']],
    ['a failure that is not the server', () => Promise.reject(new TypeError('bug')), []],
  ])('%s skips the refresh and claims nothing', async (_name, put, toasts) => {
    const r = rig({ put });
    await r.c.save();
    expect(r.refreshes()).toBe(0);
    expect(r.toasts).toEqual(toasts);
    expect(r.c.state.value.saving).toBe(false);
  });
  it.each<[string, Served, string]>([
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Settings locked' }, 'Settings locked'],
  ])(
    'a save answered with %s says so, and neither refreshes nor claims it synced',
    async (_n, served, why) => {
      const server = apiServing({ 'PUT /settings': served });
      const r = rig({ api: server.api });
      await r.c.save();
      // One request went out, so the toast comes from judging the answer and not from a save that
      // stopped early.
      expect(server.sent()).toEqual(['PUT /settings']);
      expect(r.refreshes()).toBe(0);
      expect(r.toasts).toEqual([why]);
      expect(r.c.state.value.saving).toBe(false);
    },
  );
});

describe('loading and editing times', () => {
  // Loading keeps each entry as text without tidying it: "7:5" stays "7:5" and the number 9
  // becomes "9". Only the mode "fixed" turns the hourly schedule off, yet times are kept under
  // other modes too.
  it.each<[string, JsonObject, boolean, string[]]>([
    [
      'fixed times as the server keeps them',
      { clocking: { mode: 'fixed', times: ['7:5', '18:30', 9] } },
      false,
      ['7:5', '18:30', '9'],
    ],
    ['no mode: every hour', { clocking: { times: ['07:00'] } }, true, ['07:00']],
    ['no clocking at all', {}, true, []],
  ])('%s', async (_name, settings, everyHour, times) => {
    const r = rig({ settings: async () => settings });
    await r.c.load();
    expect(r.c.state.value).toMatchObject({ everyHour, times });
    expect(r.toasts).toEqual([]);
  });

  // A rejected request and both malformed shapes reach the same catch. The state is written only
  // after the checks, so the defaults survive whole.
  it.each<[string, () => Promise<JsonObject>]>([
    ['no connection', () => Promise.reject(new ApiException('Network error'))],
    ['a clocking that is no object', async () => ({ clocking: 'fixed' })],
    ['times that are no list', async () => ({ clocking: { mode: 'fixed', times: '07:00' } })],
  ])('a load that fails (%s) leaves the defaults and says so', async (_name, settings) => {
    const r = rig({ settings });
    await r.c.load();
    expect(r.c.state.value).toEqual({ everyHour: true, times: [], saving: false });
    expect(r.toasts).toEqual(['Could not load current clocking setup']);
  });

  it('opens the editor at a loaded "7:5" as 07:05 and rewrites the pick in the page format', async () => {
    const r = rig({ settings: async () => ({ clocking: { mode: 'fixed', times: ['7:5', '9:00'] } }) });
    await r.c.load();
    // The first edit is confirmed unchanged and still rewrites "7:5" as "07:05:00"; the second is
    // cancelled and leaves "9:00" alone.
    r.picks.push({ hour: 7, minute: 5 }, null);
    await r.c.editTime(0);
    await r.c.editTime(1);
    expect(r.openedAt).toEqual([
      { hour: 7, minute: 5 },
      { hour: 9, minute: 0 },
    ]);
    expect(r.c.state.value.times).toEqual(['07:05:00', '9:00']);
  });

  // Each part is judged alone: "14" has no minute, so it reads as 0, and the "x" in "x:30" costs
  // the hour but not the 30.
  it.each<[string, TimeOfDay]>([
    ['7:5', { hour: 7, minute: 5 }],
    ['14', { hour: 14, minute: 0 }],
    ['x:30', { hour: 0, minute: 30 }],
    ['', { hour: 0, minute: 0 }],
  ])('timeOf("%s")', (text, t) => {
    expect(timeOf(text)).toEqual(t);
  });

  it('drops a pick that arrives after the page closed', async () => {
    const r = rig();
    r.picks.push({ hour: 10, minute: 0 });
    // addTime runs up to its await at once, so the pick is already taken when the page closes. The
    // shown check after the await is what drops it.
    const p = r.c.addTime();
    r.close();
    await p;
    expect(r.c.state.value.times).toEqual([]);
  });
});
