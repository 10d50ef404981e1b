/*
 * Drives `SosPoll` on fake timers and compares the notifications it raises, in order, as "title |
 * body" strings. A test queues one server answer per tick, advances the clock in steps of 30 s,
 * then reads the collected strings. The clock, the signed-in user and the poll are set up anew
 * before each test, so a watermark or a remembered alert does not leak into the next one. Alert
 * times are written as offsets from `T0`, which makes them comparable both to the starting
 * watermark and to the time of each tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { SosPoll, type SosAlert } from './sos_poll';

const T0 = new Date(2025, 0, 6, 10, 0, 0).getTime();

let shown: string[];
let user: string | null;
let sos: SosPoll;

beforeEach(() => {
  vi.useFakeTimers();
  // Must come before the poll is built: its watermark starts at the current time less five
  // minutes, here T0 - 300,000.
  vi.setSystemTime(T0);
  // A failing tick is caught and reported through `console.debug` alone, so with this muted a
  // failure shows up as missing notifications.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  shown = [];
  user = null;
  sos = new SosPoll({
    notify: async (title, body) => void shown.push(`${title} | ${body}`),
    // Read again on each tick, so a test may set `user` after the poll exists.
    username: () => user,
  });
});

afterEach(() => {
  // Stopped while the fake timers are still installed, since the interval's handle belongs to
  // them.
  sos.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('SOS poll', () => {
  // With `t` null the `timestamp` key is absent altogether; `extra` is spread last, so it can
  // replace a field or supply a timestamp of another type.
  const alert = (t: number | null, extra: JsonObject = {}): SosAlert => ({
    type: 'medical',
    message: 'Guard down at gate B',
    by: 'siti',
    ...(t === null ? {} : { timestamp: t }),
    ...extra,
  });
  const titles = () => shown;

  // Each tick takes the next answer from the queue: an `Error` makes the fetch reject, and an
  // exhausted queue answers an empty list.
  function poll(answers: (SosAlert[] | Error)[]) {
    const fetch = vi.fn(async () => {
      const a = answers.shift() ?? [];
      if (a instanceof Error) throw a;
      return a;
    });
    sos.start(fetch);
    return fetch;
  }

  it('first ticks 30 s after the start, and a new start replaces the poll', async () => {
    const first = poll([]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveBeenCalledTimes(1);
    const second = poll([]);
    // The second poll starts at T0 + 30 s and ticks at + 60 s and + 90 s; the first one's count
    // staying at 1 shows its interval was cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('notifies every alert above the watermark, oldest first, even from a newest-first answer', async () => {
    user = 'ali';
    poll([
      [
        alert(T0 + 3000, { message: 'third' }),
        alert(T0 + 2000, { message: 'second' }),
        alert(T0 + 1000, { message: 'first' }),
      ],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — first',
      '🚨 SOS · MEDICAL | siti — second',
      '🚨 SOS · MEDICAL | siti — third',
    ]);
  });

  it('does not notify the same alert twice, nor alerts from before the last five minutes', async () => {
    user = 'ali';
    const a = alert(T0 + 1000);
    // The comparison is strict: T0 - 300,000 equals the starting watermark and is dropped along
    // with the older one. In the second answer both alerts equal the new watermark, T0 + 1000, so
    // even the one with a different message stays silent.
    poll([
      [alert(T0 - 300_001), alert(T0 - 300_000), a],
      [a, alert(T0 + 1000, { message: 'same instant, seen' })],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual(['🚨 SOS · MEDICAL | siti — Guard down at gate B']);
  });

  it("skips the guard's own alert but moves the watermark past it", async () => {
    user = 'siti';
    // The own alert lifts the watermark to T0 + 1000, so the later alert of another guard at that
    // same instant is dropped and the one at T0 + 2000 gets through.
    poll([[alert(T0 + 1000)], [alert(T0 + 1000, { by: 'ali' }), alert(T0 + 2000, { by: 'ali' })]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual(['🚨 SOS · MEDICAL | ali — Guard down at gate B']);
  });

  // With nobody signed in, a null sender equals the null username, yet must not count as the
  // guard's own alert. A null sender reads "unknown", while an empty one stays empty.
  it.each<[string | null]>([[null], ['ali']])(
    'notifies an alert without sender, type or message (signed-in user %s)',
    async (signedIn) => {
      user = signedIn;
      poll([
        [
          { timestamp: T0 + 5, by: null },
          { timestamp: T0 + 6, by: '' },
        ],
      ]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(titles()).toEqual([
        '🚨 SOS · SOS | unknown — needs assistance',
        '🚨 SOS · SOS |  — needs assistance',
      ]);
    },
  );

  it('reads text timestamps as numbers', async () => {
    poll([[alert(T0 - 400_000, { type: 'old' }), alert(null, { timestamp: String(T0 + 10), type: 'fire' })]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual(['🚨 SOS · FIRE | siti — Guard down at gate B']);
  });

  // A bad time is the server's fault, not a reason to miss the next guard in trouble. Polls run at
  // T0 + 30 s, + 60 s and + 90 s; the bad alert is listed in every answer.
  it.each<[string, SosAlert]>([
    ['an hour ahead', alert(T0 + 3_600_000, { id: 7 })],
    ['absurdly far ahead', alert(1e300, { id: 7 })],
    ['of 400 digits (Infinity)', alert(null, { id: 7, timestamp: '9'.repeat(400) })],
    ['that is no number', alert(null, { id: 7, timestamp: 'soon' })],
    ['that is an object', alert(null, { id: 7, timestamp: { at: T0 } })],
    ['that is missing, without an id', alert(null)],
  ])('an alert with a time %s is notified once and silences none after it', async (_name, bad) => {
    user = 'ali';
    const first = alert(T0 + 31_000, { id: 8, message: 'first' });
    const second = alert(T0 + 61_000, { id: 9, message: 'second' });
    // The bad alert is recognised by its key in the second and third answers. The watermark goes
    // to T0 + 31,000 and then T0 + 61,000, so `first` is not repeated.
    poll([[bad], [bad, first], [second, bad, first]]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — Guard down at gate B',
      '🚨 SOS · MEDICAL | siti — first',
      '🚨 SOS · MEDICAL | siti — second',
    ]);
  });

  // Read as the poll's time for its own notification only: were it to lift the watermark to the
  // poll, an alert the server lists a little late (dated before that poll) would be skipped.
  it.each<[string, SosAlert]>([
    ['no number', alert(null, { id: 7, timestamp: 'soon' })],
    ['missing', alert(null, { id: 7 })],
  ])('an alert whose time is %s does not lift the watermark to the poll', async (_name, bad) => {
    user = 'ali';
    // Dated 10 s before the first poll at T0 + 30 s, but listed from the second one on.
    const late = alert(T0 + 20_000, { id: 8, message: 'listed late' });
    poll([[bad], [bad, late]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — Guard down at gate B',
      '🚨 SOS · MEDICAL | siti — listed late',
    ]);
  });

  it('an alert a little ahead is notified once, also when its time comes within reach', async () => {
    // ahead by more than five minutes at the first two polls, within reach at the third
    const ahead = alert(T0 + 380_000, { id: 3 });
    // The limit is the poll's time plus 300,000: T0 + 330,000, then 360,000, then 390,000. At the
    // third poll 380,000 fits and moves the watermark, but the remembered key keeps it quiet; at
    // the fourth the watermark itself drops it.
    poll([[ahead], [ahead], [ahead], [ahead]]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(titles()).toHaveLength(1);
  });

  // Five is the largest batch notified one by one; six is the first to give a summary.
  it.each<[number, number, string, string]>([
    [5, 5, '🚨 SOS · MEDICAL | siti — alert 1', '🚨 SOS · MEDICAL | siti — alert 5'],
    [6, 1, '6 new SOS alerts | Latest: siti — alert 6', '6 new SOS alerts | Latest: siti — alert 6'],
    [
      10_000,
      1,
      '10000 new SOS alerts | Latest: siti — alert 10000',
      '10000 new SOS alerts | Latest: siti — alert 10000',
    ],
  ])('%i new alerts in one poll give %i notifications, from "%s" to "%s"', async (n, count, first, last) => {
    user = 'ali';
    const many = Array.from({ length: n }, (_, i) => alert(T0 + 1 + i, { message: `alert ${i + 1}` }));
    // the guard's own alert is not counted
    poll([
      [...many, alert(T0 + 1, { by: 'ali' })],
      [...many, alert(T0 + n + 1, { message: 'next' })],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toHaveLength(count);
    expect([titles()[0], titles().at(-1)]).toEqual([first, last]);
    // the watermark moved past all of them: the next poll notifies only what is new
    await vi.advanceTimersByTimeAsync(30_000);
    // "next" is dated T0 + n + 1, one millisecond above the watermark left by the batch.
    expect(titles().slice(count)).toEqual(['🚨 SOS · MEDICAL | siti — next']);
  });

  it('skips a tick while the previous one still waits for the server', async () => {
    let release: (v: SosAlert[]) => void = () => undefined;
    const fetch = vi.fn(
      () =>
        new Promise<SosAlert[]>((r) => {
          // Each fetch replaces `release`, so it resolves the latest pending answer.
          release = r;
        }),
    );
    sos.start(fetch);
    // The ticks at 60 s and 90 s find the first still running and return without fetching.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    release([alert(T0 + 1)]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    release([alert(T0 + 1)]);
    // Advancing by zero lets the pending promises settle without reaching another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(1);
  });

  it('survives a failed fetch and notifies the alerts on the next tick', async () => {
    // The failure happens before the watermark is touched, so an alert dated T0 + 1 is still new
    // at the second tick.
    poll([new Error('Network error: offline'), [alert(T0 + 1)]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toHaveLength(1);
  });
});
