import { AppLauncher } from '@capacitor/app-launcher';
import { launchable, type LauncherPort } from './launcher';

/** @capacitor/app-launcher: the dialler for "tel:", the browser for web links. */
export class AndroidLauncher implements LauncherPort {
  async open(uri: string): Promise<boolean> {
    if (!launchable(uri)) return false;
    try {
      return (await AppLauncher.openUrl({ url: uri })).completed;
    } catch {
      return false;
    }
  }
}
