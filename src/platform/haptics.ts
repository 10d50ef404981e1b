// Haptic feedback: one heavy impact pulse (the ringing call's pulse).
import { definePort } from './index';
import { AndroidHaptics } from './haptics.android';
import { simHaptics } from './haptics.sim';
import { WebHaptics } from './haptics.web';

export interface HapticsPort {
  heavyImpact(): Promise<void>;
}

export class MemoryHaptics implements HapticsPort {
  /** Times (Date.now()) of the pulses given. */
  readonly pulses: number[] = [];
  async heavyImpact() {
    this.pulses.push(Date.now());
  }
}

export const hapticsPort = definePort<HapticsPort>({
  android: () => new AndroidHaptics(),
  web: () => new WebHaptics(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simHaptics() : undefined,
  memory: () => new MemoryHaptics(),
});
