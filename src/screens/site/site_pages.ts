// The site screens' page builders and openers. Each screen loads in a chunk of its own on its first
// opening; the catalogue entries, the help desk's rows and the settings row "Diagnostics" open them
// through these.
import { lazyPage } from '../../widgets/lazy_page';
import { navigatorKey } from '../../widgets/navigator';

export const incidentsPage = lazyPage('Incident Reports', () =>
  import('./incidents').then((m) => m.IncidentsScreen),
);
export const dailyReportPage = lazyPage('Daily Report', () =>
  import('./daily_report').then((m) => m.DailyReportScreen),
);
export const disasterInfoPage = lazyPage('Disaster Info', () =>
  import('./disaster_info').then((m) => m.DisasterInfoScreen),
);
export const diagnosticsPage = lazyPage('Diagnostics', () =>
  import('./diagnostics').then((m) => m.DiagnosticsScreen),
);
export const speedTestPage = lazyPage('Speed Test', () =>
  import('./speed_test').then((m) => m.SpeedTestScreen),
);
export const visitorsPage = lazyPage('Visitor Management', () =>
  import('./visitors').then((m) => m.VisitorsScreen),
);
export const torchPage = lazyPage('Torchlight', () => import('./torch').then((m) => m.TorchScreen));

export function openIncidents(): Promise<unknown> {
  return navigatorKey().push(() => incidentsPage(), { name: 'Incident Reports' });
}

export function openDailyReport(): Promise<unknown> {
  return navigatorKey().push(() => dailyReportPage(), { name: 'Daily Report' });
}

export function openDiagnostics(): Promise<unknown> {
  return navigatorKey().push(() => diagnosticsPage(), { name: 'Diagnostics' });
}

export const emergencyPage = lazyPage('Emergency contacts', () =>
  import('./emergency').then((m) => m.EmergencyPage),
);

/** The settings row "Emergency numbers". */
export function openEmergencyNumbers(): Promise<unknown> {
  return navigatorKey().push(() => emergencyPage(), { name: 'Emergency contacts' });
}
