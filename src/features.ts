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
import type { ReactNode } from 'react';
import { openPage, pages, type PlainPageId } from './pages';
import { checklistIcon, cloudSnowIcon, groupsIcon, historyIcon, reportIcon } from './widgets/icons';

export interface Feature {
  /** An ionicons icon. */
  icon: string;
  title: string;
  subtitle: string;
  /** The page the entry opens (see `pages`). */
  page: PlainPageId;
  /** Builds the entry's page; each opening builds a new one. */
  builder: () => ReactNode;
}

/** Opens a catalogue entry: its page, pushed above the one that opened it. */
export function openFeature(f: Feature): Promise<unknown> {
  return openPage(f.page);
}

function _entry(icon: string, title: string, subtitle: string, page: PlainPageId): Feature {
  return { icon, title, subtitle, page, builder: () => pages[page].build() };
}

export const features: readonly Feature[] = [
  _entry(time, 'Clocking', 'Clock checkpoints', 'clocking'),
  _entry(people, 'Visitors', 'Visitor management', 'visitors'),
  _entry(create, 'Daily Report', 'Guard daily report', 'dailyReport'),
  _entry(historyIcon, 'History', 'Patrol history', 'history'),
  _entry(flashlight, 'Torchlight', 'Guard torch', 'torch'),
  _entry(cloudSnowIcon, 'Disaster Info', 'Weather + alerts', 'disasterInfo'),
  _entry(speedometer, 'Speed Test', 'Connection test', 'speedTest'),
  _entry(checklistIcon, 'Attendance', 'Face + fingerprint', 'attendance'),
  _entry(headset, 'Help Desk', 'Support desk', 'helpDesk'),
  _entry(reportIcon, 'Incidents', 'Incident reports + CRUD', 'incidents'),
  _entry(groupsIcon, 'Onsite', 'On duty / off duty board', 'onsite'),
  _entry(informationCircleOutline, 'About', 'About Korvessan', 'about'),
  _entry(settingsOutline, 'Settings', 'System settings', 'settings'),
];

export const adminFeatures: readonly Feature[] = [
  _entry(locationOutline, 'Checkpoints', 'Add, remove, NFC write', 'checkpointSettings'),
  _entry(globeOutline, 'Zones', 'Patrol zones / outlets', 'zones'),
  _entry(personAdd, 'Register Guard', 'Create guard account', 'registerOfficer'),
  _entry(personRemoveOutline, 'Remove Guard', 'Revoke guard access', 'removeOfficer'),
  _entry(fingerPrint, 'Biometrics', 'Guard biometric enrollment', 'biometrics'),
  _entry(shieldOutline, 'GeoFence', 'Plot + monitor patrol fence', 'geofence'),
  _entry(copyOutline, 'Anti-Clone', 'Clone detection config', 'antiClone'),
];
