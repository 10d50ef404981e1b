// The visitor register in the sim build, signed in as the seeded guard "ali": a check-in with the
// card and plate read on the phone, the history ranges, a check-out, the export, and a refused
// check-in that comes back for another try, where it was made.
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, test, type Control } from './fixtures';
import { signInAs, toastBar } from './site_kit';
import { drawCard, ID_CARD, PLATE } from './visitor_cards';

const DAY = 86_400_000;
// A Wednesday: its week began on Monday the 9th, its month on the 1st.
const WEDNESDAY = new Date('2026-03-11T10:00:00+08:00').getTime();

/** The register's visits: one today, one on Monday, one on the 2nd of the month. */
async function seedVisits(control: Control) {
  // Builds a finished visit of one hour (3,600,000 ms). Arrival and departure are each written to
  // two fields, so a caller that changes one of a pair must change the other as well, as the
  // active visit below does with `outTime` and `checkedOutAt`.
  const visit = (id: number, name: string, inTime: number) => ({
    id,
    name,
    purpose: 'Seeded',
    passId: `V-${id}`,
    status: 'Checked out',
    inTime,
    outTime: inTime + 3_600_000,
    timestamp: inTime,
    checkedOutAt: inTime + 3_600_000,
    officer: 'siti',
  });
  // With the clock at Wednesday 11 March, 10:00, the arrivals are 09:00 the same day, Monday the
  // 9th at 10:00 and Monday the 2nd at 10:00. That puts one visit in today, two in the week and
  // three in the month. The overrides follow the spread because the later value wins.
  await control.setState({
    visitors: [
      {
        ...visit(501, 'Today Visitor', WEDNESDAY - 3_600_000),
        status: 'Active',
        outTime: 0,
        checkedOutAt: 0,
      },
      visit(502, 'Monday Visitor', WEDNESDAY - 2 * DAY),
      visit(503, 'Early Month Visitor', WEDNESDAY - 9 * DAY),
    ],
  });
}

/**
 * Returns the tab's own panel, found by its id, so that later lookups stay inside it and don't
 * match controls of another tab.
 */
async function openVisitorTab(page: Page) {
  await page.getByRole('tab', { name: 'Visitor' }).click();
  const tab = page.locator('#kr-tab-2');
  await expect(tab.getByRole('heading', { name: 'Visitor Management' })).toBeVisible();
  return tab;
}

/**
 * A locator is looked up afresh at each use, so the same call gives the current rows after a
 * change of range or a new check-in.
 */
const rows = (tab: ReturnType<Page['locator']>) =>
  tab.getByRole('list', { name: 'Visitors' }).getByRole('listitem');

/** Hands `png` to the camera page through its gallery input. */
async function galleryPhoto(page: Page, png: Buffer) {
  // Setting the file directly on the input avoids the system's file chooser, which a test can't
  // operate. The bytes come from memory, so nothing is written to disk.
  const camera = page.getByRole('region', { name: 'Camera' });
  await camera
    .getByLabel('Choose from gallery')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
}

/** Enters "Lim Mei Ling" with an ID photo from the (fake) camera; answers the review dialog. */
async function enterLimMeiLing(page: Page, tab: ReturnType<Page['locator']>) {
  // The label is matched with `\s+` because its two parts may be separated by more than a single
  // space.
  await tab.getByRole('button', { name: /Check In\s+Visitor/ }).click();
  const form = page.getByRole('region', { name: 'Check in Visitor' });
  await form.getByLabel('Name *').fill('Lim Mei Ling');
  await form.getByLabel('Purpose of visit *').fill('Interview');
  await form.getByRole('button', { name: 'snap ID image' }).click();
  const camera = page.getByRole('region', { name: 'Camera' });
  // The button is waited for until it is enabled, so the photo is not taken before the camera page
  // is ready for it.
  await expect(camera.getByRole('button', { name: 'Take photo' })).toBeEnabled();
  await camera.getByRole('button', { name: 'Take photo' }).click();
  // The picture must be in the form before going on to the review, or the check-in could be
  // reviewed without its ID image.
  await expect(form.locator('.kr-snap-box img')).toHaveCount(1);
  await form.getByRole('button', { name: 'Review & check in' }).click();
  // The dialog is returned as a locator without waiting for it. The first action or expectation of
  // the caller does the waiting, and the same locator finds the dialog again if it closes and
  // returns.
  return page.getByRole('alertdialog', { name: 'Visitor details' });
}

test.describe('visitor register', () => {
  test('a check-in reads the card and the plate, is sent, journalled and listed', async ({
    page,
    appUrl,
    control,
  }) => {
    // The two photo readings alone may take up to 30 seconds each, so the test gets 90 in all.
    test.setTimeout(90_000);
    await page.clock.install({ time: WEDNESDAY });
    await seedVisits(control);
    // Collects each request that leaves the app's own address. The listener is attached before
    // sign-in so that it covers the whole run, and the last line of the test expects the list to
    // be empty: the card and plate are read without calling another host. `data:` and `blob:`
    // addresses are skipped because they don't go over the network.
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(appUrl) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) {
        outside.push(r.url());
      }
    });
    await signInAs(page, appUrl, control);
    const tab = await openVisitorTab(page);

    // ranges: today's visit only under "Today", the older ones under "Week" and "Month"
    await expect(rows(tab)).toHaveCount(1);
    await expect(rows(tab).first()).toContainText('Today Visitor');
    await tab.getByRole('radio', { name: 'Week' }).click();
    await expect(rows(tab)).toHaveCount(2);
    await tab.getByRole('radio', { name: 'Month' }).click();
    await expect(rows(tab)).toHaveCount(3);
    // The range goes back to "Today" so that the count after the check-in is simply the one seeded
    // visit plus the new one.
    await tab.getByRole('radio', { name: 'Today' }).click();

    const card = await drawCard(page, ID_CARD);
    const plate = await drawCard(page, PLATE);
    await tab.getByRole('button', { name: /Check In\s+Visitor/ }).click();
    const form = page.getByRole('region', { name: 'Check in Visitor' });
    await expect(form.getByLabel('Name *')).toBeFocused();
    await form.getByLabel('Purpose of visit *').fill('Contractor briefing');

    await form.getByRole('button', { name: 'Autodetect' }).click();
    await galleryPhoto(page, card);
    // The toast appears when the reading is finished, so the form's fields are compared only after
    // it. The name field was left empty on purpose, to be filled from the card.
    await expect(toastBar(page)).toHaveText('Detected: NRIC 900101-14-5678 · name SPECIMEN HOLDER ✓', {
      timeout: 30_000,
    });
    await expect(form.getByLabel('NRIC')).toHaveValue('900101-14-5678');
    await expect(form.getByLabel('Name *')).toHaveValue('SPECIMEN HOLDER');

    await form.getByRole('button', { name: 'snap Vehicle image' }).click();
    await galleryPhoto(page, plate);
    await expect(toastBar(page)).toHaveText('Detected: plate WXY 1234 A ✓', { timeout: 30_000 });
    await expect(form.getByLabel('Vehicle (plate)')).toHaveValue('WXY 1234 A');
    // The officer field stays blank, which is why the journal message further down has two spaces
    // after "officer" and the request body has no officer key.
    await expect(form.getByLabel('Check-in officer (on duty)')).toHaveValue('');

    await form.getByRole('button', { name: 'Review & check in' }).click();
    const review = page.getByRole('alertdialog', { name: 'Visitor details' });
    await expect(review).toContainText('SPECIMEN HOLDER');
    await expect(review).toContainText('WXY 1234 A');
    await review.getByRole('button', { name: 'CHECK IN' }).click();
    await expect(toastBar(page)).toHaveText('Visitor checked in ✓ — synced to server');

    const log = await control.log();
    const post = log.find((e) => e.method === 'POST' && e.path === '/patrol/api/visitors');
    const body = post!.body as Record<string, unknown>;
    // Comparing the key list in order catches an extra field as well as a missing one, which
    // `toMatchObject` below would let through.
    expect(Object.keys(body)).toEqual([
      'name',
      'purpose',
      'nric',
      'vehicle',
      'photos',
      'idImage',
      'vehicleImage',
    ]);
    expect(body).toMatchObject({
      name: 'SPECIMEN HOLDER',
      purpose: 'Contractor briefing',
      nric: '900101-14-5678',
      vehicle: 'WXY 1234 A',
      photos: [],
    });
    // The gallery files were PNG, yet both images arrive as JPEG data URLs, so the app converts a
    // picture before sending it.
    expect(body.idImage).toMatch(/^data:image\/jpeg;base64,/);
    expect(body.vehicleImage).toMatch(/^data:image\/jpeg;base64,/);
    // The journal entry is polled for separately: it is a record of its own beside the visit, and
    // the success toast doesn't promise that it has already reached the server.
    await expect
      .poll(async () => (await control.state()).attendance.map((r) => r.checkpointName))
      .toContain('visitor:SPECIMEN HOLDER');
    const journalled = (await control.state()).attendance.find(
      (r) => r.checkpointName === 'visitor:SPECIMEN HOLDER',
    )!;
    expect(journalled).toMatchObject({
      kind: 'attendance',
      verified: true,
      message:
        'Visitor checked in — Contractor briefing · officer  · nric 900101-14-5678 · vehicle WXY 1234 A',
    });
    // Only the form of the reference is checked, since its digits are not known to the test.
    expect(journalled.clientRef).toMatch(/^visitor-\d+$/);

    await expect(rows(tab)).toHaveCount(2);
    // `mine` is tied to the visitor's name, not to a position, so it still finds the row when its
    // status changes after the check-out.
    const mine = rows(tab).filter({ hasText: 'SPECIMEN HOLDER' });
    await expect(mine).toContainText('Contractor briefing · pass V-');

    // out: the checkout POST, then the status chip
    await mine.getByRole('button', { name: 'Out', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Check out SPECIMEN HOLDER' });
    // Unlike the check-in form, this field starts out filled, and the name accepted here is the
    // one the checkout request carries below.
    await expect(confirm.getByLabel('Check-out officer')).toHaveValue('Ali bin Hassan');
    await confirm.getByRole('button', { name: 'Check out' }).click();
    // The time in the toast depends on how long the run took, because the installed clock keeps
    // ticking. The pattern therefore fixes only its shape.
    await expect(toastBar(page)).toHaveText(
      /^Visitor checked out ✓ — officer Ali bin Hassan · \d+:\d\d:\d\d$/,
    );
    await expect(mine.getByText('Checked out')).toBeVisible();
    const checkout = (await control.log()).find((e) => /\/visitors\/\d+\/checkout$/.test(e.path));
    expect(checkout!.body).toEqual({ officer: 'Ali bin Hassan' });

    expect(outside).toEqual([]);
  });

  test('the export holds a row per visit in sheet "Visitors"', async ({ page, appUrl, control }) => {
    // Its own day: the register opens on "Today", which must hold a visit whatever the hour.
    await page.clock.install({ time: WEDNESDAY });
    await seedVisits(control);
    await signInAs(page, appUrl, control);
    const tab = await openVisitorTab(page);
    // The export is started only after the list has loaded.
    await expect(rows(tab).first()).toBeVisible();
    await tab.getByRole('button', { name: 'Backup' }).click();
    await expect(toastBar(page)).toContainText('XLSX backup saved ✓');
    // The toast shows the saved path on its last line. `innerText` keeps the line breaks as
    // rendered, so splitting on them and taking the last piece gives the path alone.
    const path = (await toastBar(page).innerText()).split('\n').at(-1)!.trim();
    expect(path).toMatch(/\/backups\/visitors-backup-\d+\.xlsx$/);
    // The file lives in the simulator's storage, so it is read inside the page. It comes back as
    // base64 text, because the result of `evaluate` has to be serialisable, and is decoded below.
    const b64 = await page.evaluate(
      (p) =>
        (window.korvessanSim as unknown as { files: { read(p: string): Promise<string> } }).files.read(p),
      path,
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(b64, 'base64') as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Visitors')!;
    const visitors = (await control.state()).visitors;
    // One heading row plus one row for each visit on the server: 1 + 3 = 4 with the seeded
    // register. The tab is showing only today's visit, so the export is not limited to the chosen
    // range.
    expect(sheet.rowCount).toBe(1 + visitors.length);
    expect(sheet.getRow(1).getCell(1).value).toBe('ID');
    // Sheet rows count from 1 and the heading takes the first, so visit i is in row i + 2. Row 2
    // is the first visit, with its id stored as text, and row 3 is the Monday visit, whose
    // "Checked out" status is written in lower case.
    expect(sheet.getRow(2).getCell(1).value).toBe(String(visitors[0].id));
    expect(sheet.getRow(3).getCell(7).value).toBe('checked out');
  });

  test('a register answered with a portal’s 200 page says so, not that nobody came', async ({
    page,
    appUrl,
    control,
  }) => {
    // A status of 200 alone must not count as success: the body is HTML, which can't be read as a
    // visitor list. The fault is limited to GET, the method that loads the register.
    await control.fault({
      path: '/visitors',
      method: 'GET',
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>Wi-Fi sign-in</title>',
    });
    await signInAs(page, appUrl, control);
    const tab = await openVisitorTab(page);
    await expect(tab.getByText('Unexpected answer from the server')).toBeVisible();
    // Checked after the error has appeared, so the absence of the "no visitors" text is not just
    // that of a page still loading.
    await expect(tab.getByText('No visitors on record.')).toHaveCount(0);
  });

  test('a refused check-in comes back for review; the retry checks in one visit', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    const tab = await openVisitorTab(page);
    // The number of visits at the start is read from the server, so the final count doesn't depend
    // on how many the seed holds.
    const before = (await control.state()).visitors.length;
    // `times: 1` uses the fault up on the first attempt, so the retry reaches the real handler.
    // Restricting it to POST leaves the loading of the list alone.
    await control.fault({
      path: '/visitors',
      method: 'POST',
      status: 500,
      body: { ok: false, message: 'Visitor store down' },
      times: 1,
    });
    const review = await enterLimMeiLing(page, tab);
    await review.getByRole('button', { name: 'CHECK IN' }).click();
    await expect(toastBar(page)).toHaveText('Visitor store down');
    await expect(review).toContainText('Lim Mei Ling');
    await expect(review.locator('img')).toHaveCount(1);
    // A refused visit must leave no journal entry, otherwise the retry would add a second one for
    // the same person.
    expect(
      (await control.state()).attendance.filter((r) => r.checkpointName === 'visitor:Lim Mei Ling'),
    ).toEqual([]);

    await review.getByRole('button', { name: 'CHECK IN' }).click();
    await expect(toastBar(page)).toHaveText('Visitor checked in ✓ — synced to server');
    const after = (await control.state()).visitors;
    // Two attempts were made, but the register grows by one. The newest visit is at the end, and
    // its image shows that the photo outlived the refusal.
    expect(after).toHaveLength(before + 1);
    expect(after.filter((v) => v.name === 'Lim Mei Ling')).toHaveLength(1);
    expect(String(after.at(-1)!.idImage)).toMatch(/^data:image\/jpeg;base64,/);
  });

  test('a check-in refused after the guard switched tabs stays off the other tab and is there on return', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    const tab = await openVisitorTab(page);
    // The four-second delay keeps the answer outstanding while the guard changes tabs. Without it
    // the refusal could arrive while the Visitor tab was still showing, which is the case of the
    // test before this one.
    await control.fault({
      path: '/visitors',
      method: 'POST',
      delayMs: 4000,
      status: 503,
      body: { ok: false, message: 'Visitor store busy' },
      times: 1,
    });
    const review = await enterLimMeiLing(page, tab);
    await review.getByRole('button', { name: 'CHECK IN' }).click();

    // the guard moves on while the check-in is on its way
    await page.getByRole('tab', { name: 'Clocking' }).click();
    // The limit of ten seconds leaves room for the four-second delay. Away from its own tab the
    // failure is told only by this toast, which names the visitor because the review is not on
    // screen.
    await expect(toastBar(page)).toHaveText(
      'Check-in of Lim Mei Ling not sent: Visitor store busy — it waits on the Visitor page',
      { timeout: 10_000 },
    );
    await expect(review).toHaveCount(0);
    // The late refusal must not pull the guard back or block the current tab: Clocking stays
    // selected, and its panel is not `inert`, as it would be if a dialog had taken over the page.
    await expect(page.getByRole('tab', { name: 'Clocking' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#kr-tab-1')).not.toHaveAttribute('inert');

    // back on the Visitor tab the review is there, photo included, and sends the visit
    await page.getByRole('tab', { name: 'Visitor' }).click();
    await expect(review).toContainText('Lim Mei Ling');
    await expect(review.locator('img')).toHaveCount(1);
    // The fault was good for one request, so this second attempt is accepted without anything
    // being typed again.
    await review.getByRole('button', { name: 'CHECK IN' }).click();
    await expect(toastBar(page)).toHaveText('Visitor checked in ✓ — synced to server');
    const after = (await control.state()).visitors;
    expect(after.filter((v) => v.name === 'Lim Mei Ling')).toHaveLength(1);
  });
});
