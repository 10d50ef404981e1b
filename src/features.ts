// The feature catalogues: what guards can open (the menu tab, the dashboard's grids) and what
// administrators can open (the settings screen's management rows), in display order.
import {
  copyOutline,
  create,
  fingerPrint,
  flashlight,
  globeOutline,
  headset,
  informationCircleOutline,
  locationOutline,
  people,
  personAdd,
  personRemoveOutline,
  settingsOutline,
  shieldOutline,
  speedometer,
  time,
} from 'ionicons/icons';
import { createElement, type ReactNode } from 'react';
import {
  checkpointSettingsPage,
  historyPage,
  openClockingSetup,
  openMap,
  openNfcTest,
} from './screens/patrol_tools/patrol_tools_pages';
import {
  dailyReportPage,
  disasterInfoPage,
  incidentsPage,
  openDiagnostics,
  openEmergencyNumbers,
  speedTestPage,
  torchPage,
  visitorsPage,
} from './screens/site/site_pages';
import { ComingSoonScreen } from './widgets/coming_soon_screen';
import { lazyPage } from './widgets/lazy_page';
import { checklistIcon, cloudSnowIcon, groupsIcon, historyIcon, reportIcon } from './widgets/icons';
import { navigatorKey } from './widgets/navigator';

export interface Feature {
  /** An ionicons icon. */
  icon: string;
  title: string;
  subtitle: string;
  /** Builds the entry's page; each opening builds a new one. */
  builder: () => ReactNode;
  /** The page's title, as the navigator names the pushed page. */
  pageTitle: string;
}

/** Opens a catalogue entry: its page, pushed above the one that opened it. */
export function openFeature(f: Feature): Promise<unknown> {
  return navigatorKey().push(f.builder, { name: f.pageTitle });
}

const ROADMAP = 'This feature is on the roadmap.';
/** What a page says until its screen is built. */
const NOT_YET = 'Coming soon.';

function _coming(title: string, text: string): () => ReactNode {
  return () => createElement(ComingSoonScreen, { title, text });
}

function _entry(
  icon: string,
  title: string,
  subtitle: string,
  pageTitle: string,
  builder?: () => ReactNode,
): Feature {
  return { icon, title, subtitle, pageTitle, builder: builder ?? _coming(pageTitle, NOT_YET) };
}

// The setup and administration pages, each in a chunk of its own.
const _settingsPage = lazyPage('Settings', () =>
  import('./screens/setup/settings_screen').then((m) => m.SettingsScreen),
);
const _aboutPage = lazyPage('About', () => import('./screens/setup/about').then((m) => m.AboutScreen));
const _geofencePage = lazyPage('GeoFence', () =>
  import('./screens/setup/geofence').then((m) => m.GeofenceScreen),
);
const _zonesPage = lazyPage('Zone Settings', () =>
  import('./screens/setup/zones').then((m) => m.ZonesScreen),
);
const _deviceInfoPage = lazyPage('Device Info', () =>
  import('./screens/setup/device_info').then((m) => m.DeviceInfoScreen),
);

/** The clocking screen: the home shell's Clocking tab, and the catalogue's page of its own. */
export const clockingPage = lazyPage('Clocking', () =>
  import('./screens/clocking/clocking').then((m) => m.ClockingScreen),
);

export const features: readonly Feature[] = [
  _entry(time, 'Clocking', 'Clock checkpoints', 'Clocking', () => clockingPage()),
  _entry(people, 'Visitors', 'Visitor management', 'Visitor Management', visitorsPage),
  _entry(create, 'Daily Report', 'Guard daily report', 'Daily Report', dailyReportPage),
  _entry(historyIcon, 'History', 'Patrol history', 'Clocking History', historyPage),
  _entry(flashlight, 'Torchlight', 'Guard torch', 'Torchlight', torchPage),
  _entry(cloudSnowIcon, 'Disaster Info', 'Weather + alerts', 'Disaster Info', disasterInfoPage),
  _entry(speedometer, 'Speed Test', 'Connection test', 'Speed Test', speedTestPage),
  _entry(
    checklistIcon,
    'Attendance',
    'Face + fingerprint',
    'Attendance',
    lazyPage('Attendance', () => import('./screens/identity/attendance').then((m) => m.AttendanceScreen)),
  ),
  _entry(
    headset,
    'Help Desk',
    'Support desk',
    'Help Desk',
    lazyPage('Help Desk', () => import('./screens/calls/helpdesk').then((m) => m.HelpDeskScreen)),
  ),
  _entry(reportIcon, 'Incidents', 'Incident reports + CRUD', 'Incident Reports', incidentsPage),
  _entry(
    groupsIcon,
    'Onsite',
    'On duty / off duty board',
    'Onsite',
    lazyPage('Onsite', () => import('./screens/identity/onsite').then((m) => m.OnsiteScreen)),
  ),
  _entry(informationCircleOutline, 'About', 'About Korvessan', 'About', _aboutPage),
  _entry(settingsOutline, 'Settings', 'System settings', 'Settings', _settingsPage),
];

export const adminFeatures: readonly Feature[] = [
  _entry(
    locationOutline,
    'Checkpoints',
    'Add, remove, NFC write',
    'Checkpoint Settings',
    checkpointSettingsPage,
  ),
  _entry(globeOutline, 'Zones', 'Patrol zones / outlets', 'Zone Settings', _zonesPage),
  _entry(
    personAdd,
    'Register Guard',
    'Create guard account',
    'Register Officer',
    lazyPage('Register Officer', () =>
      import('./screens/identity/officers').then((m) => m.RegisterOfficerScreen),
    ),
  ),
  _entry(
    personRemoveOutline,
    'Remove Guard',
    'Revoke guard access',
    'Remove Officer',
    lazyPage('Remove Officer', () =>
      import('./screens/identity/officers').then((m) => m.RemoveOfficerScreen),
    ),
  ),
  _entry(
    fingerPrint,
    'Biometrics',
    'Guard biometric enrollment',
    'Guard Biometrics',
    lazyPage('Guard Biometrics', () =>
      import('./screens/identity/biometrics').then((m) => m.BiometricsScreen),
    ),
  ),
  _entry(shieldOutline, 'GeoFence', 'Plot + monitor patrol fence', 'GeoFence', _geofencePage),
  _entry(copyOutline, 'Anti-Clone', 'Clone detection config', 'Anti-Clone', _coming('Anti-Clone', ROADMAP)),
];

/** A page that no catalogue entry opens (a settings row's page, say): its title and its opener. */
export interface OtherPage {
  pageTitle: string;
  open: () => Promise<unknown>;
}

/** Pages reached from elsewhere than the catalogues; the sim build opens them by title as well. */
export const otherPages: readonly OtherPage[] = [
  { pageTitle: 'Diagnostics', open: openDiagnostics },
  { pageTitle: 'Emergency contacts', open: openEmergencyNumbers },
  {
    pageTitle: 'Device Info',
    open: () => navigatorKey().push(() => _deviceInfoPage(), { name: 'Device Info' }),
  },
  // the settings screen's locked rows open these by title
  { pageTitle: 'Clocking Setup', open: openClockingSetup },
  { pageTitle: 'NFC Test', open: openNfcTest },
  { pageTitle: 'Map', open: openMap },
];

/** Opens the catalogue entry or other page with this page title; false when there is none. */
export function openPageTitled(pageTitle: string): boolean {
  const entry = [...features, ...adminFeatures].find((f) => f.pageTitle === pageTitle);
  if (entry) {
    void openFeature(entry);
    return true;
  }
  const other = otherPages.find((p) => p.pageTitle === pageTitle);
  if (!other) return false;
  void other.open();
  return true;
}
