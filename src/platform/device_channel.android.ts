import type { DeviceChannelPort } from './device_channel';
import { KorvessanDevice } from './korvessan_native';

export class AndroidDeviceChannel implements DeviceChannelPort {
  async identifiers() {
    return (await KorvessanDevice.identifiers()) ?? null;
  }
  async verifyPackage(path: string) {
    return (await KorvessanDevice.verifyApk({ path })).value === true;
  }
  async installApk(path: string) {
    return (await KorvessanDevice.installApk({ path })).value;
  }
}
