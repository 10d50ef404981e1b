/*
 * Calls the zone and geofence handlers directly on a fresh state and checks both the answer and
 * what the state holds afterwards. `call` serves both route lists, always acting as the same
 * guard. The longer tests are sequences over one state, where each step relies on what the step
 * before it stored or removed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import type { Route } from '../router';
import { createState, type DevState } from '../state';
import { geofenceRoutes } from './geofence';
import { routeContext } from './route_test_kit';
import { zoneRoutes } from './zones';

/**
 * The method alone picks the route, which works for the zone routes because they have one route
 * per method. The id is passed as text, as it would come from a path.
 */
function call(routes: Route[], method: string, state: DevState, body: JsonValue | null, id?: string) {
  const route = routes.find((r) => r.method === method)!;
  // the first seeded account, a guard
  return route.handler(routeContext(state, { params: id === undefined ? {} : { id }, body, as: 'ali' }));
}

describe('zone writes', () => {
  it('adds, edits and deletes a zone, answering the stored zone', async () => {
    const state = createState();
    const added = await call(zoneRoutes, 'POST', state, {
      zoneName: ' Harbour Gate ',
      companyName: 'Client',
      securityCompanyName: 'Guards',
      isActive: true,
    });
    const zone = (added.json as JsonObject).zone as JsonObject;
    expect(zone).toMatchObject({ zoneName: 'Harbour Gate', isActive: true });
    expect(state.zones.at(-1)).toEqual(zone);
    const id = String(zone.id);
    // The body repeats the zone's id, which is accepted because it equals the id in the path.
    await call(zoneRoutes, 'PUT', state, { zoneName: 'Harbour Gate B', isActive: false, id: zone.id }, id);
    expect(state.zones.at(-1)).toMatchObject({ id: zone.id, zoneName: 'Harbour Gate B', isActive: false });
    await call(zoneRoutes, 'DELETE', state, null, id);
    expect(state.zones.find((z) => z.id === zone.id)).toBeUndefined();
  });

  // The PUT rows depend on the seed: no zone is numbered 999, so that row reaches the 404, while
  // zone 1 exists, so its row gets as far as comparing body id 2 with path id 1.
  it.each<[string, string, JsonValue | null, string | undefined, number]>([
    ['a zone without a name', 'POST', { zoneName: '  ' }, undefined, 400],
    ['bad coordinates', 'POST', { zoneName: 'A', coordinates: { lat: 'x' } }, undefined, 400],
    ['an unknown zone', 'PUT', { zoneName: 'A' }, '999', 404],
    ['a body id that is not the path id', 'PUT', { zoneName: 'A', id: 2 }, '1', 400],
    ['an id that is no number', 'DELETE', null, 'one', 400],
  ])('refuses %s', async (_name, method, body, id, status) => {
    expect((await call(zoneRoutes, method, createState(), body, id)).status).toBe(status);
  });
});

describe('the geofence', () => {
  it('keeps one fence, answers it, and forgets it', async () => {
    const state = createState();
    expect((await call(geofenceRoutes, 'GET', state, null)).json).toEqual({ ok: true, geofence: null });
    const points = [
      { lat: 1, lng: 1 },
      { lat: 1, lng: 2 },
      { lat: 2, lng: 2 },
    ];
    await call(geofenceRoutes, 'POST', state, {
      points,
      label: 'Patrol fence',
      location: { lat: 1.5, lng: 1.5, accuracy: 4 },
    });
    expect(state.geofence).toMatchObject({ points, label: 'Patrol fence', location: { accuracy: 4 } });
    // The only point has no lng, so the whole fence is refused.
    expect((await call(geofenceRoutes, 'POST', state, { points: [{ lat: 1 }] })).status).toBe(400);
    await call(geofenceRoutes, 'DELETE', state, null);
    expect(state.geofence).toBeNull();
  });
});
