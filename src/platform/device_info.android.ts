/*
 * Puts together the phone's description from Capacitor's general plugins and the app's own native
 * one, which supplies the firmware fields. Nothing is kept between calls, so each one asks again.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { engineTimeZone, type BuildInfo, type DeviceInfoPort } from './device_info';
import { KorvessanDevice } from './korvessan_native';

export class AndroidDeviceInfo implements DeviceInfoPort {
  async deviceId() {
    // Settings.Secure.ANDROID_ID: one per phone (and app signing key), kept across app updates.
    return (await Device.getId()).identifier;
  }

  async build(): Promise<BuildInfo> {
    // Both are asked at once, and if either rejects there is no build record at all.
    const [b, info] = await Promise.all([KorvessanDevice.buildInfo(), Device.getInfo()]);
    // An empty native model falls back to the general plugin's.
    return {
      id: b.id,
      fingerprint: b.fingerprint,
      model: b.model || info.model,
      brand: b.brand,
      product: b.product,
      manufacturer: info.manufacturer,
      osVersion: info.osVersion,
      sdkInt: info.androidSDKVersion ?? 0,
      isPhysicalDevice: !info.isVirtual,
    };
  }

  async app() {
    const a = await App.getInfo();
    return { name: a.name, version: a.version, build: a.build };
  }

  async timeZoneName() {
    // The WebView follows the phone's zone.
    return engineTimeZone();
  }
}
