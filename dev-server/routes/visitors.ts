// The visitor register. The server numbers each visit and its pass and stamps the times; phones
// send what the guard entered. Only an administrator may clear the register.
import { copyJson, type JsonObject, type JsonValue } from '../json';
import type { Route, RouteContext } from '../router';
import { nextId } from '../state';
import { bodyObject, byId, fail, intParam, NOT_FOUND, ok } from './kit';

const TEXT_KEYS = ['name', 'purpose', 'nric', 'vehicle', 'idImage', 'vehicleImage', 'officer'] as const;

/**
 * Absent and null both pass, so a phone may leave out an optional field; only a value of another
 * type, such as the number 5, is refused.
 */
function _text(v: JsonValue | undefined): boolean {
  return v === undefined || v === null || typeof v === 'string';
}

/**
 * An id that does not parse and an id nobody has both come back as undefined, so the callers
 * answer 404 for either. The result is the stored record itself: what a handler assigns to it
 * changes the register.
 */
function _visit(ctx: RouteContext): JsonObject | undefined {
  const id = intParam(ctx, 'id');
  return id === null ? undefined : byId(ctx.state.visitors, id);
}

export const visitorRoutes: Route[] = [
  {
    method: 'GET',
    path: '/visitors',
    handler: ({ state }) => ok({ visitors: copyJson(state.visitors) }),
  },
  {
    method: 'POST',
    path: '/visitors',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'A visitor must be a JSON object');
      if (!TEXT_KEYS.every((k) => _text(b[k]))) return fail(400, `${TEXT_KEYS.join(', ')} must be text`);
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      const purpose = typeof b.purpose === 'string' ? b.purpose.trim() : '';
      if (name === '' || purpose === '') return fail(400, 'name and purpose required');
      // The number is taken only after every check has passed, and it also forms the pass: id 403
      // gives 'V-403'.
      const id = nextId(ctx.state);
      // `??` replaces only null and missing values, so an empty officer sent by the phone stays
      // empty and does not become the signed-in user.
      const visit: JsonObject = {
        id,
        name,
        purpose,
        nric: b.nric ?? '',
        vehicle: b.vehicle ?? '',
        idImage: b.idImage ?? '',
        vehicleImage: b.vehicleImage ?? '',
        officer: b.officer ?? ctx.user?.username ?? '',
        passId: `V-${id}`,
        status: 'Active',
        inTime: ctx.now,
        timestamp: ctx.now,
      };
      ctx.state.visitors.push(visit);
      return ok({ visitor: copyJson(visit) });
    },
  },
  {
    method: 'PUT',
    path: '/visitors/:id',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'An update must be a JSON object');
      if (!['name', 'purpose', 'nric', 'vehicle'].every((k) => _text(b[k]))) {
        return fail(400, 'name, purpose, nric and vehicle must be text');
      }
      const visit = _visit(ctx);
      if (visit === undefined) return fail(404, NOT_FOUND);
      // Name and purpose can be changed but not blanked: ' ' is skipped and the old value stays.
      for (const k of ['name', 'purpose'] as const) {
        if (typeof b[k] === 'string' && b[k].trim() !== '') visit[k] = b[k].trim();
      }
      // These two may be emptied, so '' is stored as sent; null or a missing key leaves the old
      // value.
      for (const k of ['nric', 'vehicle'] as const) if (typeof b[k] === 'string') visit[k] = b[k];
      return ok({ visitor: copyJson(visit) });
    },
  },
  {
    method: 'POST',
    path: '/visitors/:id/checkout',
    handler: (ctx) => {
      // A checkout needs no body; without one the signed-in user is recorded as the officer.
      const b = bodyObject(ctx) ?? {};
      if (!_text(b.officer)) return fail(400, 'officer must be text');
      const visit = _visit(ctx);
      if (visit === undefined) return fail(404, NOT_FOUND);
      // Stops a repeated checkout from replacing the first one's time and officer.
      if (visit.status !== 'Active') return fail(409, 'Visitor already checked out');
      const officer = typeof b.officer === 'string' ? b.officer.trim() : '';
      visit.status = 'Checked out';
      visit.outTime = ctx.now;
      visit.checkedOutAt = ctx.now;
      visit.checkedOutBy = officer !== '' ? officer : (ctx.user?.username ?? '');
      return ok({ visitor: copyJson(visit) });
    },
  },
  {
    method: 'DELETE',
    path: '/visitors',
    handler: (ctx) => {
      if (ctx.user?.role !== 'admin') return fail(403, 'Administrator only');
      // Counted before the list is replaced, or the answer would report 0.
      const removed = ctx.state.visitors.length;
      ctx.state.visitors = [];
      return ok({ removed });
    },
  },
];
