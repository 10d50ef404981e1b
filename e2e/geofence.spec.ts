// The geofence page in the sim build: draw a fence on the map, save it, walk out of it on
// Playwright's geolocation and clock, and see the control room told (or told later).
import type { BrowserContext, Page } from '@playwright/test';
import { expect, QUIET_TIME, test } from './fixtures';
import { routeTiles } from './map_tiles';

/**
 * The parts of the sim hook these tests use. Calls cast to it through `unknown`, so a mismatch
 * with the app shows up only when a test runs.
 */
interface Sim {
  open(pageTitle: string): Promise<void>;
  siren: { playing(): boolean };
  notifications: { list(): { title: string; body: string; channel: string }[] };
}

/**
 * The two positions differ by 0.01 degrees of latitude, roughly 1.1 km, far beyond either fence
 * used here. The accuracy of 5 is what the status line shows as "±5 m".
 */
const HOME = { latitude: 3.1579, longitude: 101.7116, accuracy: 5 };
const AWAY = { latitude: 3.1679, longitude: 101.7116, accuracy: 5 };

/**
 * Permission, position, map tiles and clock are all set before `goto`, so the app meets them from
 * its first line on. A clock installed after the load would miss timers the app had already
 * started.
 */
async function openGeofence(page: Page, context: BrowserContext, appUrl: string) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HOME);
  await routeTiles(page);
  await page.clock.install({ time: QUIET_TIME });
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
  await page.evaluate(() => (window.korvessanSim as unknown as Sim).open('GeoFence'));
  await expect(page.getByRole('heading', { name: 'GeoFence' })).toBeVisible();
  // Shows that a position has reached the page. Without this wait a test could go on before the
  // page knows where the phone is.
  await expect(page.getByTestId('geofence-status')).toContainText('±5 m');
}

/** Three corners around the phone's position. */
async function drawTriangle(page: Page) {
  const map = page.getByTestId('geofence-map');
  const box = (await map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Offsets in pixels from the middle of the map. The middle lies inside the triangle they form:
  // at its height the sides are about 48 pixels to the left and right.
  for (const [dx, dy] of [
    [-90, -70],
    [90, -70],
    [0, 80],
  ]) {
    await page.mouse.click(cx + dx, cy + dy);
  }
  await expect(map).toHaveAttribute('data-corners', '3');
}

/**
 * Takes the log function and not its result, so each call fetches the current log. Refused
 * attempts are kept as well, which lets the second test check their statuses.
 */
const sosPosts = async (log: () => Promise<{ path: string; method: string; status: number | null }[]>) =>
  (await log()).filter((e) => e.path === '/patrol/api/sos' && e.method === 'POST');

test('three corners, "Save fence", walk out: one SOS, the siren and "GEOFENCE ALERT"', async ({
  page,
  context,
  appUrl,
  control,
}) => {
  await openGeofence(page, context, appUrl);
  await drawTriangle(page);
  await page.getByRole('button', { name: 'Save fence' }).click();
  await expect(page.getByText('Geofence saved — polygon + GPS location synced to server DB ✓')).toBeVisible();
  // Read from the server's state, so it proves the fence was stored there and not just drawn on
  // the page.
  const fence = (await control.state()).geofence as { points: unknown[]; label: string };
  expect(fence.points).toHaveLength(3);
  expect(fence.label).toBe('Patrol fence');
  await expect(page.getByTestId('geofence-status')).toContainText('Monitoring — INSIDE the fence');

  // Half a minute inside the fence must send nothing. The SOS counted later therefore comes from
  // walking out.
  await page.clock.runFor(30_000);
  expect(await sosPosts(control.log)).toHaveLength(0);
  await context.setGeolocation(AWAY);
  await page.clock.runFor(30_000);
  await expect(page.getByText('⚠️ You left the geofence — control room alerted')).toBeVisible();
  await expect(page.getByText('GEOFENCE BREACH — alarm sounding')).toBeVisible();
  await expect(page.getByTestId('geofence-status')).toContainText('OUTSIDE the fence — alert sent');
  expect(await page.evaluate(() => (window.korvessanSim as unknown as Sim).siren.playing())).toBe(true);
  const shown = await page.evaluate(() => (window.korvessanSim as unknown as Sim).notifications.list());
  // `toEqual` on the filtered list also fixes its length: a second alert with this title would
  // fail.
  expect(shown.filter((n) => n.title === 'GEOFENCE ALERT')).toEqual([
    expect.objectContaining({ body: 'Device left the patrol zone!', channel: 'korvessan_sos' }),
  ]);
  // Another minute outside the fence must not send a second SOS for the same breach.
  await page.clock.runFor(60_000);
  const posts = await sosPosts(control.log);
  expect(posts).toHaveLength(1);
  const sos = (await control.state()).sos.at(-1)!;
  expect(sos).toMatchObject({ type: 'geofence', message: 'Device left the geofence' });

  // Closing the page stops the siren the breach started.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect
    .poll(() => page.evaluate(() => (window.korvessanSim as unknown as Sim).siren.playing()))
    .toBe(false);
});

test('with "/sos" failing first, the page never claims the control room knows until one SOS arrives', async ({
  page,
  context,
  appUrl,
  control,
}) => {
  // Stored before the page opens, so the fence is there to be loaded. The fourth point has a
  // latitude that is no number and has to be dropped, leaving three corners. HOME is inside them:
  // at latitude 3.1579 the fence reaches from longitude 101.7113 to 101.7119.
  await control.setState({
    geofence: {
      points: [
        { lat: 3.157, lng: 101.711 },
        { lat: 3.157, lng: 101.7122 },
        { lat: 3.1588, lng: 101.7116 },
        { lat: 'broken', lng: 101.7 },
      ],
      label: 'Patrol fence',
    },
  });
  await openGeofence(page, context, appUrl);
  await expect(page.getByTestId('geofence-map')).toHaveAttribute('data-corners', '3');
  await expect(page.getByTestId('geofence-status')).toContainText('Monitoring — INSIDE the fence');
  // Refuses one SOS and lets the next through. It is added once the page reports INSIDE, just
  // before the phone moves.
  await control.fault({
    path: '/sos',
    status: 503,
    body: { ok: false, message: 'HQ unreachable' },
    times: 1,
  });
  await context.setGeolocation(AWAY);
  await page.clock.runFor(30_000);
  await expect(page.getByText('⚠️ You left the geofence — alert not sent yet, retrying')).toBeVisible();
  await expect(page.getByTestId('geofence-status')).toContainText('OUTSIDE the fence — alert not sent yet');
  // The refused attempt must not have left a record on the server, in step with the page saying
  // "not sent yet".
  expect((await control.state()).sos.filter((s) => s.type === 'geofence')).toHaveLength(0);
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('geofence-status')).toContainText('OUTSIDE the fence — alert sent');
  await page.clock.runFor(60_000);
  expect((await control.state()).sos.filter((s) => s.type === 'geofence')).toHaveLength(1);
  // The log holds both attempts in order. The extra minute before it shows that sending stops
  // after the first success.
  expect((await sosPosts(control.log)).map((p) => p.status)).toEqual([503, 200]);
});
