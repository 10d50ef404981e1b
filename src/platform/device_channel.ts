// The app's own Android channel "korvessan/device": the phone's identifiers and the system installer.
import { definePort } from './index';
import { AndroidDeviceChannel } from './device_channel.android';
import { simDevice } from './device_info.sim';
import { WebDeviceChannel } from './device_channel.web';

export interface DeviceChannelPort {
  /** "identifiers": text values under `imei1`, `imei2`, `serial`, `phoneNumber` (any may be missing), or null. */
  identifiers(): Promise<Record<string, unknown> | null>;
  /**
   * True only when the package file is intact, signed as this app is, and carries the package name
   * `packageName` (this app's own when null).
   */
  verifyPackage(path: string, packageName: string | null): Promise<boolean>;
  /** "installApk": the channel's raw answer (true when the system installer started). */
  installApk(path: string): Promise<unknown>;
}

export class MemoryDeviceChannel implements DeviceChannelPort {
  ids: Record<string, unknown> | null = {};
  fail = false;
  verified = true;
  installAnswer: unknown = true;
  readonly installed: string[] = [];
  readonly verifiedPaths: string[] = [];
  /** The package name each check expected (null: this app's own). */
  readonly verifiedNames: (string | null)[] = [];

  async identifiers() {
    if (this.fail) throw new Error('MissingPluginException');
    return this.ids;
  }
  async verifyPackage(path: string, packageName: string | null) {
    this.verifiedPaths.push(path);
    this.verifiedNames.push(packageName);
    return this.verified;
  }
  async installApk(path: string) {
    if (this.fail) throw new Error('MissingPluginException');
    this.installed.push(path);
    return this.installAnswer;
  }
}

export const deviceChannelPort = definePort<DeviceChannelPort>({
  android: () => new AndroidDeviceChannel(),
  web: () => new WebDeviceChannel(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simDevice().channel : undefined,
  memory: () => new MemoryDeviceChannel(),
});
