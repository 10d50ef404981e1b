// The journal upload: phones post their offline records in batches (and attendance events one at a
// time). A record is known by its `clientRef`, so a batch sent again after a lost answer stores
// nothing twice. To make a batch fail in a test, use the fault switch on "/attendance/sync"
// (`times` fails just that many batches).
//
// The duty roster is derived from what was stored here (see ../duty.ts).
import { dutiesOf, dutyRoster, refusal } from '../duty';
import { copyJson, isJsonObject, type JsonObject } from '../json';
import type { Route } from '../router';
import { fail, ok } from './kit';

export const attendanceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/attendance/sync',
    handler: (ctx) => {
      const batch = ctx.body;
      if (!Array.isArray(batch)) return fail(400, 'Records must be a JSON array');
      const records: JsonObject[] = [];
      for (const r of batch) {
        if (!isJsonObject(r) || typeof r.clientRef !== 'string' || r.clientRef.trim() === '') {
          return fail(400, 'Each record must be an object with a clientRef');
        }
        records.push(r);
      }
      const known = new Set(ctx.state.attendance.map((r) => r.clientRef));
      // A batch with one record this user may not post is refused whole, before anything is stored.
      const duties = dutiesOf(ctx.state.attendance, ctx.now);
      for (const r of records) {
        const why = known.has(r.clientRef) ? null : refusal(r, ctx.user, duties);
        if (why !== null) return fail(403, why);
      }
      let stored = 0;
      for (const r of records) {
        if (known.has(r.clientRef)) continue;
        known.add(r.clientRef);
        ctx.state.attendance.push({ ...copyJson(r), receivedAt: ctx.now, by: ctx.user?.username ?? '' });
        stored++;
      }
      return ok({ stored });
    },
  },
  {
    method: 'GET',
    path: '/duty/roster',
    handler: (ctx) => ok(dutyRoster(ctx.state, ctx.now)),
  },
];
