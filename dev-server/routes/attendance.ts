// The journal upload: phones post their offline records in batches (and attendance events one at a
// time). A record is known by its `clientRef`, so a batch sent again after a lost answer stores
// nothing twice. To make a batch fail in a test, use the fault switch on "/attendance/sync"
// (`times` fails just that many batches).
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
];
