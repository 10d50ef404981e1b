/*
 * Starts the app in a browser and checks how it gets a session: on its own from the server, by
 * hand when that is refused, again after a reload or a 401, and, in a last test, how the theme is
 * kept. Where a test needs the server to misbehave, it arranges that first through control.fault
 * or a blocked route, then acts through the page and checks what the page shows. The requests sent
 * are read back from control.log, whose paths carry the /patrol/api prefix that the fault paths
 * leave out. Loading the page already sends the device request, so a refusal of it has to be in
 * place before page.goto.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Looks through the whole page, so it suits tests that stay on the gate. Once the sign-in page is
 * open, its alert is looked up inside that region, because a Playwright assertion on one element
 * fails when two match.
 */
const gateError = (page: Page) => page.getByRole('alert');

/**
 * The visible home shell counts as signed in here. It does not prove that the session is in
 * storage yet, so a test that reloads must wait for that as well.
 */
async function waitSignedIn(page: Page) {
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** The gate with its device session refused, so that the manual sign-in is what is left. */
async function gateRefused(page: Page, appUrl: string, control: { fault(f: object): Promise<unknown> }) {
  // Comes before the load because the app asks for a device session as it starts. Set later, the
  // refusal could miss that request and the gate would give way to the home shell.
  await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' } });
  await page.goto(appUrl);
}

/** Opens "Sign in manually" over a refused gate and answers the sign-in page. */
async function openManualSignIn(page: Page, appUrl: string, control: { fault(f: object): Promise<unknown> }) {
  await gateRefused(page, appUrl, control);
  await page.getByRole('button', { name: 'Sign in manually' }).click();
  // A locator is looked up afresh at each use, so callers can also use this one to check that the
  // page has gone.
  return page.getByRole('region', { name: 'Sign in' });
}

test.describe('device session and sign-in', () => {
  test('a fresh start takes a device session; later requests carry the token, kept out of localStorage', async ({
    page,
    appUrl,
    control,
  }) => {
    await page.goto(appUrl);
    await waitSignedIn(page);

    const log = await control.log();
    const device = log.filter((e) => e.path === '/patrol/api/auth/device');
    // A length of exactly one also catches a start that asks twice.
    expect(device).toHaveLength(1);
    expect(device[0].method).toBe('POST');
    expect(device[0].headers['authorization']).toBeUndefined();
    expect(device[0].bodyLength).toBe(0);

    // Goes through the app's own client inside the page, because that is where the token is held.
    // A fetch from the test process would not carry it.
    const answer = await page.evaluate(async () => {
      const sim = window.korvessanSim as { api: { get(p: string): Promise<{ ok: boolean }> } };
      return sim.api.get('/stats');
    });
    expect(answer.ok).toBe(true);
    const stats = (await control.log()).find((e) => e.path === '/patrol/api/stats');
    expect(stats?.headers['authorization']).toMatch(/^Bearer .+/);
    // The match above guarantees the prefix, so cutting its 7 characters leaves the bare token.
    // Searching storage with the prefix still on would miss a token saved by itself.
    const token = stats!.headers['authorization']!.slice('Bearer '.length);

    // Spreading copies the keys and values into one object, so a single text search covers the
    // entire storage, whatever key was used.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(token);
  });

  test('a refused device session shows the error with Retry and Sign in manually', async ({
    page,
    appUrl,
    control,
  }) => {
    await control.fault({
      path: '/auth/device',
      status: 503,
      body: { ok: false, message: 'Control room offline' },
    });
    await page.goto(appUrl);
    // The first line is the app's wording and the second is the message from the fault's body, so
    // this shows that the server's reason reaches the user.
    await expect(gateError(page)).toHaveText('Cannot reach the patrol server\nControl room offline');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in manually' })).toBeVisible();

    // Must come before Retry is pressed, or the second attempt meets the same 503.
    await control.clearFaults();
    await page.getByRole('button', { name: 'Retry' }).click();
    await waitSignedIn(page);
  });

  test('the server down at start-up still reaches the error view', async ({ page, appUrl }) => {
    // Aborting in the browser means no HTTP answer arrives, unlike the 503 with a JSON body. That
    // is why the message below begins with "Network error: " and its browser-dependent remainder
    // is left open.
    await page.route('**/patrol/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(appUrl);
    await expect(gateError(page)).toContainText('Cannot reach the patrol server\nNetwork error: ');
    await expect(page.getByRole('button', { name: 'Sign in manually' })).toBeVisible();
  });

  test('manual sign-in: empty fields send nothing; a good sign-in leaves the page behind', async ({
    page,
    appUrl,
    control,
  }) => {
    const signIn = await openManualSignIn(page, appUrl, control);
    await expect(signIn).toBeVisible();

    // Three spaces rather than nothing: a blank username has to count as missing. The password is
    // filled in so that the username alone causes the refusal.
    await signIn.getByLabel('Username', { exact: true }).fill('   ');
    await signIn.getByLabel('Password', { exact: true }).fill('pw');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await expect(signIn.getByRole('alert')).toHaveText('Username and password required');
    // Read after the alert has appeared, when the form has already dealt with the click.
    expect((await control.log()).some((e) => e.path === '/patrol/api/auth/login')).toBe(false);

    await signIn.getByLabel('Username', { exact: true }).fill(control.seed.guardUsername);
    await signIn.getByLabel('Password', { exact: true }).fill(control.seed.guardPassword);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await waitSignedIn(page);
    // A count of zero asks for the page to be out of the DOM, which is stricter than being hidden.
    await expect(signIn).toHaveCount(0);
    // the hardware back button does not bring the sign-in page back
    await page.evaluate(() => (window.korvessanSim as { back(): unknown }).back());
    await expect(signIn).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    const login = (await control.log()).find((e) => e.path === '/patrol/api/auth/login');
    expect(login?.headers['authorization']).toBeUndefined();
  });

  test('a wrong password shows the server message and keeps the fields', async ({
    page,
    appUrl,
    control,
  }) => {
    const signIn = await openManualSignIn(page, appUrl, control);
    await signIn.getByLabel('Username', { exact: true }).fill(control.seed.guardUsername);
    await signIn.getByLabel('Password', { exact: true }).fill('wrong password');
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await expect(signIn.getByRole('alert')).toHaveText('Invalid username or password');
    await expect(signIn.getByLabel('Username', { exact: true })).toHaveValue(control.seed.guardUsername);
    await expect(signIn.getByLabel('Password', { exact: true })).toHaveValue('wrong password');
    // Passes when the attribute is missing or "false", so the button is usable for another try
    // after the failure.
    await expect(signIn.locator('.kr-login-submit')).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
  });

  test('a sign-in under way cannot be started again', async ({ page, appUrl, control }) => {
    // Holds the login answer back for 1.5 seconds, long enough to see the spinner and to press
    // Enter a second time while the first request is still open.
    await control.fault({ path: '/auth/login', delayMs: 1500 });
    const signIn = await openManualSignIn(page, appUrl, control);
    await signIn.getByLabel('Username', { exact: true }).fill(control.seed.guardUsername);
    const password = signIn.getByLabel('Password', { exact: true });
    await password.fill(control.seed.guardPassword);
    await password.press('Enter');
    const submit = signIn.locator('.kr-login-submit');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(submit.locator('ion-spinner')).toBeVisible();
    await password.press('Enter');
    await waitSignedIn(page);
    // Counted after the sign-in has finished, by which time a request from the second Enter would
    // show up as a second entry.
    const logins = (await control.log()).filter((e) => e.path === '/patrol/api/auth/login');
    expect(logins).toHaveLength(1);
  });

  test('a reload keeps the session without a new device session', async ({ page, appUrl, control }) => {
    await page.goto(appUrl);
    await waitSignedIn(page);
    // The shell shows as soon as the token is in memory; the session is stored once the user is
    // written after it. A reload before that is a first start again (the Home tab's own loading
    // makes that window long enough to hit).
    await page.waitForFunction(() => localStorage.getItem('kr_user') !== null);
    await page.reload();
    await waitSignedIn(page);
    // The log covers both starts, so one entry means that the reload added none.
    const device = (await control.log()).filter((e) => e.path === '/patrol/api/auth/device');
    expect(device).toHaveLength(1);
  });

  test('a 401 returns to the gate, which takes a new device session', async ({ page, appUrl, control }) => {
    await page.goto(appUrl);
    await waitSignedIn(page);
    // Limited to one answer, so that requests made with the new session are not refused as well.
    await control.fault({ path: '/stats', unauthorized: true, times: 1 });
    const answer = await page.evaluate(async () => {
      const sim = window.korvessanSim as {
        api: { get(p: string): Promise<{ ok: boolean; message?: string }> };
      };
      return sim.api.get('/stats');
    });
    expect(answer).toEqual({ ok: false, message: 'Session expired. Please sign in again.' });
    // One request from the first start and one after the 401. It is polled because the gate asks
    // for the second by itself, after the call above has already returned.
    await expect
      .poll(async () => (await control.log()).filter((e) => e.path === '/patrol/api/auth/device').length)
      .toBe(2);
    await waitSignedIn(page);
  });
});

test.describe('theme', () => {
  test('the theme button repaints every page at once and the choice survives a reload', async ({
    page,
    appUrl,
    control,
  }) => {
    await gateRefused(page, appUrl, control);
    const app = page.locator('ion-app');
    await expect(app).toHaveAttribute('data-theme', 'light');
    await page.getByRole('button', { name: 'Sign in manually' }).click();
    const signIn = page.getByRole('region', { name: 'Sign in' });
    // The button is named after the theme it switches to: "Dark theme" while light is on, and
    // "Light theme" afterwards, as checked below.
    await signIn.getByRole('button', { name: 'Dark theme' }).click();
    await expect(app).toHaveAttribute('data-theme', 'dark');
    // the gate underneath and the pushed page share the one theme
    const bg = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => bg('.kr-pushed')).toBe('rgb(0, 0, 0)');
    await expect.poll(() => bg('.kr-page-layer')).toBe('rgb(0, 0, 0)');
    await expect(signIn.getByRole('button', { name: 'Light theme' })).toBeVisible();

    // The device session is still refused and nobody has signed in, so the theme that comes back
    // cannot depend on a session.
    await page.reload();
    await expect(app).toHaveAttribute('data-theme', 'dark');
  });
});
