import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../api/session';
import { config } from '../config';
import type { JsonObject } from '../lib/json';
import { PrefKey } from '../lib/prefs';
import { audioPlayerPort, MemoryAudioPlayer } from '../platform/audio_player';
import { biometricPort, MemoryBiometric } from '../platform/biometric';
import { deviceChannelPort, MemoryDeviceChannel } from '../platform/device_channel';
import { deviceInfoPort, MemoryDeviceInfo } from '../platform/device_info';
import { downloadPort, MemoryDownload, type DownloadResponse } from '../platform/download';
import { locationPort, MemoryLocation, type PositionFix } from '../platform/location';
import {
  decodeTextRecord,
  encodeTextRecord,
  MemoryNfc,
  nfcPort,
  type NdefRecord,
  type NfcTag,
} from '../platform/nfc';
import { MemoryNotifications, notificationsPort } from '../platform/notifications';
import { MemoryPermissions, permissionsPort } from '../platform/permissions';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { DeviceKit, formatSerial, localToInstant, packageFileName, type SosAlert } from './device';

const T0 = new Date(2025, 0, 6, 10, 0, 0).getTime();

let location: MemoryLocation;
let info: MemoryDeviceInfo;
let channel: MemoryDeviceChannel;
let permissions: MemoryPermissions;
let auth: MemoryBiometric;
let notifications: MemoryNotifications;
let player: MemoryAudioPlayer;
let nfc: MemoryNfc;
let download: MemoryDownload;
let secure: MemorySecureStore;
let kit: DeviceKit;
const realBase = config.apiBaseUrl;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  locationPort.use((location = new MemoryLocation()));
  deviceInfoPort.use((info = new MemoryDeviceInfo()));
  deviceChannelPort.use((channel = new MemoryDeviceChannel()));
  permissionsPort.use((permissions = new MemoryPermissions()));
  biometricPort.use((auth = new MemoryBiometric()));
  notificationsPort.use((notifications = new MemoryNotifications()));
  audioPlayerPort.use((player = new MemoryAudioPlayer()));
  nfcPort.use((nfc = new MemoryNfc()));
  downloadPort.use((download = new MemoryDownload()));
  secureStorePort.use((secure = new MemorySecureStore()));
  DeviceKit.resetForTests();
  Session.resetForTests();
  kit = DeviceKit.instance;
});

afterEach(() => {
  DeviceKit.resetForTests();
  config.apiBaseUrl = realBase;
  vi.clearAllTimers();
  vi.useRealTimers();
});

const fix = (accuracy: number, latitude = 3.14): PositionFix => ({
  latitude,
  longitude: 101.69,
  accuracy,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: Date.now(),
});

/** Settles `p` while fake time runs `ms` forward; answers whether it had settled by then. */
async function settledWithin<T>(p: Promise<T>, ms: number): Promise<{ done: boolean; value?: T }> {
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return { done, value };
}

describe('currentPosition', () => {
  it('keeps the first of the most accurate fixes, pausing 600 ms after each of three', async () => {
    location.fixes.push(fix(40, 1), fix(20, 2), fix(20, 3));
    const p = kit.currentPosition();
    expect((await settledWithin(p, 1799)).done).toBe(false);
    const r = await settledWithin(p, 1);
    expect(r.done).toBe(true);
    expect(r.value).toMatchObject({ accuracy: 20, latitude: 2 });
    expect(location.fixCalls).toBe(3);
  });

  it.each([15.0, 3])('answers a fix of %s m at once, without a pause or another fix', async (accuracy) => {
    location.fixes.push(fix(accuracy), fix(1));
    const r = await settledWithin(kit.currentPosition(), 0);
    expect(r).toEqual({ done: true, value: fix(accuracy) });
    expect(location.fixCalls).toBe(1);
  });

  it('stops at the first good fix after a poor one', async () => {
    location.fixes.push(fix(50, 1), fix(9, 2), fix(1, 3));
    const r = await settledWithin(kit.currentPosition(), 600);
    expect(r.value).toMatchObject({ latitude: 2 });
    expect(location.fixCalls).toBe(2);
  });

  it.each<[string, (l: MemoryLocation) => void, number]>([
    ['the location service is off', (l) => (l.enabled = false), 0],
    ['the permission is denied for good (no question asked)', (l) => (l.permission = 'deniedForever'), 0],
    [
      'the permission is refused when asked',
      (l) => {
        l.permission = 'denied';
        l.afterRequest = 'denied';
      },
      1,
    ],
    [
      'the permission is refused for good when asked',
      (l) => {
        l.permission = 'denied';
        l.afterRequest = 'deniedForever';
      },
      1,
    ],
  ])('is null when %s', async (_name, arrange, requests) => {
    arrange(location);
    location.fixes.push(fix(5));
    expect(await kit.currentPosition()).toBeNull();
    expect(location.requests).toBe(requests);
    expect(location.fixCalls).toBe(0);
  });

  it('asks once for a denied permission and goes on when it is granted', async () => {
    location.permission = 'denied';
    location.fixes.push(fix(5));
    expect(await kit.currentPosition()).toEqual(fix(5));
    expect(location.requests).toBe(1);
  });

  it('is null when a later fix does not come within 12 s, whatever was held', async () => {
    location.fixes.push(fix(30), 'hang');
    const p = kit.currentPosition();
    expect((await settledWithin(p, 600 + 11_999)).done).toBe(false);
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
  });

  it('is null when the location service fails a fix', async () => {
    location.fixes.push(fix(30), new Error('position unavailable'));
    expect((await settledWithin(kit.currentPosition(), 600)).value).toBeNull();
  });
});

describe('the fallback of every operation', () => {
  const failing = () => {
    location.enabled = true;
    location.checkPermission = () => Promise.reject(new Error('x'));
    info.fail = true;
    channel.fail = true;
    auth.canCheckBiometrics = () => Promise.reject(new Error('x'));
    auth.authenticate = () => Promise.reject(new Error('x'));
    secure.get = () => Promise.reject(new Error('keystore locked'));
    nfc.available = () => Promise.reject(new Error('x'));
    channel.verifyPackage = () => Promise.reject(new Error('x'));
  };

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['currentPosition', () => kit.currentPosition(), null],
    ['androidDeviceId', () => kit.androidDeviceId(), 'dev-unknown'],
    ['deviceFingerprintToken', () => kit.deviceFingerprintToken(), 'fp-dev-legacy'],
    ['androidBuild', () => kit.androidBuild(), null],
    ['appVersion', () => kit.appVersion(), null],
    ['identifiers', () => kit.identifiers({ askPermission: true }), {}],
    ['biometricAvailable', () => kit.biometricAvailable(), false],
    ['deviceBiometricAvailable', () => kit.deviceBiometricAvailable(), false],
    ['authenticateBiometric', () => kit.authenticateBiometric('Verify'), false],
    ['lockCredentials', () => kit.lockCredentials(), { user: '', pass: '' }],
    ['downloadApk', () => kit.downloadApk('/files/app.apk'), null],
    ['installApk', () => kit.installApk('/tmp/app.apk'), false],
    ['nfcAvailable', () => kit.nfcAvailable(), false],
    ['startNfcListen', () => ((nfc.failStart = true), kit.startNfcListen(() => undefined)), false],
    ['writeNfcCheckpoint', () => ((nfc.failStart = true), kit.writeNfcCheckpoint('x', () => true)), null],
    ['nfcTagSession', () => ((nfc.failStart = true), kit.nfcTagSession(async () => 1)), null],
    ['writeNfcText', () => ((nfc.failStart = true), kit.writeNfcText('x')), false],
    ['formatNfcCard', () => ((nfc.failStart = true), kit.formatNfcCard()), false],
  ])('%s answers its fallback when the platform fails', async (_name, call, fallback) => {
    failing();
    await expect(call()).resolves.toEqual(fallback);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['notifyClockAlarm', () => kit.notifyClockAlarm('t', 'b')],
    ['notifySosAlert', () => kit.notifySosAlert('t', 'b')],
    ['notifyInfo', () => kit.notifyInfo('t', 'b')],
    ['scheduleExactAlarm', () => kit.scheduleExactAlarm(9_000_000, 't', 'b', new Date(T0 + 60_000))],
    ['cancelAlarmNotification', () => kit.cancelAlarmNotification(9_000_000)],
    ['initNotifications', () => kit.initNotifications()],
    ['playSiren', () => ((player.failPlay = true), kit.playSiren())],
    ['stopSiren', () => ((player.stop = () => Promise.reject(new Error('x'))), kit.stopSiren())],
    [
      'stopNfcListen',
      async () => {
        const owner = () => undefined;
        await kit.startNfcListen(owner);
        nfc.stopSession = () => Promise.reject(new Error('x'));
        return kit.stopNfcListen(owner);
      },
    ],
  ])('%s swallows a platform failure', async (_name, call) => {
    notifications.failAll = true;
    await expect(call()).resolves.toBeUndefined();
  });

  it('requestAll passes a failure on', async () => {
    permissions.failRequest = new Error('activity gone');
    await expect(kit.requestAll()).rejects.toThrow('activity gone');
  });
});

describe('identity', () => {
  it("answers the phone's own identifier; an empty one counts as none", async () => {
    expect(await kit.androidDeviceId()).toBe('test-device-0001');
    info.id = '  ';
    expect(await kit.androidDeviceId()).toBe('dev-unknown');
  });

  it('makes the fingerprint token from the build fingerprint, or the build id and model without one', async () => {
    expect(await kit.deviceFingerprintToken()).toBe(
      'fp-dev-acme/patrol/patrol:14/UP1A.231005.007/1:user/release-keys',
    );
    info.buildInfo.fingerprint = '';
    expect(await kit.deviceFingerprintToken()).toBe('fp-dev-UP1A.231005.007-Patrol X1');
  });

  it('answers the build information and the app version', async () => {
    expect(await kit.androidBuild()).toEqual({
      model: 'Patrol X1',
      product: 'patrol',
      brand: 'acme',
      manufacturer: 'Acme',
      release: '14',
      sdkInt: 34,
      isPhysicalDevice: true,
      fingerprint: 'acme/patrol/patrol:14/UP1A.231005.007/1:user/release-keys',
    });
    expect(await kit.appVersion()).toBe('0.1.0');
    info.appInfo.version = '';
    expect(await kit.appVersion()).toBeNull();
  });

  it('answers the identifiers as texts, asking for the phone permission first when told to', async () => {
    channel.ids = { imei1: '356938035643809', serial: 'R58M', phoneNumber: 60123456789, odd: { a: 1 } };
    expect(await kit.identifiers()).toEqual({
      imei1: '356938035643809',
      serial: 'R58M',
      phoneNumber: '60123456789',
    });
    expect(permissions.requests).toEqual([]);
    permissions.failRequest = new Error('refused');
    channel.ids = null;
    expect(await kit.identifiers({ askPermission: true })).toEqual({});
    expect(permissions.requests).toEqual([['phone']]);
  });

  it('reads the lock credentials from the protected store, empty when absent', async () => {
    expect(await kit.lockCredentials()).toEqual({ user: '', pass: '' });
    await secure.set(PrefKey.deviceLockUser, 'lock');
    await secure.set(PrefKey.deviceLockPass, 's3cret');
    expect(await kit.lockCredentials()).toEqual({ user: 'lock', pass: 's3cret' });
  });

  it('requestAll asks for seven permissions at once and reads five states in order', async () => {
    const states = await kit.requestAll();
    expect(permissions.requests).toEqual([
      [
        'locationWhenInUse',
        'camera',
        'microphone',
        'notification',
        'photos',
        'videos',
        'manageExternalStorage',
      ],
    ]);
    expect(permissions.statusReads).toEqual([
      'locationWhenInUse',
      'camera',
      'notification',
      'microphone',
      'manageExternalStorage',
    ]);
    expect([...states.keys()]).toEqual(permissions.statusReads);
    expect([...states.values()].every((s) => s === 'granted')).toBe(true);
  });
});

describe('biometrics', () => {
  it.each<[boolean, boolean, boolean, boolean]>([
    [true, true, true, true],
    [true, false, false, true],
    [false, true, false, true],
    [false, false, false, false],
  ])(
    'sensor %s, supported %s: available %s, device available %s',
    async (sensor, supported, both, either) => {
      auth.sensor = sensor;
      auth.supported = supported;
      expect(await kit.biometricAvailable()).toBe(both);
      expect(await kit.deviceBiometricAvailable()).toBe(either);
    },
  );

  it('asks both questions even when the first one fails', async () => {
    auth.canCheckBiometrics = () => Promise.reject(new Error('x'));
    expect(await kit.biometricAvailable()).toBe(false);
    expect(auth.asked).toEqual(['isDeviceSupported']);
  });

  it('answers the prompt with the reason text', async () => {
    auth.answers.push(true, false);
    expect(await kit.authenticateBiometric('Confirm your identity to clock')).toBe(true);
    expect(await kit.authenticateBiometric('again')).toBe(false);
    expect(auth.reasons).toEqual(['Confirm your identity to clock', 'again']);
  });
});

describe('downloadApk', () => {
  const ok = (body = 'PK\u0003\u0004apk') => ({ status: 200, body: new TextEncoder().encode(body) });

  it.each<[string, string, string]>([
    ['https://patrol.example.com/patrol/api', '/files/app.apk', 'https://patrol.example.com/files/app.apk'],
    ['https://patrol.example.com/patrol/api/', '/files/app.apk', 'https://patrol.example.com/files/app.apk'],
    ['https://patrol.example.com:8443/patrol/api', '/a/b/k.apk', 'https://patrol.example.com:8443/a/b/k.apk'],
    [
      'https://patrol.example.com/patrol/api',
      'https://patrol.example.com/rel/k-2.apk',
      'https://patrol.example.com/rel/k-2.apk',
    ],
    // a path that looks like another host stays a path on the server
    [
      'https://patrol.example.com/patrol/api',
      '//evil.example.com/app.apk',
      'https://patrol.example.com//evil.example.com/app.apk',
    ],
    // a development build whose server is plain http on this machine's loopback
    [
      'http://127.0.0.1:8787/patrol/api',
      '/patrol/api/files/k.apk',
      'http://127.0.0.1:8787/patrol/api/files/k.apk',
    ],
  ])('from %s, %s is fetched as %s', async (base, url, expected) => {
    config.apiBaseUrl = base;
    download.routes.set(expected, ok());
    const path = await kit.downloadApk(url);
    expect(download.requested).toEqual([expected]);
    expect(path).toBe(`/tmp/${packageFileName(expected)}`);
    expect(download.files.get(path!)).toEqual(ok().body);
  });

  it.each([
    'http://patrol.example.com/app.apk',
    'https://evil.example.com/app.apk',
    'https://patrol.example.com.evil.example/app.apk',
    'https://patrol.example.com:8443/app.apk',
    'https://guard@patrol.example.com/app.apk',
    'ftp://patrol.example.com/app.apk',
    'patrol.example.com/app.apk',
  ])('refuses %s without a request', async (url) => {
    config.apiBaseUrl = 'https://patrol.example.com/patrol/api';
    download.routes.set(url, ok());
    expect(await kit.downloadApk(url)).toBeNull();
    expect(download.requested).toEqual([]);
  });

  it('refuses plain http on a loopback host when the server itself is https', async () => {
    config.apiBaseUrl = 'https://127.0.0.1:8787/patrol/api';
    expect(await kit.downloadApk('http://127.0.0.1:8787/app.apk')).toBeNull();
    expect(download.requested).toEqual([]);
  });

  it.each<[string, { status: number; finalUrl?: string }]>([
    ['a status other than 200', { status: 404 }],
    ['a 206 partial answer', { status: 206 }],
    ['a redirect to another host', { status: 200, finalUrl: 'https://cdn.example.net/app.apk' }],
    ['a redirect to plain http', { status: 200, finalUrl: 'http://patrol.example.com/app.apk' }],
  ])('answers null for %s and keeps no file', async (_name, answer) => {
    config.apiBaseUrl = 'https://patrol.example.com/patrol/api';
    download.routes.set('https://patrol.example.com/app.apk', { ...answer, body: new Uint8Array([1]) });
    expect(await kit.downloadApk('/app.apk')).toBeNull();
    expect(download.files.size).toBe(0);
  });

  it('gives up after 600 s for the whole download', async () => {
    config.apiBaseUrl = 'https://patrol.example.com/patrol/api';
    let signal: AbortSignal | null = null;
    download.routes.set('https://patrol.example.com/app.apk', (s) => {
      signal = s;
      return new Promise<DownloadResponse>(() => undefined);
    });
    const p = kit.downloadApk('/app.apk');
    expect((await settledWithin(p, 599_999)).done).toBe(false);
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
    expect(signal!.aborted).toBe(true);
  });

  it.each<[string, string]>([
    ['https://h/files/app.apk', 'app.apk'],
    ['https://h/files/app.apk?v=2#x', 'app.apk'],
    ['https://h/files/Korvessan%20v2%20(1).apk', 'Korvessanv21.apk'],
    ['https://h/files/a%2F..%2F..%2Fb.apk', 'a....b.apk'],
    ['https://h/files/..%2F..%2Fdata%2Fshared_prefs', '....datashared_prefs'],
    ['https://h/files/%2E%2E', 'update.apk'],
    ['https://h/files/..%2F', 'update.apk'],
    ['https://h/files/%2E%20%2F', 'update.apk'],
    ['https://h/files/.', 'update.apk'],
    ['https://h/files/', 'update.apk'],
    ['https://h/files/%E0%A4', 'update.apk'],
    ['https://h/files/%C3%A9t%C3%A9.apk', 't.apk'],
    ['https://h/files/%00%0A', 'update.apk'],
    ['https://h/x/../../etc/passwd', 'passwd'],
  ])('names the file of %s "%s"', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('installApk', () => {
  it('hands over only a package that passes the integrity check', async () => {
    channel.verified = false;
    expect(await kit.installApk('/tmp/app.apk')).toBe(false);
    expect(channel.installed).toEqual([]);
    channel.verified = true;
    expect(await kit.installApk('/tmp/app.apk')).toBe(true);
    expect(channel.installed).toEqual(['/tmp/app.apk']);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('answers %s from the channel as %s', async (answer, expected) => {
    channel.installAnswer = answer;
    expect(await kit.installApk('/tmp/app.apk')).toBe(expected);
  });
});

describe('notifications', () => {
  it('shares one id counter from 100 across the three kinds, with their channels and importance', async () => {
    await kit.notifyClockAlarm('⏰ CLOCKING TIME', 'It is time to clock.');
    await kit.notifySosAlert('🚨 SOS · SOS', 'ali — help');
    await kit.notifyInfo('Clocked', 'Gate A');
    expect(
      notifications.shown.map((n) => [
        n.id,
        n.channel.id,
        n.channel.description,
        n.importance,
        n.fullScreen,
        n.category,
      ]),
    ).toEqual([
      [100, 'korvessan_clock', 'Time-to-clock alarms (siren)', 'max', false, null],
      [101, 'korvessan_sos', 'Emergency SOS alerts', 'max', true, null],
      [102, 'korvessan_info', 'Clocking confirmations and patrol updates', 'default', false, null],
    ]);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['⏰ CLOCKING TIME', 'It is time to clock.'],
      ['🚨 SOS · SOS', 'ali — help'],
      ['Clocked', 'Gate A'],
    ]);
    expect(notifications.shown[0].channel).toMatchObject({
      sound: 'alarm',
      soundUsage: 'alarm',
      lights: false,
    });
  });

  it('sets up once, creating the SOS and info channels, even for callers that arrive together', async () => {
    await Promise.all([kit.notifyInfo('a', 'b'), kit.notifyInfo('c', 'd'), kit.initNotifications()]);
    await kit.initNotifications();
    expect(notifications.initialized).toBe(1);
    expect([...notifications.channels.keys()].slice(0, 2)).toEqual(['korvessan_sos', 'korvessan_info']);
    expect(notifications.channels.get('korvessan_sos')).toMatchObject({
      name: 'SOS alerts',
      description: 'Emergency alerts from Korvessan',
      importance: 'max',
    });
    expect(notifications.channels.get('korvessan_info')).toMatchObject({
      name: 'Patrol updates',
      importance: 'default',
    });
    expect(notifications.channels.has('korvessan_clock')).toBe(false);
    expect(notifications.shown.map((n) => n.id)).toEqual([100, 101]);
  });

  it('schedules an exact alarm on the clocking channel, full-screen, as an alarm', async () => {
    const when = new Date(2025, 0, 6, 11, 0, 0);
    await kit.scheduleExactAlarm(9_123_456, '⏰ CLOCKING TIME', 'It is time to clock.', when);
    expect(notifications.scheduled.get(9_123_456)).toEqual({
      at: when.getTime(),
      n: expect.objectContaining({
        id: 9_123_456,
        channel: expect.objectContaining({ id: 'korvessan_clock', name: 'Clocking alarms' }),
        importance: 'max',
        fullScreen: true,
        category: 'alarm',
      }),
    });
    await kit.cancelAlarmNotification(9_123_456);
    expect(notifications.scheduled.has(9_123_456)).toBe(false);
  });

  it('cancels without setting notifications up', async () => {
    await kit.cancelAlarmNotification(5);
    expect(notifications.initialized).toBe(0);
    expect(notifications.cancelled).toEqual([5]);
  });

  it.each<[string, string, number]>([
    ['Europe/London', 'the phone zone', Date.UTC(2025, 6, 1, 7, 30) - 3_600_000],
    [
      'Mars/Olympus_Mons',
      'Asia/Kuala_Lumpur for an unknown zone',
      Date.UTC(2025, 6, 1, 7, 30) - 8 * 3_600_000,
    ],
    ['', 'Asia/Kuala_Lumpur for no zone', Date.UTC(2025, 6, 1, 7, 30) - 8 * 3_600_000],
  ])('a phone in "%s" schedules 07:30 in %s', async (zone, _name, at) => {
    info.zone = zone;
    await kit.scheduleExactAlarm(1, 't', 'b', new Date(2025, 6, 1, 7, 30));
    expect(notifications.scheduled.get(1)?.at).toBe(at);
  });

  it('converts a local time to the instant it happens in a zone, across daylight saving', () => {
    expect(localToInstant(new Date(2025, 2, 30, 3, 0), 'Europe/London')).toBe(Date.UTC(2025, 2, 30, 2, 0));
    expect(localToInstant(new Date(2025, 0, 15, 9, 0), 'America/New_York')).toBe(
      Date.UTC(2025, 0, 15, 14, 0),
    );
  });
});

describe('siren', () => {
  it('restarts the asset from the start, looping at full volume', async () => {
    const calls: string[] = [];
    const p = player;
    const { stop, setLoop, setVolume, playAsset } = p;
    p.stop = async () => (calls.push('stop'), stop.call(p));
    p.setLoop = async (l) => (calls.push(`loop ${l}`), setLoop.call(p, l));
    p.setVolume = async (v) => (calls.push(`volume ${v}`), setVolume.call(p, v));
    p.playAsset = async (a) => (calls.push(`play ${a}`), playAsset.call(p, a));
    await kit.playSiren();
    await kit.playSiren();
    expect(calls).toEqual([
      'stop',
      'loop true',
      'volume 1',
      'play sounds/alarm.mp3',
      'stop',
      'loop true',
      'volume 1',
      'play sounds/alarm.mp3',
    ]);
    expect(p.playing).toBe('sounds/alarm.mp3');
    await kit.stopSiren();
    expect(p.playing).toBeNull();
  });
});

describe('SOS poll', () => {
  const alert = (t: number | null, extra: JsonObject = {}): SosAlert => ({
    type: 'medical',
    message: 'Guard down at gate B',
    by: 'siti',
    ...(t === null ? {} : { timestamp: t }),
    ...extra,
  });
  const titles = () => notifications.shown.map((n) => `${n.title} | ${n.body}`);

  function poll(answers: (SosAlert[] | Error)[]) {
    const fetch = vi.fn(async () => {
      const a = answers.shift() ?? [];
      if (a instanceof Error) throw a;
      return a;
    });
    kit.startSosPolling(fetch);
    return fetch;
  }

  it('first ticks 30 s after the start, and a new start replaces the poll', async () => {
    const first = poll([]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveBeenCalledTimes(1);
    const second = poll([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('notifies every alert above the watermark, oldest first, even from a newest-first answer', async () => {
    Session.currentUsername = 'ali';
    poll([
      [
        alert(T0 + 3000, { message: 'third' }),
        alert(T0 + 2000, { message: 'second' }),
        alert(T0 + 1000, { message: 'first' }),
      ],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — first',
      '🚨 SOS · MEDICAL | siti — second',
      '🚨 SOS · MEDICAL | siti — third',
    ]);
  });

  it('does not notify the same alert twice, nor alerts from before the last five minutes', async () => {
    Session.currentUsername = 'ali';
    const a = alert(T0 + 1000);
    poll([
      [alert(T0 - 300_001), alert(T0 - 300_000), a],
      [a, alert(T0 + 1000, { message: 'same instant, seen' })],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual(['🚨 SOS · MEDICAL | siti — Guard down at gate B']);
  });

  it("skips the guard's own alert but moves the watermark past it", async () => {
    Session.currentUsername = 'siti';
    poll([[alert(T0 + 1000)], [alert(T0 + 1000, { by: 'ali' }), alert(T0 + 2000, { by: 'ali' })]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual(['🚨 SOS · MEDICAL | ali — Guard down at gate B']);
  });

  it.each<[string | null]>([[null], ['ali']])(
    'notifies an alert without sender, type or message (signed-in user %s)',
    async (user) => {
      Session.currentUsername = user;
      poll([
        [
          { timestamp: T0 + 5, by: null },
          { timestamp: T0 + 6, by: '' },
        ],
      ]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(titles()).toEqual([
        '🚨 SOS · SOS | unknown — needs assistance',
        '🚨 SOS · SOS |  — needs assistance',
      ]);
    },
  );

  it('reads text timestamps as numbers', async () => {
    poll([[alert(T0 - 400_000, { type: 'old' }), alert(null, { timestamp: String(T0 + 10), type: 'fire' })]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual(['🚨 SOS · FIRE | siti — Guard down at gate B']);
  });

  // A bad time is the server's fault, not a reason to miss the next guard in trouble. Polls run at
  // T0 + 30 s, + 60 s and + 90 s; the bad alert is listed in every answer.
  it.each<[string, SosAlert]>([
    ['an hour ahead', alert(T0 + 3_600_000, { id: 7 })],
    ['absurdly far ahead', alert(1e300, { id: 7 })],
    ['of 400 digits (Infinity)', alert(null, { id: 7, timestamp: '9'.repeat(400) })],
    ['that is no number', alert(null, { id: 7, timestamp: 'soon' })],
    ['that is an object', alert(null, { id: 7, timestamp: { at: T0 } })],
    ['that is missing, without an id', alert(null)],
  ])('an alert with a time %s is notified once and silences none after it', async (_name, bad) => {
    Session.currentUsername = 'ali';
    const first = alert(T0 + 31_000, { id: 8, message: 'first' });
    const second = alert(T0 + 61_000, { id: 9, message: 'second' });
    poll([[bad], [bad, first], [second, bad, first]]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — Guard down at gate B',
      '🚨 SOS · MEDICAL | siti — first',
      '🚨 SOS · MEDICAL | siti — second',
    ]);
  });

  // Read as the poll's time for its own notification only: were it to lift the watermark to the
  // poll, an alert the server lists a little late (dated before that poll) would be skipped.
  it.each<[string, SosAlert]>([
    ['no number', alert(null, { id: 7, timestamp: 'soon' })],
    ['missing', alert(null, { id: 7 })],
  ])('an alert whose time is %s does not lift the watermark to the poll', async (_name, bad) => {
    Session.currentUsername = 'ali';
    const late = alert(T0 + 20_000, { id: 8, message: 'listed late' });
    poll([[bad], [bad, late]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(titles()).toEqual([
      '🚨 SOS · MEDICAL | siti — Guard down at gate B',
      '🚨 SOS · MEDICAL | siti — listed late',
    ]);
  });

  it('an alert a little ahead is notified once, also when its time comes within reach', async () => {
    // ahead by more than five minutes at the first two polls, within reach at the third
    const ahead = alert(T0 + 380_000, { id: 3 });
    poll([[ahead], [ahead], [ahead], [ahead]]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(titles()).toHaveLength(1);
  });

  it.each<[number, number, string, string]>([
    [5, 5, '🚨 SOS · MEDICAL | siti — alert 1', '🚨 SOS · MEDICAL | siti — alert 5'],
    [6, 1, '6 new SOS alerts | Latest: siti — alert 6', '6 new SOS alerts | Latest: siti — alert 6'],
    [
      10_000,
      1,
      '10000 new SOS alerts | Latest: siti — alert 10000',
      '10000 new SOS alerts | Latest: siti — alert 10000',
    ],
  ])('%i new alerts in one poll give %i notifications, from "%s" to "%s"', async (n, count, first, last) => {
    Session.currentUsername = 'ali';
    const many = Array.from({ length: n }, (_, i) => alert(T0 + 1 + i, { message: `alert ${i + 1}` }));
    // the guard's own alert is not counted
    poll([
      [...many, alert(T0 + 1, { by: 'ali' })],
      [...many, alert(T0 + n + 1, { message: 'next' })],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toHaveLength(count);
    expect([titles()[0], titles().at(-1)]).toEqual([first, last]);
    // the watermark moved past all of them: the next poll notifies only what is new
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles().slice(count)).toEqual(['🚨 SOS · MEDICAL | siti — next']);
  });

  it('skips a tick while the previous one still waits for the server', async () => {
    let release: (v: SosAlert[]) => void = () => undefined;
    const fetch = vi.fn(
      () =>
        new Promise<SosAlert[]>((r) => {
          release = r;
        }),
    );
    kit.startSosPolling(fetch);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    release([alert(T0 + 1)]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    release([alert(T0 + 1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(1);
  });

  it('survives a failed fetch and notifies the alerts on the next tick', async () => {
    poll([new Error('Network error: offline'), [alert(T0 + 1)]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(titles()).toHaveLength(1);
  });
});

describe('NDEF Text records and serials', () => {
  it.each<[number[], string]>([
    [[0x04, 0xa2, 0x1b, 0x5c, 0x33, 0x80, 0x90], '04:A2:1B:5C:33:80:90'],
    [[0x00, 0x0f], '00:0F'],
    [[255], 'FF'],
    [[], ''],
  ])('formats %j as "%s"', (id, serial) => {
    expect(formatSerial(id)).toBe(serial);
  });

  const utf16 = (s: string, le = false, bom = true) => {
    const out: number[] = bom ? (le ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
    for (const c of s) {
      const code = c.charCodeAt(0);
      out.push(...(le ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff]));
    }
    return out;
  };
  const text = (payload: number[], tnf = 1, type = [0x54]): NdefRecord => ({ tnf, type, id: [], payload });
  const bytes = (s: string) => Array.from(new TextEncoder().encode(s));

  it.each<[string, NdefRecord, string | null]>([
    [
      'UTF-8 with "en"',
      text([0x02, ...bytes('en'), ...bytes('KORVESSAN:CP:NFC:00ff')]),
      'KORVESSAN:CP:NFC:00ff',
    ],
    ['UTF-8 with a 5-byte language', text([0x05, ...bytes('en-GB'), ...bytes('Pintu Utama')]), 'Pintu Utama'],
    ['UTF-8 without a language', text([0x00, ...bytes('  Gate  ')]), 'Gate'],
    ['UTF-16 big-endian with its mark', text([0x82, ...bytes('en'), ...utf16('Lobi Timur')]), 'Lobi Timur'],
    ['UTF-16 little-endian with its mark', text([0x82, ...bytes('en'), ...utf16('Lobi', true)]), 'Lobi'],
    [
      'UTF-16 without a mark (big-endian)',
      text([0x82, ...bytes('en'), ...utf16('Ruang', false, false)]),
      'Ruang',
    ],
    ['a language running to the payload end', text([0x05, ...bytes('en-GB')]), null],
    ['a language running past the payload end', text([0x3f, ...bytes('en')]), null],
    ['blank text', text([0x02, ...bytes('en'), ...bytes(' \t\n ')]), null],
    ['an empty payload', text([]), null],
    ['a URI record', text([0x04, ...bytes('example.com')], 1, [0x55]), null],
    ['a type of two bytes', text([0x02, ...bytes('en'), ...bytes('x')], 1, [0x54, 0x00]), null],
    ['a MIME record', text([0x02, ...bytes('en'), ...bytes('x')], 2), null],
  ])('decodes %s', (_name, record, expected) => {
    expect(decodeTextRecord(record)).toBe(expected);
  });

  it('encodes UTF-8 with the status byte 0x02 and "en"', () => {
    expect(encodeTextRecord('Bilik Kawalan é')).toEqual({
      tnf: 1,
      type: [0x54],
      id: [],
      payload: [0x02, 0x65, 0x6e, ...bytes('Bilik Kawalan é')],
    });
  });
});

describe('NFC reading', () => {
  const SERIAL = [0x04, 0xa2, 0x1b, 0x5c, 0x33, 0x80, 0x90];
  const CP = 'KORVESSAN:CP:NFC:0123456789abcdef';
  const tag = (message: NdefRecord[] | null, extra: Partial<NfcTag> = {}): NfcTag => ({
    id: SERIAL,
    ndef: true,
    writable: true,
    message,
    type: 'NFC Forum Type 2',
    maxSize: 137,
    ...extra,
  });
  const uri: NdefRecord = { tnf: 1, type: [0x55], id: [], payload: [0x04, 0x61] };

  it.each<[string, NfcTag, [string, string][]]>([
    ['the text record after a URI record', tag([uri, encodeTextRecord(CP)]), [[CP, '04:A2:1B:5C:33:80:90']]],
    [
      'the serial when the only text is blank',
      tag([encodeTextRecord('   ')]),
      [['04:A2:1B:5C:33:80:90', '04:A2:1B:5C:33:80:90']],
    ],
    [
      'the serial of a plain card',
      tag(null, { ndef: false }),
      [['04:A2:1B:5C:33:80:90', '04:A2:1B:5C:33:80:90']],
    ],
    ['the text of a tag without identifier', tag([encodeTextRecord(CP)], { id: [] }), [[CP, '']]],
    ['nothing for a blank tag without identifier', tag(null, { id: [] }), []],
  ])('hands over %s', async (_name, t, calls) => {
    const seen: [string, string][] = [];
    expect(await kit.startNfcListen((v, s) => seen.push([v, s]))).toBe(true);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(t);
    expect(seen).toEqual(calls);
  });

  it("hands the reader to the latest owner, and back to the one before when it stops; a stop of no owner's changes nothing", async () => {
    const tab: string[] = [];
    const page: string[] = [];
    const onTab = (v: string) => void tab.push(v);
    const onPage = (v: string) => void page.push(v);
    const read = (text: string) => nfc.present(tag([encodeTextRecord(text)]));
    expect(await kit.startNfcListen(onTab)).toBe(true);
    // the same owner again: the session already open, nothing reopened
    expect(await kit.startNfcListen(onTab)).toBe(true);
    await read('a');
    // a page that never read closes: the tab's session goes on
    await kit.stopNfcListen(() => undefined);
    await read('b');
    expect(await kit.startNfcListen(onPage)).toBe(true);
    expect(kit.nfcReader.value).toBe(onPage);
    await read('c');
    // the tab asking again keeps its place under the page
    expect(await kit.startNfcListen(onTab)).toBe(true);
    await read('d');
    await kit.stopNfcListen(onPage);
    expect(kit.nfcReader.value).toBe(onTab);
    await read('e');
    expect(nfc.starts).toBe(1);
    await kit.stopNfcListen(onTab);
    expect([nfc.session, kit.nfcReader.value]).toEqual([null, null]);
    expect([tab, page]).toEqual([
      ['a', 'b', 'e'],
      ['c', 'd'],
    ]);
  });

  it("follows the phone's NFC switch: nobody listens while it is off, an owner reopens the reader after", async () => {
    const seen: string[] = [];
    const owner = (v: string) => void seen.push(v);
    await kit.startNfcListen(owner);
    expect([kit.nfcOn.value, kit.nfcReader.value]).toEqual([null, owner]);
    nfc.setEnabled(false);
    expect([kit.nfcOn.value, kit.nfcReader.value]).toEqual([false, null]);
    expect(await kit.startNfcListen(owner)).toBe(false);
    nfc.setEnabled(true);
    expect(kit.nfcOn.value).toBe(true);
    expect(await kit.startNfcListen(owner)).toBe(true);
    expect(kit.nfcReader.value).toBe(owner);
    await nfc.present(tag([encodeTextRecord('back')]));
    expect(seen).toEqual(['back']);
  });

  it('answers false when the session cannot open, and tries again next time', async () => {
    nfc.failStart = true;
    expect(await kit.startNfcListen(() => undefined)).toBe(false);
    nfc.failStart = false;
    expect(await kit.startNfcListen(() => undefined)).toBe(true);
    expect(nfc.starts).toBe(2);
  });

  it('keeps reading after the handler throws', async () => {
    let n = 0;
    await kit.startNfcListen(() => {
      n++;
      throw new Error('screen gone');
    });
    await nfc.present(tag(null, { ndef: false }));
    await nfc.present(tag(null, { ndef: false }));
    expect(n).toBe(2);
  });
});

describe('NFC writing', () => {
  const SERIAL = [0x04, 0x11, 0x22];
  const blank = (extra: Partial<NfcTag> = {}): NfcTag => ({
    id: SERIAL,
    ndef: true,
    writable: true,
    message: null,
    type: 'NFC Forum Type 2',
    maxSize: 137,
    ...extra,
  });

  /** Starts a write, presents `t` once its ISO 14443 session is open, and answers the outcome. */
  async function writeWith<T>(start: () => Promise<T>, t: NfcTag | null): Promise<T> {
    const p = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(nfc.session?.options).toEqual({ iso15693: false });
    if (t !== null) await nfc.present(t);
    return p;
  }

  it.each<[string, NfcTag, boolean, unknown]>([
    ['a writable tag', blank(), false, { tagId: '04:11:22', payload: 'KORVESSAN:CP:NFC:aa' }],
    ['a read-only tag', blank({ writable: false }), false, { error: 'not_writable' }],
    ['a tag without NDEF', blank({ ndef: false, writable: false }), false, { error: 'not_writable' }],
    ['a tag without identifier', blank({ id: [] }), false, { error: 'no_uid' }],
    ['a tag lost during the write', blank(), true, { error: 'write_failed' }],
  ])('writeNfcCheckpoint on %s', async (_name, t, failWrite, expected) => {
    nfc.failWrite = failWrite;
    expect(await writeWith(() => kit.writeNfcCheckpoint('KORVESSAN:CP:NFC:aa', () => true), t)).toEqual(
      expected,
    );
    expect(nfc.session).toBeNull();
    // only a tag that was written answers its serial
    if (!('tagId' in (expected as object))) expect(nfc.writes).toEqual([]);
  });

  it('writes a checkpoint tag only when the check agrees, handing it the serial and the current text', async () => {
    const asked: [string, string | null][] = [];
    const carried = blank({ message: [encodeTextRecord('KORVESSAN:CP:NFC:3f9a1c2be4d57086')] });
    const refuse = (serial: string, text: string | null) => (asked.push([serial, text]), false);
    expect(await writeWith(() => kit.writeNfcCheckpoint('KORVESSAN:CP:NFC:bb', refuse), carried)).toEqual({
      error: 'refused',
    });
    expect(nfc.writes).toEqual([]);
    const agree = async (serial: string, text: string | null) => (asked.push([serial, text]), true);
    expect(await writeWith(() => kit.writeNfcCheckpoint('KORVESSAN:CP:NFC:bb', agree), blank())).toEqual({
      tagId: '04:11:22',
      payload: 'KORVESSAN:CP:NFC:bb',
    });
    expect(asked).toEqual([
      ['04:11:22', 'KORVESSAN:CP:NFC:3f9a1c2be4d57086'],
      ['04:11:22', null],
    ]);
    expect(nfc.writes.map((w) => w.records)).toEqual([[encodeTextRecord('KORVESSAN:CP:NFC:bb')]]);
  });

  it('does not write when the check answers only after the 30 s have passed', async () => {
    let agree: (v: boolean) => void = () => undefined;
    const p = kit.writeNfcCheckpoint('x', () => new Promise<boolean>((r) => (agree = r)));
    await vi.advanceTimersByTimeAsync(0);
    void nfc.present(blank());
    expect(await settledWithin(p, 30_000)).toEqual({ done: true, value: null });
    agree(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(nfc.writes).toEqual([]);
  });

  it.each<[string, NfcTag, boolean, boolean]>([
    ['a writable tag', blank(), false, true],
    ['a read-only tag', blank({ writable: false }), false, false],
    ['a tag without NDEF', blank({ ndef: false }), false, false],
    ['a tag lost during the write', blank(), true, false],
  ])('writeNfcText and formatNfcCard on %s', async (_name, t, failWrite, expected) => {
    nfc.failWrite = failWrite;
    expect(await writeWith(() => kit.writeNfcText('x'), t)).toBe(expected);
    expect(await writeWith(() => kit.formatNfcCard(), t)).toBe(expected);
    if (expected) expect(nfc.writes.map((w) => w.records)).toEqual([[encodeTextRecord('x')], []]);
  });

  it('answers null after 30 s without a tag and stops the reader, so a later tag is not written', async () => {
    const p = kit.writeNfcCheckpoint('x', () => true);
    expect((await settledWithin(p, 29_999)).done).toBe(false);
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
    expect(nfc.session).toBeNull();
    expect(await nfc.present(blank())).toBe(false);
    expect(nfc.writes).toEqual([]);
    const q = kit.formatNfcCard();
    expect(await settledWithin(q, 30_000)).toEqual({ done: true, value: false });
  });

  it('counts only the first tag of a session', async () => {
    const p = kit.writeNfcText('first');
    await vi.advanceTimersByTimeAsync(0);
    const handler = nfc.session!.onTag;
    await handler(blank({ writable: false }));
    await handler(blank());
    expect(await p).toBe(false);
    expect(nfc.writes).toEqual([]);
  });

  it('answers null or false when the write session cannot open', async () => {
    nfc.failStart = true;
    expect(await kit.writeNfcCheckpoint('x', () => true)).toBeNull();
    expect(await kit.writeNfcText('x')).toBe(false);
  });

  it('hands the reader back to the reading session, whose callback reads the written text', async () => {
    const seen: string[] = [];
    await kit.startNfcListen((v) => seen.push(v));
    const written = 'Pos Kawalan — 東門 ✓';
    expect(await writeWith(() => kit.writeNfcText(written), blank())).toBe(true);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(blank({ message: nfc.writes[0].records }));
    expect(seen).toEqual([written]);
    // and after a time-out too
    await settledWithin(kit.formatNfcCard(), 30_000);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(blank({ message: [encodeTextRecord('again')] }));
    expect(seen).toEqual([written, 'again']);
  });

  it.each<[string, (m: MemoryNfc) => void]>([
    [
      'the write session could not open',
      (m) => {
        // as a real reader does, the failed attempt has already closed the reading session
        const start = m.startSession.bind(m);
        m.startSession = () => {
          m.startSession = start;
          m.session = null;
          return Promise.reject(new Error('busy'));
        };
      },
    ],
    ['the write failed', (m) => (m.failWrite = true)],
  ])('gives the reader back to the reading session when %s', async (_name, arrange) => {
    const seen: string[] = [];
    await kit.startNfcListen((v) => seen.push(v));
    arrange(nfc);
    const p = kit.writeNfcText('x');
    await vi.advanceTimersByTimeAsync(0);
    if (nfc.session?.options.iso15693 === false) await nfc.present(blank());
    expect(await p).toBe(false);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(blank({ message: [encodeTextRecord('Gate')] }));
    expect(seen).toEqual(['Gate']);
  });

  it('leaves the reader closed after a write when no reading session was open', async () => {
    expect(await writeWith(() => kit.writeNfcText('x'), blank())).toBe(true);
    expect(nfc.session).toBeNull();
  });

  describe('the tag bench session', () => {
    it.each<[string, () => Promise<unknown>, unknown]>([
      ["the handler's result", async () => 'READ OK', { ok: true, value: 'READ OK' }],
      [
        "the handler's failure text",
        async () => Promise.reject(new Error('Tag was lost.')),
        { ok: false, error: 'Tag was lost.' },
      ],
    ])(
      'answers %s, polling ISO 14443 and 15693, and hands the reader back',
      async (_name, handler, expected) => {
        const seen: string[] = [];
        await kit.startNfcListen((v) => seen.push(v));
        const p = kit.nfcTagSession(handler);
        await vi.advanceTimersByTimeAsync(0);
        const bench = nfc.session;
        await nfc.present(blank());
        expect(await p).toEqual(expected);
        // a fresh reading session, not the bench's, is open again and reads for the clocking screen
        expect(nfc.session).not.toBe(bench);
        expect(nfc.session?.options).toEqual({ iso15693: true });
        await nfc.present(blank({ message: [encodeTextRecord('Gate')] }));
        expect(seen).toEqual(['Gate']);
      },
    );

    it('reads and writes the tag it was handed, and nothing once 30 s have passed', async () => {
      const records = [encodeTextRecord('one'), encodeTextRecord('two')];
      const p = kit.nfcTagSession(async (_t, access) => {
        const before = await access.read();
        await access.write(records);
        return before;
      });
      await vi.advanceTimersByTimeAsync(0);
      await nfc.present(blank({ message: [encodeTextRecord('old')] }));
      expect(await p).toEqual({ ok: true, value: [encodeTextRecord('old')] });
      expect(nfc.writes.map((w) => w.records)).toEqual([records]);

      let release: () => void = () => undefined;
      const late = kit.nfcTagSession(async (_t, access) => {
        await new Promise<void>((r) => (release = r));
        await access.write([]);
        return true;
      });
      await vi.advanceTimersByTimeAsync(0);
      void nfc.present(blank());
      expect(await settledWithin(late, 30_000)).toEqual({ done: true, value: null });
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(nfc.writes).toHaveLength(1);
      expect(nfc.session).toBeNull();
    });
  });
});

describe('notificationsAllowed', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('answers %s as %s', async (state, allowed) => {
    permissions.states.set('notification', state);
    expect(await kit.notificationsAllowed()).toBe(allowed);
  });

  it('answers false when the permission cannot be read', async () => {
    vi.spyOn(permissions, 'status').mockRejectedValue(new Error('no plugin'));
    expect(await kit.notificationsAllowed()).toBe(false);
  });
});
