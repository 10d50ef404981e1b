// What the Android app must declare in android/app/src/main/AndroidManifest.xml, kept beside the
// ports that need it. A permission the manifest lacks is refused without a prompt (an exact alarm
// silently becomes an inexact one), so a port that gains a need adds it here, and the manifest test
// holds the two together in both directions.
import type { AppPermission } from './permissions';

/** The ports of this folder, by file name. */
export type PortName =
  | 'biometric'
  | 'device_channel'
  | 'download'
  | 'files'
  | 'haptics'
  | 'location'
  | 'nfc'
  | 'notifications'
  | 'permissions'
  | 'photo_picker'
  | 'rtc'
  | 'torch';

export interface AndroidPermissionNeed {
  /** The permission's full name. */
  name: string;
  /** Declared only up to this Android API level (the manifest's `android:maxSdkVersion`). */
  maxSdkVersion?: number;
  ports: readonly PortName[];
  why: string;
}

const P = 'android.permission.';

export const androidPermissions: readonly AndroidPermissionNeed[] = [
  { name: `${P}INTERNET`, ports: ['download'], why: 'every server call and the update download' },
  {
    name: `${P}POST_NOTIFICATIONS`,
    ports: ['notifications', 'permissions'],
    why: 'clocking alarms, SOS alerts and patrol updates on Android 13 and later',
  },
  {
    name: `${P}SCHEDULE_EXACT_ALARM`,
    maxSdkVersion: 32,
    ports: ['notifications'],
    why: 'exact clocking alarms on Android 12 (USE_EXACT_ALARM takes over from 13)',
  },
  {
    name: `${P}USE_EXACT_ALARM`,
    ports: ['notifications'],
    why: 'exact clocking alarms from Android 13: timed patrol alarms are the app’s core, like an alarm clock’s',
  },
  {
    name: `${P}USE_FULL_SCREEN_INTENT`,
    ports: ['notifications'],
    why: 'the scheduled clocking alarms and SOS alerts show full-screen over a locked phone',
  },
  {
    name: `${P}VIBRATE`,
    ports: ['notifications', 'haptics'],
    why: 'the notification channels vibrate, and so does a ringing call',
  },
  { name: `${P}WAKE_LOCK`, ports: ['notifications'], why: 'an alarm rings while the phone idles' },
  {
    name: `${P}RECEIVE_BOOT_COMPLETED`,
    ports: ['notifications'],
    why: 'the exact alarms are filed again after the phone restarts',
  },
  { name: `${P}NFC`, ports: ['nfc'], why: 'checkpoint tags: reading, writing, formatting' },
  {
    name: `${P}ACCESS_FINE_LOCATION`,
    ports: ['location', 'permissions'],
    why: 'where a clocking, an SOS or a geofence breach happened',
  },
  {
    name: `${P}ACCESS_COARSE_LOCATION`,
    ports: ['location', 'permissions'],
    why: 'Android 12 and later grant fine location only together with coarse',
  },
  {
    name: `${P}CAMERA`,
    ports: ['permissions', 'photo_picker', 'rtc'],
    why: 'the face camera, visitor and incident photos, video calls, the torch',
  },
  { name: `${P}RECORD_AUDIO`, ports: ['permissions'], why: 'calls with the control room' },
  {
    name: `${P}MODIFY_AUDIO_SETTINGS`,
    ports: ['rtc'],
    why: "the WebView routes a call's audio (speaker, earpiece) for WebRTC",
  },
  { name: `${P}USE_BIOMETRIC`, ports: ['biometric'], why: 'the fingerprint or device-credential prompt' },
  {
    name: `${P}USE_FINGERPRINT`,
    maxSdkVersion: 27,
    ports: ['biometric'],
    why: 'the fingerprint prompt on Android 6 to 8.1, before USE_BIOMETRIC',
  },
  {
    name: `${P}REQUEST_INSTALL_PACKAGES`,
    ports: ['device_channel'],
    why: '"installApk": the application update hands its package to the system installer',
  },
  {
    name: `${P}MANAGE_EXTERNAL_STORAGE`,
    ports: ['files', 'permissions'],
    why: 'the journal and exports in the shared folder on Android 11 and later',
  },
  {
    name: `${P}READ_EXTERNAL_STORAGE`,
    maxSdkVersion: 32,
    ports: ['files', 'permissions'],
    why: 'the shared folder, photos and videos up to Android 12L',
  },
  {
    name: `${P}WRITE_EXTERNAL_STORAGE`,
    maxSdkVersion: 29,
    ports: ['files'],
    why: 'writing the shared folder up to Android 10 (all-files access from 11)',
  },
  { name: `${P}READ_MEDIA_IMAGES`, ports: ['permissions'], why: 'picking photos on Android 13 and later' },
  { name: `${P}READ_MEDIA_VIDEO`, ports: ['permissions'], why: 'picking videos on Android 13 and later' },
  {
    name: `${P}READ_PHONE_STATE`,
    ports: ['permissions', 'device_channel'],
    why: '"identifiers": the phone’s IMEIs and serial for its device record',
  },
  {
    name: `${P}READ_PHONE_NUMBERS`,
    ports: ['device_channel'],
    why: '"identifiers": the line’s phone number',
  },
];

/** Hardware the app uses where present; none is required, so no phone is kept from installing it. */
export const androidFeatures: readonly { name: string; required: false; ports: readonly PortName[] }[] = [
  { name: 'android.hardware.nfc', required: false, ports: ['nfc'] },
  // CAMERA alone would make the store require a rear camera
  { name: 'android.hardware.camera', required: false, ports: ['permissions'] },
  { name: 'android.hardware.camera.flash', required: false, ports: ['torch'] },
];

/**
 * What each runtime permission of the permissions port asks Android for; the native side of
 * KorvessanPermissions maps them the same way.
 */
export const androidRuntimePermissions: Readonly<Record<AppPermission, readonly string[]>> = {
  locationWhenInUse: [`${P}ACCESS_FINE_LOCATION`, `${P}ACCESS_COARSE_LOCATION`],
  camera: [`${P}CAMERA`],
  microphone: [`${P}RECORD_AUDIO`],
  notification: [`${P}POST_NOTIFICATIONS`],
  photos: [`${P}READ_MEDIA_IMAGES`, `${P}READ_EXTERNAL_STORAGE`],
  videos: [`${P}READ_MEDIA_VIDEO`, `${P}READ_EXTERNAL_STORAGE`],
  manageExternalStorage: [`${P}MANAGE_EXTERNAL_STORAGE`],
  phone: [`${P}READ_PHONE_STATE`],
};
