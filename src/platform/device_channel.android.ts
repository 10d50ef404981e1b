/*
 * Hands each call to the native plugin and narrows what comes back: absent identifiers become
 * null, and only a literal true passes the package check.
 */
import type { DeviceChannelPort } from './device_channel';
import { KorvessanDevice } from './korvessan_native';

export class AndroidDeviceChannel implements DeviceChannelPort {
  async identifiers() {
    return (await KorvessanDevice.identifiers()) ?? null;
  }
  async verifyPackage(path: string, packageName: string | null) {
    // A null name is left out of the options entirely.
    const options = packageName === null ? { path } : { path, packageName };
    return (await KorvessanDevice.verifyApk(options)).value === true;
  }
  async installApk(path: string) {
    return (await KorvessanDevice.installApk({ path })).value;
  }
}
