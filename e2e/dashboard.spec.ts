// The Home tab in the sim build, signed in as the seeded guard "ali": what a guard sees first, the
// position or its absence, the SOS poll, and raising an SOS that the server takes, or refuses.
import type { Page } from '@playwright/test';
import { expect, QUIET_TIME, test, type Control } from './fixtures';
import { routeTiles } from './map_tiles';
import { openPage, signInAs, toastBar } from './site_kit';

/**
 * Playwright resolves a locator at each use, so the tests can call this again after a dialog or
 * page has closed and still reach the present elements.
 */
const home = (page: Page) => page.locator('#kr-tab-0');

/**
 * Written out by hand and applied with a cast, so the compiler does not compare it with the
 * simulator. A member renamed there shows up only when a test runs.
 */
interface SimNotifications {
  notifications: { list(): { title: string; body: string; channel: string }[] };
  launcher: { opened(): string[] };
}
/**
 * Both lists are read in one evaluate call and come back as serialised copies. They do not grow
 * afterwards, so a test that waits for an entry has to call this again, inside expect.poll.
 */
const sim = (page: Page) =>
  page.evaluate(() => {
    const s = window.korvessanSim as unknown as SimNotifications;
    return { notifications: s.notifications.list(), opened: s.launcher.opened() };
  });

/**
 * Tile routing, permission and coordinates are set before signInAs, so they are in place when the
 * app first asks. With `position` false nothing is granted, and the SOS tests then expect null
 * coordinates.
 */
async function signInAt(page: Page, appUrl: string, control: Control, position: boolean) {
  if (position) {
    await routeTiles(page);
    await page.context().grantPermissions(['geolocation']);
    // The SOS tests expect exactly these figures back as lat 3.1 and lng 101.6; change them
    // together.
    await page.context().setGeolocation({ latitude: 3.1, longitude: 101.6, accuracy: 5 });
  }
  await signInAs(page, appUrl, control);
}

test.describe('home dashboard', () => {
  test('shows the product, the seeded venue, the tiles, the grids and who is signed in', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAt(page, appUrl, control, true);
    const tab = home(page);
    await expect(tab.getByRole('heading', { name: 'Korvessan' })).toBeVisible();
    const site = tab.getByRole('region', { name: 'Site' });
    await expect(site).toContainText(control.seed.company.name);
    await expect(tab.getByText('Zones', { exact: true })).toBeVisible();
    await expect(tab.getByText('CP Done', { exact: true })).toBeVisible();
    await expect(tab.getByText('On Site', { exact: true })).toBeVisible();
    // first() is needed where the text can occur more than once in the tab, since a strict locator
    // fails on several matches.
    await expect(tab.getByText('Incidents', { exact: true }).first()).toBeVisible();
    // The counts are exact, so adding or removing a tile in either grid means changing the number
    // here.
    await expect(tab.getByRole('list', { name: 'Patrol operations' }).getByRole('button')).toHaveCount(8);
    await expect(tab.getByRole('list', { name: 'Tools & system' }).getByRole('button')).toHaveCount(5);
    await expect(tab.getByText(/^Signed in as Ali bin Hassan · /)).toBeVisible();
    const watch = tab.getByRole('region', { name: 'Watch' });
    await expect(watch.getByRole('application', { name: 'Your position' })).toBeVisible();
    await expect(watch.getByTestId('watch-pin')).toBeVisible();
    await expect(watch).toContainText('NEXT CLOCKING');
    // the map stays inside its area: it covers neither the card's edge nor the clock row under it
    const [card, map, row] = await Promise.all(
      [watch, watch.getByRole('application', { name: 'Your position' }), watch.locator('.kr-watch-row')].map(
        (l) => l.boundingBox(),
      ),
    );
    expect(map!.y).toBeGreaterThanOrEqual(card!.y);
    // y grows downwards, so y + height is the map's lower edge. A map at y 200 that is 150 high
    // needs the clock row at 350 or below.
    expect(map!.y + map!.height).toBeLessThanOrEqual(row!.y);
    // the wheel over the map scrolls the page on; the map keeps its zoom
    const scrollTop = () =>
      tab
        .locator('ion-content.kr-refresh-list')
        .evaluate(async (e) => (await (e as HTMLIonContentElement).getScrollElement()).scrollTop);
    // The zero start is what gives the later check its meaning: any offset above 0 then comes from
    // the wheel.
    expect(await scrollTop()).toBe(0);
    // mouse.wheel acts wherever the pointer is, so the pointer has to be over the map first.
    await watch.getByRole('application', { name: 'Your position' }).hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    // The tile address ends in zoom, column and row, so /16/ in front of the two numbers shows the
    // zoom level.
    await expect(watch.locator('.leaflet-tile').first()).toHaveAttribute('src', /\/16\/\d+\/\d+\.png$/);
    await expect(watch.locator('.leaflet-tile[src*="/17/"]')).toHaveCount(0);
    await expect(watch).toContainText('every 01:00:00');
    await expect(watch.getByLabel('Weather cloud-sun')).toBeVisible();
    await expect(watch).toContainText('31°');
  });

  test('the clocking sync says when the checkpoints cannot be fetched', async ({ page, appUrl, control }) => {
    await signInAt(page, appUrl, control, false);
    // Either duty text will do. Waiting for one lets the card fill before the fault below is set.
    await expect(home(page).getByRole('region', { name: 'Site' })).toContainText(
      /\((ON DUTY|ASSIGNED)\)|No active duty officer/,
    );
    // Set after sign-in, so the requests made while signing in are answered normally. Fault paths
    // leave out the /patrol/api prefix that the paths in control.log() carry.
    await control.fault({
      path: '/checkpoints',
      method: 'GET',
      status: 500,
      body: { ok: false, message: 'down' },
    });
    await home(page).getByRole('button', { name: 'SYNC CLOCKING TO THIS DEVICE' }).click();
    await expect(toastBar(page)).toHaveText('Sync failed — check connection');
    // The button has to come back after a failure so that the guard can try again.
    await expect(home(page).getByRole('button', { name: 'SYNC CLOCKING TO THIS DEVICE' })).toBeEnabled();
  });

  test("the clocking sync stores the server's checkpoints and keeps one made on the phone that the server lacks", async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAt(page, appUrl, control, false);
    const pending = { id: -1767000000000, name: 'New back door', nfcId: '04:11:22:33', localOnly: true };
    // Replaces the whole cache with this one record, so whatever else is found there after the
    // sync came from the server.
    await page.evaluate((cp) => localStorage.setItem('kr_cp_cache', JSON.stringify([cp])), pending);
    await home(page).getByRole('button', { name: 'SYNC CLOCKING TO THIS DEVICE' }).click();
    const count = control.seed.checkpoints.length;
    // The toast counts the server's checkpoints only. With three seeded it would say 3, while the
    // cache ends up holding 4.
    await expect(toastBar(page)).toHaveText(`Clocking synced ✓ — ${count} checkpoints · schedule refreshed`);
    const cached = await page.evaluate(
      () => JSON.parse(localStorage.getItem('kr_cp_cache') ?? '[]') as { id: number; name: string }[],
    );
    // toEqual checks order as well: the server's checkpoints as seeded, then the phone's own at
    // the end. A dropped or doubled record fails too.
    expect(cached.map((c) => c.name)).toEqual([
      ...control.seed.checkpoints.map((c) => c.name as string),
      'New back door',
    ]);
  });

  test('without a position the card offers to switch GPS on', async ({ page, appUrl, control }) => {
    await signInAt(page, appUrl, control, false);
    const watch = home(page).getByRole('region', { name: 'Watch' });
    await expect(watch.getByText('GPS off or locating…')).toBeVisible();
    await expect(watch.getByRole('button', { name: 'Enable GPS' })).toBeEnabled();
  });

  test('the SOS poll notifies another guard’s alert 30 s after opening', async ({
    page,
    appUrl,
    control,
  }) => {
    // Installed before the app loads, so that the poll's timer is created on the controlled clock
    // and runFor can fire it.
    await page.clock.install();
    await signInAt(page, appUrl, control, false);
    await expect(home(page).getByRole('heading', { name: 'Korvessan' })).toBeVisible();
    // Read from the page's clock, because the app's `since` is compared with it below.
    const openedAt = await page.evaluate(() => Date.now());
    const sos = (await control.state()).sos;
    // The present alerts are spread in first so that the new one is added to them. Its sender is
    // not the signed-in guard, and its time is one minute before opening.
    await control.setState({
      sos: [
        ...sos,
        {
          id: 990,
          type: 'intruder',
          message: 'Fence cut at gate C',
          by: 'siti',
          timestamp: openedAt - 60_000,
        },
      ],
    });
    // One second more than the 30 s interval, so the timer is certain to have fired. The reply
    // still travels in real time, hence the poll that follows.
    await page.clock.runFor(31_000);
    await expect
      .poll(async () => (await sim(page)).notifications.map((n) => `${n.title} | ${n.body}`))
      .toContain('🚨 SOS · INTRUDER | siti — Fence cut at gate C');
    const poll = (await control.log()).filter((e) => e.path === '/patrol/api/sos/recent');
    // `since` must lie five minutes before opening, with 5 s allowed for loading before openedAt
    // was read. If openedAt were 1,000,000, the range is 695,000 to 700,000, and the alert at
    // 940,000 is later than that. A window counted from the poll itself, about 1,030,000, would
    // give 730,000 and fail the upper bound.
    expect(Number(poll.at(-1)!.query.since)).toBeGreaterThanOrEqual(openedAt - 300_000 - 5_000);
    expect(Number(poll.at(-1)!.query.since)).toBeLessThanOrEqual(openedAt - 300_000);
  });
});

test.describe('SOS', () => {
  test('a medical SOS is sent with the position, confirmed, and offers the stored number', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAt(page, appUrl, control, true);
    const numbers = await openPage(page, 'Emergency contacts');
    // The surrounding spaces must be gone from what is stored, while the # has to survive; the
    // dial dialog and the tel: address below show both.
    await numbers.getByLabel('Medical number').fill('  999#1 ');
    await numbers.getByRole('button', { name: 'Save all numbers' }).click();
    await expect(toastBar(page)).toHaveText('Emergency numbers saved — SOS dials these ✓');
    await expect(numbers).toHaveCount(0);

    await home(page).getByRole('button', { name: 'SOS', exact: true }).click();
    const choose = page.getByRole('dialog', { name: 'Raise SOS' });
    await choose.getByRole('button', { name: 'Medical' }).click();
    await expect(toastBar(page)).toHaveText('🚨 SOS sent — control room alerted');
    const post = (await control.log()).find((e) => e.method === 'POST' && e.path === '/patrol/api/sos');
    // Comparing the serialised text also fixes the order of the keys and rules out extra ones,
    // such as the position's accuracy.
    expect(JSON.stringify(post!.body)).toBe(
      JSON.stringify({
        type: 'medical',
        message: 'SOS from mobile app',
        coordinates: { lat: 3.1, lng: 101.6 },
      }),
    );
    expect((await sim(page)).notifications.map((n) => n.title)).toContain('SOS SENT');
    const dial = page.getByRole('alertdialog', { name: 'SOS active' });
    await expect(dial).toContainText('999#1');
    await dial.getByRole('button', { name: 'CALL' }).click();
    // A bare # would start a fragment in an address, so it is encoded as %23 and 999#1 becomes
    // tel:999%231.
    await expect.poll(async () => (await sim(page)).opened).toEqual(['tel:999%231']);
  });

  test('with the position taking 8 s, two taps open one choice at once and send one alert', async ({
    page,
    appUrl,
    control,
  }) => {
    // every position the app asks for comes 8 s late (on the page's clock)
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to its object because the browser's own method throws when called without it.
      const real = geo.getCurrentPosition.bind(geo);
      // setTimeout is looked up at each call, so the delay runs on the installed clock and
      // runFor(8_000) can end it.
      geo.getCurrentPosition = (ok, fail, options) => void setTimeout(() => real(ok, fail, options), 8_000);
    });
    await page.clock.install({ time: QUIET_TIME });
    await signInAt(page, appUrl, control, true);
    const sos = home(page).getByRole('button', { name: 'SOS', exact: true });
    // the same button while a dialog keeps the page below out of reach
    const fab = home(page).locator('.kr-dash-sos');
    await sos.dblclick();
    const choose = page.getByRole('dialog', { name: 'Raise SOS' });
    await expect(choose).toBeVisible();
    await expect(fab).toHaveAttribute('aria-busy', 'true');
    // one more tap where the button is: it lands beside the card and changes nothing
    const box = (await fab.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole('dialog', { name: 'Raise SOS' })).toHaveCount(1);
    await choose.getByRole('button', { name: 'Medical' }).click();
    const posts = async () =>
      (await control.log()).filter((e) => e.method === 'POST' && e.path === '/patrol/api/sos');
    // The type is chosen but the position is still pending, so nothing may have been sent yet.
    expect(await posts()).toHaveLength(0);

    await page.clock.runFor(8_000);
    await expect(toastBar(page)).toHaveText('🚨 SOS sent — control room alerted');
    await expect(sos).not.toHaveAttribute('aria-busy', 'true');
    const sent = await posts();
    expect(sent).toHaveLength(1);
    expect((sent[0].body as { coordinates: unknown }).coordinates).toEqual({ lat: 3.1, lng: 101.6 });
    // the message bar stands above the button, not over it
    const [bar, button] = [(await toastBar(page).boundingBox())!, (await sos.boundingBox())!];
    expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
    // Gives a late second alert from the extra taps time to appear before the count is taken
    // again.
    await page.clock.runFor(30_000);
    expect(await posts()).toHaveLength(1);
  });

  // A refusal can arrive with status 200 and ok false, so the app has to judge the body as well as
  // the status. Both cases must end the same way.
  for (const [name, fault] of [
    ['a server error', { status: 500, body: { ok: false, message: 'SOS store down' } }],
    ['a 200 refusal', { status: 200, body: { ok: false, message: 'SOS store down' } }],
  ] as const) {
    test(`${name} shows the message, with no notification and no dialling`, async ({
      page,
      appUrl,
      control,
    }) => {
      await signInAt(page, appUrl, control, false);
      // A number is stored so that dialling would be possible; without one, the empty `opened`
      // list would prove nothing.
      await page.evaluate(() => localStorage.setItem('kr_emergency_medical', '999'));
      await control.fault({ path: '/sos', method: 'POST', ...fault });
      await home(page).getByRole('button', { name: 'SOS', exact: true }).click();
      await page.getByRole('dialog', { name: 'Raise SOS' }).getByRole('button', { name: 'Medical' }).click();
      await expect(toastBar(page)).toHaveText('SOS store down');
      const post = (await control.log()).find((e) => e.method === 'POST' && e.path === '/patrol/api/sos');
      // Without a position the alert still goes out, with coordinates sent as null.
      expect((post!.body as { coordinates: unknown }).coordinates).toBeNull();
      const s = await sim(page);
      // These absences are checked after the toast has appeared, when the app has already dealt
      // with the refusal.
      expect(s.notifications.map((n) => n.title)).not.toContain('SOS SENT');
      expect(s.opened).toEqual([]);
      await expect(page.getByRole('alertdialog', { name: 'SOS active' })).toHaveCount(0);
    });
  }

  test('the emergency contacts page shows what is stored; "Call now" follows what it loaded', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    let numbers = await openPage(page, 'Emergency contacts');
    await numbers.getByLabel('Medical number').fill(' 999#1 ');
    await numbers.getByLabel('Fire number').fill('994');
    await numbers.getByRole('button', { name: 'Save all numbers' }).click();
    await expect(toastBar(page)).toHaveText('Emergency numbers saved — SOS dials these ✓');
    await expect(numbers).toHaveCount(0);

    numbers = await openPage(page, 'Emergency contacts');
    await expect(numbers.getByLabel('Medical number')).toHaveValue('999#1');
    await expect(numbers.getByLabel('General / Tow number')).toHaveValue('');
    await expect(numbers.getByRole('button', { name: 'Call now: General / Tow' })).toHaveCount(0);
    // typing alone neither shows nor hides a "Call now"
    await numbers.getByLabel('General / Tow number').fill('112');
    // Fire was loaded as 994, so its "Call now" stays although the field is now empty.
    await numbers.getByLabel('Fire number').fill('');
    await expect(numbers.getByRole('button', { name: 'Call now: General / Tow' })).toHaveCount(0);
    // Fire is pressed before Medical on purpose: once Medical's call is in the list, a call from
    // Fire would stand ahead of it.
    await numbers.getByRole('button', { name: 'Call now: Fire' }).click();
    await numbers.getByRole('button', { name: 'Call now: Medical' }).click();
    // an emptied field dials nothing; a stored "#" stays part of the number
    await expect.poll(async () => (await sim(page)).opened).toEqual(['tel:999%231']);
  });
});
