// Incident reports and the daily report in the sim build, signed in as the seeded guard "ali":
// filing with a fake-camera photo, editing and deleting one's own, another guard's read-only report,
// a refused report coming back in its form, and the daily report's own list.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openPage, signInAs, toastBar } from './site_kit';

/**
 * The pattern is anchored at both ends and wants at least one base64 character, so a null image,
 * another image type or a bare "data:image/jpeg;base64," prefix fails.
 */
const JPEG_URI = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/**
 * Gives back a locator, which looks the rows up afresh each time it is used. That is why
 * `rows(region).first()` means the new report once a save has put it on top.
 */
const rows = (region: ReturnType<Page['getByRole']>) =>
  region.getByRole('list', { name: 'Incidents' }).getByRole('listitem');

test.describe('incident reports', () => {
  test('a theft with a camera photo is sent as filed and listed first', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Incident Reports');
    await expect(rows(region)).toHaveCount(2);

    await region.getByRole('button', { name: 'Report new incident' }).click();
    const form = page.getByRole('dialog', { name: 'Report incident' });
    await expect(form.getByLabel('Description *')).toBeFocused();
    await form.getByLabel('Type').selectOption('theft');
    // The two spaces on either side are deliberate: the body checked below must hold the same
    // words without them, which shows that the description is trimmed before it is sent.
    await form.getByLabel('Description *').fill('  Bicycle taken from the B2 rack  ');
    await expect(form.getByText('No photo')).toBeVisible();
    // Snapping takes a moment, so the test waits for "Photo attached ✓" before it saves; a save
    // pressed earlier could go out without the image.
    await form.getByRole('button', { name: 'Snap' }).click();
    await expect(form.getByText('Photo attached ✓')).toBeVisible();
    await form.getByRole('button', { name: 'Save' }).click();

    await expect(toastBar(page)).toHaveText('Incident reported ✓');
    await expect(rows(region).first()).toContainText('#1000 · theft');
    await expect(rows(region).first()).toContainText('Bicycle taken from the B2 rack');
    await expect(rows(region)).toHaveCount(3);

    // The log is read once, without retrying, so this has to stay after the toast and row checks,
    // which wait until the request has been answered.
    const post = (await control.log()).find((e) => e.method === 'POST' && e.path === '/patrol/api/incidents');
    const body = post!.body as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names: an
    // extra, missing or moved field fails. The image is left out of the object match below and
    // checked by pattern instead, since its bytes are not fixed.
    expect(Object.keys(body)).toEqual(['type', 'description', 'image', 'video', 'location']);
    expect(body).toMatchObject({
      type: 'theft',
      description: 'Bicycle taken from the B2 rack',
      video: null,
      location: null,
    });
    expect(body.image).toMatch(JPEG_URI);
  });

  test('an own report is edited without a photo, with a spinner while it is sent', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    // Holding the PUT for 1.5 seconds keeps the row in its "Working" state long enough to be seen.
    // The delay has to be set before Save is pressed.
    await control.fault({ path: '/incidents/301', method: 'PUT', delayMs: 1500 });
    const region = await openPage(page, 'Incident Reports');
    // Filtering by number rather than by description keeps this locator on the same row after the
    // edit has changed its text.
    const own = rows(region).filter({ hasText: '#301' });
    await own.getByRole('button', { name: 'Edit incident', exact: true }).click();

    const form = page.getByRole('dialog', { name: 'Edit incident #301' });
    await expect(form.getByLabel('Type')).toHaveValue('suspicious');
    // A count of zero passes at once when nothing is there, so the check of the Type field above
    // comes first: it proves that the form is open before the photo controls are found absent.
    await expect(form.getByRole('button', { name: 'Snap' })).toHaveCount(0);
    await expect(form.getByText('No photo')).toHaveCount(0);
    await form.getByLabel('Description *').fill('Bag claimed by its owner at 14:10');
    await form.getByRole('button', { name: 'Save' }).click();

    await expect(own.getByLabel('Working')).toBeVisible();
    await expect(own.getByRole('button', { name: 'Edit incident', exact: true })).toHaveCount(0);
    await expect(toastBar(page)).toHaveText('Incident updated ✓');
    await expect(own).toContainText('Bag claimed by its owner at 14:10');

    // The match is on the whole body, so an edit sends the type even when it is unchanged, and
    // sends no image, video or location key that could overwrite what is stored.
    const put = (await control.log()).find((e) => e.method === 'PUT');
    expect(put!.body).toEqual({ type: 'suspicious', description: 'Bag claimed by its owner at 14:10' });
  });

  test('an own report is deleted only after "Delete incident?"', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Incident Reports');
    const own = rows(region).filter({ hasText: '#301' });
    await own.getByRole('button', { name: 'Delete incident', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete incident?' });
    await expect(ask).toContainText(
      'Incident #301 — Unattended bag near the Car Park B2 lift lobby; owner found.',
    );
    // Cancel is tried first and must leave the row in place; only the second round, confirmed with
    // Delete, may remove it.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(own).toHaveCount(1);

    await own.getByRole('button', { name: 'Delete incident', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete incident?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(toastBar(page)).toHaveText('Incident deleted');
    await expect(own).toHaveCount(0);
    // Asks the server's state, not the page, so a row that was merely hidden would not pass. Of
    // the seeded 301 and 302, only the other guard's report is left.
    expect((await control.state()).incidents.map((r) => r.id)).toEqual([302]);
  });

  test('another guard’s report is read-only and shows who edited it', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Incident Reports');
    const theirs = rows(region).filter({ hasText: '#302' });
    await expect(theirs).toContainText('rajesh · ');
    await expect(theirs.getByRole('button')).toHaveCount(1); // the row itself, no edit or delete
    await theirs.click();
    const details = page.getByRole('dialog', { name: 'Incident #302 · safety' });
    await expect(details).toContainText('By: rajesh · ');
    // The time of the edit is matched by shape only, for example "Edited by admin · 5 May 2026,
    // 09:30".
    await expect(details).toContainText(/Edited by admin · \d+ \w{3} \d{4}, \d\d:\d\d/);
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);
  });

  // Each entry holds the test's label, the answer given to the POST and the toast expected for it.
  // The second entry shows that a 200 status alone is not taken as success: an HTML page must be
  // treated as a failed send. `as const` keeps each entry a tuple, so the three parts keep their
  // own types when taken apart.
  for (const [label, answer, shown] of [
    [
      'a refusal',
      { status: 500, body: { ok: false, message: 'Control room storage full' } },
      'Control room storage full',
    ],
    [
      'a portal’s 200 page',
      { status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi sign-in</title>' },
      'Unexpected answer from the server',
    ],
  ] as const) {
    test(`a report answered with ${label} comes back in its form, as typed`, async ({
      page,
      appUrl,
      control,
    }) => {
      await signInAs(page, appUrl, control);
      // `times: 1` spends the fault on the first POST, so the second Save below reaches the normal
      // handler and succeeds.
      await control.fault({ path: '/incidents', method: 'POST', ...answer, times: 1 });
      const region = await openPage(page, 'Incident Reports');
      // Names match by substring, and "Report new incident" does not contain "Report incident", so
      // this is a different button from the one in the first test, though it opens a dialog of the
      // same name.
      await region.getByRole('button', { name: 'Report incident' }).click();
      let form = page.getByRole('dialog', { name: 'Report incident' });
      await form.getByLabel('Type').selectOption('vandalism');
      await form.getByLabel('Description *').fill('Graffiti on the annex wall');
      await form.getByRole('button', { name: 'Save' }).click();

      await expect(toastBar(page)).toHaveText(shown);
      form = page.getByRole('dialog', { name: 'Report incident' });
      await expect(form.getByLabel('Type')).toHaveValue('vandalism');
      await expect(form.getByLabel('Description *')).toHaveValue('Graffiti on the annex wall');
      // Nothing may have been stored by the failed attempt, or saving the returned form again
      // would file the report twice.
      expect((await control.state()).incidents.map((i) => i.description)).not.toContain(
        'Graffiti on the annex wall',
      );
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(toastBar(page)).toHaveText('Incident reported ✓');
      await expect(rows(region).first()).toContainText('vandalism');
    });
  }
});

test.describe('daily report', () => {
  test('a report with a photo is sent trimmed; two quick taps send one', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    // Daily reports are posted to the same path as incidents. The 800 ms delay keeps the first
    // POST under way while the "SUBMITTING…" button is checked.
    await control.fault({ path: '/incidents', method: 'POST', delayMs: 800 });
    const region = await openPage(page, 'Daily Report');
    await expect(region.getByText('No daily reports submitted yet.')).toBeVisible();
    const field = region.getByLabel('Report *');
    await field.fill('  All quiet  ');
    await region.getByRole('button', { name: 'Attach photo' }).click();
    await expect(region.getByRole('button', { name: 'Photo attached ✓' })).toBeVisible();

    const submit = region.getByRole('button', { name: 'SUBMIT TO SERVER' });
    // Both clicks run in one script call, so no promise or server answer can come between them.
    // Two Playwright clicks would not do: the second would wait for the button to be enabled
    // again.
    await submit.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect(region.getByRole('button', { name: 'SUBMITTING…' })).toBeDisabled();
    await expect(toastBar(page)).toHaveText('Daily report submitted ✓ — sent to server');
    // After a successful send the form is back to empty: no text, and the photo button has its
    // first name again.
    await expect(field).toHaveValue('');
    await expect(region.getByRole('button', { name: 'Attach photo' })).toBeVisible();
    const list = region.getByRole('list', { name: 'My previous daily reports' }).getByRole('listitem');
    await expect(list).toHaveCount(1);
    await expect(list.first()).toContainText('All quiet');

    const posts = (await control.log()).filter(
      (e) => e.method === 'POST' && e.path === '/patrol/api/incidents',
    );
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({
      type: 'daily_report',
      description: 'All quiet',
      video: null,
      location: null,
    });
    expect((posts[0].body as Record<string, unknown>).image).toMatch(JPEG_URI);
  });

  test('lists the 30 newest of the guard’s own daily reports, newest first', async ({
    page,
    appUrl,
    control,
  }) => {
    const t0 = Date.UTC(2026, 4, 1, 0, 0, 0);
    // Thirty-one reports an hour apart, one more than the list shows: Shift 1 at t0 up to Shift 31
    // at t0 plus 30 hours. The name alternates between "ali" and "ALI", so a comparison that
    // minded case would lose half of them.
    const mine = Array.from({ length: 31 }, (_, i) => ({
      id: 500 + i,
      type: 'daily_report',
      description: `Shift ${i + 1} handed over`,
      reportedBy: i % 2 === 0 ? 'ali' : 'ALI',
      timestamp: t0 + i * 3_600_000,
    }));
    // Both extra entries are newer than the guard's own 31, at 99 and 98 hours after t0. If the
    // filter by guard or by type let one through, it would take the top place and the check of the
    // first row would fail.
    await control.setState({
      incidents: [
        ...mine,
        {
          id: 600,
          type: 'daily_report',
          description: 'Not mine',
          reportedBy: 'siti',
          timestamp: t0 + 99 * 3_600_000,
        },
        {
          id: 601,
          type: 'theft',
          description: 'No daily report',
          reportedBy: 'ali',
          timestamp: t0 + 98 * 3_600_000,
        },
      ],
    });
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Daily Report');
    const list = region.getByRole('list', { name: 'My previous daily reports' }).getByRole('listitem');
    await expect(list).toHaveCount(30);
    await expect(list.first()).toContainText('Shift 31 handed over');
    // With 31 reports and room for 30, the oldest, Shift 1, drops out and Shift 2 ends the list.
    await expect(list.last()).toContainText('Shift 2 handed over');
    await expect(region).not.toContainText('Not mine');
  });
});
