// Zone writes from the zones screen: add, edit and delete a zone (outlet, venue). The list itself is
// GET /zones in organisation.ts.
import { copyJson, type JsonObject } from '../json';
import type { Route, RouteContext } from '../router';
import { nextId } from '../state';
import { bodyObject, byId, fail, intParam, isCoordinates, NOT_FOUND, ok } from './kit';

/** The zone fields the app sends, checked; the reason when they are unusable. */
function _zoneFields(b: JsonObject): JsonObject | string {
  // Only these five keys are read, so anything else in the body, an id included, never reaches the
  // stored zone. A returned string is the reason for refusal; callers tell the two results apart
  // with `typeof`.
  const { zoneName, companyName, securityCompanyName, coordinates, isActive } = b;
  if (typeof zoneName !== 'string' || zoneName.trim() === '') return 'zoneName required';
  for (const [name, v] of [
    ['companyName', companyName],
    ['securityCompanyName', securityCompanyName],
  ] as const) {
    if (v !== undefined && v !== null && typeof v !== 'string') return `${name} must be text`;
  }
  if (coordinates !== undefined && coordinates !== null && !isCoordinates(coordinates)) {
    return 'coordinates must be {lat, lng}';
  }
  // Null is refused here, unlike for the other optional fields. A missing value becomes true
  // below, on an edit as well as on a new zone.
  if (isActive !== undefined && typeof isActive !== 'boolean') return 'isActive must be true or false';
  const zone: JsonObject = {
    zoneName: zoneName.trim(),
    companyName: typeof companyName === 'string' ? companyName.trim() : '',
    securityCompanyName: typeof securityCompanyName === 'string' ? securityCompanyName.trim() : '',
    isActive: isActive ?? true,
  };
  // Null or missing coordinates leave the key out of the zone altogether.
  if (isCoordinates(coordinates)) zone.coordinates = copyJson(coordinates as JsonObject);
  return zone;
}

/**
 * A returned string is the failure message, and callers map it to a status: NOT_FOUND gives 404,
 * the other text 400. The index holds only while the list is unchanged, so it is used within the
 * same handler run.
 */
function _zoneAt(ctx: RouteContext): { zone: JsonObject; index: number } | string {
  const id = intParam(ctx, 'id');
  if (id === null) return 'id must be a number';
  const zone = byId(ctx.state.zones, id);
  return zone === undefined ? NOT_FOUND : { zone, index: ctx.state.zones.indexOf(zone) };
}

export const zoneRoutes: Route[] = [
  {
    method: 'POST',
    path: '/zones',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'Zone must be a JSON object');
      const fields = _zoneFields(b);
      if (typeof fields === 'string') return fail(400, fields);
      const zone: JsonObject = { id: nextId(ctx.state), ...fields };
      ctx.state.zones.push(zone);
      return ok({ zone: copyJson(zone) });
    },
  },
  {
    method: 'PUT',
    path: '/zones/:id',
    handler: (ctx) => {
      const at = _zoneAt(ctx);
      if (typeof at === 'string') return fail(at === NOT_FOUND ? 404 : 400, at);
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'Zone must be a JSON object');
      // Strict comparison: for zone 1 a body id of '1' as text is refused too. Leaving the id out
      // is fine.
      if (b.id !== undefined && b.id !== at.zone.id) return fail(400, 'id does not match the path');
      const fields = _zoneFields(b);
      if (typeof fields === 'string') return fail(400, fields);
      // An edit replaces the zone and does not merge into it: a company name left out becomes '',
      // and coordinates left out are dropped.
      const zone: JsonObject = { id: at.zone.id, ...fields };
      ctx.state.zones[at.index] = zone;
      return ok({ zone: copyJson(zone) });
    },
  },
  {
    method: 'DELETE',
    path: '/zones/:id',
    handler: (ctx) => {
      const at = _zoneAt(ctx);
      if (typeof at === 'string') return fail(at === NOT_FOUND ? 404 : 400, at);
      // Removes the one entry in place; the other zones keep their order.
      ctx.state.zones.splice(at.index, 1);
      return ok();
    },
  },
];
