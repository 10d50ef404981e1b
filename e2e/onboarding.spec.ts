// The setup wizard on a fresh phone, in the sim build against the stand-in server.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Set at the top level, so it holds for each test in the file: the app starts without the
// finished-setup state and shows the wizard.
test.use({ onboarded: false });

/**
 * Lookups go through the wizard because the Home tab is built beneath it, and a page-wide search
 * could match there too. A locator is resolved anew at each use, so it still works after a reload.
 */
const wizard = (page: Page) => page.getByTestId('setup-wizard');
const row = (page: Page, key: string) => page.getByTestId(`sync-${key}`);

test('a fresh phone downloads, picks its zone and guard, and ends at "Setup complete ✓ — welcome to Korvessan"', async ({
  page,
  appUrl,
  control,
}) => {
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Pick your zone / outlet' })).toBeVisible();
  const zone = control.seed.zones[0];
  // The second seeded guard, not the first: a form that merely kept the seed's first guard would
  // then fail the storage and request checks below.
  const guard = control.seed.guards[1];
  await wizard(page).getByLabel('Zone / outlet / venue').selectOption(String(zone.zoneName));
  await page.getByRole('button', { name: 'SAVE & CONTINUE' }).click();
  await expect(page.getByRole('heading', { name: 'Pick the guard for this device' })).toBeVisible();
  const guards = await wizard(page).getByLabel('Registered guard').locator('option').allTextContents();
  expect(guards.some((g) => /@(device|admin)\b/.test(g))).toBe(false);
  await wizard(page).getByLabel('Registered guard').selectOption(guard.username);
  await page.getByRole('button', { name: 'SAVE & FINISH' }).click();
  await expect(page.getByText('Setup complete ✓ — welcome to Korvessan')).toBeVisible();
  // A count of zero asks for the wizard to be gone from the DOM; a wizard that was only hidden
  // would still be counted.
  await expect(wizard(page)).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // localStorage holds strings, so the flag is compared with 'true' and not with a boolean. A key
  // that was never written reads as null and fails the comparison.
  expect(
    await page.evaluate(() => ({
      onboarded: localStorage.getItem('kr_onboarded'),
      venue: localStorage.getItem('kr_device_venue'),
      guardUser: localStorage.getItem('kr_device_guard_user'),
    })),
  ).toEqual({ onboarded: 'true', venue: zone.zoneName, guardUser: guard.username });
  // Reads the server's log only after the completion text is up. The trailing slash keeps the
  // filter to requests for one named officer.
  const put = (await control.log()).filter(
    (e) => e.method === 'PUT' && e.path.startsWith('/patrol/api/officers/'),
  );
  // Length and order both count in this comparison, so a second assignment, or one for another
  // guard, fails it.
  expect(put.map((e) => e.path)).toEqual([`/patrol/api/officers/${guard.username}`]);

  // Set up once: the next start shows no wizard.
  await page.reload();
  // The shell is awaited before the wizard is counted: on a page that has not drawn yet, a count
  // of zero would pass at once and prove nothing.
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(wizard(page)).toHaveCount(0);
});

test('"/zones" failing: RETRY runs the downloads again, CONTINUE goes on; back is refused on the first step', async ({
  page,
  appUrl,
  control,
}) => {
  // Until cleared: the Home tab behind the wizard asks for the zones too, and must not use up the fault.
  await control.fault({ path: '/zones', status: 503, body: { ok: false, message: 'Busy' } });
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Setting up your device' })).toBeVisible();
  // Only the zones request is faulted, so its row ends at 3 while the other two end at 2: one
  // failed download does not stop the rest.
  await expect(row(page, 'zones')).toHaveAttribute('data-status', '3');
  await expect(row(page, 'schedule')).toHaveAttribute('data-status', '2');
  await expect(row(page, 'biometrics')).toHaveAttribute('data-status', '2');
  await expect(page.getByRole('button', { name: 'CONTINUE' })).toBeVisible();
  // The back press must be reported as handled and also leave the wizard where it was, which the
  // heading check after it shows.
  expect(await page.evaluate(() => (window.korvessanSim as unknown as { back(): string }).back())).toBe(
    'handled',
  );
  await expect(page.getByRole('heading', { name: 'Setting up your device' })).toBeVisible();

  // The standing fault goes first, so the RETRY request meets only the new one, which is spent
  // after a single answer.
  await control.clearFaults();
  await control.fault({ path: '/zones', status: 503, body: { ok: false, message: 'Busy' }, times: 1 });
  await page.getByRole('button', { name: 'RETRY' }).click();
  await expect(row(page, 'zones')).toHaveAttribute('data-status', '3');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByRole('heading', { name: 'Pick your zone / outlet' })).toBeVisible();
  await expect(wizard(page)).toContainText('No active zones on the server yet.');
  // nothing to choose: only the text and the skip button
  await expect(page.getByRole('button', { name: 'SAVE & CONTINUE' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Skip — set it later in Zone Settings' }).click();
  await page.getByRole('button', { name: 'Skip — no guard assigned' }).click();
  await expect(page.getByText('Setup complete ✓ — welcome to Korvessan')).toBeVisible();
  // Skipping leaves the key unwritten. An empty string stored in its place would fail this check.
  expect(await page.evaluate(() => localStorage.getItem('kr_device_venue'))).toBeNull();
});

test('a stored guard the server no longer lists shows as no choice; the guard picked is the one stored, and Home shows it', async ({
  page,
  appUrl,
  control,
}) => {
  // An init script runs before the page's own scripts, so it has to be registered before the page
  // is opened. It runs again at each load: a reload in this test would put the former guard back
  // over the one picked.
  await page.addInitScript(() => localStorage.setItem('kr_device_guard_user', 'former.guard'));
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Pick your zone / outlet' })).toBeVisible();
  const zone = control.seed.zones[0];
  await wizard(page).getByLabel('Zone / outlet / venue').selectOption(String(zone.zoneName));
  await page.getByRole('button', { name: 'SAVE & CONTINUE' }).click();
  const select = wizard(page).getByLabel('Registered guard');
  await expect(select).toHaveValue('');
  await expect(page.getByRole('button', { name: 'SAVE & FINISH' })).toBeDisabled();
  // the first guard on the list: before the fix, the one shown already, so picking it changed nothing
  const first = await select.locator('option:not([disabled])').first().getAttribute('value');
  // Looks the option's value up among the seeded guards. A value that is not a seeded username
  // leaves this undefined, and the test then stops at the first use of the guard's name.
  const guard = control.seed.guards.find((g) => g.username === first)!;
  await select.selectOption(first!);
  await page.getByRole('button', { name: 'SAVE & FINISH' }).click();
  await expect(page.getByText('Setup complete ✓ — welcome to Korvessan')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kr_device_guard_user'))).toBe(guard.username);
  const put = (await control.log()).filter(
    (e) => e.method === 'PUT' && e.path.startsWith('/patrol/api/officers/'),
  );
  // The status is compared along with the path, so the assignment must have been accepted and not
  // merely sent.
  expect(put.map((e) => [e.path, e.status])).toEqual([[`/patrol/api/officers/${guard.username}`, 200]]);
  // the Home tab built beneath the wizard shows the phone as set up, without a restart
  const site = page.getByRole('region', { name: 'Site' });
  // The name goes into the pattern as it stands, so a seeded name must hold no pattern characters.
  // The doubled backslashes make the brackets around the duty state literal.
  await expect(site).toContainText(new RegExp(`${guard.name} \\((ON DUTY|ASSIGNED)\\)`));
  await expect(site).toContainText(String(zone.zoneName));
});

test('a server with no guards yet: the guard step shows its text and the skip button only', async ({
  page,
  appUrl,
  control,
}) => {
  // the phone's own account and the administrator's are all the server has
  await control.setState({ accounts: [control.seed.deviceAccount, control.seed.adminAccount] });
  // Opened only after the accounts are replaced, so the wizard's first download already finds no
  // guards. The zones are still the seeded ones, which is why the first step can be filled in as
  // usual.
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Pick your zone / outlet' })).toBeVisible();
  await wizard(page).getByLabel('Zone / outlet / venue').selectOption(String(control.seed.zones[0].zoneName));
  await page.getByRole('button', { name: 'SAVE & CONTINUE' }).click();
  await expect(page.getByRole('heading', { name: 'Pick the guard for this device' })).toBeVisible();
  await expect(wizard(page)).toContainText('No guards registered on the server yet — skip this step.');
  // With nobody to choose, the select itself is absent, not just empty, and the save button goes
  // with it.
  await expect(wizard(page).getByLabel('Registered guard')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'SAVE & FINISH' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Skip — no guard assigned' }).click();
  await expect(page.getByText('Setup complete ✓ — welcome to Korvessan')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kr_device_guard_user'))).toBeNull();
});
