// Every device preference key, in one place, and the typed wrapper over the preference store.
import { preferencesPort } from '../platform/preferences';

export const PrefKey = {
  // session and theme
  token: 'kr_token', // kept in the protected credential store, never in plain preferences
  user: 'kr_user',
  dark: 'kr_dark',
  onboarded: 'kr_onboarded',
  // the key the guards' biometric records file is sealed with (protected credential store)
  biometricsKey: 'kr_biometrics_key',
  // device lock credentials (protected credential store)
  deviceLockUser: 'kr_device_lock_user',
  deviceLockPass: 'kr_device_lock_pass',
  // the phone's assignment: the five kr_device_ keys are saved and removed together
  deviceSec: 'kr_device_sec',
  deviceVenue: 'kr_device_venue',
  deviceVenueId: 'kr_device_venue_id',
  deviceGuard: 'kr_device_guard',
  deviceGuardUser: 'kr_device_guard_user',
  // dashboard header and company profile
  company: 'kr_company',
  securityCo: 'kr_securityco',
  venue: 'kr_venue',
  logoCompany: 'kr_logo_company',
  logoSec: 'kr_logo_sec',
  // caches
  cpCache: 'kr_cp_cache',
  roster: 'kr_roster',
  zonesCache: 'kr_zones_cache',
  secCosCache: 'kr_seccos_cache',
  // clocking
  clockSchedule: 'kr_clock_schedule',
  lastClock: 'kr_last_clock',
  clockAlarms: 'kr_clock_alarms', // exact alarms asked of the system, so a new schedule can cancel them
  nfcEnabled: 'kr_nfc_enabled',
  lastGuard: 'kr_last_guard',
  lastGuardName: 'kr_last_guard_name',
  faceLens: 'kr_face_lens',
  geofenceEnabled: 'kr_geofence_enabled',
  // wrong administrator unlock tries in a row, and until when tries are refused
  unlockAttempts: 'kr_unlock_attempts',
  // emergency numbers
  emergencyNumber: 'kr_emergency_number',
  emergencyFire: 'kr_emergency_fire',
  emergencyMedical: 'kr_emergency_medical',
  emergencyIntruder: 'kr_emergency_intruder',
} as const;

export type PrefKeyName = (typeof PrefKey)[keyof typeof PrefKey];

/** Typed access to the plain preference store. Booleans and integers are stored as their text. */
export const Prefs = {
  async getString(key: PrefKeyName): Promise<string | null> {
    return preferencesPort().get(key);
  },
  async setString(key: PrefKeyName, value: string): Promise<void> {
    await preferencesPort().set(key, value);
  },
  async getBool(key: PrefKeyName): Promise<boolean | null> {
    const v = await preferencesPort().get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  async setBool(key: PrefKeyName, value: boolean): Promise<void> {
    await preferencesPort().set(key, value ? 'true' : 'false');
  },
  async getInt(key: PrefKeyName): Promise<number | null> {
    const v = await preferencesPort().get(key);
    if (v === null || !/^-?\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  },
  async setInt(key: PrefKeyName, value: number): Promise<void> {
    await preferencesPort().set(key, String(Math.trunc(value)));
  },
  async remove(key: PrefKeyName): Promise<void> {
    await preferencesPort().remove(key);
  },
  async clear(): Promise<void> {
    await preferencesPort().clear();
  },
};
