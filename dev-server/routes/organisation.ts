// The organisation: zones, security companies and the accounts the server lists as officers. The
// list holds the device and admin accounts as well, as the control room's does; the app's setup
// wizard is the one that leaves them out.
import { copyJson } from '../json';
import type { Route } from '../router';
import { officerRecord } from '../state';
import { ok } from './kit';

export const organisationRoutes: Route[] = [
  {
    method: 'GET',
    path: '/zones',
    handler: ({ state }) => ok({ zones: copyJson(state.zones) }),
  },
  {
    method: 'GET',
    path: '/sec-companies',
    handler: ({ state }) => ok({ companies: copyJson(state.securityCompanies) }),
  },
  {
    method: 'GET',
    path: '/officers',
    handler: ({ state }) => ok({ officers: state.accounts.map(officerRecord) }),
  },
];
