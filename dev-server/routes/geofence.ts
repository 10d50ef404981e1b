// The one patrol fence the control room keeps, drawn and cleared from the geofence screen.
import { copyJson, isJsonObject, type JsonObject } from '../json';
import type { Route } from '../router';
import { bodyObject, fail, isCoordinates, ok } from './kit';

export const geofenceRoutes: Route[] = [
  {
    method: 'GET',
    path: '/geofence',
    handler: ({ state }) => ok({ geofence: state.geofence === null ? null : copyJson(state.geofence) }),
  },
  {
    method: 'POST',
    path: '/geofence',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'Geofence must be a JSON object');
      const { points, label, location } = b;
      // An empty list passes, since every() holds for no elements; [] is therefore stored as a
      // fence without points.
      if (!Array.isArray(points) || !points.every((p) => isCoordinates(p))) {
        return fail(400, 'points must be a list of {lat, lng}');
      }
      if (label !== undefined && typeof label !== 'string') return fail(400, 'label must be text');
      // A null location counts as none given. isCoordinates looks only at lat and lng, so the
      // optional accuracy needs its own check.
      if (location !== undefined && location !== null) {
        if (!isCoordinates(location)) return fail(400, 'location must be {lat, lng, accuracy?}');
        const acc = (location as JsonObject).accuracy;
        if (acc !== undefined && (typeof acc !== 'number' || !Number.isFinite(acc))) {
          return fail(400, 'accuracy must be a number');
        }
      }
      // The fence is built afresh instead of merged into the old one: posting without a label or
      // location resets the label to '' and drops the location kept before.
      const fence: JsonObject = { points: copyJson(points), label: label ?? '', updatedAt: ctx.now };
      if (isJsonObject(location)) fence.location = copyJson(location);
      ctx.state.geofence = fence;
      return ok({ geofence: copyJson(fence) });
    },
  },
  {
    method: 'DELETE',
    path: '/geofence',
    handler: (ctx) => {
      // Null is the "no fence" value the GET handler tests for, so clearing twice gives the same
      // answer.
      ctx.state.geofence = null;
      return ok();
    },
  },
];
