// Checkpoints of the site and their tags.
import { copyJson } from '../json';
import type { Route } from '../router';
import { byId, fail, intParam, ok } from './kit';

const UNKNOWN = 'Checkpoint not found';

export const checkpointRoutes: Route[] = [
  {
    method: 'GET',
    path: '/checkpoints',
    handler: ({ state }) => ok({ checkpoints: copyJson(state.checkpoints) }),
  },
  {
    method: 'GET',
    path: '/checkpoints/:id/qr',
    handler: (ctx) => {
      const id = intParam(ctx, 'id');
      const cp = id === null ? undefined : byId(ctx.state.checkpoints, id);
      if (cp === undefined) return fail(404, UNKNOWN);
      return ok({ id: cp.id, qrCode: cp.qrCode ?? null });
    },
  },
  {
    method: 'DELETE',
    path: '/checkpoints/:id',
    handler: (ctx) => {
      const id = intParam(ctx, 'id');
      const i = id === null ? -1 : ctx.state.checkpoints.findIndex((c) => c.id === id);
      if (i < 0) return fail(404, UNKNOWN);
      ctx.state.checkpoints.splice(i, 1);
      return ok({ deleted: id });
    },
  },
];
