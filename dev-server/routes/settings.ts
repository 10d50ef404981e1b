// The site's settings; the clocking schedule lives under `clocking`.
import { copyJson } from '../json';
import type { Route } from '../router';
import { bodyObject, fail, ok } from './kit';

export const settingsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/settings',
    handler: ({ state }) => ok({ settings: copyJson(state.settings) }),
  },
  {
    method: 'PUT',
    path: '/settings',
    // the body's keys replace the ones kept; the others stay
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'Settings must be a JSON object');
      Object.assign(ctx.state.settings, copyJson(b));
      return ok({ settings: copyJson(ctx.state.settings) });
    },
  },
];
