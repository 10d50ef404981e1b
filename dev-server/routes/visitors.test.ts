/*
 * Runs the visitor register's handlers in process, with no server or sign-in involved. `call`
 * finds the route for a concrete path, builds a context over the state it is given and returns the
 * handler's answer. Each test starts from its own state, but the calls inside one test share and
 * change it, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import type { Method } from '../router';
import { createState, type DevState } from '../state';
import { routeContext, TEST_NOW as NOW } from './route_test_kit';
import { visitorRoutes } from './visitors';

/**
 * For '/visitors/7/checkout' the id is '7' and the shape '/visitors/:id/checkout'. A path that
 * matches no route ends in a TypeError at `route.handler`, since `!` has no effect at run time.
 */
function call(state: DevState, method: Method, path: string, as: string, body: JsonValue | null = null) {
  const id = /\/visitors\/(\w+)/.exec(path)?.[1];
  const shape = path.replace(/\/visitors\/\w+/, '/visitors/:id');
  const route = visitorRoutes.find((r) => r.method === method && r.path === shape)!;
  const ctx = routeContext(state, { params: id === undefined ? {} : { id }, body, as });
  return route.handler(ctx);
}

describe('visitor routes', () => {
  it('checks a visitor in, edits, checks out, and lists each step', async () => {
    const state = createState();
    const a = await call(state, 'POST', '/visitors', 'ali', {
      name: ' Specimen Holder ',
      purpose: 'Meeting',
      nric: '900101-14-5678',
      vehicle: '',
      photos: [],
      idImage: '',
      vehicleImage: '',
    });
    const v = (a.json as JsonObject).visitor as JsonObject;
    expect(v).toMatchObject({
      name: 'Specimen Holder',
      status: 'Active',
      inTime: NOW,
      timestamp: NOW,
      officer: 'ali',
    });
    expect(v.passId).toBe(`V-${v.id}`);

    // A blank name keeps the old one because a visit must have a name, while an empty nric is
    // stored and wipes the number.
    await call(state, 'PUT', `/visitors/${v.id}`, 'ali', { name: '', nric: '', vehicle: 'WXY 1' });
    expect(state.visitors.at(-1)).toMatchObject({ name: 'Specimen Holder', nric: '', vehicle: 'WXY 1' });

    const out = await call(state, 'POST', `/visitors/${v.id}/checkout`, 'ali', { officer: 'siti' });
    expect(out.status).toBe(200);
    expect(state.visitors.at(-1)).toMatchObject({
      status: 'Checked out',
      outTime: NOW,
      checkedOutAt: NOW,
      checkedOutBy: 'siti',
    });
    // The visit is no longer Active, so a second checkout is refused instead of overwriting the
    // first.
    expect((await call(state, 'POST', `/visitors/${v.id}/checkout`, 'ali', { officer: '' })).status).toBe(
      409,
    );
    expect((await call(state, 'PUT', '/visitors/999999', 'ali', {})).status).toBe(404);
  });

  it.each([
    [{ name: 'X' }, 400],
    [{ name: 'X', purpose: 'Y', nric: 5 }, 400],
    ['not an object', 400],
  ])('refuses %j', async (body, status) => {
    expect((await call(createState(), 'POST', '/visitors', 'ali', body)).status).toBe(status);
  });

  it('clears the register for an administrator only', async () => {
    const state = createState();
    const n = state.visitors.length;
    expect((await call(state, 'DELETE', '/visitors', 'ali')).status).toBe(403);
    expect(state.visitors).toHaveLength(n);
    const a = await call(state, 'DELETE', '/visitors', 'admin');
    expect(a.json).toEqual({ ok: true, removed: n });
    expect(state.visitors).toEqual([]);
  });
});
