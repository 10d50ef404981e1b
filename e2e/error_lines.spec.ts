// Every error line of the app, measured as Chromium draws it in both themes: it is drawn in the
// theme's error colour, whatever other class the line has, and reads at 4.5:1 or more against
// what is really behind it. The sign-in page, the dashboard, Guard Biometrics, the speed test, the
// patrol map, a list that could not load and the settings' unlock sheet, each made to fail.
import type { Locator, Page } from '@playwright/test';
import { lowContrast, startInTheme } from './a11y_kit';
import { expect, test, type Control } from './fixtures';
import { openPage } from './site_kit';

const ERROR_COLOUR = { dark: 'rgb(207, 102, 121)', light: 'rgb(176, 0, 32)' } as const;
type Theme = keyof typeof ERROR_COLOUR;

/** The error lines inside `scope`: their text, drawn colour and any shortfall in contrast. */
async function errorLines(scope: Locator) {
  const lines = scope.locator('.kr-error-line');
  await expect(lines.first()).toBeVisible();
  const out: { text: string; colour: string; low: Awaited<ReturnType<typeof lowContrast>> }[] = [];
  for (const line of await lines.all()) {
    out.push({
      text: (await line.innerText()).trim(),
      colour: await line.evaluate((el) => getComputedStyle(el).color),
      low: await lowContrast(line),
    });
  }
  return out;
}

async function expectErrorLook(scope: Locator, theme: Theme, text: string | RegExp) {
  const lines = await errorLines(scope);
  expect(lines.map((l) => l.text)).toEqual([expect.stringMatching(text)]);
  for (const l of lines) {
    expect(l.colour, l.text).toBe(ERROR_COLOUR[theme]);
    expect(l.low, l.text).toEqual([]);
  }
}

async function signIn(page: Page, control: Control) {
  const form = page.getByRole('region', { name: 'Sign in' });
  await form.getByLabel('Password', { exact: true }).fill(control.seed.password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
}

for (const theme of ['dark', 'light'] as const) {
  test(`every error line is drawn in the ${theme} theme's error colour at 4.5:1 or more`, async ({
    page,
    appUrl,
    control,
  }) => {
    await startInTheme(page, theme);
    await control.fault({
      path: '/auth/device',
      status: 503,
      body: { ok: false, message: 'down' },
      times: 1,
    });
    await page.goto(appUrl);
    await expect(page.locator('.kr-app')).toHaveAttribute('data-theme', theme);
    await page.getByRole('button', { name: 'Sign in manually' }).click();
    const form = page.getByRole('region', { name: 'Sign in' });
    await form.getByLabel('Username', { exact: true }).fill('ali');
    await form.getByLabel('Password', { exact: true }).fill('not the password');
    await form.getByRole('button', { name: 'Sign in' }).click();
    await expectErrorLook(form, theme, /.+/);

    await control.fault({ path: '/stats', status: 500, body: { ok: false, message: 'Stats offline' } });
    await signIn(page, control);
    await expectErrorLook(page.getByRole('tabpanel', { name: 'Home' }), theme, 'Stats offline');

    await control.fault({ path: '/officers', status: 503, body: { ok: false, message: 'busy' } });
    const roster = await openPage(page, 'Guard Biometrics');
    await expectErrorLook(roster, theme, 'Offline — showing cached roster');
    await page.getByRole('button', { name: 'Back' }).click();

    await control.fault({ path: '/speedtest/ping', status: 500, body: { ok: false, message: 'No ping' } });
    const speed = await openPage(page, 'Speed Test');
    await speed.getByRole('button', { name: 'Run test' }).click();
    await expectErrorLook(speed, theme, 'No ping');
    await page.getByRole('button', { name: 'Back' }).click();

    await control.fault({
      path: '/checkpoints',
      status: 500,
      body: { ok: false, message: 'Map data offline' },
    });
    const map = await openPage(page, 'Map');
    await expectErrorLook(map, theme, 'Map data offline');
    await page.getByRole('button', { name: 'Back' }).click();

    // A list that could not load says so as an error, not as an empty list.
    await control.fault({ path: '/incidents', status: 500, body: { ok: false, message: 'Reports offline' } });
    const reports = await openPage(page, 'Incident Reports');
    await expectErrorLook(reports, theme, 'Reports offline');
    await page.getByRole('button', { name: 'Back' }).click();

    await openPage(page, 'Settings');
    await page.getByRole('button', { name: /^Zones / }).click();
    const unlock = page.getByRole('dialog', { name: 'Unlock management' });
    await unlock.getByLabel('Username').fill('nobody');
    await unlock.getByLabel('Password').fill('wrong');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await expectErrorLook(unlock, theme, /.+/);
  });
}
