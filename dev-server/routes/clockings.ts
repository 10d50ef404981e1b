// Checkpoint clockings the control room holds.
import { copyJson } from '../json';
import type { Route } from '../router';
import { fail, intQuery, ok } from './kit';

const MAX_LIMIT = 1000;

export const clockingRoutes: Route[] = [
  {
    // newest first; `guard` narrows to one guard, without it the device sees the whole site
    method: 'GET',
    path: '/clockings/mine',
    handler: (ctx) => {
      const limit = intQuery(ctx, 'limit', 100);
      if (limit === null || limit < 0) return fail(400, 'limit must be a whole number');
      const guard = ctx.query.guard?.trim() ?? '';
      const mine = ctx.state.clockings
        .filter((c) => guard === '' || c.guard === guard)
        .sort((a, b) => Number(b.timestamp ?? 0) - Number(a.timestamp ?? 0))
        .slice(0, Math.min(limit, MAX_LIMIT));
      return ok({ clockings: copyJson(mine) });
    },
  },
];
