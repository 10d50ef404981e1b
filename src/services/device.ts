// DeviceKit: the one way into the phone's own services. Every operation answers a fixed fallback
// (null, false, an empty value) when the platform fails, so screens never catch device errors; only
// `requestAll` passes failures on.
import { Session } from '../api/session';
import { config, isLoopbackHost } from '../config';
import { PrefKey } from '../lib/prefs';
import { audioPlayerPort, type AudioPlayerPort } from '../platform/audio_player';
import { biometricPort, type BiometricPort } from '../platform/biometric';
import { deviceChannelPort } from '../platform/device_channel';
import { deviceInfoPort, engineTimeZone } from '../platform/device_info';
import { downloadPort } from '../platform/download';
import { locationPort, type PositionFix } from '../platform/location';
import { formatSerial, type NfcTag } from '../platform/nfc';
import {
  notificationsPort,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationsPort,
} from '../platform/notifications';
import { permissionsPort, type AppPermission, type AppPermissionState } from '../platform/permissions';
import { secureStorePort } from '../platform/secure_store';
import { deviceGuard } from './device_guard';
import {
  NfcReader,
  type NfcSessionOutcome,
  type NfcTagAccess,
  type NfcTagCallback,
  type NfcWriteCheck,
  type NfcWriteResult,
} from './nfc_reader';
import { SosPoll, type SosAlert } from './sos_poll';

export type { PositionFix } from '../platform/location';
export type { AppPermission, AppPermissionState } from '../platform/permissions';

export type { SosAlert } from './sos_poll';
export type {
  NfcSessionOutcome,
  NfcTagAccess,
  NfcTagCallback,
  NfcWriteCheck,
  NfcWriteResult,
} from './nfc_reader';

/** The Android build as the device record and the device information screen show it. */
export interface DeviceBuild {
  model: string;
  product: string;
  brand: string;
  manufacturer: string;
  /** The Android release name, such as "14". */
  release: string;
  sdkInt: number;
  isPhysicalDevice: boolean;
  /** The build fingerprint ("" when the platform has none). */
  fingerprint: string;
}

// Position
const FIX_ATTEMPTS = 3;
const FIX_TIMEOUT_MS = 12_000;
const FIX_PAUSE_MS = 600;
const GOOD_ENOUGH_ACCURACY_M = 15.0;
// Update packages
const DOWNLOAD_TIMEOUT_MS = 600_000;
const FALLBACK_PACKAGE_NAME = 'update.apk';
// Notifications
const FIRST_NOTIFICATION_ID = 100;
const FALLBACK_TIME_ZONE = 'Asia/Kuala_Lumpur';
const SIREN_ASSET = 'sounds/alarm.mp3';

const _channelDefaults = { badge: true, playSound: true, vibrate: true, lights: false, bypassDnd: false };

export const CLOCK_CHANNEL: NotificationChannel = {
  id: 'korvessan_clock',
  name: 'Clocking alarms',
  description: 'Time-to-clock alarms (siren)',
  importance: 'max',
  sound: 'alarm',
  soundUsage: 'alarm',
  ..._channelDefaults,
};
export const SOS_CHANNEL: NotificationChannel = {
  id: 'korvessan_sos',
  name: 'SOS alerts',
  description: 'Emergency alerts from Korvessan',
  importance: 'max',
  sound: null,
  soundUsage: 'notification',
  ..._channelDefaults,
};
export const INFO_CHANNEL: NotificationChannel = {
  id: 'korvessan_info',
  name: 'Patrol updates',
  description: null,
  importance: 'default',
  sound: null,
  soundUsage: 'notification',
  ..._channelDefaults,
};

export class DeviceKit {
  private static _instance: DeviceKit | null = null;
  static get instance(): DeviceKit {
    return (DeviceKit._instance ??= new DeviceKit());
  }
  /** Tests start from a fresh kit (after swapping ports). */
  static resetForTests(): void {
    DeviceKit._instance?._stopTimers();
    DeviceKit._instance = null;
  }

  private readonly _notifications: NotificationsPort = notificationsPort();
  private readonly _auth: BiometricPort = biometricPort();
  private _nextNotificationId = FIRST_NOTIFICATION_ID;
  private _notificationsReady = false;
  private readonly _player: AudioPlayerPort = audioPlayerPort();
  private readonly _sos: SosPoll;

  /** `username`: the signed-in guard's, whose own SOS alerts are not notified back to them. */
  private constructor({ username = () => Session.currentUsername }: { username?: () => string | null } = {}) {
    this._sos = new SosPoll({ notify: (title, body) => this.notifySosAlert(title, body), username });
  }

  /** The zone alarms are scheduled in, chosen by `initNotifications`. */
  private _timeZone: string | null = null;
  private _initRunning: Promise<void> | null = null;
  private readonly _nfc = new NfcReader();
  /**
   * The owner the reader hands tags to now: null while no reading session is open, or the phone's
   * NFC is switched off under it. A screen says "ready to scan" only while this is its own callback.
   */
  readonly nfcReader = this._nfc.nfcReader;
  /** The phone's NFC switch as the platform last told it; null until it has. */
  readonly nfcOn = this._nfc.nfcOn;

  private readonly _guard = deviceGuard;

  // ---- position, identity, permissions, authentication, update install ----

  /** The best of up to three fixes (the first at 15 m or better wins at once), or null. */
  currentPosition(): Promise<PositionFix | null> {
    return this._guard('currentPosition', null, async () => {
      const loc = locationPort();
      if (!(await loc.serviceEnabled())) return null;
      let permission = await loc.checkPermission();
      if (permission === 'denied') permission = await loc.requestPermission();
      if (permission !== 'granted') return null;
      let best: PositionFix | null = null;
      for (let i = 0; i < FIX_ATTEMPTS; i++) {
        const fix = await _withTimeout(
          loc.currentFix(FIX_TIMEOUT_MS),
          FIX_TIMEOUT_MS,
          'no position fix in time',
        );
        if (fix.accuracy <= GOOD_ENOUGH_ACCURACY_M) return fix;
        if (best === null || fix.accuracy < best.accuracy) best = fix;
        await _sleep(FIX_PAUSE_MS);
      }
      return best;
    });
  }

  /** This phone's own stable identifier (never the firmware's build id, which many phones share). */
  androidDeviceId(): Promise<string> {
    return this._guard('androidDeviceId', 'dev-unknown', async () => {
      const id = await deviceInfoPort().deviceId();
      if (typeof id !== 'string' || id.trim() === '') throw new Error('no device identifier');
      return id;
    });
  }

  deviceFingerprintToken(): Promise<string> {
    return this._guard('deviceFingerprintToken', 'fp-dev-legacy', async () => {
      const b = await deviceInfoPort().build();
      return b.fingerprint !== '' ? `fp-dev-${b.fingerprint}` : `fp-dev-${b.id}-${b.model}`;
    });
  }

  /** The phone's build information; null when it cannot be read. */
  androidBuild(): Promise<DeviceBuild | null> {
    return this._guard('androidBuild', null, async () => {
      const b = await deviceInfoPort().build();
      return {
        model: b.model,
        product: b.product,
        brand: b.brand,
        manufacturer: b.manufacturer,
        release: b.osVersion,
        sdkInt: b.sdkInt,
        isPhysicalDevice: b.isPhysicalDevice,
        fingerprint: b.fingerprint,
      };
    });
  }

  /** The app's own version name; null when it cannot be read. */
  appVersion(): Promise<string | null> {
    return this._guard('appVersion', null, async () => {
      const v = (await deviceInfoPort().app()).version;
      return typeof v === 'string' && v !== '' ? v : null;
    });
  }

  /** The channel's identifiers (`imei1`, `imei2`, `serial`, `phoneNumber`; any may be missing). */
  identifiers({ askPermission = false }: { askPermission?: boolean } = {}): Promise<Record<string, string>> {
    return this._guard('identifiers', {}, async () => {
      if (askPermission) {
        await permissionsPort()
          .request(['phone'])
          .catch(() => undefined);
      }
      const answer = await deviceChannelPort().identifiers();
      const out: Record<string, string> = {};
      if (answer === null || typeof answer !== 'object') return out;
      for (const [k, v] of Object.entries(answer)) {
        if (typeof v === 'string') out[k] = v;
        else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
      }
      return out;
    });
  }

  /** Asks for the app's runtime permissions in one request and answers five of their states. Raises. */
  async requestAll(): Promise<Map<AppPermission, AppPermissionState>> {
    const p = permissionsPort();
    await p.request([
      'locationWhenInUse',
      'camera',
      'microphone',
      'notification',
      'photos',
      'videos',
      'manageExternalStorage',
    ]);
    const states = new Map<AppPermission, AppPermissionState>();
    for (const name of [
      'locationWhenInUse',
      'camera',
      'notification',
      'microphone',
      'manageExternalStorage',
    ] as const) {
      states.set(name, await p.status(name));
    }
    return states;
  }

  biometricAvailable(): Promise<boolean> {
    return this._guard('biometricAvailable', false, async () => {
      const [canCheck, supported] = await _both(
        this._auth.canCheckBiometrics(),
        this._auth.isDeviceSupported(),
      );
      return canCheck && supported;
    });
  }

  deviceBiometricAvailable(): Promise<boolean> {
    return this._guard('deviceBiometricAvailable', false, async () => {
      const [biometrics, supported] = await _both(
        this._auth.canCheckBiometrics(),
        this._auth.isDeviceSupported(),
      );
      return biometrics || supported;
    });
  }

  /** Whether the app may show notifications (the permission is granted). */
  notificationsAllowed(): Promise<boolean> {
    return this._guard(
      'notificationsAllowed',
      false,
      async () => (await permissionsPort().status('notification')) === 'granted',
    );
  }

  authenticateBiometric(reason: string): Promise<boolean> {
    return this._guard(
      'authenticateBiometric',
      false,
      async () => (await this._auth.authenticate(reason)) === true,
    );
  }

  lockCredentials(): Promise<{ user: string; pass: string }> {
    return this._guard('lockCredentials', { user: '', pass: '' }, async () => {
      const store = secureStorePort();
      const user = (await store.get(PrefKey.deviceLockUser)) ?? '';
      const pass = (await store.get(PrefKey.deviceLockPass)) ?? '';
      return { user, pass };
    });
  }

  /**
   * Downloads an update package from the patrol server only (a path on it, or an address on its
   * host and port, before and after redirects); answers the file's path in the temporary folder.
   */
  downloadApk(url: string): Promise<string | null> {
    return this._guard('downloadApk', null, async () => {
      const base = new URL(config.apiBaseUrl);
      const target = url.startsWith('/')
        ? `${_packageScheme(base)}//${_serverRoot(config.apiBaseUrl)}${url}`
        : url;
      if (!_isServerPackageUrl(target, base)) return null;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('download timed out')), DOWNLOAD_TIMEOUT_MS);
      try {
        const res = await _untilAborted(downloadPort().get(target, abort.signal), abort.signal);
        if (res.status !== 200) return null;
        if (!_isServerPackageUrl(res.finalUrl, base)) return null;
        return await _untilAborted(res.saveToTemp(packageFileName(target)), abort.signal);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /**
   * Hands a downloaded package to the system installer, only when it passes the integrity check:
   * signed as this app is, and named `packageName` (this app's own name when none is given).
   */
  installApk(path: string, { packageName = null }: { packageName?: string | null } = {}): Promise<boolean> {
    return this._guard('installApk', false, async () => {
      const channel = deviceChannelPort();
      if ((await channel.verifyPackage(path, packageName)) !== true) return false;
      return (await channel.installApk(path)) === true;
    });
  }

  // ---- notifications, exact alarms, siren, SOS ----

  /** Sets notifications up once per process (concurrent callers share the one set-up). */
  initNotifications(): Promise<void> {
    if (this._notificationsReady) return Promise.resolve();
    this._initRunning ??= this._guard('initNotifications', undefined, async () => {
      this._timeZone = await this._guard('timeZone', FALLBACK_TIME_ZONE, async () => {
        const name = await deviceInfoPort().timeZoneName();
        return isKnownTimeZone(name) ? name : FALLBACK_TIME_ZONE;
      });
      await this._notifications.initialize();
      await this._notifications.createChannel(SOS_CHANNEL);
      await this._notifications.createChannel(INFO_CHANNEL);
      this._notificationsReady = true;
    }).finally(() => {
      this._initRunning = null;
    });
    return this._initRunning;
  }

  notifyClockAlarm(title: string, body: string): Promise<void> {
    return this._post('notifyClockAlarm', title, body, CLOCK_CHANNEL, {
      importance: 'max',
      fullScreen: false,
    });
  }

  notifySosAlert(title: string, body: string): Promise<void> {
    return this._post(
      'notifySosAlert',
      title,
      body,
      { ...SOS_CHANNEL, description: 'Emergency SOS alerts' },
      {
        importance: 'max',
        fullScreen: true,
      },
    );
  }

  notifyInfo(title: string, body: string): Promise<void> {
    return this._post(
      'notifyInfo',
      title,
      body,
      { ...INFO_CHANNEL, description: 'Clocking confirmations and patrol updates' },
      { importance: 'default', fullScreen: false },
    );
  }

  private _post(
    op: string,
    title: string,
    body: string,
    channel: NotificationChannel,
    how: Pick<NotificationRequest, 'importance' | 'fullScreen'>,
  ): Promise<void> {
    return this._guard(op, undefined, async () => {
      if (!this._notificationsReady) await this.initNotifications();
      const id = this._nextNotificationId++;
      await this._notifications.show({ id, title, body, channel, ...how, category: null });
    });
  }

  /** An exact, idle-allowed alarm at the local date and time `when`. */
  scheduleExactAlarm(id: number, title: string, body: string, when: Date): Promise<void> {
    return this._guard('scheduleExactAlarm', undefined, async () => {
      if (!this._notificationsReady) await this.initNotifications();
      const at = localToInstant(when, this._timeZone ?? FALLBACK_TIME_ZONE);
      await this._notifications.scheduleExact(
        { id, title, body, channel: CLOCK_CHANNEL, importance: 'max', fullScreen: true, category: 'alarm' },
        at,
      );
    });
  }

  cancelAlarmNotification(id: number): Promise<void> {
    return this._guard('cancelAlarmNotification', undefined, () => this._notifications.cancel(id));
  }

  /** Starts the siren from its beginning, looping at full volume. */
  playSiren(): Promise<void> {
    return this._guard('playSiren', undefined, async () => {
      await this._player.stop();
      await this._player.setLoop(true);
      await this._player.setVolume(1.0);
      await this._player.playAsset(SIREN_ASSET);
    });
  }

  stopSiren(): Promise<void> {
    return this._guard('stopSiren', undefined, () => this._player.stop());
  }

  /**
   * Polls `fetch` every 30 s and notifies the SOS alerts of others newer than the last one seen:
   * each on its own, or, when one poll brings more than five, one notification that counts them.
   */
  startSosPolling(fetch: () => Promise<SosAlert[]>): void {
    this._sos.start(fetch);
  }

  // ---- NFC ----

  nfcAvailable(): Promise<boolean> {
    return this._nfc.available();
  }

  /**
   * Opens the continuous reading session for `onTag`, or joins it: a new owner takes the reader
   * over until it stops; an owner that is already one keeps its place. Answers whether the reader
   * listens (for the latest owner) now.
   */
  startNfcListen(onTag: NfcTagCallback): Promise<boolean> {
    return this._nfc.startListen(onTag);
  }

  /** Ends `onTag`'s reading, and only its own: the reader goes back to the owner before it. */
  stopNfcListen(onTag: NfcTagCallback): Promise<void> {
    return this._nfc.stopListen(onTag);
  }

  /** Writes a checkpoint tag once `check` agrees: its serial and the text, or why it failed; null when no tag came. */
  writeNfcCheckpoint(text: string, check: NfcWriteCheck): Promise<NfcWriteResult | null> {
    return this._nfc.writeCheckpoint(text, check);
  }

  writeNfcText(text: string): Promise<boolean> {
    return this._nfc.writeText(text);
  }

  /** Writes an empty NDEF message. */
  formatNfcCard(): Promise<boolean> {
    return this._nfc.formatCard();
  }

  /** One tag for the tag bench: the handler's result, its failure's text, or null when no tag came in 30 s. */
  nfcTagSession<T>(
    handler: (tag: NfcTag, access: NfcTagAccess) => Promise<T>,
  ): Promise<NfcSessionOutcome<T> | null> {
    return this._nfc.tagSession(handler);
  }

  private _stopTimers(): void {
    this._sos.stop();
    this._nfc.stop();
  }
}

// ---- helpers (exported where tests or other services use them) ----

export { formatSerial };

/**
 * The file name for a package address: its path's last segment, decoded, keeping only letters,
 * digits, ".", "_" and "-"; "update.apk" when nothing usable is left.
 */
export function packageFileName(url: string): string {
  let segment: string;
  try {
    const path = new URL(url).pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return FALLBACK_PACKAGE_NAME;
  }
  const kept = segment.replace(/[^A-Za-z0-9._-]/g, '');
  return kept === '' || kept === '.' || kept === '..' ? FALLBACK_PACKAGE_NAME : kept;
}

/** Whether the platform's time-zone database knows the name. */
export function isKnownTimeZone(name: string): boolean {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The instant at which the local date and time of `local` happens in `zone`. */
export function localToInstant(local: Date, zone: string): number {
  if (zone === engineTimeZone()) return local.getTime();
  const wall = Date.UTC(
    local.getFullYear(),
    local.getMonth(),
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  // The zone's offset at the guess, then again at the corrected instant (offsets change at DST).
  let t = wall - _zoneOffset(wall, zone);
  t = wall - _zoneOffset(t, zone);
  return t;
}

function _zoneOffset(instant: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const n = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return asUtc - Math.floor(instant / 1000) * 1000;
}

// A package may come only from the patrol server: https (or, in a build whose server is plain http on
// this machine's loopback, that scheme too), on the host and port of apiBaseUrl, with no user info.
function _isServerPackageUrl(url: string, base: URL): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const schemeOk =
    u.protocol === 'https:' || (u.protocol === base.protocol && _packageScheme(base) === 'http:');
  return schemeOk && u.username === '' && u.password === '' && u.host === base.host;
}

function _packageScheme(base: URL): 'https:' | 'http:' {
  return base.protocol === 'http:' && isLoopbackHost(base.hostname) ? 'http:' : 'https:';
}

// apiBaseUrl without its scheme and without the trailing "/patrol/api" (with or without a final "/").
function _serverRoot(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/^https?:\/\//, '').replace(/\/patrol\/api\/?$/, '');
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function _untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

// Both questions are always asked, even when the first one fails.
async function _both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}
