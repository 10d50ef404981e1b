// SOS alerts: raised by guards, listed to every phone by the poll.
import { copyJson, type JsonObject } from '../json';
import type { Route } from '../router';
import { nextId } from '../state';
import { bodyObject, fail, intQuery, isCoordinates, ok } from './kit';

export const sosRoutes: Route[] = [
  {
    method: 'POST',
    path: '/sos',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'SOS must be a JSON object');
      const { type, message, coordinates } = b;
      if (typeof type !== 'string' || type.trim() === '') return fail(400, 'type required');
      // Missing and null both mean no message and are stored as ''; coordinates left out in the
      // same ways become null.
      if (message !== undefined && message !== null && typeof message !== 'string') {
        return fail(400, 'message must be text');
      }
      if (coordinates !== undefined && coordinates !== null && !isCoordinates(coordinates)) {
        return fail(400, 'coordinates must be {lat, lng}');
      }
      // the sender and the time are the server's to set, never the phone's
      const sos: JsonObject = {
        id: nextId(ctx.state),
        type,
        message: message ?? '',
        coordinates: coordinates ?? null,
        by: ctx.user?.username ?? '',
        timestamp: ctx.now,
      };
      // Alerts are appended, and the filter in the GET handler keeps that order, so the poll lists
      // them as they were raised.
      ctx.state.sos.push(sos);
      return ok({ sos: copyJson(sos) });
    },
  },
  {
    method: 'GET',
    path: '/sos/recent',
    handler: (ctx) => {
      // Without since the bound is 0, which lets the whole list through; null comes back only for
      // a value that is not a whole number.
      const since = intQuery(ctx, 'since', 0);
      if (since === null) return fail(400, 'since must be milliseconds');
      // The bound is inclusive: since=5000 returns an alert stamped 5000 again, so a poller
      // reusing its last timestamp must expect repeats.
      const recent = ctx.state.sos.filter((s) => Number(s.timestamp ?? 0) >= since);
      return ok({ sos: copyJson(recent) });
    },
  },
];
