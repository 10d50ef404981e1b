import { launchable, type LauncherPort } from './launcher';

/** A new browsing context that cannot reach back into the app (noopener, no referrer). */
export class WebLauncher implements LauncherPort {
  async open(uri: string): Promise<boolean> {
    if (!launchable(uri)) return false;
    try {
      // With noopener, window.open answers null even when it opened the address.
      window.open(uri, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
