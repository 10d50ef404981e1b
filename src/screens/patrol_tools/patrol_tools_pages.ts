// The patrol tools' pages, each in a chunk of its own, and the one opener of each. The settings
// screen opens Clocking Setup, NFC Test and Map; History is a guard feature as well.
import { lazyPage } from '../../widgets/lazy_page';
import { navigatorKey } from '../../widgets/navigator';

export const historyPage = lazyPage('Clocking History', () =>
  import('./history').then((m) => m.HistoryScreen),
);
export const clockingSetupPage = lazyPage('Clocking Setup', () =>
  import('./clocking_setup').then((m) => m.ClockingSetupScreen),
);
export const nfcTestPage = lazyPage('NFC Test', () => import('./nfc_test').then((m) => m.NfcTestScreen));

export const checkpointSettingsPage = lazyPage('Checkpoint Settings', () =>
  import('./checkpoint_settings').then((m) => m.CheckpointSettingsScreen),
);
export const mapPage = lazyPage('Map', () => import('./patrol_map').then((m) => m.MapScreen));

export function openHistory(): Promise<unknown> {
  return navigatorKey().push(() => historyPage(), { name: 'Clocking History' });
}

export function openClockingSetup(): Promise<unknown> {
  return navigatorKey().push(() => clockingSetupPage(), { name: 'Clocking Setup' });
}

export function openNfcTest(): Promise<unknown> {
  return navigatorKey().push(() => nfcTestPage(), { name: 'NFC Test' });
}

export function openMap(): Promise<unknown> {
  return navigatorKey().push(() => mapPage(), { name: 'Map' });
}
