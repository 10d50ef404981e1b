// Every page the app opens, by id: its title (what the bar shows while the page loads, what the
// navigator names it, what the sim build opens it by) and the loader of its screen, which loads in a
// chunk of its own on first opening. The feature catalogues, the tabs, the settings rows and the help
// desk open pages from here by id, so a page that does not exist fails to compile.
import { createElement, type ComponentType, type ReactNode } from 'react';
import type { FaceVideoConfig, FaceVideoResult } from './screens/identity/face_video_controller';
import type { CheckInRequest, CheckInResult } from './screens/site/visitors_controller';
import { ComingSoonScreen } from './widgets/coming_soon_screen';
import { lazyPage } from './widgets/lazy_page';
import { navigatorKey, type PageOptions } from './widgets/navigator';

type NoProps = Record<string, never>;

/** One page: `P` what it is given, `R` what it answers when it closes. */
export interface PageEntry<P extends object = NoProps, R = unknown> {
  /** The page's title, or how it follows what the page is given. */
  readonly title: string | ((props: P) => string);
  /** Builds the page; each call builds a new one. */
  readonly build: (props?: P) => ReactNode;
  /** How the navigator pushes it (beyond its name). */
  readonly options: Omit<PageOptions, 'name'>;
  /** Never set: carries the result's type. */
  readonly _result?: R;
}

function _page<P extends object = NoProps, R = unknown>(
  title: string | ((props: P) => string),
  load: () => Promise<ComponentType<P>>,
  options: Omit<PageOptions, 'name'> = {},
): PageEntry<P, R> {
  return { title, build: lazyPage<P>(title, load), options };
}

/** A feature the app names but does not offer yet: its page says so. */
function _coming(title: string, text: string): PageEntry {
  return { title, build: () => createElement(ComingSoonScreen, { title, text }), options: {} };
}

export const pages = {
  // guard features
  clocking: _page('Clocking', () =>
    import('./screens/clocking/clocking_screen').then((m) => m.ClockingScreen),
  ),
  visitors: _page('Visitor Management', () =>
    import('./screens/site/visitors').then((m) => m.VisitorsScreen),
  ),
  dailyReport: _page('Daily Report', () =>
    import('./screens/site/daily_report').then((m) => m.DailyReportScreen),
  ),
  history: _page('Clocking History', () =>
    import('./screens/clocking/history_screen').then((m) => m.HistoryScreen),
  ),
  torch: _page('Torchlight', () => import('./screens/site/torch').then((m) => m.TorchScreen)),
  disasterInfo: _page('Disaster Info', () =>
    import('./screens/site/disaster_info').then((m) => m.DisasterInfoScreen),
  ),
  speedTest: _page('Speed Test', () => import('./screens/site/speed_test').then((m) => m.SpeedTestScreen)),
  attendance: _page('Attendance', () =>
    import('./screens/identity/attendance').then((m) => m.AttendanceScreen),
  ),
  helpDesk: _page('Help Desk', () => import('./screens/calls/helpdesk').then((m) => m.HelpDeskScreen)),
  incidents: _page('Incident Reports', () =>
    import('./screens/site/incidents').then((m) => m.IncidentsScreen),
  ),
  onsite: _page('Onsite', () => import('./screens/identity/onsite').then((m) => m.OnsiteScreen)),
  about: _page('About', () => import('./screens/setup/about').then((m) => m.AboutScreen)),
  settings: _page('Settings', () => import('./screens/setup/settings_screen').then((m) => m.SettingsScreen)),

  // administrator features
  checkpointSettings: _page('Checkpoint Settings', () =>
    import('./screens/clocking/checkpoint_settings_screen').then((m) => m.CheckpointSettingsScreen),
  ),
  zones: _page('Zone Settings', () => import('./screens/setup/zones_screen').then((m) => m.ZonesScreen)),
  registerOfficer: _page('Register Officer', () =>
    import('./screens/identity/officers').then((m) => m.RegisterOfficerScreen),
  ),
  removeOfficer: _page('Remove Officer', () =>
    import('./screens/identity/officers').then((m) => m.RemoveOfficerScreen),
  ),
  biometrics: _page('Guard Biometrics', () =>
    import('./screens/identity/biometrics').then((m) => m.BiometricsScreen),
  ),
  geofence: _page('GeoFence', () => import('./screens/setup/geofence_screen').then((m) => m.GeofenceScreen)),
  antiClone: _coming('Anti-Clone', 'This feature is on the roadmap.'),

  // the settings screen's other rows
  emergencyNumbers: _page('Emergency contacts', () =>
    import('./screens/site/emergency_page').then((m) => m.EmergencyPage),
  ),
  clockingSetup: _page('Clocking Setup', () =>
    import('./screens/clocking/clocking_setup_screen').then((m) => m.ClockingSetupScreen),
  ),
  deviceInfo: _page('Device Info', () =>
    import('./screens/setup/settings_extra').then((m) => m.DeviceInfoScreen),
  ),
  map: _page('Map', () => import('./screens/clocking/patrol_map_screen').then((m) => m.MapScreen)),
  diagnostics: _page('Diagnostics', () =>
    import('./screens/site/diagnostics').then((m) => m.DiagnosticsScreen),
  ),
  nfcTest: _page('NFC Test', () => import('./screens/clocking/nfc_test_screen').then((m) => m.NfcTestScreen)),

  // pages that answer something
  /** The face camera, full screen, for every face-based flow; null when the guard went back. */
  faceCamera: _page<FaceVideoConfig, FaceVideoResult>(
    (config) => config.title,
    () => import('./screens/identity/face_video').then((m) => m.FaceVideoScreen),
    { fullscreenDialog: true },
  ),
  /** The visitor check-in (or edit) form, full screen. */
  checkIn: _page<{ request: CheckInRequest }, CheckInResult>(
    ({ request }) => (request.editing ? `Edit visitor · ${request.name}` : 'Check in Visitor'),
    () => import('./screens/site/check_in').then((m) => m.CheckInPage),
    { fullscreenDialog: true },
  ),
} as const;

export type PageId = keyof typeof pages;

type _Props<K extends PageId> = (typeof pages)[K] extends PageEntry<infer P, unknown> ? P : never;
type _Result<K extends PageId> = (typeof pages)[K] extends PageEntry<object, infer R> ? R : never;
/** What `openPage` takes after the id: nothing for a page that needs nothing. */
type _Args<K extends PageId> = K extends PageId
  ? // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    {} extends _Props<K>
    ? [props?: _Props<K>]
    : [props: _Props<K>]
  : never;

/** The pages opened by their id alone. */
export type PlainPageId = { [K in PageId]: _Args<K> extends [] | [unknown?] ? K : never }[PageId];

/** Pushes a new page above the one showing; answers its result once it closes (undefined for none). */
export function openPage<K extends PageId>(id: K, ...args: _Args<K>): Promise<_Result<K> | undefined> {
  const entry = pages[id] as PageEntry<object, _Result<K>>;
  const props = args[0];
  const name = typeof entry.title === 'string' ? entry.title : entry.title(props ?? {});
  return navigatorKey().push<_Result<K>>(() => entry.build(props), { ...entry.options, name });
}

/** The page with this fixed title, for the sim build's `open`; undefined when there is none. */
export function pageTitled(title: string): PlainPageId | undefined {
  const ids = Object.keys(pages) as PageId[];
  return ids.find((id) => pages[id].title === title) as PlainPageId | undefined;
}
