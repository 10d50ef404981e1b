// Incident reports (the guard's daily report is an incident of type "daily_report").
import { copyJson } from '../json';
import type { Route } from '../router';
import { ok } from './kit';

export const incidentRoutes: Route[] = [
  {
    method: 'GET',
    path: '/incidents',
    handler: ({ state }) => ok({ incidents: copyJson(state.incidents) }),
  },
];
