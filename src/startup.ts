// The start-up order. Each step finishes before the next begins; a step that must not hold up the
// first screen starts its work and returns at once. Services join the list at their fixed place.
import { Session, type ResetSteps } from './api/session';
import { CallOverlay } from './screens/calls/call_overlay';
import { CallService } from './services/call_service';
import { ClockScheduler } from './services/clock_scheduler';
import { DeviceKit } from './services/device';
import { RecordStore } from './services/record_store';
import { navigatorKey } from './widgets/navigator';

export interface StartupStep {
  name: string;
  run: () => Promise<void> | void;
}

/** What a factory reset ends and deletes beyond the session's own stores, in order. */
export const phoneResetSteps: ResetSteps = {
  // Before the wipe: what lives beyond the stored data.
  beforeWipe: [
    ['exact alarms', () => ClockScheduler.instance.forgetForReset()],
    ['siren', () => DeviceKit.instance.stopSiren()],
  ],
  // The biometric store loads with its own chunk (it brings the face arithmetic), so start-up does
  // not carry it.
  wipe: [
    ['journal', () => RecordStore.instance.clear()],
    [
      'biometrics',
      async () => (await import('./services/biometrics_store')).BiometricsStore.instance.clear(),
    ],
  ],
};

export const startupSteps: StartupStep[] = [
  // 1. the platform binding is ready once the page has loaded (Capacitor bridges itself before us)
  {
    name: 'session',
    run: () => {
      Session.instance.useResetSteps(phoneResetSteps);
      return Session.instance.load();
    },
  },
  { name: 'journal', run: () => RecordStore.instance.init() },
  { name: 'clock schedule (stored)', run: () => ClockScheduler.instance.loadPersisted() },
  { name: 'clock schedule (server)', run: () => ClockScheduler.instance.refreshSchedule() },
  // For the life of the process: whatever page shows (the gate, the sign-in page), windows ring.
  { name: 'clock tick', run: () => ClockScheduler.instance.start() },
  { name: 'call overlay', run: () => CallOverlay.mount(navigatorKey()) },
  // not awaited: the signalling socket comes up in the background
  { name: 'call service', run: () => void CallService.instance.start() },
];

export interface StartupFailure {
  /** The step that failed; a retry starts again from it. */
  at: number;
  message: string;
}

/** Runs the steps in order from `from` on; stops at the first that fails and says which and why. */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  from = 0,
): Promise<StartupFailure | null> {
  for (let i = from; i < steps.length; i++) {
    try {
      await steps[i].run();
    } catch (err) {
      return { at: i, message: err instanceof Error ? err.message : String(err) };
    }
  }
  return null;
}
