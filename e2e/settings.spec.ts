// The settings page in the sim build against the stand-in server: the administrator unlock, the
// master reset, the update flow and the device information page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { routeTiles } from './map_tiles';

/**
 * The members of `window.korvessanSim` that these tests call. The page's object is cast to this
 * shape, so the compiler does not check the two against each other: a member renamed in the app
 * shows up only when a test runs.
 */
interface Sim {
  open(pageTitle: string): Promise<void>;
  lock: { matches(user: string, pass: string): Promise<boolean> };
  device: {
    set(values: Record<string, unknown>): void;
    installed(): { path: string; packageName: string | null }[];
  };
  journal: { append(r: Record<string, unknown>): Promise<void>; records(): Promise<unknown[]> };
  /**
   * Takes the end of a path, so a test can name the journal file without knowing the directory it
   * sits in.
   */
  files: { refuseDelete(pathEnd: string | null): void };
  alarms: { list(): unknown[] };
}

/**
 * Planted in the phone's storage and used as the key of the server's device record. The two must
 * be equal, or the phone is not given the credentials in `LOCK`.
 */
const DEVICE_ID = 'sim-phone-0016';
const LOCK = { lockUser: 'night-supervisor', lockPass: 'Pw-7731-secret' };

/**
 * Sends `fn` to the page as source text and calls it there with the simulator. It can therefore
 * use nothing from this file: a mention of `LOCK` inside `fn` would throw in the page. Values from
 * the test go through `page.evaluate`'s own argument instead, as `openSettings` does. A promise is
 * awaited, and the result must be serializable.
 */
const sim = <T>(page: Page, fn: (s: Sim) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.korvessanSim)`) as Promise<T>;

/**
 * Loads the app and leaves it on the Settings page, ready for `unlock`. The order matters: the
 * simulator must be there before it is asked anything, the credentials must have arrived before a
 * test types them, and the `device` values are set before Settings opens.
 */
async function openSettings(page: Page, appUrl: string, device?: Record<string, unknown>) {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
  // Pairing has stored the phone's lock credentials.
  await expect
    .poll(() =>
      page.evaluate(
        ([u, p]) => (window.korvessanSim as unknown as Sim).lock.matches(u, p),
        [LOCK.lockUser, LOCK.lockPass],
      ),
    )
    .toBe(true);
  if (device) await page.evaluate((d) => (window.korvessanSim as unknown as Sim).device.set(d), device);
  await sim(page, (s) => s.open('Settings'));
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Unlock management' });

/**
 * Only fills in and submits the sheet. It does not wait for the outcome, because callers expect
 * either the refusal or what follows a successful unlock.
 */
async function unlock(page: Page, user: string, pass: string) {
  await sheet(page).getByLabel('Username').fill(user);
  await sheet(page).getByLabel('Password').fill(pass);
  await sheet(page).getByRole('button', { name: 'Unlock' }).click();
}

test.beforeEach(async ({ page, control }) => {
  // An init script runs before the page's own scripts on every load, so the app finds the id at
  // its first start and again after `page.reload()`.
  await page.addInitScript((id) => localStorage.setItem('korvessan_device_id', id), DEVICE_ID);
  // Set before any test navigates, since `openSettings` waits for these credentials to reach the
  // phone.
  await control.setState({ devices: { [DEVICE_ID]: { deviceId: DEVICE_ID, ...LOCK } } });
});

test('"Zones" asks for the phone lock credentials, refuses wrong ones, then opens and stays unlocked', async ({
  page,
  appUrl,
}) => {
  const consoleText: string[] = [];
  // Attached before the first navigation, so that messages logged during start-up are searched for
  // the password too.
  page.on('console', (m) => consoleText.push(m.text()));
  await openSettings(page, appUrl);
  await expect(page.getByRole('button', { name: /^Zones Patrol zones \/ outlets · locked/ })).toBeVisible();
  await page.getByRole('button', { name: /^Zones / }).click();
  await expect(sheet(page)).toBeVisible();
  // The username is right here, so the refusal rests on the password alone.
  await unlock(page, LOCK.lockUser, 'wrong');
  await expect(sheet(page).getByRole('alert')).toHaveText('Wrong username or password');
  // The spaces around the username must be ignored: two before and one after still count as
  // `night-supervisor`. The password is typed exactly.
  await unlock(page, `  ${LOCK.lockUser} `, LOCK.lockPass);
  await expect(page.getByText('Unlocked ✓')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Zone Settings' })).toBeVisible();
  // The password went with the check; nothing of it is left in the page or the log.
  expect(await page.locator('.kr-sheet input[type="password"]').inputValue()).toBe('');
  // `content()` gives the markup, which does not show what was typed into a field. That is why the
  // field's value is read separately above.
  expect(await page.content()).not.toContain(LOCK.lockPass);
  expect(consoleText.join('\n')).not.toContain(LOCK.lockPass);

  // Takes the last match in document order, because a locator that matches more than one button
  // makes the click fail.
  await page.getByRole('button', { name: 'Back' }).last().click();
  // Unlocked while the page lives: the next locked row opens at once.
  const geofence = page.getByRole('button', { name: /^GeoFence Plot \+ monitor patrol fence/ });
  await expect(geofence).not.toContainText('locked');
  await routeTiles(page);
  await geofence.click();
  await expect(page.getByRole('heading', { name: 'GeoFence' })).toBeVisible();
  await expect(sheet(page)).toBeHidden();
});

test('MASTER RESET empties the journal, the preferences, the lock credentials and the alarms', async ({
  page,
  appUrl,
  control,
}) => {
  await openSettings(page, appUrl);
  // Each store gets something to lose before the reset, so that finding it empty afterwards proves
  // something.
  await sim(page, (s) => s.journal.append({ kind: 'clock', checkpointName: 'Lobby' }));
  await page.evaluate(() => localStorage.setItem('kr_device_venue', 'Old Tower'));
  // The hourly schedule has filed the coming windows with the system.
  expect(await sim(page, (s) => s.alarms.list().length)).toBeGreaterThan(0);
  await page.getByRole('button', { name: /^Master Reset / }).click();
  await unlock(page, LOCK.lockUser, LOCK.lockPass);
  await expect(page.getByRole('alertdialog', { name: 'Master Reset?' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Really delete everything?' })).toBeVisible();
  // So that the next device session's pairing cannot bring the credentials back before the check,
  // and the setup wizard's schedule download (which files the new site's alarms) waits for it.
  await control.fault({ path: '/device', status: 503 });
  await control.fault({ path: '/settings', delayMs: 8000 });
  // A checkpoint the old site made on the phone, not yet on the server.
  await page.evaluate(() =>
    localStorage.setItem(
      'kr_cp_cache',
      JSON.stringify([{ id: -1700000000000, name: 'Old site gate', nfcId: '04:AA:BB:CC', localOnly: true }]),
    ),
  );
  await page.getByRole('button', { name: 'MASTER RESET' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeHidden();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The first request came from the load in `openSettings`, the second from the session after the
  // reset. Waiting for the second means the checks below see the state the new session starts
  // from.
  await expect
    .poll(() => control.log().then((l) => l.filter((e) => e.path === '/patrol/api/auth/device').length))
    .toBe(2);
  expect(await sim(page, (s) => s.journal.records())).toEqual([]);
  expect(await sim(page, (s) => s.alarms.list())).toEqual([]);
  expect(
    await page.evaluate(
      ([u, p]) => (window.korvessanSim as unknown as Sim).lock.matches(u, p),
      [LOCK.lockUser, LOCK.lockPass],
    ),
  ).toBe(false);
  // What the new device session, the wizard's first downloads, the Clocking tab's checkpoint
  // download and the Home tab behind the wizard (the header's company, security company and venue,
  // read from the new site's zones) wrote is all there is; the checkpoints are the server's, none
  // the old site made.
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kr_')));
  // Keys that may exist, not keys that must: a download still under way does not fail the test.
  // The planted `kr_device_venue` is not among them, so it fails the test if it survives.
  const fresh = ['kr_user', 'kr_roster', 'kr_cp_cache', 'kr_company', 'kr_securityco', 'kr_venue'];
  expect(left.filter((k) => !fresh.includes(k))).toEqual([]);
  const cached = await page.evaluate(
    () => JSON.parse(localStorage.getItem('kr_cp_cache') ?? '[]') as { id: number }[],
  );
  // `kr_cp_cache` is allowed by name above, so its contents need a check of their own. The planted
  // checkpoint has the id -1700000000000, and its negative sign tells it from the server's.
  expect(cached.filter((c) => c.id < 0)).toEqual([]);
  await expect(page.getByText('Master reset failed')).toHaveCount(0);
  // The phone starts over at the setup wizard.
  await expect(page.getByRole('heading', { name: 'Setting up your device' })).toBeVisible();
});

test('a master reset whose journal file will not go says "Master reset failed"; a restart brings nothing back', async ({
  page,
  appUrl,
}) => {
  await openSettings(page, appUrl);
  await sim(page, (s) => s.journal.append({ kind: 'clock', checkpointName: 'Old site lobby' }));
  await page.evaluate(() => localStorage.setItem('kr_device_venue', 'Old Tower'));
  // Makes one step of the reset fail while the rest of the app works normally.
  await sim(page, (s) => s.files.refuseDelete('/database/clock_records.jsonl'));
  await page.getByRole('button', { name: /^Master Reset / }).click();
  await unlock(page, LOCK.lockUser, LOCK.lockPass);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'MASTER RESET' }).click();
  await expect(page.getByText('Master reset failed')).toBeVisible();

  await page.reload();
  // The journal has been read by the time the first screen shows.
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Although the file could not be deleted, the record written before the reset must not be read
  // back from it, and the old preference must be gone as well.
  expect(await sim(page, (s) => s.journal.records())).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('kr_device_venue'))).toBeNull();
});

test.describe('the update', () => {
  const RELEASE = {
    version: '1.2.10',
    url: '/patrol/api/files/korvessan-update.apk',
    mdmUrl: '/patrol/api/files/korvessan-mdm.apk',
  };

  // The versions must be compared as numbers, part by part: 10 is above 9, so 1.2.10 is newer.
  // Compared as text, "1.2.10" sorts before "1.2.9" and no update would be offered.
  test('1.2.9 against 1.2.10: offered, fetched without a token, installed, then the kiosk app is offered', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.setState({ release: RELEASE });
    await page.addInitScript(() => {
      const set = () =>
        (window.korvessanSim as unknown as Sim | undefined)?.device?.set({ appVersion: '1.2.9' });
      // The init script runs before the app has created the simulator, so the version is set once
      // the document is parsed. The optional chaining covers a simulator that is still absent
      // then; `openSettings` sets the same version again later.
      document.addEventListener('DOMContentLoaded', set);
    });
    await openSettings(page, appUrl, { appVersion: '1.2.9' });
    await page.getByRole('button', { name: /^Update Check online/ }).click();
    await expect(page.getByRole('alertdialog', { name: 'New version: 1.2.10' })).toContainText(
      'Current: 1.2.9',
    );
    await page
      .getByRole('alertdialog', { name: 'New version: 1.2.10' })
      .getByRole('button', { name: 'DOWNLOAD', exact: true })
      .click();
    // This question comes after the download and the install, so waiting for it lets the log and
    // the installed list be read once, without polling.
    await expect(page.getByRole('alertdialog', { name: 'Install MDM lock?' })).toBeVisible();
    const fetched = (await control.log()).filter((e) => e.path.endsWith('/files/korvessan-update.apk'));
    expect(fetched).toHaveLength(1);
    // Header names are in lower case in the log, so the lookup must be too.
    expect(fetched[0].headers['authorization']).toBeUndefined();
    expect(await sim(page, (s) => s.device.installed())).toEqual([
      { path: '/tmp/korvessan-update.apk', packageName: null },
    ]);
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a package the check refuses says "Install failed"; an http address "Download failed — check connection"', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.setState({ release: RELEASE });
    await openSettings(page, appUrl, { appVersion: '1.2.9', packageCheck: false });
    await page.getByRole('button', { name: /^Update Check online/ }).click();
    await page
      .getByRole('alertdialog', { name: 'New version: 1.2.10' })
      .getByRole('button', { name: 'DOWNLOAD', exact: true })
      .click();
    await expect(page.getByText('Install failed')).toBeVisible();
    // The question with a "No" button comes up after a refused install as well, and has to be
    // answered before the row behind it can be tapped again.
    await page.getByRole('button', { name: 'No', exact: true }).click();
    expect(await sim(page, (s) => s.device.installed())).toEqual([]);

    // Only the address changes. The phone still reports 1.2.9, so the same version is offered a
    // second time. Names under `.invalid` are reserved and never resolve, so no real host is
    // contacted.
    await control.setState({ release: { ...RELEASE, url: 'http://packages.example.invalid/korvessan.apk' } });
    await page.getByRole('button', { name: /^Update Check online/ }).click();
    await page
      .getByRole('alertdialog', { name: 'New version: 1.2.10' })
      .getByRole('button', { name: 'DOWNLOAD', exact: true })
      .click();
    await expect(page.getByText('Download failed — check connection')).toBeVisible();
  });
});

test('Device Info: "Save & sync to server" keeps a journal record and sends the device record', async ({
  page,
  appUrl,
  control,
}) => {
  await openSettings(page, appUrl);
  await page.getByRole('button', { name: /^Device Info / }).click();
  const card = page.getByTestId('device-info');
  await expect(card).toContainText(DEVICE_ID);
  await expect(card).toContainText('buildFingerprint');
  await page.getByRole('button', { name: 'Save & sync to server' }).click();
  await expect(page.getByText('SAVED TO LOCAL + SERVER')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync again' })).toBeVisible();
  const posted = (await control.log()).filter((e) => e.path === '/patrol/api/devices' && e.method === 'POST');
  // The latest post is the one the button caused, should the phone have sent its record earlier
  // too.
  const record = posted.at(-1)!.body as Record<string, unknown>;
  // Comparing arrays checks the order as well as the names: a field added, dropped or moved fails
  // here.
  expect(Object.keys(record)).toEqual([
    'deviceId',
    'deviceName',
    'model',
    'brand',
    'manufacturer',
    'androidVersion',
    'sdkInt',
    'buildFingerprint',
    'screen',
    'isPhysicalDevice',
    'appVersion',
    'locale',
    'imei',
    'imei2',
    'serialNumber',
    'phoneNumber',
  ]);
  expect(record).toMatchObject({ deviceId: DEVICE_ID, locale: 'en_US' });
  const kept = (await sim(page, (s) => s.journal.records())) as Record<string, unknown>[];
  // Other kinds of record may be in the journal; one save must add exactly one of kind `device`.
  expect(kept.filter((r) => r.kind === 'device')).toHaveLength(1);
});
