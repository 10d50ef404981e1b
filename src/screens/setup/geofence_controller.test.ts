/*
 * Checks the fence geometry, the corner parsing, the breach monitor and the fence writes without a
 * phone, a map or a server. `rig` builds a controller on fakes that log their effects, `opened`
 * starts it and lets the stored fence load, and `check` moves the fake clock on by one monitoring
 * period. A test steers the phone through `where.next` and the SOS replies through `sosAnswers`,
 * then reads the logs and the state. The last group puts an API client with canned answers behind
 * single fence calls, so that the client's reading of an answer is tested together with the
 * controller's reaction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject } from '../../lib/json';
import type { PositionFix } from '../../services/device';
import {
  GeofenceController,
  parseCorners,
  type GeofenceDeps,
  pointInPolygon,
  statusLine,
  type LatLng,
} from './geofence_controller';

const ll = (lat: number, lng: number): LatLng => ({ lat, lng });
/**
 * Also the fence the rig's server holds, so `opened` expects its four corners.
 */
const SQUARE = [ll(0, 0), ll(0, 1), ll(1, 1), ll(1, 0)];
// An L: the square (0..2, 0..2) without its upper right quarter (1..2, 1..2).
const ELL = [ll(0, 0), ll(0, 2), ll(1, 2), ll(1, 1), ll(2, 1), ll(2, 0)];
/**
 * The long side runs where lat + lng = 4. At longitude 3 it lies at latitude 1, so (3, 3) is
 * already beyond it, while (1, 1) lies well short of it.
 */
const TRIANGLE = [ll(0, 0), ll(0, 4), ll(4, 0)];

describe('pointInPolygon', () => {
  // The L tells real ray casting from a bounding box. At longitude 1.5 its edges are crossed at
  // latitudes 0 and 1: from 0.5 one crossing lies ahead, so the point is inside; from 1.5 none
  // does, so the notch is outside. Two corners give the same edge twice, and the two flips cancel
  // out.
  it.each<[string, LatLng[], LatLng, boolean]>([
    ['square, middle', SQUARE, ll(0.5, 0.5), true],
    ['square, east of it', SQUARE, ll(0.5, 1.5), false],
    ['square, north of it', SQUARE, ll(1.5, 0.5), false],
    ['L, lower arm', ELL, ll(0.5, 1.5), true],
    ['L, upper arm', ELL, ll(1.5, 0.5), true],
    ['L, in the notch', ELL, ll(1.5, 1.5), false],
    ['triangle, near the right angle', TRIANGLE, ll(1, 1), true],
    ['triangle, beyond the long side', TRIANGLE, ll(3, 3), false],
    ['two corners are never a fence', [ll(0, 0), ll(1, 1)], ll(0.5, 0.5), false],
  ])('%s', (_name, corners, point, inside) => {
    expect(pointInPolygon(point, corners)).toBe(inside);
  });
});

describe('parseCorners', () => {
  it('keeps corners with numbers and drops the rest, never reading a gap as 0, 0', () => {
    // Three of the nine entries survive, in their order. Numeric strings are converted, while
    // "north" becomes NaN and takes its whole corner with it.
    expect(
      parseCorners([
        { lat: 3.1, lng: 101.6 },
        { lat: '3.2', lng: '101.7' },
        { lat: 3.3 },
        { lng: 101.8 },
        { lat: null, lng: 101.9 },
        { lat: 'north', lng: 1 },
        'corner',
        null,
        { lat: 3.4, lng: 101.5 },
      ]),
    ).toEqual([ll(3.1, 101.6), ll(3.2, 101.7), ll(3.4, 101.5)]);
    expect(parseCorners(undefined)).toEqual([]);
    // A lone corner object is not wrapped into a list; anything but an array gives no corners.
    expect(parseCorners({ lat: 1, lng: 2 })).toEqual([]);
  });
});

// ---- the breach monitor ----

const fix = (lat: number, lng: number): PositionFix => ({
  latitude: lat,
  longitude: lng,
  accuracy: 8,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: 0,
});
const INSIDE = fix(0.5, 0.5);
/**
 * Differs from `INSIDE` only in longitude, half a degree past the square's side at 1. The accuracy
 * of 8 in both is what the status lines show as ±8 m.
 */
const OUTSIDE = fix(0.5, 1.5);

interface Rig {
  c: GeofenceController;
  /**
   * Siren, notification and SOS attempts in the order they happen. An SOS is logged before its
   * answer is known, so refused posts count here, while `sos` holds only the accepted ones.
   */
  calls: string[];
  toasts: string[];
  sos: JsonObject[];
  /** What the next fixes answer; a function may hold a fix back. */
  where: { next: PositionFix | null | (() => Promise<PositionFix | null>) };
  /**
   * Each post takes one answer from the front; once the list is empty, posts succeed.
   */
  sosAnswers: ('ok' | 'fail')[];
}

/**
 * `deps` is spread last, so a test can replace a single fake and keep the rest.
 */
function rig({ enabled = true, deps = {} }: { enabled?: boolean; deps?: Partial<GeofenceDeps> } = {}): Rig {
  // The record has to exist before the controller because the fakes write into it; `c` is filled
  // in before anyone reads it.
  const r: Rig = {
    c: null as unknown as GeofenceController,
    calls: [],
    toasts: [],
    sos: [],
    where: { next: INSIDE },
    sosAnswers: [],
  };
  r.c = new GeofenceController({
    // Reads `where.next` at each call, so a test can move the phone between two checks.
    position: async () => (typeof r.where.next === 'function' ? r.where.next() : r.where.next),
    geofenceGet: async () => ({ geofence: { points: SQUARE.map((p) => ({ ...p })) } }),
    geofenceSet: async () => ({ ok: true }),
    geofenceDelete: async () => ({ ok: true }),
    sosCreate: async (coordinates, message, type) => {
      r.calls.push('sos');
      if ((r.sosAnswers.shift() ?? 'ok') === 'fail') throw new ApiException('Network error: offline');
      r.sos.push({ coordinates: coordinates ?? null, message, type });
      return {};
    },
    playSiren: async () => void r.calls.push('siren'),
    stopSiren: async () => void r.calls.push('silence'),
    notifySos: async (title, body) => void r.calls.push(`notify ${title} | ${body}`),
    loadEnabled: async () => enabled,
    storeEnabled: async () => undefined,
    toast: (t) => r.toasts.push(t),
    confirm: async () => true,
    ...deps,
  });
  return r;
}

async function opened(r: Rig) {
  r.c.start();
  // Advancing by 0 ms runs the pending promises, which `start` does not return, without letting
  // the 5-second follow or the 30-second check fall due.
  await vi.advanceTimersByTimeAsync(0);
  expect(r.c.s.points).toHaveLength(4);
}

// The fence is checked every 30 s while monitoring is on.
const check = () => vi.advanceTimersByTimeAsync(30_000);

beforeEach(() => {
  // Must come before a controller starts, or its intervals would run on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Most tests leave their page open with its intervals running; they are dropped while the clock
  // is still the fake one.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the breach monitor', () => {
  it('raises one accepted SOS per breach, with siren and notification, and calms down back inside', async () => {
    const r = rig();
    await opened(r);
    expect(r.c.s.monitoring).toBe(true);
    await check();
    expect(r.calls).toEqual([]);
    r.where.next = OUTSIDE;
    // Only the first of these three checks crosses the edge and raises the alarm. The other two
    // find `alertSent` true and do nothing.
    await check();
    await check();
    await check();
    expect(r.calls).toEqual(['siren', 'notify GEOFENCE ALERT | Device left the patrol zone!', 'sos']);
    expect(r.sos).toEqual([
      { coordinates: { lat: 0.5, lng: 1.5 }, message: 'Device left the geofence', type: 'geofence' },
    ]);
    expect(r.toasts).toEqual(['⚠️ You left the geofence — control room alerted']);
    expect(statusLine(r.c.s)).toBe('OUTSIDE the fence — alert sent ±8 m');
    r.where.next = INSIDE;
    await check();
    await check();
    expect(r.calls.at(-1)).toBe('silence');
    expect(r.toasts.at(-1)).toBe('Back inside the geofence ✓');
    expect(r.toasts.filter((t) => t === 'Back inside the geofence ✓')).toHaveLength(1);
  });

  // The first opening's load is still on its way when the page reopens, so two loads finish and
  // each starts monitoring. `_startMonitoring` cancels the earlier interval first; without that,
  // one would be left running that nothing could stop.
  it('shown, closed and shown again at once (as the development build does), it draws the fence and watches it', async () => {
    const r = rig();
    r.c.start();
    r.c.dispose();
    await opened(r);
    expect(r.c.s.monitoring).toBe(true);
    r.where.next = OUTSIDE;
    await check();
    expect(r.calls).toEqual(['siren', 'notify GEOFENCE ALERT | Device left the patrol zone!', 'sos']);
    expect(r.toasts).toEqual(['⚠️ You left the geofence — control room alerted']);
  });

  it('says the alert is not sent while the server refuses, and posts again until it takes one', async () => {
    const r = rig();
    await opened(r);
    // The first refusal comes with the breach and is announced; the second stays quiet; the third
    // post is taken and announced. The two checks after that post nothing, hence three attempts in
    // all.
    r.sosAnswers = ['fail', 'fail', 'ok'];
    r.where.next = OUTSIDE;
    await check();
    expect(r.calls).toEqual(['siren', 'notify GEOFENCE ALERT | Device left the patrol zone!', 'sos']);
    expect(r.toasts).toEqual(['⚠️ You left the geofence — alert not sent yet, retrying']);
    expect(statusLine(r.c.s)).toBe('OUTSIDE the fence — alert not sent yet ±8 m');
    await check();
    expect(r.sos).toHaveLength(0);
    await check();
    expect(r.sos).toHaveLength(1);
    expect(r.toasts.at(-1)).toBe('⚠️ You left the geofence — control room alerted');
    await check();
    await check();
    expect(r.calls.filter((c) => c === 'sos')).toHaveLength(3);
    expect(r.calls.filter((c) => c === 'siren')).toHaveLength(1);
  });

  it('skips checks that fall due while a slow fix is on its way', async () => {
    const r = rig();
    await opened(r);
    const waiting: ((f: PositionFix) => void)[] = [];
    r.where.next = () => new Promise((res) => waiting.push(res));
    await check();
    await check();
    await check();
    // One fix for the 5-second follow and one for the first check; nothing more while they wait.
    expect(waiting).toHaveLength(2);
    // Both held fixes are outside, but only the check's one is compared with the fence; the
    // follow's one just updates `me`.
    for (const release of waiting) release(OUTSIDE);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sos).toHaveLength(1);
    expect(r.calls.filter((c) => c === 'siren')).toHaveLength(1);
  });

  it('runs no check while the switch is off, and silences a breach when it goes off', async () => {
    const off = rig({ enabled: false });
    await opened(off);
    expect(off.c.s.monitoring).toBe(false);
    off.where.next = OUTSIDE;
    await check();
    expect(off.calls).toEqual([]);
    // The accuracy still appears because fixes keep coming with monitoring off; only the fence
    // checks stop.
    expect(statusLine(off.c.s)).toBe('Tap map to add points (min 3 · up to 10) ±8 m');

    const on = rig();
    await opened(on);
    on.where.next = OUTSIDE;
    await check();
    await on.c.toggleEnabled(false);
    expect(on.calls.at(-1)).toBe('silence');
    await check();
    expect(on.calls.filter((c) => c === 'sos')).toHaveLength(1);
  });

  it('stops the siren a breach started when the page closes or the fence is deleted, and checks no more', async () => {
    const closing = rig();
    await opened(closing);
    closing.where.next = OUTSIDE;
    await check();
    closing.c.dispose();
    expect(closing.calls.at(-1)).toBe('silence');
    await check();
    await check();
    expect(closing.calls.filter((c) => c === 'sos')).toHaveLength(1);

    const deleting = rig();
    await opened(deleting);
    deleting.where.next = OUTSIDE;
    await check();
    await deleting.c.deleteFence();
    expect(deleting.calls.at(-1)).toBe('silence');
    // `inside` returns to true so that a fence drawn later does not begin with the old breach.
    expect(deleting.c.s).toMatchObject({ points: [], monitoring: false, saved: false, inside: true });

    // A page that raised no breach leaves a siren alone when it closes.
    const quiet = rig();
    await opened(quiet);
    quiet.c.dispose();
    expect(quiet.calls).toEqual([]);
  });
});

describe('drawing and saving', () => {
  it('takes ten tapped corners, refuses a fence under three, and sends the fix with the corners', async () => {
    // `start` is not called here, so no stored fence loads and the corners are just the tapped
    // ones.
    const r = rig();
    const sent: [JsonObject[], JsonObject | null][] = [];
    // Works on a finished controller because it looks up `_deps.geofenceSet` at each call.
    (r.c as unknown as { _deps: { geofenceSet: unknown } })._deps.geofenceSet = async (
      points: JsonObject[],
      location: JsonObject | null,
    ) => {
      sent.push([points, location]);
      return { ok: true };
    };
    r.c.tap(ll(1, 1));
    r.c.tap(ll(1, 2));
    await r.c.saveFence();
    expect(r.toasts).toEqual(['Plot at least 3 points first']);
    await r.c.syncLocation();
    // The refused save sent nothing, so the first entry is the sync, which has no minimum of three
    // corners.
    expect(sent[0][0]).toHaveLength(2);
    // Two corners are there already: the eighth of these taps makes ten and the ninth is refused.
    for (let i = 0; i < 9; i++) r.c.tap(ll(2, i));
    expect(r.c.s.points).toHaveLength(10);
    expect(r.toasts.at(-1)).toBe('Maximum 10 points');
    await r.c.saveFence();
    expect(sent[1][1]).toEqual({ lat: 0.5, lng: 0.5, accuracy: 8 });
    expect(r.c.s).toMatchObject({ saved: true, monitoring: true });
  });
});

describe('fence writes answered with what only looks like success', () => {
  it.each(LOOKALIKE_ANSWERS)(
    'a delete answered %s keeps the fence and its monitoring',
    async (_l, answer, shown) => {
      const { api } = apiServing({ 'DELETE /geofence': answer });
      // `deleteFence` does not inspect the answer, so the client has to reject a lookalike for the
      // fence to survive.
      const r = rig({ deps: { geofenceDelete: () => api.geofenceDelete() } });
      await opened(r);
      await r.c.deleteFence();
      expect(r.toasts).toEqual([`Delete failed: ${shown}`]);
      expect(r.c.s).toMatchObject({ points: SQUARE, saved: true, monitoring: true, deleting: false });
      // the server still has the fence, so the phone still watches it
      r.where.next = OUTSIDE;
      // `deleteFence` cancels the monitor only after the server call succeeds, so the interval
      // from opening still fires here.
      await check();
      expect(r.sos).toHaveLength(1);
    },
  );

  it.each(LOOKALIKE_ANSWERS)(
    'a save or location sync answered %s says so and saves nothing',
    async (_l, answer, shown) => {
      const { api } = apiServing({ 'POST /geofence': answer });
      const r = rig({ deps: { geofenceSet: (p, l) => api.geofenceSet(p, l) } });
      for (const p of SQUARE) r.c.tap(p);
      await r.c.saveFence();
      await r.c.syncLocation();
      // The controller's own fallback texts differ between save and sync; the same text twice
      // shows that it came from the client's exception.
      expect(r.toasts).toEqual([shown, shown]);
      expect(r.c.s).toMatchObject({ saved: false, monitoring: false, saving: false, syncing: false });
    },
  );

  it('takes a stored fence at the server’s word, whether or not its answer repeats "ok"', async () => {
    // The controller takes no corners from a save's answer, so this empty list leaves the drawn
    // square in place and monitoring can start.
    const r = rig({ deps: { geofenceSet: async () => ({ geofence: { points: [] } }) } });
    for (const p of SQUARE) r.c.tap(p);
    await r.c.saveFence();
    await r.c.syncLocation();
    expect(r.toasts).toEqual([
      'Geofence saved — polygon + GPS location synced to server DB ✓',
      'Geofence location synced to server ✓',
    ]);
    expect(r.c.s).toMatchObject({ saved: true, monitoring: true });
  });
});
