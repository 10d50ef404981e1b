// What the home dashboard and the information screens show: the site's figures, the weather and
// the disaster feed the control room collects (tests replace `disaster` through /__test/state).
import { copyJson } from '../json';
import type { Route } from '../router';
import { ok } from './kit';

export const dashboardRoutes: Route[] = [
  {
    method: 'GET',
    path: '/stats',
    handler: ({ state }) =>
      ok({
        zones: state.zones.length,
        checkpointsCompleted: state.checkpoints.filter((c) => c.status === 'completed').length,
        checkpointsTotal: state.checkpoints.length,
        visitorsOnSite: state.visitors.filter((v) => v.status === 'Active').length,
        incidents: state.incidents.length,
      }),
  },
  {
    method: 'GET',
    path: '/weather',
    handler: () =>
      ok({
        icon: 'cloud-sun',
        temperature: 31,
        condition: 'Partly cloudy',
        location: 'Kuala Lumpur',
        humidity: 74,
      }),
  },
  {
    method: 'GET',
    path: '/disaster',
    handler: ({ state }) => ({ status: 200, json: copyJson(state.disaster) }),
  },
];
