import { DeviceKit } from '../../services/device';

/** The installed app's version name (such as 2.4.10), or "unknown" when it cannot be read. */
export async function appVersion(kit: Pick<DeviceKit, 'appVersion'> = DeviceKit.instance): Promise<string> {
  return (await kit.appVersion()) ?? 'unknown';
}
