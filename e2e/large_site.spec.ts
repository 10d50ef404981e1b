// A large site in the sim build against the stand-in server (POST /__test/large-site): the long
// lists draw only a screenful of rows, yet a row far down is scrolled to, opened and acted on; the
// rows keep their list roles and names; pull-down refresh still reloads; Guard Biometrics asks only
// for the photos of the rows shown; the patrol map paints hundreds of checkpoints on one canvas.
import type { Locator, Page } from '@playwright/test';
import { expect, QUIET_TIME, test, type Control } from './fixtures';
import { openPage, signInAs, toastBar } from './site_kit';

const HERE = { latitude: 3.15795, longitude: 101.71152 };
// Applies to each test in this file. The position needs the permission beside it, or the browser
// would not hand it to the page.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** Only what a test needs: the demo site's three guards and nothing else in the other lists. */
const NONE = { checkpoints: 0, visitors: 0, incidents: 0, officers: 3, onDuty: 0, clockings: 0 };

/**
 * The script is passed as text and evaluated in the page, so a value from the test has to be
 * written into it, as the NFC test does with JSON.stringify.
 */
const sim = (page: Page, script: string) => page.evaluate(script);

/**
 * The clock is installed before the page loads, so the app's first reading of the time is already
 * QUIET_TIME. The last wait makes sure `window.korvessanSim` is ready before a test drives the app
 * through it.
 */
async function openShell(page: Page, appUrl: string) {
  await page.clock.install({ time: QUIET_TIME });
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
}

/**
 * The first callback runs just before a frame is painted, and the second in the frame after it, so
 * rows drawn in answer to a scroll have had a frame to appear.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Scrolls the page under the list down a little at a time, as a finger would, until `target` shows. */
async function scrollTo(page: Page, list: Locator, target: Locator) {
  await expect(list.getByRole('listitem').first()).toBeVisible();
  const box = (await list.getByRole('listitem').first().boundingBox())!;
  // The wheel acts on whatever lies under the pointer, so the pointer is first put over the list.
  // The cap of 700 keeps it from landing too far down the page when the first row is tall or
  // starts low.
  await page.mouse.move(box.x + box.width / 2, Math.min(box.y + box.height / 2, 700));
  // `isVisible` answers at once and is simply false for a row not drawn yet, so the loop can go on
  // until the list draws it. The limit is 400 steps of 500 pixels, 200,000 in all; a target not
  // found by then fails in the waiting calls below instead of looping forever.
  for (let i = 0; i < 400 && !(await target.isVisible()); i++) {
    await page.mouse.wheel(0, 500);
    // The wheel call does not wait for the scroll to take effect, so without this pause the loop
    // could race ahead of the list's drawing.
    await nextFrame(page);
  }
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeVisible();
}

/** A finger dragged down from `from`, the pull that reloads a list. */
async function pullDown(page: Page, from: Locator) {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // The drag is made of forty moves of 10 pixels, so the page gets a run of move events as from a
  // real finger, not one jump of 400.
  for (let dy = 10; dy <= 400; dy += 10) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

/** The list draws a screenful, not the site: every row says where it stands in the whole. */
async function expectWindowOf(list: Locator, total: number) {
  const items = list.getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', String(total));
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  expect(await items.count()).toBeLessThan(60);
}

/** A row well past the first screenful: the list had to draw it on the way down. */
async function expectFarDown(row: Locator) {
  // Positions start at 1. A row without the attribute gives null, which becomes 0 and fails as
  // well.
  expect(Number(await row.getAttribute('aria-posinset'))).toBeGreaterThan(100);
}

/**
 * Counts the GET requests logged so far whose path matches. It reads the log once, so a caller
 * expecting a request still to come has to poll it.
 */
const loads = async (control: Control, path: RegExp) =>
  (await control.log()).filter((e) => e.method === 'GET' && path.test(e.path)).length;

test.describe('a large site', () => {
  test('Checkpoint Settings: the 700th of 800 checkpoints is scrolled to and deleted', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, checkpoints: 800 });
    await openShell(page, appUrl);
    const region = await openPage(page, 'Checkpoint Settings');
    await expect(region.getByText('800 checkpoints registered')).toBeVisible();
    const list = region.getByRole('list', { name: 'Checkpoints' });
    await expectWindowOf(list, 800);

    // The ids run 10,000 above the position here, so the 700th checkpoint is #10700, and the
    // aria-posinset check below confirms its place.
    const far = list.getByRole('listitem').filter({ hasText: 'CP #10700 · Checkpoint 700' });
    await scrollTo(page, list, far);
    await expect(far).toHaveAttribute('aria-posinset', '700');
    await expect(far).toContainText('NFC ready');
    await expect(far.getByRole('button', { name: 'Write NFC tag' })).toBeVisible();
    await far.getByRole('button', { name: 'Delete from server + local DB' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete checkpoint?' });
    await expect(confirm).toContainText('Checkpoint 700 will be removed from the SERVER database');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(toastBar(page)).toHaveText('Checkpoint deleted — server DB + local DB ✓');
    await expect(region.getByText('799 checkpoints registered')).toBeVisible();
    const deletes = (await control.log()).filter((e) => e.method === 'DELETE').map((e) => e.path);
    // Comparing the whole list of DELETE paths shows that one request was sent and that it named
    // the checkpoint far down, not a row that had stood in the same place before the scroll.
    expect(deletes).toEqual(['/patrol/api/checkpoints/10700']);
  });

  test('the clocking list: a checkpoint far down is scrolled to and clocked by its tag', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, checkpoints: 600 });
    await openShell(page, appUrl);
    await page.getByRole('tab', { name: 'Clocking', exact: true }).click();
    const screen = page.getByRole('tabpanel', { name: 'Clocking' });
    await screen.getByRole('button', { name: /^NFC/ }).click();
    await screen.getByRole('button', { name: /^Fingerprint/ }).click();
    await page
      .getByRole('dialog', { name: 'Who is clocking?' })
      .getByRole('button', { name: 'Next' })
      .click();
    // The prompt comes up some time after Next is pressed, so it is polled until it names the
    // guard; only then is it answered with success on the next line.
    await expect
      .poll(() => sim(page, 'window.korvessanSim.auth.pending()'))
      .toBe('Fingerprint for Ali bin Hassan');
    await sim(page, 'window.korvessanSim.auth.next(true)');
    const list = screen.getByRole('list', { name: 'Checkpoints' });
    await expectWindowOf(list, 600);

    // The tag's id and text are read from the server's state, so the tag presented below is the
    // one registered for checkpoint 10550.
    const cp = (await control.state()).checkpoints.find((c) => c.id === 10_550)!;
    const far = screen.getByTestId('cp-row-10550');
    await scrollTo(page, list, far);
    // The test id sits on an element inside the list item, while the position is on the item
    // itself, hence the lookup with `has`.
    await expectFarDown(screen.getByRole('listitem').filter({ has: page.getByTestId('cp-row-10550') }));
    await expect(far).toContainText('CP #10550 · Checkpoint 550');
    await expect(far).toContainText('pending');
    await sim(page, `window.korvessanSim.nfc.present(${JSON.stringify({ id: cp.nfcId, text: cp.qrCode })})`);
    await expect(far).toContainText('DONE');
    // One tag must give one clocking, and for the checkpoint it belongs to: a second POST or
    // another id would fail the comparison.
    const clocks = (await control.log()).filter((e) => e.method === 'POST' && e.path.endsWith('/clock'));
    expect(clocks.map((e) => e.path)).toEqual(['/patrol/api/checkpoints/10550/clock']);
  });

  test('the Visitor tab: a visit far down a busy day is opened, then checked out', async ({
    page,
    appUrl,
    control,
  }) => {
    // 400 visits of the morning before QUIET_TIME (10:20), a minute apart, listed as registered; the
    // latest is still on site
    const at = QUIET_TIME.getTime();
    // The first visit starts 400 minutes before 10:20, at 03:40, and the last at 10:19. Each
    // finished one ends 30 seconds after it began, so no time lies in the future. Visit 400 gets
    // no outTime at all and stays Active, which is what leaves it an "Out" button.
    await control.setState({
      visitors: Array.from({ length: 400 }, (_, i) => ({
        id: 5001 + i,
        name: `Visitor ${i + 1}`,
        purpose: 'Delivery',
        passId: `V-${5001 + i}`,
        status: i === 399 ? 'Active' : 'Checked out',
        inTime: at - (400 - i) * 60_000,
        timestamp: at - (400 - i) * 60_000,
        ...(i === 399 ? {} : { outTime: at - (400 - i) * 60_000 + 30_000 }),
        officer: 'ali',
      })),
    });
    // Installed before signing in, so that the app already runs at the time the visits were
    // reckoned from.
    await page.clock.install({ time: QUIET_TIME });
    await signInAs(page, appUrl, control);
    await page.getByRole('tab', { name: 'Visitor' }).click();
    const tab = page.locator('#kr-tab-2');
    const list = tab.getByRole('list', { name: 'Visitors' });
    await expectWindowOf(list, 400);

    // Name and purpose stand in neighbouring elements with no space between their texts, so the
    // filter runs them together.
    const far = list.getByRole('listitem').filter({ hasText: 'Visitor 400Delivery' });
    await scrollTo(page, list, far);
    await expect(far).toHaveAttribute('aria-posinset', '400');
    await far.getByText('Visitor 400', { exact: true }).click();
    // The pass number is 5001 + 399, so V-5400 shows that the dialog belongs to visitor 400.
    const details = page.getByRole('dialog').filter({ hasText: 'V-5400' });
    await expect(details).toBeVisible();
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);

    await far.getByRole('button', { name: 'Out', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Check out Visitor 400' })
      .getByRole('button', { name: 'Check out' })
      .click();
    await expect(toastBar(page)).toContainText('Visitor checked out ✓');
    const outs = (await control.log()).filter((e) => e.path.endsWith('/checkout')).map((e) => e.path);
    expect(outs).toEqual(['/patrol/api/visitors/5400/checkout']);
  });

  test('Incidents: a report far down is opened, then deleted', async ({ page, appUrl, control }) => {
    await control.largeSite({ ...NONE, incidents: 600 });
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Incident Reports');
    const list = region.getByRole('list', { name: 'Incidents' });
    await expectWindowOf(list, 600);

    // newest first: report 49 is far down, and ali's own
    const far = list.getByRole('listitem').filter({ hasText: '#30049 · ' });
    await scrollTo(page, list, far);
    await expectFarDown(far);
    // The first button is the row itself, which opens the details; Delete is a separate button
    // further on in the same row.
    await far.getByRole('button').first().click();
    const details = page.getByRole('dialog', { name: /^Incident #30049/ });
    await expect(details).toContainText('Report 49: round of');
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);

    await far.getByRole('button', { name: 'Delete incident', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(region.getByText('#30049 · ')).toHaveCount(0);
    const deletes = (await control.log()).filter((e) => e.method === 'DELETE').map((e) => e.path);
    expect(deletes).toEqual(['/patrol/api/incidents/30049']);
  });

  test('Remove Officer: a pull reloads the 500 guards, and the one added at the end is found', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, officers: 500 });
    await openShell(page, appUrl);
    const region = await openPage(page, 'Remove Officer');
    const list = region.getByRole('list', { name: 'Officers' });
    await expectWindowOf(list, 500); // neither the device account nor the administrator is one to remove

    const state = await control.state();
    // The accounts are sent back as a whole list, so the current ones are read first and the new
    // guard is added at the end. She is a copy of the first account with only the username and
    // name changed.
    await control.setState({
      accounts: [...state.accounts, { ...state.accounts[0], username: 'zara', name: 'Zara binti Omar' }],
    });
    // The count is taken before the pull, so the poll below looks for exactly one more request,
    // whatever number opening the page took.
    const before = await loads(control, /\/officers$/);
    await pullDown(page, region.locator('.kr-intro'));
    await expect.poll(() => loads(control, /\/officers$/)).toBe(before + 1);
    // The request being logged does not mean that its answer is drawn; the new total of 501 does,
    // and scrolling for the new guard waits for it.
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '501');

    const zara = list.getByRole('listitem').filter({ hasText: '@zara · added' });
    await scrollTo(page, list, zara);
    await expect(zara).toHaveAttribute('aria-posinset', '501');
    await zara.getByRole('button', { name: 'Remove zara' }).click();
    // The exact name is needed: by substring, "Remove" would also match row buttons such as
    // "Remove zara".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByText('Officer removed')).toBeVisible();
    const deletes = (await control.log()).filter((e) => e.method === 'DELETE').map((e) => e.path);
    expect(deletes).toEqual(['/patrol/api/officers/zara']);
  });

  test('Guard Biometrics asks for the photos of the rows shown, not of all 500 guards', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, officers: 500 });
    await openShell(page, appUrl);
    const region = await openPage(page, 'Guard Biometrics');
    const list = region.getByRole('list', { name: 'Guards' });
    // Waits for the first photo to be drawn, so at least one request is in the log before it is
    // counted.
    await expect(list.getByTestId('officer-guard0001').locator('img')).toBeVisible();
    const shown = await loads(control, /\/admin\/faces\//);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);

    const far = list.getByTestId('officer-guard0400');
    await scrollTo(page, list, far);
    await expectFarDown(list.getByRole('listitem').filter({ has: page.getByTestId('officer-guard0400') }));
    await expect(far.locator('img')).toBeVisible();
    await expect(far).toContainText('OFF DUTY');
    // The photo is already visible here, so its request has been logged. A count of 1 also rules
    // out asking for it again while scrolling.
    expect(await loads(control, /\/admin\/faces\/guard0400$/)).toBe(1);
  });

  test('the duty board lists 300 guards on duty; one far down the day shift is found', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, officers: 303, onDuty: 303 });
    await openShell(page, appUrl);
    const region = await openPage(page, 'Onsite');
    const day = region.getByRole('region', { name: 'Day Shift' });
    const list = day.getByRole('list', { name: 'Day Shift guards' });
    // `count` on the next line does not wait, and an empty list would pass as fewer than 60, so
    // the first row must be visible beforehand.
    await expect(list.getByRole('listitem').first()).toBeVisible();
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    const last = list.getByRole('listitem').filter({ hasText: 'Guard 299 @guard0299' });
    await scrollTo(page, list, last);
    await expectFarDown(last);
    await expect(last).toContainText('clock-ins');
  });

  test('the patrol map paints 600 checkpoints on one canvas and keeps the phone as a pin', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.largeSite({ ...NONE, checkpoints: 600 });
    await openShell(page, appUrl);
    // Tile images are answered here with an empty body, so the test does not depend on the
    // network. The route only catches requests made after it is set, so it has to come before the
    // map is opened.
    await page.route('**/*.png', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: '' }),
    );
    const region = await openPage(page, 'Map');
    const map = region.getByRole('application', { name: 'Patrol map' });
    // Markers painted on a canvas are not elements that can be counted, so the map's own attribute
    // gives their number. Waiting for 600 also makes the zero count of `map-checkpoint` elements
    // below meaningful, as that would pass on a map not yet filled.
    await expect(map).toHaveAttribute('data-canvas-markers', '600');
    await expect(map.locator('canvas')).toHaveCount(1);
    await expect(map.getByTestId('map-checkpoint')).toHaveCount(0);
    await expect(map.getByTestId('map-you')).toHaveCount(1);
  });
});
