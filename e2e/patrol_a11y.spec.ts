// The screens of a night round, measured as Chromium draws them in both themes: every target a
// guard can tap is at least 48 px both ways, and every text and icon reads at 4.5:1 against what is
// really behind it. The dashboard, the Clocking tab with a round under way, the clocking alarm, the
// Visitor tab, the face camera and the call box.
import type { Browser, Locator, Page } from '@playwright/test';
import type { DevServer } from '../dev-server/server';
import { lowContrast, smallTargets, startInTheme } from './a11y_kit';
import { expect, test } from './fixtures';
import { routeTiles } from './map_tiles';

/** Monday 6 January 2025, local time in Kuala Lumpur (UTC+8). */
const at = (h: number, m = 0, s = 0) => Date.UTC(2025, 0, 6, h - 8, m, s);
/**
 * The position the browser reports to the page; the geolocation permission has to be granted along
 * with it.
 */
const HERE = { latitude: 3.15795, longitude: 101.71152 };

// Tall enough that a whole page is on screen at once: nothing is measured half scrolled away.
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 412, height: 1400 } });

/**
 * Without exact, a role name matches any part of the accessible name, in any case, so another tab
 * containing the word could match too.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const clockingTab = (page: Page) => page.getByRole('tabpanel', { name: 'Clocking' });

/**
 * Routes, theme and clock are set before the page is opened, since the app reads them as it
 * starts. It returns once the shell is drawn in the wanted theme and the simulator's auth hook
 * exists, which roundUnderWay needs.
 */
async function openShell(page: Page, appUrl: string, theme: 'dark' | 'light', time: number) {
  await routeTiles(page);
  await startInTheme(page, theme);
  // Installed before the app loads, so that the timers the app sets belong to this clock and
  // runFor can fire them later.
  await page.clock.install({ time });
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.locator('.kr-app')).toHaveAttribute('data-theme', theme);
  await page.waitForFunction(() => !!window.korvessanSim?.auth);
}

/** Both measures of what `scope` shows; empty lists when it passes. */
async function measure(scope: Locator) {
  // Both lists are returned together so a failing comparison shows small targets and weak contrast
  // at once. The result is taken once and not retried, so callers wait for the content to be drawn
  // first.
  return { small: await smallTargets(scope), low: await lowContrast(scope) };
}

/**
 * Starts a round the way a guard does: NFC, then Fingerprint, then Next in the dialog, with the
 * simulator answering the fingerprint prompt as a success. The page must have been through
 * openShell. The Clocking panel is returned for measuring.
 */
async function roundUnderWay(page: Page) {
  await tab(page, 'Clocking').click();
  const screen = clockingTab(page);
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await screen.getByRole('button', { name: /^Fingerprint/ }).click();
  await page.getByRole('dialog', { name: 'Who is clocking?' }).getByRole('button', { name: 'Next' }).click();
  await page.evaluate(() =>
    (window.korvessanSim as unknown as { auth: { next(ok: boolean): void } }).auth.next(true),
  );
  await expect(screen.getByTestId('clocking-scan-card')).toContainText('READY TO SCAN');
  // Waits for all five entries, so the measurement that follows covers the full list and not a
  // half-drawn one.
  await expect(screen.getByRole('listitem')).toHaveCount(5);
  return screen;
}

/**
 * Brings up a connected call: waits for the phone's socket, opens the calling side in a second
 * browser context, rings the phone and accepts. The caller gets that second page back and has to
 * close its context.
 */
async function callBox(page: Page, server: DevServer, browser: Browser) {
  let key: string | undefined;
  const peers = async () =>
    ((await (await fetch(`${server.url}/__test/ws`)).json()) as { peers: { key: string }[] }).peers;
  // The poll stores the key as it looks for it and ends only when one is found, which is why the
  // key can be used as present further down.
  await expect
    .poll(async () => (key = (await peers()).find((p) => p.key.startsWith('dev:'))?.key))
    .toBeTruthy();
  const hq = await (await browser.newContext()).newPage();
  await hq.goto(`${server.url}/__test/hq`);
  await hq.waitForFunction(() => (window as unknown as { hq?: { ready: unknown } }).hq?.ready !== undefined);
  // The page having loaded does not show that its socket is connected; the server's own list of
  // peers does, and ringing waits for that.
  await expect.poll(async () => (await peers()).some((p) => p.key === 'hq')).toBe(true);
  // The key is passed as an argument because a function run in the page cannot see the test's
  // variables.
  await hq.evaluate(
    (to) => (window as unknown as { hq: { ring(to: string): Promise<string> } }).hq.ring(to),
    key!,
  );
  const call = page.getByRole('dialog', { name: 'Call' });
  await call.getByRole('button', { name: 'Accept' }).click();
  // Accepts 0:00 to 0:09, so "0:04" passes and "0:12" does not: the counter must be seen in the
  // first ten seconds of the call.
  await expect(call.getByRole('status')).toHaveText(/^0:0\d$/, { timeout: 10_000 });
  return { call, hq };
}

// Registers the same six tests once for each theme. The theme in the group's title keeps the test
// titles distinct.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`the patrol screens in the ${theme} theme`, () => {
    test('the dashboard, and its SOS choice', async ({ page, appUrl }) => {
      await openShell(page, appUrl, theme, at(14, 3));
      const home = page.locator('#kr-tab-0');
      await expect(home.getByRole('region', { name: 'Site' })).toContainText(/ON DUTY|ASSIGNED|No active/);
      await expect(home.getByTestId('watch-pin')).toBeVisible();
      expect(await measure(home)).toEqual({ small: [], low: [] });
      const sos = home.getByRole('button', { name: 'SOS', exact: true });
      const box = (await sos.boundingBox())!;
      // SOS has a higher bar than the 48 px that applies elsewhere: at least 56 px tall.
      expect(box.height).toBeGreaterThanOrEqual(56);

      await sos.click();
      const choose = page.getByRole('dialog', { name: 'Raise SOS' });
      await expect(choose.getByRole('button', { name: 'Medical' })).toBeVisible();
      expect(await measure(choose)).toEqual({ small: [], low: [] });
      await choose.getByRole('button', { name: 'Cancel' }).click();
    });

    test('the Clocking tab with a round under way', async ({ page, appUrl }) => {
      await openShell(page, appUrl, theme, at(14, 3));
      const screen = await roundUnderWay(page);
      expect(await measure(screen)).toEqual({ small: [], low: [] });
    });

    test('the clocking alarm', async ({ page, appUrl, control }) => {
      // The hourly schedule is on the server before the app starts, so the alarm for 10:00 is
      // planned from the first load.
      await control.setState({
        settings: { clocking: { mode: 'interval', interval: '01:00:00', daily: true } },
      });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openShell(page, appUrl, theme, at(9, 59, 20));
      // One minute on from 09:59:20 is 10:00:20, just past the hour. runFor fires the timers it
      // passes on the way, so the alarm due at 10:00 goes off.
      await page.clock.runFor('01:00');
      const alarm = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
      await expect(alarm).toBeVisible();
      // standing still for a guard who asked for less motion: no shaking to measure through
      expect(await alarm.locator('.kr-alarm-card').evaluate((e) => getComputedStyle(e).animationName)).toBe(
        'none',
      );
      expect(await measure(alarm)).toEqual({ small: [], low: [] });
    });

    test('the Visitor tab', async ({ page, appUrl, control }) => {
      // One value serves both the page's clock and the visitor's entry time, so the visitor came
      // in exactly an hour earlier, at 13:03.
      const now = at(14, 3);
      await control.setState({
        visitors: [
          {
            id: 501,
            name: 'Tan Mei Ling',
            purpose: 'Delivery',
            passId: 'V-501',
            status: 'Active',
            inTime: now - 3_600_000,
            outTime: 0,
            timestamp: now - 3_600_000,
            checkedOutAt: 0,
            officer: 'siti',
          },
        ],
      });
      await openShell(page, appUrl, theme, now);
      await tab(page, 'Visitor').click();
      const visitors = page.locator('#kr-tab-2');
      await expect(visitors.getByRole('heading', { name: 'Visitor Management' })).toBeVisible();
      // The Out button belongs to a visitor still inside; waiting for it makes sure the seeded
      // entry is drawn before anything is measured.
      await expect(visitors.getByRole('button', { name: /^Out/ }).first()).toBeVisible();
      expect(await measure(visitors)).toEqual({ small: [], low: [] });
    });

    test('the face camera', async ({ page, appUrl }) => {
      await openShell(page, appUrl, theme, at(14, 3));
      await tab(page, 'Clocking').click();
      const screen = clockingTab(page);
      await screen.getByRole('button', { name: /^NFC/ }).click();
      await screen.getByRole('button', { name: /^Face recognition/ }).click();
      const camera = page.getByRole('region', { name: 'Face scanning' });
      await expect(camera.getByRole('heading', { name: 'Face scanning' })).toBeVisible();
      await expect(camera.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ })).toBeVisible();
      expect(await measure(camera)).toEqual({ small: [], low: [] });
    });

    test('the call box', async ({ page, appUrl, server, browser }) => {
      await openShell(page, appUrl, theme, at(14, 3));
      // The call's counter runs on the page's clock, so that clock must be moving before the phone
      // is rung.
      await page.clock.resume();
      const { call, hq } = await callBox(page, server, browser);
      expect(await measure(call)).toEqual({ small: [], low: [] });
      // The minimised call is a separate element with its own buttons, so it is measured again by
      // itself.
      await call.getByRole('button', { name: 'Minimise' }).click();
      const mini = page.getByTestId('call-mini');
      await expect(mini.getByRole('button', { name: 'Expand' })).toBeVisible();
      expect(await measure(mini)).toEqual({ small: [], low: [] });
      await mini.getByRole('button', { name: 'Hang up' }).click();
      // This context was opened by hand in callBox, so it is closed by hand here.
      await hq.context().close();
    });
  });
}

// Starts light, goes dark by the text and light again by the switch. If a tap on the switch also
// counted as a tap on the row, the theme would flip twice and stay dark, and the last check would
// fail.
test('a switch row flips its switch from its text as well as from the switch', async ({ page, appUrl }) => {
  await openShell(page, appUrl, 'light', at(14, 3));
  await page.evaluate(() =>
    (window.korvessanSim as unknown as { open(t: string): Promise<void> }).open('Settings'),
  );
  const settings = page.getByRole('region', { name: 'Settings' });
  await settings.getByText("Switch the app's colours").click();
  await expect(page.locator('.kr-app')).toHaveAttribute('data-theme', 'dark');
  await settings.getByRole('switch', { name: 'Dark theme' }).click();
  await expect(page.locator('.kr-app')).toHaveAttribute('data-theme', 'light');
});
