/*
 * Runs the incident handlers against fresh states, with no server or router between. Cases go
 * through call, which picks the route, builds the caller's context and returns the handler's
 * answer. The assertions then look at both the answer and the state, so a refused request must
 * also leave the list at its old length. The change and removal cases rely on the seeded report
 * 301, which belongs to ali.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../json';
import type { Method } from '../router';
import { createState, type DevState } from '../state';
import { routeContext, TEST_NOW as NOW } from './route_test_kit';
import { incidentRoutes } from './incidents';

/**
 * Tells the list routes from the single-report ones by whether an id is given. PUT or DELETE
 * without an id finds no route and throws at the handler call.
 */
function call(state: DevState, method: Method, as: string, body: JsonValue | null = null, id?: string) {
  const route = incidentRoutes.find(
    (r) => r.method === method && r.path.includes(':id') === (id !== undefined),
  );
  const ctx = routeContext(state, { params: id === undefined ? {} : { id }, body, as });
  return route!.handler(ctx);
}

describe('incident routes', () => {
  it('files a report as the caller, now, and lists it after the earlier ones', async () => {
    const state = createState();
    const before = state.incidents.map((r) => r.id);
    const a = await call(state, 'POST', 'ali', {
      type: 'theft',
      description: 'Bicycle taken from the B2 rack',
      image: 'data:image/jpeg;base64,AAAA',
      video: null,
      location: null,
      reportedBy: 'siti',
      timestamp: 1,
    });
    expect(a.status).toBe(200);
    const list = (await call(state, 'GET', 'ali')).json as { incidents: { id: number }[] };
    // A fresh state hands out 1000 as its first id, so this fails if anything draws an id before
    // the report is filed.
    expect(list.incidents.map((r) => r.id)).toEqual([...before, 1000]);
    expect(list.incidents.at(-1)).toMatchObject({ reportedBy: 'ali', timestamp: NOW, type: 'theft' });
  });

  it.each<[string, JsonValue]>([
    ['no object', ['theft']],
    ['no type', { description: 'x' }],
    ['a blank description', { type: 'theft', description: '  ' }],
    ['an image that is no text', { type: 'theft', description: 'x', image: 7 }],
  ])('refuses a report with %s', async (_name, body) => {
    const state = createState();
    const n = state.incidents.length;
    expect((await call(state, 'POST', 'ali', body)).status).toBe(400);
    expect(state.incidents).toHaveLength(n);
  });

  // An id that is not a number ends in 404 like an unknown one, not in 400.
  it.each([
    // [caller, report id, PUT status, DELETE status]
    ['ali', '301', 200, 200],
    ['admin', '301', 200, 200],
    ['siti', '301', 403, 403],
    ['ali', '999', 404, 404],
    ['ali', 'abc', 404, 404],
  ])('%s changing report %s: PUT %i, DELETE %i', async (as, id, put, del) => {
    const state = createState();
    const a = await call(state, 'PUT', as, { description: 'Bag claimed by its owner' }, id);
    expect(a.status ?? 200).toBe(put);
    if (put === 403) expect(a.json).toMatchObject({ ok: false, message: expect.any(String) });
    if (put === 200) {
      // The update sent only a description, so the seeded type must survive it.
      expect(state.incidents.find((r) => r.id === 301)).toMatchObject({
        type: 'suspicious',
        description: 'Bag claimed by its owner',
        editedBy: as,
        editedAt: NOW,
      });
    }
    // Counted after the PUT, which runs on the same state, so the difference is the removal's
    // alone.
    const n = state.incidents.length;
    const d = await call(state, 'DELETE', as, null, id);
    expect(d.status ?? 200).toBe(del);
    expect(state.incidents).toHaveLength(del === 200 ? n - 1 : n);
  });
});
