/*
 * Checks how the patrol map reads coordinates, builds its layers and loads its data. The
 * coordinate and layer tests call plain functions with small records, in which the latitude serves
 * to tell the points apart. The loading tests use a rig whose three requests stay open until the
 * test releases them, so the order of the calls and the state in between can be seen.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import type { PositionFix } from '../../services/device';
import {
  _coordOf,
  buildMapLayers,
  FALLBACK_CENTRE,
  MapController,
  type MapState,
} from './patrol_map_controller';

/**
 * A position with plain values for everything but the place, which is all that these tests look
 * at.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: 0,
});
/**
 * Nothing to draw; tests spread it first and then override the lists they need.
 */
const none: Pick<MapState, 'clockings' | 'sosAlerts' | 'checkpoints' | 'position'> = {
  clockings: [],
  sosAlerts: [],
  checkpoints: [],
  position: null,
};

describe('coordinates', () => {
  // Both values exactly 0 count as no place, but a single 0 is a real coordinate and is kept.
  // Numbers given as text are refused, not converted, and lng wins when lon is there as well.
  it.each<[string, unknown, { lat: number; lng: number } | null]>([
    ['lat and lng', { lat: 3.15, lng: 101.7 }, { lat: 3.15, lng: 101.7 }],
    ['latitude and longitude', { latitude: 3.15, longitude: 101.7 }, { lat: 3.15, lng: 101.7 }],
    ['lat and lon', { lat: 3.15, lon: 101.7 }, { lat: 3.15, lng: 101.7 }],
    ['lng before lon', { lat: 1, lng: 2, lon: 3 }, { lat: 1, lng: 2 }],
    ['one of them 0', { lat: 0, lng: 101.7 }, { lat: 0, lng: 101.7 }],
    ['both exactly 0', { lat: 0, lng: 0 }, null],
    ['text values', { lat: '3.15', lng: '101.7' }, null],
    ['no longitude', { lat: 3.15 }, null],
    ['not an object', '3.15,101.7', null],
    ['a list', [3.15, 101.7], null],
    ['none', null, null],
  ])('%s', (_name, v, expected) => {
    expect(_coordOf(v)).toEqual(expected);
  });
});

describe('the map layers', () => {
  const at = (lat: number, lng: number) => ({ lat, lng });
  // For an undefined time the key is left out altogether. The longitude is always 101, so the
  // latitude alone identifies a clocking.
  const clocking = (timestamp: number | undefined, lat: number): JsonObject =>
    timestamp === undefined ? { coordinates: at(lat, 101) } : { timestamp, coordinates: at(lat, 101) };

  it('joins clockings in time order, one without a time first, and leaves out those without a place', () => {
    // The times come in as 300, 100, 200 without a place, none, and 200. Sorted and with the
    // placeless one dropped, the latitudes read 0.5, 1, 2, 3.
    const layers = buildMapLayers({
      ...none,
      clockings: [
        clocking(300, 3),
        clocking(100, 1),
        { timestamp: 200 },
        clocking(undefined, 0.5),
        clocking(200, 2),
      ],
    });
    expect(layers.trail).toEqual([at(0.5, 101), at(1, 101), at(2, 101), at(3, 101)]);
    expect(layers.markers.every((m) => m.kind === 'trail')).toBe(true);
    // With no phone position the centre is the latest clocking, the end of the trail.
    expect(layers.centre).toEqual(at(3, 101));
  });

  it('draws clockings, then checkpoints (done or not), then SOS alerts, then the phone, centred on the phone', () => {
    // One point per latitude makes the drawing order readable. The checkpoint at 0, 0 and the SOS
    // alert without coordinates get no marker, and a checkpoint without a status counts as not
    // done.
    const layers = buildMapLayers({
      clockings: [clocking(1, 5)],
      checkpoints: [
        { status: 'completed', coordinates: at(1, 1) },
        { status: 'active', coordinates: at(2, 2) },
        { coordinates: { lat: 0, lng: 0 } },
        { coordinates: at(3, 3) },
      ],
      sosAlerts: [{ coordinates: at(4, 4) }, { coordinates: null }],
      position: fix(9, 9),
    });
    expect(layers.markers.map((m) => [m.kind, m.point.lat])).toEqual([
      ['trail', 5],
      ['checkpointDone', 1],
      ['checkpoint', 2],
      ['checkpoint', 3],
      ['sos', 4],
      ['you', 9],
    ]);
    // A single clocking still gives a trail of one point; it is the screen that draws a line only
    // from two points on.
    expect(layers.trail).toHaveLength(1);
    expect(layers.centre).toEqual(at(9, 9));
  });

  it.each<[string, Partial<MapState>, { lat: number; lng: number }]>([
    ['the last trail point without a fix', { clockings: [clocking(1, 1), clocking(2, 2)] }, at(2, 101)],
    [
      'the first checkpoint without a trail',
      { checkpoints: [{ coordinates: at(7, 7) }], sosAlerts: [{ coordinates: at(8, 8) }] },
      at(7, 7),
    ],
    [
      'the first SOS without checkpoints',
      { checkpoints: [{}], sosAlerts: [{ coordinates: at(8, 8) }] },
      at(8, 8),
    ],
    ['Kuala Lumpur with nothing placed', {}, FALLBACK_CENTRE],
  ])('centres on %s', (_name, s, centre) => {
    // The rows go down the order of choice: last trail point, first checkpoint, first SOS alert,
    // fixed centre. A checkpoint without a place is passed over, so the SOS alert at 8, 8 is used.
    expect(buildMapLayers({ ...none, ...s }).centre).toEqual(centre);
  });
});

describe('loading the map', () => {
  // When fail is given, only the SOS request rejects with it; the other two still succeed.
  function rig(fail?: unknown) {
    const started: string[] = [];
    const release: (() => void)[] = [];
    // Notes the name as soon as the request is made but holds the answer back until its entry in
    // release is called.
    const wait = <T>(name: string, v: T) =>
      new Promise<T>((res, rej) => {
        started.push(name);
        release.push(() => (fail !== undefined && name === 'sos' ? rej(fail) : res(v)));
      });
    const c = new MapController({
      api: {
        checkpoints: () =>
          wait('checkpoints', [{ id: 1, status: 'completed', coordinates: { lat: 1, lng: 1 } }]),
        // The answers to this and the clockings request repeat their own arguments, so the final
        // state shows what was asked for: since 0, no guard and a limit of 100.
        sosRecent: ({ since = 0 } = {}) => wait(`sos`, [{ since }]),
        clockingsMine: (guard, limit) => wait('clockings', [{ guard, limit }]),
      },
      // Answers at once and isn't held back, so its name in started shows just when the position
      // was asked for.
      currentPosition: async () => (started.push('position'), fix(3, 101)),
      guard: async () => null,
    });
    return { c, started, release };
  }

  it('starts the three requests together, then asks for the position', async () => {
    const r = rig();
    const p = r.c.load();
    // A zero timeout runs after the pending promise steps, so the guard lookup is over and every
    // request that doesn't wait for another has started. Requests sent one after the other would
    // show only the first name here.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.started).toEqual(['checkpoints', 'sos', 'clockings']);
    expect(r.c.state.value.loading).toBe(true);
    r.release.forEach((f) => f());
    await p;
    expect(r.started.at(-1)).toBe('position');
    expect(r.c.state.value).toMatchObject({
      loading: false,
      error: null,
      sosAlerts: [{ since: 0 }],
      clockings: [{ guard: null, limit: 100 }],
      position: { latitude: 3 },
    });
  });

  it.each<[unknown, string]>([
    [new ApiException('Checkpoints unavailable'), 'Checkpoints unavailable'],
    [new TypeError('bad'), 'Failed to load map data'],
  ])('a failed request shows its message and stores nothing', async (failure, message) => {
    const r = rig(failure);
    const p = r.c.load();
    await new Promise((res) => setTimeout(res, 0));
    // Released in the order of the calls, so the checkpoints have already been answered when the
    // SOS request fails.
    r.release.forEach((f) => f());
    await p;
    // The checkpoints and clockings that did arrive are not stored either: the three requests
    // succeed or fail as one.
    expect(r.c.state.value).toMatchObject({ loading: false, error: message, checkpoints: [], clockings: [] });
    // The position is asked for only after all three requests have succeeded, so a failed load
    // doesn't use the phone's location.
    expect(r.started).not.toContain('position');
  });
});
