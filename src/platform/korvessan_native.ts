// The TypeScript side of the app's own Capacitor plugins. Their native sides ship with the Android
// app (android/app/src/main/java/.../plugins); each method below says what it must do.
import { registerPlugin } from '@capacitor/core';
import type { AppPermission, AppPermissionState } from './permissions';

export interface KorvessanDevicePlugin {
  /**
   * The "korvessan/device" channel's "identifiers": IMEIs (TelephonyManager.getImei(0/1)), the
   * serial (Build.getSerial()) and the line's number, each left out when it cannot be read.
   */
  identifiers(): Promise<{ imei1?: string; imei2?: string; serial?: string; phoneNumber?: string } | null>;
  /** "installApk": starts the system installer for the file (FileProvider URI); value true when it started. */
  installApk(options: { path: string }): Promise<{ value: boolean }>;
  /**
   * True only when the package at `path` parses, has the package name `packageName` (this app's own
   * when absent) and is signed with the same certificates as the installed app
   * (PackageManager.getPackageArchiveInfo with GET_SIGNING_CERTIFICATES, compared with the installed
   * package's signing info). The kiosk companion app is signed like this app.
   */
  verifyApk(options: { path: string; packageName?: string }): Promise<{ value: boolean }>;
  /** android.os.Build: ID, FINGERPRINT, MODEL, BRAND, PRODUCT (empty text for an unknown value). */
  buildInfo(): Promise<{ id: string; fingerprint: string; model: string; brand: string; product: string }>;
}

export interface KorvessanPermissionsPlugin {
  /**
   * Asks for all of them in one request (ActivityCompat.requestPermissions for the runtime ones, by
   * the Android names of `androidRuntimePermissions`; the all-files access settings page for
   * manageExternalStorage) and answers each one's state.
   */
  request(options: {
    permissions: AppPermission[];
  }): Promise<{ states: Partial<Record<AppPermission, AppPermissionState>> }>;
  /** The current state of one, without asking. */
  check(options: { permission: AppPermission }): Promise<{ state: AppPermissionState }>;
}

export const KorvessanDevice = registerPlugin<KorvessanDevicePlugin>('KorvessanDevice');
export const KorvessanPermissions = registerPlugin<KorvessanPermissionsPlugin>('KorvessanPermissions');
