import type { HapticsPort } from './haptics';

/** A short buzz where the browser can vibrate (Chrome on Android); nothing elsewhere. */
export class WebHaptics implements HapticsPort {
  async heavyImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(60);
  }
}
