// The visitor register.
import { copyJson } from '../json';
import type { Route } from '../router';
import { ok } from './kit';

export const visitorRoutes: Route[] = [
  {
    method: 'GET',
    path: '/visitors',
    handler: ({ state }) => ok({ visitors: copyJson(state.visitors) }),
  },
];
