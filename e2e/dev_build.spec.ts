// The app as `npm start` serves it: Vite's development server, where React's StrictMode shows every
// screen, closes it and shows it again at once. A fresh phone gets through the setup wizard, and
// every page of the feature menu and of Settings opens and finishes loading.
import type { Locator, Page } from '@playwright/test';
import { QUIET_TIME } from './fixtures';
import { expect, test } from './dev_app';
import { toastBar } from './site_kit';

// One development server for the file: its tests run one after the other in one worker.
test.describe.configure({ mode: 'default' });

const DEVICE_ID = 'sim-phone-0026';
const LOCK = { lockUser: 'night-supervisor', lockPass: 'Pw-7731-secret' };

const back = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as { back(): 'handled' | 'left' }).back());

/** The pushed page titled `title`, once it is up, no spinner shows on it any more and it shows no error. */
async function loaded(page: Page, title: string): Promise<Locator> {
  const opened = page.getByRole('region', { name: title, exact: true });
  await expect(opened.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(opened.locator('ion-spinner:visible')).toHaveCount(0, { timeout: 10_000 });
  await expect(opened.getByRole('alert')).toHaveCount(0);
  return opened;
}

/** Leaves the page on top with the phone's back button. */
async function leave(page: Page, opened: Locator) {
  expect(await back(page)).toBe('handled');
  await expect(opened).toHaveCount(0);
}

test.beforeEach(async ({ page, control }) => {
  await page.clock.install({ time: QUIET_TIME });
  await page.addInitScript((id) => localStorage.setItem('korvessan_device_id', id), DEVICE_ID);
  await control.setState({ devices: { [DEVICE_ID]: { deviceId: DEVICE_ID, ...LOCK } } });
});

test.describe('a fresh phone', () => {
  test.use({ onboarded: false });

  test('walks the setup wizard to the home shell', async ({ page, appUrl, control }) => {
    await page.goto(appUrl);
    const wizard = page.getByTestId('setup-wizard');
    await expect(page.getByRole('heading', { name: 'Pick your zone / outlet' })).toBeVisible();
    const zone = control.seed.zones[0];
    const guard = control.seed.guards[1];
    await wizard.getByLabel('Zone / outlet / venue').selectOption(String(zone.zoneName));
    await page.getByRole('button', { name: 'SAVE & CONTINUE' }).click();
    await wizard.getByLabel('Registered guard').selectOption(guard.username);
    await page.getByRole('button', { name: 'SAVE & FINISH' }).click();
    await expect(page.getByText('Setup complete ✓ — welcome to Korvessan')).toBeVisible();
    await expect(wizard).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByRole('tabpanel', { name: 'Home' })).toContainText(String(zone.zoneName));
  });
});

// The feature menu's tiles and the page each opens.
const FEATURES: [tile: string, page: string][] = [
  ['Clocking', 'Clocking'],
  ['Visitors', 'Visitor Management'],
  ['Daily Report', 'Daily Report'],
  ['History', 'Clocking History'],
  ['Torchlight', 'Torchlight'],
  ['Disaster Info', 'Disaster Info'],
  ['Speed Test', 'Speed Test'],
  ['Attendance', 'Attendance'],
  ['Help Desk', 'Help Desk'],
  ['Incidents', 'Incident Reports'],
  ['Onsite', 'Onsite'],
  ['About', 'About'],
  ['Settings', 'Settings'],
];

test('every page of the feature menu opens and finishes loading', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('tab', { name: 'Menu', exact: true }).click();
  const tiles = page.getByRole('tabpanel', { name: 'Menu' }).getByRole('list', { name: 'Features' });
  for (const [tile, title] of FEATURES) {
    await tiles.getByRole('button', { name: tile, exact: true }).click();
    const opened = await loaded(page, title);
    if (title === 'Clocking') await expect(opened).toContainText('Select how you want to clock this patrol.');
    await leave(page, opened);
  }
});

// Settings' rows: [row title, the page it opens, whether it is behind the administrator unlock].
const SETTINGS_PAGES: [row: string, page: string, locked: boolean][] = [
  ['Emergency numbers', 'Emergency contacts', false],
  ['Clocking Setup', 'Clocking Setup', true],
  ['Device Info', 'Device Info', false],
  ['Map', 'Map', true],
  ['Diagnostics', 'Diagnostics', false],
  ['NFC Test', 'NFC Test', true],
  ['Clocking History', 'Clocking History', false],
  ['Checkpoints', 'Checkpoint Settings', true],
  ['Zones', 'Zone Settings', true],
  ['Register Guard', 'Register Officer', true],
  ['Remove Guard', 'Remove Officer', true],
  ['Biometrics', 'Guard Biometrics', true],
  ['GeoFence', 'GeoFence', true],
  ['Anti-Clone', 'Anti-Clone', true],
];

test('every row of Settings opens its page or does its work, and finishes loading', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('tab', { name: 'Menu', exact: true }).click();
  await page
    .getByRole('tabpanel', { name: 'Menu' })
    .getByRole('button', { name: 'Settings', exact: true })
    .click();
  const settings = await loaded(page, 'Settings');
  const row = (title: string) => settings.getByRole('button', { name: new RegExp(`^${title}\\b`) });

  // The version line comes in once the page has read it; the two download rows end their check.
  await expect(row('Update')).toContainText('(current ');
  for (const [title, answer] of [
    ['Update', 'No published version found on server'],
    ['MDM', 'MDM APK not published yet'],
  ]) {
    await row(title).click();
    await expect(toastBar(page)).toHaveText(answer);
    await expect(settings.locator('ion-spinner:visible')).toHaveCount(0);
  }

  // The first locked row asks for the phone's lock credentials; the page then stays unlocked.
  let unlocked = false;
  for (const [title, pageTitle, locked] of SETTINGS_PAGES) {
    await row(title).click();
    if (locked && !unlocked) {
      const sheet = page.getByRole('dialog', { name: 'Unlock management' });
      await sheet.getByLabel('Username').fill(LOCK.lockUser);
      await sheet.getByLabel('Password').fill(LOCK.lockPass);
      await sheet.getByRole('button', { name: 'Unlock' }).click();
      unlocked = true;
    }
    const opened = await loaded(page, pageTitle);
    if (pageTitle === 'Device Info') await expect(opened).toContainText(DEVICE_ID);
    // Its checks run twice side by side here; each must still read what this phone has.
    if (pageTitle === 'Diagnostics') {
      await expect(opened.getByRole('listitem').filter({ hasText: 'Storage access' })).toContainText('OK');
    }
    await leave(page, opened);
  }

  await row('Master Reset').click();
  const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog')).first();
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: /cancel/i }).click();
  await expect(settings.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
});
