// DeviceKit: the one way into the phone's own services. Every operation answers a fixed fallback
// (null, false, an empty value) when the platform fails, so screens never catch device errors; only
// `requestAll` passes failures on.
import { Session } from '../api/session';
import { config, isLoopbackHost } from '../config';
import { isJsonObject, type JsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey } from '../lib/prefs';
import { audioPlayerPort, type AudioPlayerPort } from '../platform/audio_player';
import { biometricPort, type BiometricPort } from '../platform/biometric';
import { deviceChannelPort } from '../platform/device_channel';
import { deviceInfoPort, engineTimeZone } from '../platform/device_info';
import { downloadPort } from '../platform/download';
import { locationPort, type PositionFix } from '../platform/location';
import {
  encodeTextRecord,
  formatSerial,
  nfcPort,
  textOfMessage,
  type NdefRecord,
  type NfcTag,
} from '../platform/nfc';
import {
  notificationsPort,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationsPort,
} from '../platform/notifications';
import { permissionsPort, type AppPermission, type AppPermissionState } from '../platform/permissions';
import { secureStorePort } from '../platform/secure_store';

export type { PositionFix } from '../platform/location';
export type { AppPermission, AppPermissionState } from '../platform/permissions';

/** An SOS as the server keeps it: `type`, `message`, `coordinates`, `by`, `timestamp`. */
export type SosAlert = JsonObject;

export type NfcWriteResult =
  { tagId: string; payload: string } | { error: 'not_writable' | 'no_uid' | 'write_failed' | 'refused' };

/**
 * Asked before a checkpoint tag is written, with the tag's serial ("04:A2:…") and the text it now
 * carries (null for none): true lets the write go ahead.
 */
export type NfcWriteCheck = (serial: string, currentText: string | null) => boolean | Promise<boolean>;

/** What a tag-bench session may do with the tag it was handed. */
export interface NfcTagAccess {
  /** The tag's NDEF message read now (on Android: as read at discovery); null for none. */
  read(): Promise<NdefRecord[] | null>;
  write(records: NdefRecord[]): Promise<void>;
}

/** A tag-bench session's end: the handler's result, or the text of its failure. */
export type NfcSessionOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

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

/** Handed every tag the reading session reads: its text record's text (or its serial), and its serial. */
export type NfcTagCallback = (value: string, serial: string) => void;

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
// SOS
const SOS_POLL_MS = 30_000;
const SOS_LOOKBACK_MS = 300_000;
/** How far ahead of the phone's clock an SOS time may move the watermark. */
const SOS_AHEAD_LIMIT_MS = 300_000;
/** Up to this many new alerts in one poll are notified one by one; more give one summary. */
const SOS_NOTIFY_EACH_MAX = 5;
// NFC
const NFC_WRITE_TIMEOUT_MS = 30_000;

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

  private _nfcListening = false;
  private readonly _notifications: NotificationsPort = notificationsPort();
  private readonly _auth: BiometricPort = biometricPort();
  private _nextNotificationId = FIRST_NOTIFICATION_ID;
  private _notificationsReady = false;
  private _lastSosTs = Date.now() - SOS_LOOKBACK_MS;
  private _sosTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _player: AudioPlayerPort = audioPlayerPort();

  /** The zone alarms are scheduled in, chosen by `initNotifications`. */
  private _timeZone: string | null = null;
  private _initRunning: Promise<void> | null = null;
  private _sosTickRunning = false;
  /**
   * Alerts notified without their time moving the watermark (dated too far ahead, or with no usable
   * time), by id and time as listed: each is notified once for as long as the server lists it.
   */
  private _sosOffWatermark = new Set<string>();
  /**
   * The owners of the reading session, the latest last; the reader hands every tag to the latest.
   * A page that opens its own session over the Clocking tab's (the "Clocking" feature during a
   * round) has the reader while it is open; when it stops, the reader goes back to the tab's
   * session. Kept also so that a tag write can hand the reader back.
   */
  private _nfcOwners: NfcTagCallback[] = [];
  /**
   * The owner the reader hands tags to now: null while no reading session is open, or the phone's
   * NFC is switched off under it. A screen says "ready to scan" only while this is its own callback.
   */
  readonly nfcReader = new Observable<NfcTagCallback | null>(null);
  /** The phone's NFC switch as the platform last told it; null until it has. */
  readonly nfcOn = new Observable<boolean | null>(null);
  private _nfcSwitchWatch: (() => void) | null = null;

  // The one place where a device failure becomes the operation's fallback.
  private async _guard<T>(op: string, fallback: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (e) {
      // The operation's name and the platform's reason only: never values, identifiers or secrets.
      console.debug(`[device] ${op} failed: ${e instanceof Error ? e.message : typeof e}`);
      return fallback;
    }
  }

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
    if (this._sosTimer !== null) clearInterval(this._sosTimer);
    this._sosTimer = setInterval(() => void this._sosTick(fetch), SOS_POLL_MS);
  }

  private async _sosTick(fetch: () => Promise<SosAlert[]>): Promise<void> {
    // A slow answer must not let a second tick notify the same alerts.
    if (this._sosTickRunning) return;
    this._sosTickRunning = true;
    try {
      const answer = await fetch();
      // One alert with a bad time must not silence the others: a time far ahead of the phone's
      // clock (or absurd) would lift the watermark above every alert to come, and one that is no
      // number would never be notified. Neither moves the watermark: the first is notified once,
      // and the second is read as the poll's own time and notified once too.
      const now = Date.now();
      const limit = now + SOS_AHEAD_LIMIT_MS;
      const seen = this._lastSosTs;
      const remembered = this._sosOffWatermark;
      const keep = new Set<string>();
      // Oldest first, whatever order the server lists them in, so none hides behind a newer one.
      const fresh = answer
        .filter(isJsonObject)
        .map((alert, i) => {
          const listed = _sosTime(alert);
          const t = listed ?? now;
          const offWatermark = listed === null || t > limit;
          return { alert, t, i, offWatermark, key: _sosKey(alert) };
        })
        .filter((x) => x.offWatermark || x.t > seen)
        .sort((a, b) => a.t - b.t || a.i - b.i);
      this._sosOffWatermark = keep;
      const notices: { title: string; body: string }[] = [];
      for (const { alert, t, offWatermark, key } of fresh) {
        if (offWatermark) keep.add(key);
        else if (t > this._lastSosTs) this._lastSosTs = t;
        // notified already while it was off the watermark
        if (remembered.has(key)) continue;
        const by = alert['by'];
        if (typeof by === 'string' && by !== '' && by === Session.currentUsername) continue;
        const type = alert['type'] ?? 'sos';
        const title = `🚨 SOS · ${String(type)}`.toUpperCase();
        const body = `${String(by ?? 'unknown')} — ${String(alert['message'] ?? 'needs assistance')}`;
        notices.push({ title, body });
      }
      // A burst (a drill, a server replaying its store) must not bury the phone in notifications:
      // one that counts them, naming the latest, stands for them all.
      if (notices.length > SOS_NOTIFY_EACH_MAX) {
        const latest = notices[notices.length - 1];
        await this.notifySosAlert(`${notices.length} new SOS alerts`, `Latest: ${latest.body}`);
      } else {
        for (const n of notices) await this.notifySosAlert(n.title, n.body);
      }
    } catch (e) {
      console.debug(`[device] SOS poll failed: ${e instanceof Error ? e.message : typeof e}`);
    } finally {
      this._sosTickRunning = false;
    }
  }

  // ---- NFC ----

  nfcAvailable(): Promise<boolean> {
    return this._guard('nfcAvailable', false, async () => {
      this._watchNfcSwitch();
      const on = await nfcPort().available();
      this._nfcSwitched(on);
      return on;
    });
  }

  /**
   * Opens the continuous reading session for `onTag`, or joins it: a new owner takes the reader
   * over until it stops; an owner that is already one keeps its place. Answers whether the reader
   * listens (for the latest owner) now.
   */
  startNfcListen(onTag: NfcTagCallback): Promise<boolean> {
    return this._guard('startNfcListen', false, async () => {
      this._watchNfcSwitch();
      const known = this._nfcOwners.includes(onTag);
      if (!known) this._nfcOwners = [...this._nfcOwners, onTag];
      this._nfcListening = true;
      if (this.nfcReader.value === null) {
        try {
          await this._openReadingSession();
        } catch (e) {
          this._nfcOwners = this._nfcOwners.filter((o) => o !== onTag);
          this._nfcListening = this._nfcOwners.length > 0;
          throw e;
        }
      }
      this.nfcReader.value = this._nfcOwner();
      return true;
    });
  }

  /**
   * Ends `onTag`'s reading, and only its own: the reader goes back to the owner before it, and
   * closes when none is left. A callback that owns no reading changes nothing.
   */
  stopNfcListen(onTag: NfcTagCallback): Promise<void> {
    return this._guard('stopNfcListen', undefined, async () => {
      if (!this._nfcOwners.includes(onTag)) return;
      this._nfcOwners = this._nfcOwners.filter((o) => o !== onTag);
      if (this._nfcOwners.length > 0) {
        if (this.nfcReader.value !== null) this.nfcReader.value = this._nfcOwner();
        return;
      }
      this._nfcListening = false;
      this.nfcReader.value = null;
      await nfcPort().stopSession();
    });
  }

  private _nfcOwner(): NfcTagCallback | null {
    return this._nfcOwners.at(-1) ?? null;
  }

  // Once per kit: the phone's NFC switch, so that no screen says "ready" over a switched-off radio.
  private _watchNfcSwitch(): void {
    if (this._nfcSwitchWatch !== null) return;
    this._nfcSwitchWatch = nfcPort().onSwitch((on) => this._nfcSwitched(on));
  }

  private _nfcSwitched(on: boolean): void {
    this.nfcOn.value = on;
    // The radio went off under the session: it hears nothing until an owner opens it again.
    if (!on) this.nfcReader.value = null;
  }

  private _openReadingSession(): Promise<void> {
    return nfcPort().startSession({ iso15693: true }, (tag) => this._onReadTag(tag));
  }

  private _onReadTag(tag: NfcTag): void {
    let serial = '';
    try {
      serial = formatSerial(tag.id);
    } catch {
      serial = '';
    }
    const text = tag.ndef ? textOfMessage(tag.message) : null;
    const value = text ?? serial;
    if (value === '') return;
    try {
      this._nfcOwner()?.(value, serial);
    } catch (e) {
      // The screen's handler failing must not take the reader down with it.
      console.debug(`[device] NFC tag handler failed: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  /**
   * Writes a checkpoint tag: its serial and the text, or the reason it failed; null when no tag came.
   * Before anything is written, `check` is handed the tag's serial and its current text (null when it
   * carries none): only when it agrees is the tag written, so a tag that already marks a checkpoint
   * keeps its text. A tag without a serial is never written.
   */
  writeNfcCheckpoint(text: string, check: NfcWriteCheck): Promise<NfcWriteResult | null> {
    return this._oneTag<NfcWriteResult | null>(
      'nfcWrite',
      false,
      null,
      () => ({ error: 'write_failed' }),
      async (tag, alive) => {
        if (!tag.ndef || !tag.writable) return { error: 'not_writable' };
        const serial = formatSerial(tag.id);
        if (serial === '') return { error: 'no_uid' };
        const agreed = await check(serial, textOfMessage(tag.message));
        if (!agreed || !alive()) return { error: 'refused' };
        await nfcPort().write(tag, [encodeTextRecord(text)]);
        return { tagId: serial, payload: text };
      },
    );
  }

  writeNfcText(text: string): Promise<boolean> {
    return this._writeMessage([encodeTextRecord(text)]);
  }

  /** Writes an empty NDEF message. */
  formatNfcCard(): Promise<boolean> {
    return this._writeMessage([]);
  }

  // One NDEF message to the next writable ISO 14443 tag: true when written.
  private _writeMessage(records: NdefRecord[]): Promise<boolean> {
    return this._oneTag(
      'nfcWrite',
      false,
      false,
      () => false,
      async (tag) => {
        if (!tag.ndef || !tag.writable) return false;
        await nfcPort().write(tag, records);
        return true;
      },
    );
  }

  /**
   * One tag, ISO 14443 or ISO 15693, for the tag bench: the handler's result, its failure's text, or
   * null when no tag came within 30 s or the reader could not start. The handler reads and writes the
   * tag through `access`; afterwards the reader goes back to the reading session when one was open.
   */
  nfcTagSession<T>(
    handler: (tag: NfcTag, access: NfcTagAccess) => Promise<T>,
  ): Promise<NfcSessionOutcome<T> | null> {
    return this._oneTag<NfcSessionOutcome<T> | null>(
      'nfcSession',
      true,
      null,
      (e) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      async (tag, alive) => {
        const nfc = nfcPort();
        const access: NfcTagAccess = {
          read: () => nfc.read(tag),
          write: async (records) => {
            // A session that timed out has handed the reader back: this tag is no longer ours.
            if (!alive()) throw new Error('the NFC session has ended');
            await nfc.write(tag, records);
          },
        };
        return { ok: true, value: await handler(tag, access) };
      },
    );
  }

  // One tag: its own reader session, the first tag's outcome or `none` after 30 s (the session is
  // stopped then, so a later tag is left alone), then the reader goes back to the reading session
  // when one was open. `alive` turns false once the outcome is settled.
  private _oneTag<T>(
    op: string,
    iso15693: boolean,
    none: T,
    failed: (e: unknown) => T,
    perform: (tag: NfcTag, alive: () => boolean) => Promise<T>,
  ): Promise<T> {
    return this._guard(op, none, async () => {
      const nfc = nfcPort();
      return new Promise<T>((resolve) => {
        let ended = false;
        let taken = false;
        const end = async (outcome: T, stopReader: boolean) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          if (stopReader) await nfc.stopSession().catch(() => undefined);
          await this._resumeReading();
          resolve(outcome);
        };
        const timer = setTimeout(() => void end(none, true), NFC_WRITE_TIMEOUT_MS);
        nfc
          .startSession({ iso15693 }, async (tag) => {
            if (taken || ended) return;
            taken = true;
            let outcome: T;
            try {
              outcome = await perform(tag, () => !ended);
            } catch (e) {
              outcome = failed(e);
            }
            await end(outcome, true);
          })
          .catch(() => void end(none, false));
      });
    });
  }

  private async _resumeReading(): Promise<void> {
    if (!this._nfcListening) return;
    try {
      await this._openReadingSession();
      this.nfcReader.value = this._nfcOwner();
    } catch (e) {
      this.nfcReader.value = null;
      console.debug(`[device] NFC reading could not resume: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  private _stopTimers(): void {
    if (this._sosTimer !== null) clearInterval(this._sosTimer);
    this._sosTimer = null;
    this._nfcSwitchWatch?.();
    this._nfcSwitchWatch = null;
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

/** An alert's time in milliseconds, or null when it holds no finite number. */
function _sosTime(alert: JsonObject): number | null {
  const v = alert['timestamp'];
  const n = typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

// One alert as the server lists it: its id (or, without one, what it says) and its time as listed.
function _sosKey(alert: JsonObject): string {
  const id = alert['id'];
  const who =
    typeof id === 'string' || typeof id === 'number'
      ? `id ${String(id)}`
      : JSON.stringify([alert['by'] ?? null, alert['type'] ?? null, alert['message'] ?? null]);
  return `${who} @ ${JSON.stringify(alert['timestamp'] ?? null)}`;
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
