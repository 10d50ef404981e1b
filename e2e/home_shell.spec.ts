// The home shell in the sim build against the stand-in server: the four tabs, the feature menu, the
// back button, and the clocking alarm dialog on Playwright's clock in Asia/Kuala_Lumpur.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The part of window.korvessanSim that these tests call, typed by hand. Each use casts through
 * unknown, so the compiler does not compare it with the real object: a member renamed in the app
 * still compiles here and fails in the browser.
 */
interface Sim {
  /**
   * Answers 'handled' when the press was used up inside the app, as when it closes the alarm
   * dialog or moves from Menu to Home, and 'left' on Home, where the app would be left.
   */
  back(): 'handled' | 'left';
  siren: { playing(): boolean };
  api: { get(path: string): Promise<{ ok: boolean; message?: string }> };
}

/**
 * Runs in the browser, where window is the app's. The answer comes from one call with no retry, so
 * the page must already be in the state the test means to press back in.
 */
const back = (page: Page) => page.evaluate(() => (window.korvessanSim as unknown as Sim).back());
const sirenPlaying = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as Sim).siren.playing());

/**
 * The tile's title beside the name of the page it opens; the two often differ. The order is the
 * order on screen, and the 13 entries also fix the row counts checked below, so a new feature
 * means changing both.
 */
const FEATURES: [title: string, page: string][] = [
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

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Tests that use Playwright's clock install it before this call, so that the app's first timers
 * and its first reading of the time already come from that clock.
 */
async function openShell(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The simulator handle is waited for apart from the shell: back() and siren are called through
  // evaluate, which does not retry and would throw on a missing handle.
  await page.waitForFunction(() => typeof window.korvessanSim?.back === 'function');
}

test.describe('tabs and the feature menu', () => {
  test('the Menu tab shows the 13 features in catalogue order, three to a row, titles only, and opens them', async ({
    page,
    appUrl,
  }) => {
    await openShell(page, appUrl);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'Menu').click();
    await expect(tab(page, 'Menu')).toHaveAttribute('aria-selected', 'true');
    const menu = page.getByRole('tabpanel', { name: 'Menu' });
    await expect(menu.getByRole('heading', { name: 'All Features' })).toBeVisible();

    const tiles = menu.getByRole('list', { name: 'Features' }).getByRole('button');
    // Given an array, toHaveText checks the number of tiles, their order and the whole text of
    // each, so a subtitle inside a tile fails here too.
    await expect(tiles).toHaveText(FEATURES.map(([title]) => title));
    await expect(menu).not.toContainText('Clock checkpoints');
    await expect(menu).not.toContainText('System settings');

    // All tiles are measured in one pass. Positions are rounded so that a fraction of a pixel does
    // not split one row in two, while width and height stay exact for the ratio.
    const boxes = await tiles.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: r.width, h: r.height };
      }),
    );
    // A Set keeps the order of first appearance, so the rows come out as the tiles do, top to
    // bottom: 13 tiles at three to a row give 3, 3, 3, 3 and 1.
    const rows = [...new Set(boxes.map((b) => b.y))];
    expect(rows).toHaveLength(5);
    expect(rows.map((y) => boxes.filter((b) => b.y === y).length)).toEqual([3, 3, 3, 3, 1]);
    // One decimal digit of precision allows a difference below 0.05, so a ratio between 1.00 and
    // 1.10 passes.
    for (const b of boxes) expect(b.w / b.h).toBeCloseTo(1.05, 1);

    for (const [title, pageTitle] of FEATURES) {
      await tiles.getByText(title, { exact: true }).click();
      const opened = page.getByRole('region', { name: pageTitle });
      await expect(opened.getByRole('heading', { name: pageTitle, exact: true })).toBeVisible();
      if (title === 'Help Desk') await expect(opened).toContainText('Support desk — talk to HQ');
      else if (title === 'Clocking')
        await expect(opened).toContainText('Select how you want to clock this patrol.');
      else await expect(opened).not.toContainText('Coming soon.');
      // the bar's own back arrow and the hardware button both return to the menu
      if (title === 'Clocking') await opened.getByRole('button', { name: 'Back' }).click();
      else expect(await back(page)).toBe('handled');
      // The opened page has to be gone from the document, not just covered, before the loop clicks
      // the next tile.
      await expect(opened).toHaveCount(0);
      await expect(tab(page, 'Menu')).toHaveAttribute('aria-selected', 'true');
    }
  });

  test('back on Menu goes to Home, and back on Home asks to leave', async ({ page, appUrl }) => {
    await openShell(page, appUrl);
    await tab(page, 'Menu').click();
    expect(await back(page)).toBe('handled');
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    expect(await back(page)).toBe('left');
    // 'left' is the answer under test; in the browser the shell stays drawn after it.
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });

  test('a tab keeps its page and its scroll position while another one shows', async ({ page, appUrl }) => {
    // A low window makes the five rows of tiles overflow. In a tall one the browser would clamp
    // scrollTop below 120 and there would be no position to keep.
    await page.setViewportSize({ width: 360, height: 420 });
    await openShell(page, appUrl);
    await tab(page, 'Menu').click();
    const scroller = page.getByRole('tabpanel', { name: 'Menu' }).locator('.kr-scroll');
    // The mark is a property on the DOM node itself. A tab that was rebuilt and had its scroll
    // position restored would still give 120 but would have lost the mark, so the pair proves that
    // the same element came back.
    await scroller.evaluate((el) => {
      el.scrollTop = 120;
      (el as HTMLElement & { krMark?: string }).krMark = 'the same element';
    });
    await tab(page, 'Visitor').click();
    await expect(page.getByRole('tabpanel', { name: 'Visitor' })).toContainText('Visitor Management');
    await tab(page, 'Menu').click();
    expect(
      await scroller.evaluate((el) => [el.scrollTop, (el as HTMLElement & { krMark?: string }).krMark]),
    ).toEqual([120, 'the same element']);
  });
});

/** Wednesday 5 March 2025 in Kuala Lumpur (UTC+8). */
const at = (h: number, m = 0, s = 0) => Date.UTC(2025, 2, 5, h - 8, m, s);

test('the simulator opens a page by its title, one with no way in from the menu included', async ({
  page,
  appUrl,
}) => {
  await openShell(page, appUrl);
  await page.evaluate(() =>
    (window.korvessanSim as unknown as { open(t: string): Promise<void> }).open('Guard Biometrics'),
  );
  await expect(page.getByRole('region', { name: 'Guard Biometrics' })).toBeVisible();
  // Both outcomes become a string inside the page, so a title that opens by mistake shows up as
  // 'opened' in the comparison below.
  const refused = await page.evaluate(() =>
    (window.korvessanSim as unknown as { open(t: string): Promise<void> }).open('No Such Page').then(
      () => 'opened',
      (e: Error) => e.message,
    ),
  );
  expect(refused).toBe('No page titled "No Such Page"');
});

test.describe('the clocking alarm', () => {
  // Runs after the automatic reset and before the page loads, so the app starts with hourly
  // windows. The merge goes one level deep: other settings stay, while clocking is replaced as a
  // whole.
  test.beforeEach(async ({ control }) => {
    await control.setState({
      settings: { clocking: { mode: 'interval', interval: '01:00:00', daily: true } },
    });
  });

  test('rings at the window: outside taps do nothing, back closes it, the reminder brings it back, Clock Now goes to Clocking', async ({
    page,
    appUrl,
  }) => {
    // at(8, 59, 20) is 00:59:20 UTC, which is 08:59:20 in Kuala Lumpur: 40 seconds before the nine
    // o'clock window.
    await page.clock.install({ time: at(8, 59, 20) });
    await openShell(page, appUrl);
    await tab(page, 'Visitor').click();
    const dialog = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
    await expect(dialog).toHaveCount(0);

    // One minute on, the page's time is a little past 09:00:20. runFor fires each timer as often
    // as it falls due on the way, as if the minute had really passed.
    await page.clock.runFor('01:00');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'Your clocking window is open.\nVerification required — NFC / Face / Fingerprint.',
    );
    // sirenPlaying reads the state once, so it is polled here to allow for a siren that starts
    // slightly after the dialog shows.
    await expect.poll(() => sirenPlaying(page)).toBe(true);

    // the barrier does not close it
    await page.mouse.click(8, 8);
    // Gives a wrongly accepted tap time to take effect; without the pause the next check could
    // pass on a dialog that is about to close.
    await page.clock.runFor(500);
    await expect(dialog).toBeVisible();

    // back closes the dialog only: the alarm and the siren go on
    expect(await back(page)).toBe('handled');
    await expect(dialog).toHaveCount(0);
    // Read once and not polled: the siren must still be sounding right after the dialog has gone.
    expect(await sirenPlaying(page)).toBe(true);
    await expect(tab(page, 'Visitor')).toHaveAttribute('aria-selected', 'true');

    // Jumps to about 09:15:20, firing due timers at most once, much as a phone waking from sleep
    // would. This brings the reminder.
    await page.clock.fastForward('15:00');
    await expect(dialog).toBeVisible();
    // The reminder must show the one dialog again, not stack a second on top of it.
    await expect(page.getByRole('alertdialog')).toHaveCount(1);

    // The card never stops shaking, so its buttons are never "stable" to Playwright: click them moving.
    await dialog.getByRole('button', { name: 'Clock Now' }).click({ force: true });
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => sirenPlaying(page)).toBe(false);
    await expect(tab(page, 'Clocking')).toHaveAttribute('aria-selected', 'true');
  });

  test('Close silences it and leaves the tab where it was', async ({ page, appUrl }) => {
    await page.clock.install({ time: at(8, 59, 20) });
    await openShell(page, appUrl);
    await tab(page, 'Menu').click();
    const dialog = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
    await page.clock.runFor('01:00');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click({ force: true });
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => sirenPlaying(page)).toBe(false);
    // The difference from Clock Now: both silence the siren, but this one does not move to the
    // Clocking tab.
    await expect(tab(page, 'Menu')).toHaveAttribute('aria-selected', 'true');
  });

  test('after a 401 and the new device session, the next window still rings', async ({
    page,
    appUrl,
    control,
  }) => {
    await page.clock.install({ time: at(8, 59, 20) });
    await openShell(page, appUrl);
    // a 401 signs the phone out; the gate takes a new device session and a new shell shows
    await control.fault({ path: '/stats', unauthorized: true, times: 1 });
    // The request goes through the app's own client, so the app's handling of a 401 runs too, and
    // the failure comes back as ok: false. With times: 1 the fault is used up, and the new shell
    // can load its figures without being signed out again.
    const answer = await page.evaluate(() => (window.korvessanSim as unknown as Sim).api.get('/stats'));
    expect(answer.ok).toBe(false);
    // The log starts empty in each test, so two device sign-ins mean the one at start-up and the
    // one after the 401.
    await expect
      .poll(async () => (await control.log()).filter((e) => e.path === '/patrol/api/auth/device').length)
      .toBe(2);
    await expect(page.getByTestId('home-shell')).toBeVisible();

    // The clock has not yet reached nine when the session changes, so this window rings only if
    // the alarm outlives the first shell or is set again by the second.
    await page.clock.runFor('01:00');
    await expect(page.getByRole('alertdialog', { name: 'Do Clocking Now?' })).toBeVisible();
    await expect.poll(() => sirenPlaying(page)).toBe(true);
  });
});

// The dialog is not the shell's: windows ring, and can be silenced, on whatever page shows.
test.describe('the clocking alarm away from the shell', () => {
  interface Journal {
    journal: { records(): { kind: string; clientRef?: string }[] };
  }
  const journal = (page: Page) =>
    page.evaluate(() => (window.korvessanSim as unknown as Journal).journal.records());
  // What a tap at the middle of the dialog lands on: the dialog itself, not a page above it.
  const dialogOnTop = (page: Page) =>
    page.evaluate(() => {
      // elementFromPoint gives the topmost element at that point. contains also accepts the dialog
      // itself, and answers false for null, which is what a point outside the window gives.
      const d = document.querySelector('[role="alertdialog"]');
      if (d === null) return false;
      const r = d.getBoundingClientRect();
      return d.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });

  test('after a 401 whose new device session fails, a window rings above the sign-in page; Clock Now silences it, the missed records follow, and the shell opens on Clocking', async ({
    page,
    appUrl,
    control,
  }) => {
    // The hourly setting is repeated because the beforeEach of the other group does not apply
    // here.
    await control.setState({
      settings: { clocking: { mode: 'interval', interval: '01:00:00', daily: true } },
    });
    await page.clock.install({ time: at(8, 59, 20) });
    await openShell(page, appUrl);

    // a 401 signs the phone out, and the gate's new device session is refused
    await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' } });
    // Set after the refusal of the device session, so that the gate cannot obtain a new session in
    // between. Both come after openShell, which needs a working device sign-in.
    await control.fault({ path: '/stats', unauthorized: true, times: 1 });
    await page.evaluate(() => (window.korvessanSim as unknown as Sim).api.get('/stats'));
    // The second line is the message from the refused device sign-in, not from the 401.
    await expect(page.getByRole('alert')).toHaveText('Cannot reach the patrol server\ndown');
    await page.getByRole('button', { name: 'Sign in manually' }).click();
    const signIn = page.getByRole('region', { name: 'Sign in' });
    await expect(signIn).toBeVisible();

    const dialog = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
    await page.clock.runFor('01:00');
    await expect(dialog).toBeVisible();
    await expect.poll(() => sirenPlaying(page)).toBe(true);
    expect(await dialogOnTop(page)).toBe(true);
    // An inert region leaves the accessibility tree, and a selector on the attribute finds it
    // regardless.
    await expect(page.locator('[aria-label="Sign in"]')).toHaveAttribute('inert', '');

    await dialog.getByRole('button', { name: 'Clock Now' }).click({ force: true });
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => sirenPlaying(page)).toBe(false);
    // There is no shell to switch yet, so the sign-in page stays. The wish to go to Clocking has
    // to be kept until the guard signs in below.
    await expect(signIn).toBeVisible();

    // nobody clocked: 15 minutes on, the reminder rings again and both "missed" records are written
    await page.clock.runFor('15:00');
    // The window is identified by its start in milliseconds: nine o'clock here is 1741136400000,
    // giving "missed-1741136400000".
    const key = String(at(9));
    // Other kinds of record are filtered out. The array comparison then demands exactly these two,
    // the plain one before the final one, so a duplicate fails as well.
    await expect
      .poll(async () => (await journal(page)).filter((r) => r.kind === 'missed').map((r) => r.clientRef))
      .toEqual([`missed-${key}`, `missed-final-${key}`]);
    await expect(dialog).toBeVisible();
    await expect.poll(() => sirenPlaying(page)).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click({ force: true });
    await expect.poll(() => sirenPlaying(page)).toBe(false);

    // signing in opens the shell where "Clock Now" asked to go
    await signIn.getByLabel('Username', { exact: true }).fill(control.seed.guardUsername);
    await signIn.getByLabel('Password', { exact: true }).fill(control.seed.guardPassword);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // The choice made with Clock Now has survived the reminder, its Close button and the sign-in.
    await expect(tab(page, 'Clocking')).toHaveAttribute('aria-selected', 'true');
  });

  test('with the server away at start-up, a window rings over the gate and its dialog silences it', async ({
    page,
    appUrl,
  }) => {
    // Set before the page loads, so even the first API call fails. The app's own files lie outside
    // this pattern and still load. No server setting can arrive, so the nine o'clock window comes
    // from the app's own defaults.
    await page.route('**/patrol/api/**', (route) => route.abort('connectionrefused'));
    await page.clock.install({ time: at(8, 59, 20) });
    await page.goto(appUrl);
    await expect(page.getByRole('alert')).toContainText('Cannot reach the patrol server');

    const dialog = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
    await page.clock.runFor('01:00');
    await expect(dialog).toBeVisible();
    await expect.poll(() => sirenPlaying(page)).toBe(true);
    await dialog.getByRole('button', { name: 'Clock Now' }).click({ force: true });
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => sirenPlaying(page)).toBe(false);
  });
});

test('the Home and Visitor tabs load again when shown again', async ({ page, appUrl, control }) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Counts the requests since the reset before this test, so the numbers below include the first
  // load.
  const gets = async (path: string) =>
    (await control.log()).filter((e) => e.method === 'GET' && e.path === `/patrol/api${path}`).length;
  // The poll waits for exactly this number; a count that had already gone past it would never come
  // back and would time out. The visitors are loaded once at start-up as well, before their tab is
  // opened.
  await expect.poll(() => gets('/stats')).toBe(1);
  await expect.poll(() => gets('/visitors')).toBe(1);
  await tab(page, 'Visitor').click();
  // shown again after Home: the register and the officers on duty come anew
  await expect.poll(() => gets('/visitors')).toBe(2);
  await tab(page, 'Menu').click();
  await tab(page, 'Home').click();
  await expect.poll(() => gets('/stats')).toBe(2);
  // Going through Menu to Home reloads the figures but must not load the visitor register again.
  expect(await gets('/visitors')).toBe(2);
});
