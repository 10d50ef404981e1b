// The zones page in the sim build: the phone's assignment saved and sent on, a zone added and deleted.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Sim {
  open(pageTitle: string): Promise<void>;
}

/**
 * Loads the app and opens the page through the simulator, with no sign-in step. The shell can be
 * visible before the simulator is attached to `window`, so `open` is waited for before it is
 * called. As it starts with `goto`, each call reloads the app, and only what is in storage or on
 * the server carries over.
 */
async function openZones(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
  await page.evaluate(() => (window.korvessanSim as unknown as Sim).open('Zone Settings'));
  await expect(page.getByRole('heading', { name: 'Zone Settings' })).toBeVisible();
}

test('saving an assignment stores it and moves the guard to the venue on the server', async ({
  page,
  appUrl,
  control,
}) => {
  await openZones(page, appUrl);
  // Venue and guard come from the seed, so the expectations below follow it instead of repeating
  // its names.
  const zone = control.seed.zones[1];
  const guard = control.seed.guards[0];
  const card = page.getByRole('group', { name: 'This device — assignment' });
  await expect(card.getByRole('button', { name: 'SAVE TO THIS DEVICE' })).toBeDisabled();
  await card.getByLabel('Venue / outlet (from server)').selectOption(String(zone.zoneName));
  // Only the venue was chosen; the security company is filled in from that zone. The select for
  // the guard works by username, while the storage below holds both the name and the username.
  await expect(card.getByLabel('Security company (from server)')).toHaveValue(
    String(zone.securityCompanyName),
  );
  await card.getByLabel('Registered guard (from server)').selectOption(guard.username);
  await card.getByRole('button', { name: 'SAVE TO THIS DEVICE' }).click();
  await expect(page.getByText('Saved ✓ — venue/guard now show on the main menu')).toBeVisible();
  const stored = await page.evaluate(() => ({
    sec: localStorage.getItem('kr_device_sec'),
    venue: localStorage.getItem('kr_device_venue'),
    venueId: localStorage.getItem('kr_device_venue_id'),
    guard: localStorage.getItem('kr_device_guard'),
    guardUser: localStorage.getItem('kr_device_guard_user'),
  }));
  // `localStorage` holds only text, so the numeric zone id is compared as a string.
  expect(stored).toEqual({
    sec: zone.securityCompanyName,
    venue: zone.zoneName,
    venueId: String(zone.id),
    guard: guard.name,
    guardUser: guard.username,
  });
  const put = (await control.log()).filter(
    (e) => e.method === 'PUT' && e.path.startsWith('/patrol/api/officers/'),
  );
  // The list is compared as a whole, so a second officer update would fail the test as surely as a
  // wrong one. The guard is named by the path; the body carries just the company and the venue.
  expect(put.map((e) => [e.path, e.body])).toEqual([
    [
      `/patrol/api/officers/${guard.username}`,
      { company: zone.securityCompanyName, dutyVenue: zone.zoneName },
    ],
  ]);

  await card.getByRole('button', { name: 'Unlink this device' }).click();
  await expect(card.getByRole('button', { name: 'SAVE TO THIS DEVICE' })).toBeDisabled();
  // A removed key reads as null, so unlinking has to delete the entry and not merely blank it.
  expect(await page.evaluate(() => localStorage.getItem('kr_device_venue'))).toBeNull();
});

test('a zone is added with the form and deleted after the question', async ({ page, appUrl, control }) => {
  await openZones(page, appUrl);
  await page.getByRole('button', { name: 'Add zone / outlet' }).click();
  const form = page.getByRole('dialog', { name: 'Add zone / outlet' });
  // The button is looked for inside the dialog because the page's own "Add zone / outlet" button
  // contains the same words and would match too.
  await form.getByRole('button', { name: 'Add zone' }).click();
  // Nothing happens while the name is empty.
  await expect(form).toBeVisible();
  // The spaces around the name are there to be trimmed: the request, the list and `kr_venue` all
  // carry "Harbour Gate" without them.
  await form.getByLabel('Venue / outlet name *').fill('  Harbour Gate  ');
  await form.getByLabel('Company name (tender client)').fill('Harbour Holdings');
  // A failed position doesn't stop the zone from being added. The body below simply has no
  // coordinates, while the company left blank is sent as an empty string.
  await form.getByRole('button', { name: 'Get GPS' }).click();
  await expect(page.getByText('GPS unavailable — enable location')).toBeVisible();
  await form.getByRole('button', { name: 'Add zone' }).click();
  await expect(page.getByText('Zone registered ✓ — saved to DB and synced to server')).toBeVisible();
  const row = page.locator('.kr-list-row', { hasText: 'Harbour Gate' });
  await expect(row).toBeVisible();
  const posted = (await control.log()).find((e) => e.method === 'POST' && e.path === '/patrol/api/zones');
  expect(posted?.body).toEqual({
    zoneName: 'Harbour Gate',
    companyName: 'Harbour Holdings',
    securityCompanyName: '',
    isActive: true,
  });
  // Adding a zone also writes its name to `kr_venue`, a different key from the `kr_device_venue`
  // of the saved assignment.
  expect(await page.evaluate(() => localStorage.getItem('kr_venue'))).toBe('Harbour Gate');

  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Delete venue / outlet?' })).toContainText(
    'Delete "Harbour Gate"',
  );
  // Role names match regardless of case, so this finds a single button only while the "Delete"
  // buttons in the rows behind the question are hidden from the accessibility tree.
  await page.getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByText('Venue/outlet deleted ✓')).toBeVisible();
  await expect(row).toHaveCount(0);
  expect((await control.state()).zones.map((z) => z.zoneName)).not.toContain('Harbour Gate');
});

test('a delete the server refuses under a 200 keeps the zone and this phone’s assignment', async ({
  page,
  appUrl,
  control,
}) => {
  await openZones(page, appUrl);
  const zone = control.seed.zones[0];
  const card = page.getByRole('group', { name: 'This device — assignment' });
  await card.getByLabel('Venue / outlet (from server)').selectOption(String(zone.zoneName));
  await card.getByRole('button', { name: 'SAVE TO THIS DEVICE' }).click();
  await expect(page.getByText('Saved ✓ — venue/guard now show on the main menu')).toBeVisible();
  // Reads the five assignment keys as a list in a fixed order, with the venue at index 1. Taken
  // before and after the refused delete, the two lists can be compared in one step.
  const assignment = () =>
    page.evaluate(() =>
      [
        'kr_device_sec',
        'kr_device_venue',
        'kr_device_venue_id',
        'kr_device_guard',
        'kr_device_guard_user',
      ].map((k) => localStorage.getItem(k)),
    );
  const before = await assignment();
  expect(before[1]).toBe(zone.zoneName);

  // The refusal is in the body only: the status says success while `ok` is false. A page that
  // looked at the status alone would drop the row and clear the assignment.
  await control.fault({
    path: `/zones/${zone.id}`,
    method: 'DELETE',
    status: 200,
    body: { ok: false, message: 'Zone still has checkpoints' },
  });
  const row = page.locator('.kr-list-row', { hasText: String(zone.zoneName) });
  await row.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByText('Zone still has checkpoints')).toBeVisible();
  // This follows the wait for the refusal message, so the answer has already been handled when the
  // success text is found to be missing.
  await expect(page.getByText('Venue/outlet deleted ✓')).toHaveCount(0);
  expect(await assignment()).toEqual(before);
  await expect(card.getByLabel('Venue / outlet (from server)')).toHaveValue(String(zone.zoneName));
  await expect(card.getByRole('button', { name: 'SAVE TO THIS DEVICE' })).toBeEnabled();
  await expect(row.getByRole('button', { name: 'Delete' })).toBeVisible();
  expect((await control.state()).zones.map((z) => z.id)).toContain(zone.id);
});

test('after a failed load, pulling the list down loads the zones again', async ({
  page,
  appUrl,
  control,
}) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The fault is set after a first load of the app and before `openZones` loads it again, so it is
  // the second visit that meets the error.
  const fault = await control.fault({
    path: '/zones',
    method: 'GET',
    status: 503,
    body: { ok: false, message: 'Zones are offline' },
  });
  await openZones(page, appUrl);
  const zonesPage = page.getByRole('region', { name: 'Zone Settings' });
  await expect(zonesPage.getByText('Zones are offline')).toBeVisible();
  const zoneLoads = async () =>
    (await control.log()).filter((e) => e.method === 'GET' && e.path === '/patrol/api/zones').length;
  // Loads up to this point, the failed one included, form the baseline, so only what the pull
  // causes is counted later. The faults are cleared before the drag so that the reload can
  // succeed.
  const before = await zoneLoads();
  expect(fault).toBeGreaterThan(0);
  await control.clearFaults();

  // a finger dragged down from the top of the list
  const box = (await zonesPage.locator('.kr-intro').boundingBox())!;
  // The drag starts 5 pixels below the top edge of the intro and halfway across it, then moves
  // straight down, as x doesn't change.
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // The pointer goes down 400 pixels in 40 steps of 10 instead of one jump, so the page sees a
  // growing drag, as from a finger, before the release.
  for (let dy = 10; dy <= 400; dy += 10) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();

  // One pull must lead to one more request for the zones. It is polled because the request goes
  // out some time after the release.
  await expect.poll(zoneLoads).toBe(before + 1);
  await expect(zonesPage.getByText('Zones are offline')).toBeHidden();
  for (const z of control.seed.zones) {
    await expect(zonesPage.locator('.kr-list-row', { hasText: String(z.zoneName) })).toBeVisible();
  }
});
