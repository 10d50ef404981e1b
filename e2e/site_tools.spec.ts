// Disaster information, diagnostics, the speed test and the torch in the sim build, signed in as the
// seeded guard "ali".
import type { Page } from '@playwright/test';
import { expect, QUIET_TIME, test } from './fixtures';
import { openPage, signInAs } from './site_kit';

/**
 * Covers just the parts of the simulator these tests drive. Nothing checks this shape at run time:
 * `sim` sends its callback to the page as text, so a wrong member here compiles and then fails
 * inside the page.
 */
interface ToolsSim {
  launcher: { opened(): string[] };
  nfc: { setEnabled(on: boolean): void };
  auth: { setAvailable(on: boolean): void };
  torch: {
    set(spec: { direct?: 'works' | 'fails'; camera?: 'torch' | 'no-torch' | 'none' }): void;
    state(): { directOn: boolean; cameraOpen: boolean; cameraTorch: boolean; opened: number };
  };
}

/**
 * Turns `f` into source text and calls it in the page with `window.korvessanSim`. The callback
 * therefore can't use variables from the test around it, which would be undefined names in the
 * page, and its result must be serialisable. `evaluate` waits for a returned promise, hence
 * `Awaited<T>`.
 */
const sim = <T>(page: Page, f: (s: ToolsSim) => T) =>
  page.evaluate(`(${f.toString()})(window.korvessanSim)`) as Promise<Awaited<T>>;
/**
 * A single reading with no retry, so the torch tests first wait for the text or page change that a
 * tap causes and only then compare the state.
 */
const torchState = (page: Page) => sim(page, (s) => s.torch.state());

test.describe('disaster information', () => {
  test('counts every entry, shows the first 5 earthquakes and 12 forecasts, and keeps the feed on a later error', async ({
    page,
    appUrl,
    control,
  }) => {
    // Both lists are longer than what the page shows (8 against 5, 20 against 12), so the limits
    // really cut something off. The forecast location comes in two shapes, an object for the first
    // entry and a plain string for the rest. The warnings are a sentence instead of a list, which
    // must count as none.
    await control.setState({
      disaster: {
        warnings: 'none today',
        earthquakes: Array.from({ length: 8 }, (_, i) => ({
          title_en: `Quake ${i + 1}`,
          valid_from: 'a',
          valid_to: 'b',
        })),
        forecast: Array.from({ length: 20 }, (_, i) =>
          i === 0
            ? { location: { location_name: 'Kuala Lumpur' }, morning_forecast: 'Rain' }
            : { location: `Place ${i + 1}` },
        ),
      },
    });
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Disaster Info');
    await expect(region).toContainText(
      'Live Malaysia data - MetMalaysia public alerts, earthquake + tsunami warnings, state forecasts (https://data.gov.my/).',
    );
    await expect(region.getByText('PUBLIC ALERTS - METMALAYSIA WARNINGS (0)', { exact: true })).toBeVisible();
    await expect(region.getByText('No active weather warnings.')).toBeVisible();
    // The heading counts what the server sent, 8, although the list below it stops at 5.
    await expect(region.getByText('EARTHQUAKE / TSUNAMI WARNINGS (8)', { exact: true })).toBeVisible();
    const quakes = region
      .getByRole('list', { name: 'Earthquake and tsunami warnings' })
      .getByRole('listitem');
    await expect(quakes).toHaveCount(5);
    // The last row being "Quake 5" shows that the first five are kept in the order they were sent,
    // not the latest five.
    await expect(quakes.last()).toContainText('Quake 5');
    const forecasts = region.getByRole('list', { name: 'State forecasts' }).getByRole('listitem');
    await expect(forecasts).toHaveCount(12);
    await expect(forecasts.first()).toContainText('Kuala Lumpur');
    // Only the morning forecast was given for this entry, so the other three places must each fall
    // back to a dash.
    await expect(forecasts.first()).toContainText('AM: Rain | PM: - | Night: - | -');
    await expect(region.getByRole('list', { name: 'Emergency hotlines' })).toContainText('999');

    // a pull-down reload that fails: the error at the end, the feed still shown
    await control.fault({ path: '/disaster', status: 503, body: { ok: false, message: 'Feed offline' } });
    await region
      .locator('ion-refresher')
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })),
      );
    const last = region.locator('.kr-page-scaffold > :last-child');
    await expect(last).toHaveText('Feed offline');
    // `quakes` is looked up again here, so this counts the rows present after the failed reload,
    // not those found earlier.
    await expect(quakes).toHaveCount(5);
  });

  test('a link opens exactly its setting, outside the app', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Disaster Info');
    await region.getByRole('button', { name: /^NADMA - portalbencana\.nadma\.gov\.my/ }).click();
    await region.getByRole('button', { name: /^MetMalaysia - www\.met\.gov\.my/ }).click();
    // The launcher's record is polled because a click returns before the page's handling of it
    // need be finished. Comparing the whole array also fixes the order and rules out a third
    // opening.
    await expect
      .poll(() => sim(page, (s) => s.launcher.opened()))
      .toEqual(['https://portalbencana.nadma.gov.my/', 'https://www.met.gov.my/']);
    // The app's own page is still there, so neither link navigated the app itself away.
    await expect(page.getByRole('region', { name: 'Disaster Info' })).toBeVisible();
  });
});

test.describe('diagnostics', () => {
  // The order matters: `outcomes` matches label number i to row number i, so a check added or
  // moved on the page has to be added or moved here, along with the count of 6.
  const LABELS = [
    'Secure TLS connection (https)',
    'Server reachable',
    'NFC',
    'Device biometrics',
    'Local notifications',
    'Storage access',
  ];
  // Opens the page, reads the chip of each check into a record keyed by label, and closes the page
  // again. Leaving it closed lets a test call this twice, with the simulator changed in between,
  // and have the page opened anew the second time.
  const outcomes = async (page: Page) => {
    const region = await openPage(page, 'Diagnostics');
    const rows = region.getByRole('list', { name: 'Checks' }).getByRole('listitem');
    await expect(rows).toHaveCount(6);
    const out: Record<string, string> = {};
    for (const [i, label] of LABELS.entries()) {
      await expect(rows.nth(i)).toContainText(label);
      out[label] = (await rows.nth(i).locator('.kr-chip').textContent()) ?? '';
    }
    // Goes back through the simulator and waits until the region is gone, so the next `openPage`
    // can't find the old page still on screen.
    await page.evaluate(() => (window.korvessanSim as { back(): string }).back());
    await expect(region).toHaveCount(0);
    return out;
  };

  test('report what they checked: TLS over loopback http, the server, NFC and biometrics', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    expect(await outcomes(page)).toEqual({
      'Secure TLS connection (https)': 'N/A',
      'Server reachable': 'OK',
      NFC: 'OK',
      'Device biometrics': 'OK',
      'Local notifications': 'OK',
      'Storage access': 'OK',
    });

    // Three causes are set up at once, a 500 from the server, NFC switched off and biometrics
    // unavailable, and each must show on its own row. `toMatchObject` leaves the other three rows
    // out of the comparison.
    await control.fault({ path: '/stats', status: 500 });
    await sim(page, (s) => {
      s.nfc.setEnabled(false);
      s.auth.setAvailable(false);
    });
    expect(await outcomes(page)).toMatchObject({
      'Server reachable': 'N/A',
      NFC: 'N/A',
      'Device biometrics': 'N/A',
    });
  });
});

test.describe('speed test', () => {
  test('three no-store pings, a 4,000,000-byte download and one 2,000,000-byte upload', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    // Holding the download for 800 ms keeps the run going long enough for the disabled "Testing…"
    // button to be observed.
    await control.fault({ path: '/speedtest/download', delayMs: 800 });
    const region = await openPage(page, 'Speed Test');
    await expect(region.getByTestId('speed-big-figure')).toHaveText('—  Mbps');
    await region.getByRole('button', { name: 'Run test' }).click();
    await expect(region.getByRole('button', { name: 'Testing…' })).toBeDisabled();
    // The button's return marks the end of the run, so the figures and the server log below are
    // read when no more requests are due. The longer limit covers pings, download and upload
    // together.
    await expect(region.getByRole('button', { name: 'Run test' })).toBeEnabled({ timeout: 20_000 });
    await expect(region.getByRole('group', { name: 'ping' })).toContainText(/\d+ ms/);
    await expect(region.getByRole('group', { name: 'down' })).toContainText(/\d+\.\d Mbps/);
    await expect(region.getByRole('group', { name: 'up' })).toContainText(/\d+\.\d Mbps/);
    await expect(region.getByRole('alert')).toHaveCount(0);

    const log = await control.log();
    // The log holds full paths with the `/patrol/api` prefix, while `control.fault` above takes
    // the path without it. The query is a separate field, so the download matches here without its
    // `bytes` part.
    const of = (method: string, path: string) =>
      log.filter((e) => e.method === method && e.path === `/patrol/api/speedtest/${path}`);
    const pings = of('GET', 'ping');
    expect(pings).toHaveLength(3);
    for (const p of pings) {
      expect(p.headers['cache-control']).toBe('no-store');
      expect(p.headers['authorization']).toMatch(/^Bearer .+/);
    }
    const downloads = of('GET', 'download');
    // Comparing the whole array checks two things at once: that there was one download, and that
    // it asked for 4000000 bytes, which arrives as text because it is a query value.
    expect(downloads.map((d) => d.query)).toEqual([{ bytes: '4000000' }]);
    expect(downloads[0].headers['cache-control']).toBe('no-store');
    const uploads = of('POST', 'upload');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bodyLength).toBe(2_000_000);
    expect(uploads[0].headers['content-type']).toBe('application/octet-stream');
    expect(uploads[0].headers['authorization']).toMatch(/^Bearer .+/);
  });

  test('a download answered after more than two minutes is still measured', async ({
    page,
    appUrl,
    control,
  }) => {
    await page.clock.install({ time: QUIET_TIME });
    await signInAs(page, appUrl, control);
    // the download is held until the phone's clock has run on past two minutes
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // route handler starts waiting. The empty function it starts with only gives the variable a
    // value TypeScript accepts.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // The trailing `*` lets the pattern match the address with its query string. The request stops
    // in this handler until `release()` is called and then goes on to the server.
    await page.route('**/patrol/api/speedtest/download*', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const region = await openPage(page, 'Speed Test');
    await region.getByRole('button', { name: 'Run test' }).click();
    // The clock may only be moved once the request is under way. Moved earlier, the two minutes
    // would pass before the download had begun and the test would prove nothing.
    await expect.poll(() => asked).toBe(true);
    // 02:30 is 150 seconds, past the 120 of the test's title. Timers in the page that fall due
    // within that span fire, so a two-minute limit on the request would show up as an alert on the
    // next line.
    await page.clock.fastForward('02:30');
    await expect(region.getByRole('alert')).toHaveCount(0);
    release();
    await expect(region.getByRole('group', { name: 'down' })).toContainText(/\d+\.\d Mbps/);
    await expect(region.getByRole('group', { name: 'up' })).toContainText(/\d+\.\d Mbps/);
    await expect(region.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('torch', () => {
  test('the hardware torch lights directly and stays lit after Back', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    const region = await openPage(page, 'Torchlight');
    await expect(region.getByText('Direct hardware torch.')).toBeVisible();
    await region.getByRole('button', { name: 'TURN ON' }).click();
    await expect(region.getByText('TORCH ON — tap to switch off')).toBeVisible();
    await region.getByRole('button', { name: 'Back' }).click();
    await expect(region).toHaveCount(0);
    // `directOn` is read after the page has closed, so leaving must not switch the light off.
    // `opened: 0` shows that the camera was not used on the way.
    expect(await torchState(page)).toMatchObject({ directOn: true, opened: 0 });
  });

  test('without a direct torch the camera flash serves, off on the second tap, released on Back', async ({
    page,
    appUrl,
    control,
  }) => {
    await signInAs(page, appUrl, control);
    // The torch is set up before the page opens, so the page meets a failing direct torch from the
    // start.
    await sim(page, (s) => s.torch.set({ direct: 'fails', camera: 'torch' }));
    const region = await openPage(page, 'Torchlight');
    const round = region.getByRole('button', { name: 'Switch the torch on' });
    await round.click();
    await expect(region.getByText('TORCH ON — tap to switch off')).toBeVisible();
    await expect(region.getByText('Using camera flash mode (direct torch not available).')).toBeVisible();
    expect(await torchState(page)).toMatchObject({ directOn: false, cameraOpen: true, cameraTorch: true });

    // The button's accessible name changes with the state, so the `round` locator no longer finds
    // it once the torch is on and it has to be looked up by its new name.
    await region.getByRole('button', { name: 'Switch the torch off' }).click();
    await expect(region.getByText('Tap to switch the torch on')).toBeVisible();
    // Switching off darkens the flash but keeps the camera open, and `opened` is still 1. Only
    // leaving the page releases the camera, as the last check shows.
    expect(await torchState(page)).toMatchObject({ cameraOpen: true, cameraTorch: false, opened: 1 });

    await region.getByRole('button', { name: 'Back' }).click();
    await expect(region).toHaveCount(0);
    expect(await torchState(page)).toMatchObject({ cameraOpen: false, cameraTorch: false });
  });

  test('with no torch and no camera it says so and stays off', async ({ page, appUrl, control }) => {
    await signInAs(page, appUrl, control);
    await sim(page, (s) => s.torch.set({ direct: 'fails', camera: 'none' }));
    const region = await openPage(page, 'Torchlight');
    await region.getByRole('button', { name: 'TURN ON' }).click();
    // For a plain string `toHaveText` treats any run of whitespace alike, so the line break here
    // stands for whatever space separates the message from its reason.
    await expect(region.getByRole('alert')).toHaveText('Torch unavailable on this device.\nno camera');
    await expect(region.getByText('Tap to switch the torch on')).toBeVisible();
    await expect(region.getByRole('button', { name: 'TURN ON' })).toBeVisible();
    expect(await torchState(page)).toMatchObject({ directOn: false, cameraOpen: false });
  });
});
