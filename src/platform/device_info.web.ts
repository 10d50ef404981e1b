/*
 * Lets a browser stand in for a phone, with a random identifier kept in local storage and fixed or
 * empty build fields.
 */
import { version } from '../../package.json';
import { engineTimeZone, type BuildInfo, type DeviceInfoPort } from './device_info';

// Outside the app's kr_ preferences on purpose: a master reset clears those, but the phone stays
// the same phone.
const DEVICE_ID_KEY = 'korvessan_device_id';

export class WebDeviceInfo implements DeviceInfoPort {
  async deviceId() {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    // An empty stored value counts as missing; the new id is saved before it is returned, so later
    // calls read the same one.
    if (id === null || id === '') {
      id = `web-${crypto.randomUUID()}`;
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  async build(): Promise<BuildInfo> {
    // Not every browser has userAgentData, so the model can fall back to navigator.platform.
    const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
      ?.platform;
    return {
      id: 'web',
      fingerprint: '',
      model: platform || navigator.platform || 'browser',
      brand: '',
      product: '',
      manufacturer: '',
      osVersion: '',
      sdkInt: 0,
      isPhysicalDevice: false,
    };
  }

  async app() {
    return { name: 'Korvessan', version, build: version };
  }

  async timeZoneName() {
    return engineTimeZone();
  }
}
