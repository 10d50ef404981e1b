import type { DeviceChannelPort } from './device_channel';

// A browser has no native side for the channel: no identifiers, and nothing is ever installed.
export class WebDeviceChannel implements DeviceChannelPort {
  async identifiers(): Promise<Record<string, unknown> | null> {
    throw new Error('The korvessan/device channel has no implementation in a browser');
  }
  async verifyPackage() {
    return false;
  }
  async installApk() {
    return false;
  }
}
