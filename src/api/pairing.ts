// Device pairing: after every device session the phone tells the control room what it is and where
// it is posted (POST "/devices"), and takes back its lock credentials (GET "/device"), which the
// settings screen's administrator unlock compares against. It runs unawaited and never says
// anything: a failed pairing leaves the phone as it was.
//
// The lock credentials are secrets: they go straight into the protected credential store and are
// never logged.
import type { JsonObject, JsonValue } from '../lib/json';
import { PrefKey } from '../lib/prefs';
import { secureStorePort } from '../platform/secure_store';
import { exposeSim } from '../platform/sim';
import { DeviceKit, type DeviceBuild } from '../services/device';
import { Api } from './api';
import { DeviceAssignment } from './organisation';

/** What pairing reads of the phone. */
export interface PairingDevice {
  /** This phone's own identifier; "dev-unknown" when it cannot be read. */
  deviceId(): Promise<string>;
  /** Null when the build information cannot be read. */
  build(): Promise<DeviceBuild | null>;
  /** The app's version name; null when it cannot be read. */
  appVersion(): Promise<string | null>;
  /** The channel's identifiers (`imei1`, `imei2`, `serial`, `phoneNumber`), empty on failure. */
  identifiers(): Promise<Record<string, string>>;
}

export interface PairingServer {
  deviceInfo(record: JsonObject): Promise<unknown>;
  /** The server's record of the phone, or null (on any failure too). */
  deviceSelf(deviceId: string): Promise<JsonObject | null>;
}

/** The phone's assignment as the device record carries it. */
export interface DeviceAssignmentFields {
  venue: string;
  venueId: number;
  secCompany: string;
}

export interface DeviceRecordInput extends DeviceAssignmentFields {
  deviceId: string;
  build: DeviceBuild;
  appVersion: string | null;
  identifiers: Record<string, string>;
}

/** What DeviceKit answers when the phone's identifier cannot be read. */
const UNKNOWN_DEVICE_ID = 'dev-unknown';

/** The build's part of a device record: `deviceName` to `sdkInt`, in that order. */
export function buildFields(b: DeviceBuild): JsonObject {
  return {
    deviceName: `${b.model} (${b.product})`,
    model: b.model,
    brand: b.brand,
    manufacturer: b.manufacturer,
    androidVersion: `${b.release} (API ${b.sdkInt})`,
    sdkInt: b.sdkInt,
  };
}

/** The channel's identifiers as device records carry them: `imei` to `phoneNumber`, "" when absent. */
export function identifierFields(ids: Record<string, string>): JsonObject {
  return {
    imei: ids['imei1'] ?? '',
    imei2: ids['imei2'] ?? '',
    serialNumber: ids['serial'] ?? '',
    phoneNumber: ids['phoneNumber'] ?? '',
  };
}

/** The device record of POST "/devices", its 16 keys in the order the server expects. */
export function deviceRecord(i: DeviceRecordInput): JsonObject {
  const b = i.build;
  return {
    deviceId: i.deviceId,
    ...buildFields(b),
    appVersion: i.appVersion ?? 'unknown',
    isPhysicalDevice: b.isPhysicalDevice,
    ...identifierFields(i.identifiers),
    venue: i.venue,
    venueId: i.venueId,
    secCompany: i.secCompany,
  };
}

/** The phone's venue and security company; empty texts and 0 where it has none yet. */
export async function readAssignment(): Promise<DeviceAssignmentFields> {
  const { venue, venueId, secCompany } = await DeviceAssignment.read();
  return { venue, venueId, secCompany };
}

export interface PairingDeps {
  device: PairingDevice;
  server: PairingServer;
  assignment: () => Promise<DeviceAssignmentFields>;
}

class _PairingStopped extends Error {}

/**
 * Registers the phone and fetches its lock credentials. Stops silently at the first step that
 * fails; a lock-credential answer that cannot be stored is dropped.
 */
export async function pairThisDevice(deps: PairingDeps = _defaultDeps()): Promise<void> {
  let record: JsonObject;
  try {
    const build = await deps.device.build();
    if (build === null) throw new _PairingStopped('build information');
    const appVersion = await deps.device.appVersion();
    const deviceId = await deps.device.deviceId();
    // Registering under the shared fallback would mix this phone up with every other that failed.
    if (deviceId === UNKNOWN_DEVICE_ID || deviceId.trim() === '') throw new _PairingStopped('device id');
    const identifiers = await deps.device.identifiers();
    const assignment = await deps.assignment();
    record = deviceRecord({ deviceId, build, appVersion, identifiers, ...assignment });
    await deps.server.deviceInfo(record);
  } catch (e) {
    console.debug(`[pairing] stopped: ${e instanceof _PairingStopped ? e.message : 'registration failed'}`);
    return;
  }
  try {
    const self = await deps.server.deviceSelf(String(record['deviceId']));
    if (self === null) return;
    const store = secureStorePort();
    await store.set(PrefKey.deviceLockUser, _text(self['lockUser']));
    await store.set(PrefKey.deviceLockPass, _text(self['lockPass']));
  } catch {
    console.debug('[pairing] lock credentials not stored');
  }
}

function _text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function _defaultDeps(): PairingDeps {
  return {
    device: _kitDevice(),
    server: {
      deviceInfo: (r) => Api.instance.deviceInfo(r),
      deviceSelf: (id) => Api.instance.deviceSelf(id),
    },
    assignment: readAssignment,
  };
}

// The one place pairing meets DeviceKit.
function _kitDevice(): PairingDevice {
  const kit = DeviceKit.instance;
  return {
    deviceId: () => kit.androidDeviceId(),
    build: () => kit.androidBuild(),
    appVersion: () => kit.appVersion(),
    identifiers: () => kit.identifiers(),
  };
}

// Browser tests check what pairing stored without the secrets ever leaving the page.
exposeSim('lock', {
  async matches(user: string, pass: string): Promise<boolean> {
    const held = await DeviceKit.instance.lockCredentials();
    return held.user === user && held.pass === pass;
  },
});
