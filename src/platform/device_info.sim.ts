// The sim build's phone: build information, identifiers and the answers of the package check and the
// system installer, which a browser test or a person sets with `korvessanSim.device.set({ ... })`;
// `korvessanSim.device.installed()` lists the package files handed to the installer.
import type { DeviceChannelPort } from './device_channel';
import { engineTimeZone, type AppInfo, type BuildInfo, type DeviceInfoPort } from './device_info';
import { WebDeviceInfo } from './device_info.web';
import { exposeSim } from './sim';

export interface SimDeviceValues extends Partial<BuildInfo> {
  deviceId?: string;
  appVersion?: string;
  timeZone?: string;
  identifiers?: Record<string, string> | null;
  /** What the package check answers (true unless set). */
  packageCheck?: boolean;
  /** Whether the system installer starts (true unless set). */
  installerStarts?: boolean;
}

export interface SimInstall {
  path: string;
  /** The package name the check expected; null for this app's own. */
  packageName: string | null;
}

export class SimDevice {
  private readonly _web = new WebDeviceInfo();
  values: SimDeviceValues = {};
  /** Every package the check passed and the installer took, in order. */
  readonly installed: SimInstall[] = [];
  private _lastChecked: SimInstall | null = null;

  set(values: SimDeviceValues): void {
    this.values = { ...this.values, ...values };
  }

  readonly info: DeviceInfoPort = {
    deviceId: async () => this.values.deviceId ?? (await this._web.deviceId()),
    build: async (): Promise<BuildInfo> => {
      const v = this.values;
      return {
        id: v.id ?? 'SIM1.240101.001',
        fingerprint: v.fingerprint ?? 'korvessan/sim/sim:14/SIM1.240101.001/1:userdebug/test-keys',
        model: v.model ?? 'Korvessan Simulator',
        brand: v.brand ?? 'korvessan',
        product: v.product ?? 'sim',
        manufacturer: v.manufacturer ?? 'Korvessan',
        osVersion: v.osVersion ?? '14',
        sdkInt: v.sdkInt ?? 34,
        isPhysicalDevice: v.isPhysicalDevice ?? false,
      };
    },
    app: async (): Promise<AppInfo> => {
      const a = await this._web.app();
      return this.values.appVersion === undefined ? a : { ...a, version: this.values.appVersion };
    },
    timeZoneName: async () => this.values.timeZone ?? engineTimeZone(),
  };

  readonly channel: DeviceChannelPort = {
    identifiers: async () => {
      const ids = this.values.identifiers;
      if (ids === undefined)
        throw new Error('The korvessan/device channel is not simulated until device.set gives identifiers');
      return ids;
    },
    verifyPackage: async (path, packageName) => {
      this._lastChecked = { path, packageName };
      return this.values.packageCheck ?? true;
    },
    installApk: async (path) => {
      if (!(this.values.installerStarts ?? true)) return false;
      const checked = this._lastChecked;
      this.installed.push({ path, packageName: checked?.path === path ? checked.packageName : null });
      return true;
    },
  };
}

let _instance: SimDevice | null = null;

export function simDevice(): SimDevice {
  if (_instance === null) {
    const d = new SimDevice();
    _instance = d;
    exposeSim('device', {
      set: (values: SimDeviceValues) => d.set(values),
      installed: () => d.installed.map((i) => ({ ...i })),
    });
  }
  return _instance;
}
