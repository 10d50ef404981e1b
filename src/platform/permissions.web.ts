/*
 * Raises the browser's prompts one after another, each awaited before the next, and reports no
 * outcome from the request itself. Callers learn the answer from status, which reads the browser's
 * current state and maps it to the app's own. Permissions without a browser counterpart are
 * skipped by the request and read as denied.
 */
import type { AppPermission, AppPermissionState, PermissionsPort } from './permissions';

/** What a browser can ask for: location, camera, microphone and notifications. */
export class WebPermissions implements PermissionsPort {
  async request(permissions: AppPermission[]) {
    const wants = new Set(permissions);
    if (
      wants.has('notification') &&
      typeof Notification !== 'undefined' &&
      Notification.permission === 'default'
    ) {
      await Notification.requestPermission();
    }
    const video = wants.has('camera');
    const audio = wants.has('microphone');
    if ((video || audio) && navigator.mediaDevices?.getUserMedia !== undefined) {
      try {
        // The stream is opened only to raise the prompt; its tracks are stopped at once, or the
        // camera or microphone would stay in use.
        const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
        for (const t of stream.getTracks()) t.stop();
      } catch {
        // a refusal is read back by status()
      }
    }
    if (wants.has('locationWhenInUse') && 'geolocation' in navigator) {
      // Success and error both resolve, so a refusal or a timeout cannot fail the whole request.
      await new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { timeout: 30_000 },
        ),
      );
    }
  }

  async status(permission: AppPermission): Promise<AppPermissionState> {
    const name = _queryName(permission);
    if (name === null) return 'denied';
    if (name === 'notifications' && typeof Notification !== 'undefined') {
      // Notification says "default" where the Permissions API says "prompt"; after this renaming
      // _state turns it into "denied", which may be asked again.
      return _state(Notification.permission === 'default' ? 'prompt' : Notification.permission);
    }
    const s = await navigator.permissions.query({ name: name as PermissionName });
    return _state(s.state);
  }
}

function _queryName(p: AppPermission): string | null {
  switch (p) {
    case 'locationWhenInUse':
      return 'geolocation';
    case 'camera':
      return 'camera';
    case 'microphone':
      return 'microphone';
    case 'notification':
      return 'notifications';
    default:
      return null;
  }
}

// A browser's refusal sticks until the user changes the site's settings.
function _state(s: PermissionState): AppPermissionState {
  return s === 'granted' ? 'granted' : s === 'denied' ? 'permanentlyDenied' : 'denied';
}
