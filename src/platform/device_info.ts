// Who this phone is: its stable per-device identifier, build information, the app's own version
// and the phone's time-zone name.
import { definePort } from './index';
import { AndroidDeviceInfo } from './device_info.android';
import { simDevice } from './device_info.sim';
import { WebDeviceInfo } from './device_info.web';

export interface BuildInfo {
  /** android.os.Build.ID: a firmware label shared by every phone on the same firmware. */
  id: string;
  fingerprint: string;
  model: string;
  brand: string;
  product: string;
  manufacturer: string;
  /** The Android release name, such as "14". */
  osVersion: string;
  /** The Android SDK level (0 where there is none). */
  sdkInt: number;
  /** A real phone, not an emulator or a browser. */
  isPhysicalDevice: boolean;
}

export interface AppInfo {
  name: string;
  version: string;
  build: string;
}

export interface DeviceInfoPort {
  /** An identifier of this phone (not of its firmware) that stays the same across starts. */
  deviceId(): Promise<string>;
  build(): Promise<BuildInfo>;
  app(): Promise<AppInfo>;
  /** The phone's time-zone name, such as "Asia/Kuala_Lumpur". */
  timeZoneName(): Promise<string>;
}

export class MemoryDeviceInfo implements DeviceInfoPort {
  id = 'test-device-0001';
  buildInfo: BuildInfo = {
    id: 'UP1A.231005.007',
    fingerprint: 'acme/patrol/patrol:14/UP1A.231005.007/1:user/release-keys',
    model: 'Patrol X1',
    brand: 'acme',
    product: 'patrol',
    manufacturer: 'Acme',
    osVersion: '14',
    sdkInt: 34,
    isPhysicalDevice: true,
  };
  appInfo: AppInfo = { name: 'Korvessan', version: '0.1.0', build: '1' };
  zone = 'Asia/Kuala_Lumpur';
  fail = false;

  private _check() {
    if (this.fail) throw new Error('device information unavailable');
  }
  async deviceId() {
    this._check();
    return this.id;
  }
  async build() {
    this._check();
    return { ...this.buildInfo };
  }
  async app() {
    this._check();
    return { ...this.appInfo };
  }
  async timeZoneName() {
    this._check();
    return this.zone;
  }
}

export const deviceInfoPort = definePort<DeviceInfoPort>({
  android: () => new AndroidDeviceInfo(),
  web: () => new WebDeviceInfo(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simDevice().info : undefined,
  memory: () => new MemoryDeviceInfo(),
});

/** The engine's own zone name ("" when it has none). */
export function engineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}
