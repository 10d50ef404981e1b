// Every page of the feature menu and of Settings' rows, with rows on them, measured as Chromium draws
// them in both themes on a 412 px phone: every target a guard can tap is at least 48 px both ways,
// and every text and icon reads at 4.5:1 against what is really behind it. Each test lists every
// shortfall of every page at once, so one run shows the whole of what is left to mend.
import type { Page } from '@playwright/test';
import { lowContrast, smallTargets, startInTheme, type LowContrast, type SmallTarget } from './a11y_kit';
import { expect, test, type Control } from './fixtures';
import { routeTiles } from './map_tiles';
import { signInAs } from './site_kit';

// Tall enough that a whole page is on screen at once: nothing is measured half scrolled away.
test.use({
  viewport: { width: 412, height: 1600 },
  geolocation: { latitude: 3.15795, longitude: 101.71152 },
  permissions: ['geolocation'],
});
test.describe.configure({ mode: 'parallel' });

// The feature menu's pages, then the pages Settings' rows open.
const PAGES = [
  'Clocking',
  'Visitor Management',
  'Daily Report',
  'Clocking History',
  'Torchlight',
  'Disaster Info',
  'Speed Test',
  'Attendance',
  'Help Desk',
  'Incident Reports',
  'Onsite',
  'About',
  'Settings',
  'Emergency contacts',
  'Clocking Setup',
  'Device Info',
  'Map',
  'Diagnostics',
  'NFC Test',
  'Checkpoint Settings',
  'Zone Settings',
  'Register Officer',
  'Remove Officer',
  'Guard Biometrics',
  'GeoFence',
  'Anti-Clone',
];

/**
 * A site with a few of everything (guards on duty with a verified clock-in, visits, reports, the
 * last minute's clockings), and the clocking alarm's one window twelve hours away, so that no
 * alarm stands over a page while the clock runs on.
 */
async function busySite(control: Control) {
  await control.largeSite({
    checkpoints: 6,
    visitors: 4,
    incidents: 4,
    officers: 6,
    onDuty: 3,
    clockings: 6,
  });
  const far = new Date(Date.now() + 12 * 3_600_000).toLocaleTimeString('en-GB', {
    timeZone: 'Asia/Kuala_Lumpur',
    hour12: false,
  });
  await control.setState({ settings: { clocking: { mode: 'fixed', times: [far], daily: true } } });
}

/** Pushes the page titled `title` and answers it once it is up. */
async function open(page: Page, title: string) {
  await page.evaluate((t) => (window.korvessanSim as { open(t: string): Promise<void> }).open(t), title);
  const region = page.getByRole('region', { name: title, exact: true });
  await expect(region.getByRole('heading', { name: title, exact: true })).toBeVisible();
  return region;
}

const back = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as { back(): 'handled' | 'left' }).back());

for (const theme of ['light', 'dark'] as const) {
  test(`every page of the menu and of Settings in the ${theme} theme`, async ({ page, appUrl, control }) => {
    test.setTimeout(240_000);
    await busySite(control);
    await routeTiles(page);
    await startInTheme(page, theme);
    // the administrator sees every control a page has (the duty board's "Logout" among them)
    await signInAs(page, appUrl, control, 'admin');
    await expect(page.locator('.kr-app')).toHaveAttribute('data-theme', theme);

    const shortfalls: Record<string, { small?: SmallTarget[]; low?: LowContrast[] }> = {};
    for (const title of PAGES) {
      const region = await open(page, title);
      await expect(region.locator('ion-spinner:visible')).toHaveCount(0, { timeout: 15_000 });
      if (title === 'Clocking History' || title === 'Incident Reports' || title === 'Guard Biometrics') {
        await expect(region.getByRole('listitem').first()).toBeVisible();
      }
      if (title === 'Onsite')
        await expect(region.getByRole('button', { name: 'Logout' }).first()).toBeVisible();
      if (title === 'Zone Settings')
        await expect(region.getByRole('button', { name: /Delete/ }).first()).toBeVisible();
      const small = await smallTargets(region);
      const low = await lowContrast(region);
      if (small.length > 0 || low.length > 0) {
        shortfalls[title] = { ...(small.length > 0 ? { small } : {}), ...(low.length > 0 ? { low } : {}) };
      }
      expect(await back(page)).toBe('handled');
      await expect(region).toHaveCount(0);
    }
    expect(shortfalls).toEqual({});
  });
}
