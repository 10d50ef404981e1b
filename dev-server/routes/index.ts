// Every endpoint of the stand-in server. A new endpoint goes into its family's file (or a new
// family file listed here); the router sorts out the order.
import type { Route } from '../router';
import { appUpdateRoutes } from './app_update';
import { attendanceRoutes } from './attendance';
import { authRoutes } from './auth';
import { callRoutes } from './calls';
import { biometricRoutes } from './biometrics';
import { checkpointRoutes } from './checkpoints';
import { clockingRoutes } from './clockings';
import { dashboardRoutes } from './dashboard';
import { deviceRoutes } from './device';
import { geofenceRoutes } from './geofence';
import { fingerprintRoutes } from './fingerprint';
import { incidentRoutes } from './incidents';
import { organisationRoutes } from './organisation';
import { settingsRoutes } from './settings';
import { sosRoutes } from './sos';
import { speedtestRoutes } from './speedtest';
import { visitorRoutes } from './visitors';
import { zoneRoutes } from './zones';

export const routes: readonly Route[] = [
  ...authRoutes,
  ...deviceRoutes,
  ...settingsRoutes,
  ...checkpointRoutes,
  ...clockingRoutes,
  ...organisationRoutes,
  ...biometricRoutes,
  ...sosRoutes,
  ...incidentRoutes,
  ...visitorRoutes,
  ...dashboardRoutes,
  ...speedtestRoutes,
  ...attendanceRoutes,
  ...fingerprintRoutes,
  ...appUpdateRoutes,
  ...zoneRoutes,
  ...geofenceRoutes,
  ...callRoutes,
];
