// What the home dashboard shows: the site's figures and the weather.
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
];
