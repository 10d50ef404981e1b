/*
 * Passes the heavy pulse to the Capacitor haptics plugin and returns its promise.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from './haptics';

export class AndroidHaptics implements HapticsPort {
  heavyImpact() {
    return Haptics.impact({ style: ImpactStyle.Heavy });
  }
}
