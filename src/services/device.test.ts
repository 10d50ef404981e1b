/*
 * Drives the device kit against in-memory platform ports on a fake clock and checks both its
 * answers and what reached the ports. Fresh ports go in before the kit singleton is rebuilt,
 * because the kit takes its notification, biometric and audio ports once, at construction, while
 * it looks up others, such as location and download, on each call. Tests steer the memory ports
 * through queued answers, failure switches and replaced methods, then read back what those ports
 * recorded. Time moves when a test advances it, so pauses and timeouts are checked to the
 * millisecond. The helpers for package file names and zone conversion are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../api/session';
import { config } from '../config';
import { PrefKey } from '../lib/prefs';
import { audioPlayerPort, MemoryAudioPlayer } from '../platform/audio_player';
import { biometricPort, MemoryBiometric } from '../platform/biometric';
import { deviceChannelPort, MemoryDeviceChannel } from '../platform/device_channel';
import { deviceInfoPort, MemoryDeviceInfo } from '../platform/device_info';
import { downloadPort, MemoryDownload, type DownloadResponse } from '../platform/download';
import { locationPort, MemoryLocation, type PositionFix } from '../platform/location';
import { encodeTextRecord, MemoryNfc, nfcPort } from '../platform/nfc';
import { MemoryNotifications, notificationsPort } from '../platform/notifications';
import { MemoryPermissions, permissionsPort } from '../platform/permissions';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { DeviceKit, localToInstant, packageFileName, type SosAlert } from './device';
import { settledWithin } from './fake_time_test_kit';

/**
 * Local time, not UTC: months count from zero, so this is 6 January 2025, 10:00 in whatever zone
 * the test machine runs.
 */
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
/**
 * The config object is shared and mutable, and the download tests overwrite its base address, so
 * the loaded value is kept here to be put back after each test.
 */
const realBase = config.apiBaseUrl;

// The order matters: the fake clock first, then the ports, then the reset, and the kit last, so
// that the kit's field initialisers pick up the new ports.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Assigning inside the call gives the test variable and the port the very same object, so a
  // field changed in a test is what the kit sees.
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
  // Dropping the old kit also resets its per-instance state: the notification id counter, the
  // set-up flag, the chosen time zone and the NFC reader.
  DeviceKit.resetForTests();
  Session.resetForTests();
  // The getter builds a kit when none exists, so this read is the moment at which the
  // notification, biometric and audio ports are captured.
  kit = DeviceKit.instance;
});

afterEach(() => {
  // Stops the SOS poll and the NFC reader of the kit just used while the fake timers are still
  // installed; real timers come back last.
  DeviceKit.resetForTests();
  config.apiBaseUrl = realBase;
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The timestamp is the fake clock's time at the call. Two fixes built with the same arguments are
 * therefore equal as long as no time was advanced between them.
 */
const fix = (accuracy: number, latitude = 3.14): PositionFix => ({
  latitude,
  longitude: 101.69,
  accuracy,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: Date.now(),
});

describe('currentPosition', () => {
  it('keeps the first of the most accurate fixes, pausing 600 ms after each of three', async () => {
    // The 40 m fix is held first, then the 20 m one at latitude 2 replaces it. The last fix is not
    // strictly better (20 < 20 is false), so latitude 2 stays.
    location.fixes.push(fix(40, 1), fix(20, 2), fix(20, 3));
    const p = kit.currentPosition();
    // Three pauses of 600 ms make 1800 ms, because the kit also pauses after the last poor fix. At
    // 1799 ms the answer must still be pending.
    expect((await settledWithin(p, 1799)).done).toBe(false);
    const r = await settledWithin(p, 1);
    expect(r.done).toBe(true);
    expect(r.value).toMatchObject({ accuracy: 20, latitude: 2 });
    expect(location.fixCalls).toBe(3);
  });

  // 15.0 sits exactly on the limit, which is inclusive. The 1 m fix queued behind it is more
  // accurate but must stay unused, since a good enough fix returns from inside the loop.
  it.each([15.0, 3])('answers a fix of %s m at once, without a pause or another fix', async (accuracy) => {
    location.fixes.push(fix(accuracy), fix(1));
    const r = await settledWithin(kit.currentPosition(), 0);
    expect(r).toEqual({ done: true, value: fix(accuracy) });
    expect(location.fixCalls).toBe(1);
  });

  it('stops at the first good fix after a poor one', async () => {
    location.fixes.push(fix(50, 1), fix(9, 2), fix(1, 3));
    // The 50 m fix costs one pause of 600 ms, and the 9 m fix then returns without a pause of its
    // own, so 600 ms in total is enough.
    const r = await settledWithin(kit.currentPosition(), 600);
    expect(r.value).toMatchObject({ latitude: 2 });
    expect(location.fixCalls).toBe(2);
  });

  // Each row prepares the location port and gives the number of permission questions expected.
  // Just the state "denied" leads to a question; "deniedForever" ends the call without one.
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
    // A fix good enough to win at once is waiting, so a null answer can come only from the service
    // or permission checks, which the zero fix calls confirm.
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
    // The 30 m fix is held and followed by a 600 ms pause, then the second request gets its own
    // 12,000 ms limit: 12,600 ms in all, tested one millisecond before and at the end.
    expect((await settledWithin(p, 600 + 11_999)).done).toBe(false);
    // The timeout rejects inside the loop and leaves it by way of the guard, so the fallback null
    // is answered and the 30 m fix held so far is lost.
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
  });

  it('is null when the location service fails a fix', async () => {
    location.fixes.push(fix(30), new Error('position unavailable'));
    expect((await settledWithin(kit.currentPosition(), 600)).value).toBeNull();
  });
});

describe('the fallback of every operation', () => {
  // Breaks the ports that the calls below depend on. Assigning a function to the instance hides
  // the class's method, and it reaches the kit because the kit holds the same objects.
  const failing = () => {
    // The location service must count as on, or the kit would answer null before it ever reached
    // the rejecting permission check.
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

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before any set-up has assigned the kit. The NFC rows use a comma expression to switch on the
  // start failure just before calling.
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
    // A rejected promise fails this assertion even if the error looks harmless, so it proves both
    // the fallback value and that nothing is thrown at the caller.
    await expect(call()).resolves.toEqual(fallback);
  });

  // These operations have no value to answer, so their fallback is undefined. Rows that do not
  // depend on notifications break their own port method first.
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
        // Ownership of the reader goes by function identity, so the very same callback has to be
        // passed to start and stop.
        const owner = () => undefined;
        await kit.startNfcListen(owner);
        // Replaced only after listening has begun, so that the failure strikes the closing of an
        // open session and not its opening.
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
    // This operation is not wrapped in the guard, so the port's rejection reaches the caller
    // unchanged.
    await expect(kit.requestAll()).rejects.toThrow('activity gone');
  });
});

describe('identity', () => {
  it("answers the phone's own identifier; an empty one counts as none", async () => {
    expect(await kit.androidDeviceId()).toBe('test-device-0001');
    // Blanks are trimmed before the check, so two spaces count as empty. The kit then throws
    // inside its guard, which turns the error into the fallback identifier.
    info.id = '  ';
    expect(await kit.androidDeviceId()).toBe('dev-unknown');
  });

  it('makes the fingerprint token from the build fingerprint, or the build id and model without one', async () => {
    expect(await kit.deviceFingerprintToken()).toBe(
      'fp-dev-acme/patrol/patrol:14/UP1A.231005.007/1:user/release-keys',
    );
    // With an empty fingerprint the token is joined from the build id and the model, separated by
    // a hyphen.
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
    // The values cover the conversion rules: texts pass as they are, the number becomes its
    // decimal text, and the nested object is left out of the answer.
    channel.ids = { imei1: '356938035643809', serial: 'R58M', phoneNumber: 60123456789, odd: { a: 1 } };
    expect(await kit.identifiers()).toEqual({
      imei1: '356938035643809',
      serial: 'R58M',
      phoneNumber: '60123456789',
    });
    expect(permissions.requests).toEqual([]);
    // A refused permission request is caught on its own, so the channel is still asked for
    // identifiers. The null it gives here then becomes an empty record.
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
    // Photos and videos are requested but their states are not read, and the reading order differs
    // from the request order: notification comes before microphone.
    expect(permissions.statusReads).toEqual([
      'locationWhenInUse',
      'camera',
      'notification',
      'microphone',
      'manageExternalStorage',
    ]);
    // A Map keeps insertion order, so its keys must match the sequence in which the states were
    // read.
    expect([...states.keys()]).toEqual(permissions.statusReads);
    expect([...states.values()].every((s) => s === 'granted')).toBe(true);
  });
});

describe('biometrics', () => {
  // The last two columns are the logical AND and OR of the first two. A sensor without device
  // support, for instance, gives false for the first question and true for the second.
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
    // The replacement for the first question records nothing, so the single entry shows that the
    // second was still asked. Both promises are created before either is awaited.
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
  // Builds a new byte array on every call, so the later comparison of the stored file is by
  // content and not by reference.
  const ok = (body = 'PK\u0003\u0004apk') => ({ status: 200, body: new TextEncoder().encode(body) });

  // Columns are the server address, the package address given, and the address requested. A
  // leading slash joins the path to the host and port, with the server's own "/patrol/api" suffix
  // cut off; a full address is used unchanged.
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
    // The kit reads the base address during each download, so changing it after the kit was built
    // takes effect at once.
    config.apiBaseUrl = base;
    download.routes.set(expected, ok());
    const path = await kit.downloadApk(url);
    expect(download.requested).toEqual([expected]);
    expect(path).toBe(`/tmp/${packageFileName(expected)}`);
    expect(download.files.get(path!)).toEqual(ok().body);
  });

  // The rows fail in turn on scheme, host, a host that merely begins with the right name, port,
  // user info, an unsupported scheme, and a missing scheme that cannot be parsed as an address.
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
    // The address has a working answer registered, so null here must come from the address check
    // and not from a missing route.
    download.routes.set(url, ok());
    expect(await kit.downloadApk(url)).toBeNull();
    expect(download.requested).toEqual([]);
  });

  // Host and port match, but plain http is accepted only when the configured server is itself
  // plain http on loopback.
  it('refuses plain http on a loopback host when the server itself is https', async () => {
    config.apiBaseUrl = 'https://127.0.0.1:8787/patrol/api';
    expect(await kit.downloadApk('http://127.0.0.1:8787/app.apk')).toBeNull();
    expect(download.requested).toEqual([]);
  });

  // The last two rows answer 200, so they get past the status check and are stopped by the second
  // address check, made on the final address before anything is saved.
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
      // This promise never settles and ignores the signal, so the kit can finish only because it
      // races the request against the abort.
      return new Promise<DownloadResponse>(() => undefined);
    });
    const p = kit.downloadApk('/app.apk');
    expect((await settledWithin(p, 599_999)).done).toBe(false);
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
    expect(signal!.aborted).toBe(true);
  });

  // Parsing resolves dot segments first, so "%2E%2E" leaves an empty last segment. "..%2F"
  // survives parsing, decodes to "../" and is cut to "..", which is rejected as a name. "%E0%A4"
  // is broken UTF-8, so decoding throws. Removing characters can also join what is left:
  // "Korvessan v2 (1).apk" becomes "Korvessanv21.apk".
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
    // A failed check returns before the installer is called, so the channel must have recorded no
    // package.
    expect(channel.installed).toEqual([]);
    channel.verified = true;
    expect(await kit.installApk('/tmp/app.apk')).toBe(true);
    expect(channel.installed).toEqual(['/tmp/app.apk']);
  });

  // Only the boolean true counts as success; truthy answers such as the text "true" or the number
  // 1 become false.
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
    // The SOS and info descriptions differ from those of the channels created at set-up, because
    // the notify methods copy the channel constant and override its description.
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
    // The calls start before set-up has finished, so they must share its one running promise.
    // Without that, the port would be initialised more than once.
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
    // Set-up creates just two channels; the clocking channel travels with the notifications that
    // use it.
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

  // Cancelling goes straight to the port, unlike showing or scheduling, which first wait for
  // set-up.
  it('cancels without setting notifications up', async () => {
    await kit.cancelAlarmNotification(5);
    expect(notifications.initialized).toBe(0);
    expect(notifications.cancelled).toEqual([5]);
  });

  // The wall-clock time is kept and placed in the phone's zone. London is on summer time in July,
  // so 07:30 there is 06:30 UTC; in Kuala Lumpur, eight hours ahead, it is 23:30 UTC on the day
  // before.
  it.each<[string, string, number]>([
    ['Europe/London', 'the phone zone', Date.UTC(2025, 6, 1, 7, 30) - 3_600_000],
    [
      'Mars/Olympus_Mons',
      'Asia/Kuala_Lumpur for an unknown zone',
      Date.UTC(2025, 6, 1, 7, 30) - 8 * 3_600_000,
    ],
    ['', 'Asia/Kuala_Lumpur for no zone', Date.UTC(2025, 6, 1, 7, 30) - 8 * 3_600_000],
  ])('a phone in "%s" schedules 07:30 in %s', async (zone, _name, at) => {
    // Must be set before the first scheduling call, because the kit picks its zone once, during
    // set-up.
    info.zone = zone;
    await kit.scheduleExactAlarm(1, 't', 'b', new Date(2025, 6, 1, 7, 30));
    expect(notifications.scheduled.get(1)?.at).toBe(at);
  });

  it('converts a local time to the instant it happens in a zone, across daylight saving', () => {
    // London's clocks went forward at 01:00 UTC that day, so 03:00 is already summer time and
    // falls at 02:00 UTC. New York in January is five hours behind, which puts 09:00 at 14:00 UTC.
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
    // The original methods are taken before being replaced, and called with the player as "this",
    // since a detached method would lose its object. Each wrapper logs its name and then does the
    // real work.
    const { stop, setLoop, setVolume, playAsset } = p;
    p.stop = async () => (calls.push('stop'), stop.call(p));
    p.setLoop = async (l) => (calls.push(`loop ${l}`), setLoop.call(p, l));
    p.setVolume = async (v) => (calls.push(`volume ${v}`), setVolume.call(p, v));
    p.playAsset = async (a) => (calls.push(`play ${a}`), playAsset.call(p, a));
    await kit.playSiren();
    // A second call while the siren plays must run the whole sequence again, beginning with the
    // stop.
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

describe('the SOS poll and the NFC reader behind the kit', () => {
  it("notifies others' alerts full-screen on the SOS channel and skips the signed-in guard's own", async () => {
    // The kit hands the poll a function that reads the session's username when called, so a name
    // set after the kit was built still counts.
    Session.currentUsername = 'ali';
    kit.startSosPolling(async (): Promise<SosAlert[]> => [
      { by: 'ali', type: 'medical', timestamp: T0 + 1 },
      { by: 'siti', type: 'fire', message: 'Smoke at gate B', timestamp: T0 + 2 },
    ]);
    // One polling interval. Of the two alerts, the signed-in user's is dropped, and the other is
    // shown with its type in capitals and its sender before the message.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifications.shown.map((n) => [n.title, n.body, n.channel.id, n.fullScreen])).toEqual([
      ['🚨 SOS · FIRE', 'siti — Smoke at gate B', 'korvessan_sos', true],
    ]);
  });

  it("hands a read tag to the kit's listener and shows who has the reader", async () => {
    const seen: string[] = [];
    const onTag = (v: string) => void seen.push(v);
    expect(await kit.startNfcListen(onTag)).toBe(true);
    // The observable holds the callback itself, so a screen can compare it with its own function
    // to learn whether it has the reader.
    expect(kit.nfcReader.value).toBe(onTag);
    await nfc.present({
      id: [0x04, 0x11],
      ndef: true,
      writable: true,
      message: [encodeTextRecord('KORVESSAN:CP:NFC:abc')],
      type: 'NFC Forum Type 2',
      maxSize: 137,
    });
    await kit.stopNfcListen(onTag);
    expect(seen).toEqual(['KORVESSAN:CP:NFC:abc']);
    expect(kit.nfcReader.value).toBeNull();
  });
});

// Any state other than "granted" means no, and so does a failed read, through the guard's
// fallback.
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
