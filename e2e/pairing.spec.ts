// Device pairing and the master reset, in the sim build against the stand-in server.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Hand-written view of the parts of window.korvessanSim used here. The calls cast through unknown,
 * so the compiler does not check it against the real object; a renamed method shows up only when a
 * test runs.
 */
interface Sim {
  lock: { matches(user: string, pass: string): Promise<boolean> };
  session: { masterReset(): Promise<void> };
}

const DEVICE_ID = 'sim-phone-0042';
const LOCK = { lockUser: 'night-supervisor', lockPass: 'Pw-7731-secret' };

/**
 * page.evaluate passes a single argument into the page, so the two strings travel as a tuple, and
 * "as const" keeps it typed as a pair for the destructuring.
 */
const lockMatches = (page: Page, user: string, pass: string) =>
  page.evaluate(([u, p]) => (window.korvessanSim as unknown as Sim).lock.matches(u, p), [
    user,
    pass,
  ] as const);

// Neither step loads the page: a test must call goto itself, and by then both the identifier and
// the server's record are in place. An init script runs before the page's own scripts on each
// navigation.
test.beforeEach(async ({ page, control }) => {
  // The phone's own identifier, as the sim keeps it; the control room holds lock credentials for it.
  await page.addInitScript((id) => localStorage.setItem('korvessan_device_id', id), DEVICE_ID);
  await control.setState({ devices: { [DEVICE_ID]: { deviceId: DEVICE_ID, ...LOCK } } });
});

test('pairing sends the device record with its 16 keys and keeps the lock credentials, never logged', async ({
  page,
  appUrl,
  control,
}) => {
  const consoleText: string[] = [];
  // Attached before goto, because messages printed before a listener exists are not replayed.
  page.on('console', (m) => consoleText.push(m.text()));
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // Pairing runs in the background after the shell shows. The log below is read once, without
  // polling, so this wait has to come first.
  await expect.poll(() => lockMatches(page, LOCK.lockUser, LOCK.lockPass)).toBe(true);
  const log = await control.log();
  const posted = log.filter((e) => e.path === '/patrol/api/devices');
  expect(posted).toHaveLength(1);
  expect(posted[0].method).toBe('POST');
  expect(posted[0].headers['authorization']).toMatch(/^Bearer /);
  const record = posted[0].body as Record<string, unknown>;
  // toEqual on the key list also compares order, so a key that is added, dropped or moved fails
  // here.
  expect(Object.keys(record)).toEqual([
    'deviceId',
    'deviceName',
    'model',
    'brand',
    'manufacturer',
    'androidVersion',
    'sdkInt',
    'appVersion',
    'isPhysicalDevice',
    'imei',
    'imei2',
    'serialNumber',
    'phoneNumber',
    'venue',
    'venueId',
    'secCompany',
  ]);
  // a phone that was never set up, without a native identifiers channel
  expect(record).toMatchObject({
    deviceId: DEVICE_ID,
    imei: '',
    imei2: '',
    serialNumber: '',
    phoneNumber: '',
    venue: '',
    venueId: 0,
    secCompany: '',
  });
  expect(typeof record.sdkInt).toBe('number');
  expect(typeof record.isPhysicalDevice).toBe('boolean');

  const self = log.filter((e) => e.path === '/patrol/api/device');
  expect(self.map((e) => e.query)).toEqual([{ deviceId: DEVICE_ID }]);
  // The sequence numbers prove the order: the device record is posted first, and the phone's own
  // record is fetched after it.
  expect(self[0].seq).toBeGreaterThan(posted[0].seq);

  expect(await lockMatches(page, LOCK.lockUser, 'wrong')).toBe(false);
  expect(consoleText.join('\n')).not.toContain(LOCK.lockPass);
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(plain).not.toContain(LOCK.lockPass);
});

test('a master reset wipes the phone, returns to the gate and takes a new device session', async ({
  page,
  appUrl,
  control,
}) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(() => lockMatches(page, LOCK.lockUser, LOCK.lockPass)).toBe(true);
  await page.evaluate(() => localStorage.setItem('kr_onboarded', 'true'));
  await page.getByRole('tab', { name: 'Menu', exact: true }).click();

  // the control room changes this phone's credentials; the next pairing brings them
  const next = { lockUser: 'day-supervisor', lockPass: 'Pw-9902-secret' };
  // Set before the reset; otherwise the new pairing could still fetch the old pair.
  await control.setState({ devices: { [DEVICE_ID]: { deviceId: DEVICE_ID, ...next } } });
  // Counted just before the reset, so the poll below looks for one more session whatever the first
  // start took.
  const sessionsBefore = (await control.log()).filter((e) => e.path === '/patrol/api/auth/device').length;

  await page.evaluate(() => (window.korvessanSim as unknown as Sim).session.masterReset());
  await expect
    .poll(async () => (await control.log()).filter((e) => e.path === '/patrol/api/auth/device').length)
    .toBe(sessionsBefore + 1);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // a fresh shell, on its first tab, under the setup wizard of a phone that was never set up
  await expect(page.getByTestId('setup-wizard')).toBeVisible();
  // The Menu tab was selected before the reset, so Home being selected shows a new shell.
  // includeHidden is needed because role queries skip elements hidden from accessibility, as the
  // shell can be under the wizard.
  await expect(page.getByRole('tab', { name: 'Home', exact: true, includeHidden: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect.poll(() => lockMatches(page, next.lockUser, next.lockPass)).toBe(true);

  // every preference went, the phone's own identifier stayed
  const kept = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(kept).not.toContain('kr_onboarded');
  expect(kept).toContain('korvessan_device_id');
});
