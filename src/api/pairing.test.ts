/*
 * Runs pairing from the making of the device record to the stored lock credentials, with in-memory
 * stores and a fake phone and server. New stores go behind both ports before each test, so a test
 * seeds and inspects the same maps that the pairing code reads and writes. The fake server notes
 * its calls in two arrays, and these show how far a run got: a posted record means registration
 * was tried, an asked id means the credentials were requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { PrefKey } from '../lib/prefs';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import type { DeviceBuild } from '../services/device';
import {
  pairThisDevice,
  deviceRecord,
  readAssignment,
  type PairingDeps,
  type PairingDevice,
} from './pairing';

/**
 * The expected record is composed from these values: model and product give "SM-A145F (a14xx)",
 * release and sdkInt give "14 (API 34)". The fingerprint has no key in the record.
 */
const BUILD: DeviceBuild = {
  model: 'SM-A145F',
  product: 'a14xx',
  brand: 'samsung',
  manufacturer: 'Samsung',
  release: '14',
  sdkInt: 34,
  isPhysicalDevice: true,
  fingerprint: 'samsung/a14xx/a14:14/UP1A.231005.007/A145FXXU4CXB1:user/release-keys',
};

let prefs: MemoryPreferences;
let secure: MemorySecureStore;

beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  preferencesPort.use(prefs);
  secureStorePort.use(secure);
});
afterEach(() => {
  preferencesPort.use(null);
  secureStorePort.use(null);
});

/**
 * The overrides are spread last, so a test replaces one reading and keeps the others working.
 * `build` answers a copy, which keeps the shared BUILD constant out of reach of the code under
 * test.
 */
function fakeDevice(over: Partial<PairingDevice> = {}): PairingDevice {
  return {
    deviceId: async () => 'a1b2c3d4e5f60718',
    build: async () => ({ ...BUILD }),
    appVersion: async () => '2.4.1',
    identifiers: async () => ({ imei1: '356938035643809', serial: 'R58T90ABCDE' }),
    ...over,
  };
}

/**
 * For `self`, leaving it out and passing null differ: left out, the server answers a full set of
 * credentials; null is handed on as "no record of this phone". Hence the comparison with
 * undefined, where `??` would merge the two cases.
 */
function deps(over: { device?: Partial<PairingDevice>; self?: JsonObject | null; postFails?: boolean } = {}) {
  const posted: JsonObject[] = [];
  const asked: string[] = [];
  const d: PairingDeps = {
    device: fakeDevice(over.device),
    server: {
      deviceInfo: async (r) => {
        // Noted before the throw, so a registration that fails still shows up as an attempt.
        posted.push(r);
        if (over.postFails) throw new Error('HTTP 500');
        return { ok: true };
      },
      deviceSelf: async (id) => {
        asked.push(id);
        return over.self === undefined
          ? { deviceId: id, lockUser: 'supervisor', lockPass: 's3cr3t-2468' }
          : over.self;
      },
    },
    assignment: readAssignment,
  };
  return { d, posted, asked };
}

describe('the device record', () => {
  it('carries its 16 keys in order, on a phone with no assignment yet', async () => {
    const record = deviceRecord({
      deviceId: 'a1b2c3d4e5f60718',
      build: BUILD,
      appVersion: null,
      identifiers: { imei2: '356938035643817', phoneNumber: '+60123456789' },
      ...(await readAssignment()),
    });
    // Compared as a list of pairs because toEqual ignores the key order of objects; this way two
    // swapped keys fail the test too.
    expect(Object.entries(record)).toEqual([
      ['deviceId', 'a1b2c3d4e5f60718'],
      ['deviceName', 'SM-A145F (a14xx)'],
      ['model', 'SM-A145F'],
      ['brand', 'samsung'],
      ['manufacturer', 'Samsung'],
      ['androidVersion', '14 (API 34)'],
      ['sdkInt', 34],
      ['appVersion', 'unknown'],
      ['isPhysicalDevice', true],
      ['imei', ''],
      ['imei2', '356938035643817'],
      ['serialNumber', ''],
      ['phoneNumber', '+60123456789'],
      ['venue', ''],
      ['venueId', 0],
      ['secCompany', ''],
    ]);
  });

  it('carries the assignment the phone was given', async () => {
    prefs.values.set(PrefKey.deviceVenue, 'Menara Seri Mahkota');
    // Preferences hold the venue id as text, while the record must carry the number 2.
    prefs.values.set(PrefKey.deviceVenueId, '2');
    prefs.values.set(PrefKey.deviceSec, 'Harimau Guard Services Sdn Bhd');
    const { d, posted } = deps();
    await pairThisDevice(d);
    expect(posted[0]).toMatchObject({
      imei: '356938035643809',
      serialNumber: 'R58T90ABCDE',
      appVersion: '2.4.1',
      venue: 'Menara Seri Mahkota',
      venueId: 2,
      secCompany: 'Harimau Guard Services Sdn Bhd',
    });
  });
});

describe('pairing', () => {
  it('registers, then keeps the lock credentials in the protected store only, never logging them', async () => {
    const logged = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    const { d, posted, asked } = deps();
    await pairThisDevice(d);
    expect(posted).toHaveLength(1);
    expect(asked).toEqual(['a1b2c3d4e5f60718']);
    expect(secure.values.get(PrefKey.deviceLockUser)).toBe('supervisor');
    expect(secure.values.get(PrefKey.deviceLockPass)).toBe('s3cr3t-2468');
    // Looks for a fragment of the password in the joined values, so a copy buried inside a longer
    // text is found as well.
    expect([...prefs.values.values()].join('\n')).not.toContain('s3cr3t');
    expect(JSON.stringify(logged.flatMap((s) => s.mock.calls))).not.toContain('s3cr3t');
  });

  // An absent or null field is written as "", not skipped, so a server record without credentials
  // replaces the ones held. The number 2468 ends up as the text "2468".
  it.each<[string, JsonObject, string, string]>([
    ['absent values as empty texts', { deviceId: 'x' }, '', ''],
    ['null values as empty texts', { lockUser: null, lockPass: null }, '', ''],
    ['numbers by their text', { lockUser: 'sup', lockPass: 2468 }, 'sup', '2468'],
  ])('stores %s', async (_name, self, user, pass) => {
    await pairThisDevice(deps({ self }).d);
    expect(secure.values.get(PrefKey.deviceLockUser)).toBe(user);
    expect(secure.values.get(PrefKey.deviceLockPass)).toBe(pass);
  });

  // The last column tells whether a record was posted before the stop: the first two cases end
  // before the server is called, the third fails in the call itself.
  it.each<[string, Parameters<typeof deps>[0], boolean]>([
    ['unreadable build information', { device: { build: async () => null } }, false],
    ['a device id that could not be read', { device: { deviceId: async () => 'dev-unknown' } }, false],
    ['a failed registration', { postFails: true }, true],
  ])('stops at %s, leaving the credentials as they were and saying nothing', async (_name, over, posts) => {
    const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    secure.values.set(PrefKey.deviceLockUser, 'old-user');
    secure.values.set(PrefKey.deviceLockPass, 'old-pass');
    const { d, posted, asked } = deps(over);
    // Pairing runs unawaited, so a failure has to end in a normal return; a rejection would have
    // nobody to handle it.
    await expect(pairThisDevice(d)).resolves.toBeUndefined();
    expect(posted.length > 0).toBe(posts);
    expect(asked).toEqual([]);
    expect(secure.values.get(PrefKey.deviceLockUser)).toBe('old-user');
    expect(secure.values.get(PrefKey.deviceLockPass)).toBe('old-pass');
    expect(shown).not.toHaveBeenCalled();
  });

  // Only the build information and the device id can stop pairing before it registers; these other
  // readings fall back to "" and "unknown".
  it('still registers when the identifiers are missing and the app version cannot be read', async () => {
    const { d, posted } = deps({ device: { identifiers: async () => ({}), appVersion: async () => null } });
    await pairThisDevice(d);
    expect(posted[0]).toMatchObject({
      imei: '',
      imei2: '',
      serialNumber: '',
      phoneNumber: '',
      appVersion: 'unknown',
    });
  });

  // A null answer returns before the store is touched, unlike a record that merely lacks the two
  // fields, which overwrites them with empty texts.
  it('keeps the credentials it had when the server has no record of the phone', async () => {
    secure.values.set(PrefKey.deviceLockPass, 'old-pass');
    await pairThisDevice(deps({ self: null }).d);
    expect(secure.values.get(PrefKey.deviceLockPass)).toBe('old-pass');
  });
});
