import { KorvessanPermissions } from './korvessan_native';
import type { AppPermission, AppPermissionState, PermissionsPort } from './permissions';

/**
 * Over the app's own KorvessanPermissions plugin: the Capacitor plugins installed each ask only for
 * their own permission, and none covers the microphone, photos, videos, all-files storage or phone.
 */
export class AndroidPermissions implements PermissionsPort {
  async request(permissions: AppPermission[]) {
    await KorvessanPermissions.request({ permissions });
  }
  async status(permission: AppPermission): Promise<AppPermissionState> {
    return (await KorvessanPermissions.check({ permission })).state;
  }
}
