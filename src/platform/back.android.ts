import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackPort } from './back';

// With a listener registered Capacitor no longer closes the app by itself, so leaving is ours.
export class AndroidBack implements BackPort {
  listen(onBack: () => void) {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void App.addListener('backButton', () => onBack()).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  leave() {
    // To the background rather than finishing: the clocking tick and the siren keep going, as they
    // do when a guard presses home.
    void App.minimizeApp().catch(() => undefined);
  }
}
