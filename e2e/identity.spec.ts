// Guard identity in the sim build against the stand-in server: an administrator registers a guard
// and records the 60 s face video through the sim camera (a canvas stream showing a face photo), the
// roster shows the guard, the guard is identified by a snapped photo (by the server, and on the
// phone when the server cannot match, also after a reload), and the guard is removed.
import type { Page } from '@playwright/test';
import { expect, plainPng, QUIET_TIME, test, type Control } from './fixtures';
import { toastBar } from './site_kit';

type Sim = {
  open(title: string): Promise<void>;
  camera: { showFace(i: number): Promise<void>; deny(d: boolean): void; clear(): void; isOpen(): boolean };
  auth: { setAvailable(v: boolean): void; next(v: boolean): void };
  faceVideo: { open(kind: string): void; lastResult(): unknown };
};

/**
 * The function travels as source text and is rebuilt in the page, so it cannot see variables of
 * the test: a value it needs has to go through arg, as PERSON_A does. Typing arg as never lets
 * callbacks declare their own parameter type. A promise is awaited before the answer returns.
 */
const sim = <T>(page: Page, fn: (s: Sim, arg: never) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(([f, a]) => new Function('s', 'a', `return (${f})(s, a)`)(window.korvessanSim, a) as T, [
    fn.toString(),
    arg,
  ] as const);

/**
 * Also used after a reload, when the simulator handle has to appear again before sim() can use it.
 */
async function openShell(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(
    () => typeof (window.korvessanSim as unknown as Sim | undefined)?.faceVideo?.open === 'function',
  );
}

/**
 * The face given to the sim camera both for enrolment and after the reload. It has to be the same
 * one, or the later identification would have no reason to name jdoe.
 */
const PERSON_A = 0;

/** Registers "jdoe" and records the face video; answers the number of frames recorded. */
async function registerJdoe(page: Page, control: Control): Promise<number> {
  await sim(page, (s) => s.open('Register Officer'));
  await page.getByRole('textbox', { name: 'Username *' }).fill('jdoe');
  await page.getByRole('textbox', { name: 'Full name *' }).fill('John Doe');
  // The spaces around the ID are part of the test: the request below must carry "EMP-2024-118"
  // without them.
  await page.getByRole('textbox', { name: 'Employer ID' }).fill(' EMP-2024-118 ');
  await page.getByLabel('Venue / outlet').selectOption('Tower Guardhouse');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Officer registered ✓ — now enroll biometrics')).toBeVisible();
  const created = (await control.log()).filter((e) => e.method === 'POST' && e.path.endsWith('/officers'));
  // The whole list is compared, so a second request or an extra field fails. The password is sent
  // as an empty string and the shift as 'None' because the form was left alone there.
  expect(created.map((e) => e.body)).toEqual([
    {
      username: 'jdoe',
      name: 'John Doe',
      password: '',
      employerId: 'EMP-2024-118',
      shift: 'None',
      dutyVenue: 'Tower Guardhouse',
    },
  ]);

  // The face is put before the camera first, so that it is there when the recording starts.
  await sim(page, (s, i: number) => s.camera.showFace(i), PERSON_A);
  await page.getByRole('button', { name: 'Record face video (60s)' }).click();
  await expect(page.getByRole('heading', { name: 'Face video enrollment' })).toBeVisible();
  await expect(page.getByTestId('face-pill')).toHaveText(/FACE DETECTED/);
  await expect(page.getByTestId('face-box')).toBeVisible();
  // a few stills in real time, then the rest of the minute at once
  await expect(page.getByText(/^[3-9] frames$/)).toBeVisible({ timeout: 20_000 });
  // The installed clock runs in real time until this jump, which passes the end of the 60 seconds.
  // Due timers fire at most once in it, so the skipped part does not yield a still for each of its
  // seconds.
  await page.clock.fastForward('01:00');
  const recorded = page.getByText(/^Face video recorded ✓ \(\d+ frames\)$/);
  await expect(recorded).toBeVisible({ timeout: 15_000 });
  // "Face video recorded ✓ (7 frames)" gives 7. The same pattern found the element just above, so
  // the match is there to read.
  return Number(/\((\d+) frames\)/.exec((await recorded.textContent()) ?? '')![1]);
}

test.describe('guard identity', () => {
  // Finding the face and taking the first stills happen in real time, with waits of up to 20 and
  // 15 seconds, more than Playwright's default of 30 seconds for a test leaves room for.
  test.setTimeout(90_000);

  test('register jdoe, record the face video and the fingerprint, sync; the roster shows face ✓', async ({
    page,
    appUrl,
    control,
  }) => {
    // Installed before the page loads. The minute skipped while recording starts at about 10:20,
    // so no clocking window opens over the page.
    await page.clock.install({ time: QUIET_TIME });
    await openShell(page, appUrl);
    const frames = await registerJdoe(page, control);
    expect(frames).toBeGreaterThanOrEqual(3);

    // The outcome of the next fingerprint prompt is set before the click that raises it.
    await sim(page, (s) => s.auth.next(true));
    await page.getByRole('button', { name: 'Record fingerprint' }).click();
    await expect(page.getByText('Fingerprint recorded ✓', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'SYNC TO SERVER' }).click();
    await expect(page.getByText('Biometrics synced to server ✓')).toBeVisible();

    const syncs = (await control.log()).filter((e) => e.path.endsWith('/biometrics/sync'));
    // One press of the button sends two requests, the face first and the fingerprint second, and
    // each sends null for the other's part.
    expect(syncs).toHaveLength(2);
    const face = syncs[0].body as {
      username: string;
      faceImages: string[];
      fingerprintToken: null;
      faceEmbeddings: number[][];
    };
    // Comparing the keys as an array fixes both their set and their order.
    expect(Object.keys(face)).toEqual(['username', 'faceImages', 'fingerprintToken', 'faceEmbeddings']);
    expect(face.username).toBe('jdoe');
    // At most ten stills are sent: a recording of 7 frames sends 7, and one of 14 sends 10.
    expect(face.faceImages.length).toBe(Math.min(10, frames));
    expect(face.faceImages.every((f) => f.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(face.fingerprintToken).toBeNull();
    // One embedding is enough, since a still need not yield one; the first is checked for its
    // length of 192 numbers.
    expect(face.faceEmbeddings.length).toBeGreaterThanOrEqual(1);
    expect(face.faceEmbeddings[0]).toHaveLength(192);
    // The body was parsed from JSON, so this also proves that the fingerprint request has no
    // faceEmbeddings key at all, not even a null one.
    expect(syncs[1].body).toEqual({
      username: 'jdoe',
      faceImages: null,
      fingerprintToken: expect.stringMatching(/^fp-jdoe-\d+$/),
    });

    await page.getByRole('button', { name: 'Back' }).click();
    await sim(page, (s) => s.open('Guard Biometrics'));
    const row = page.getByTestId('officer-jdoe');
    await expect(row).toContainText('John Doe');
    await expect(row).toContainText('@jdoe · face ✓ · fingerprint ✓ · synced');
    await expect(row.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // A seeded guard with nothing enrolled shows dashes, so the ticks on the other row are not
    // simply drawn for everyone.
    await expect(page.getByTestId('officer-ali')).toContainText('@ali · face — · fingerprint —');
    await expect(page.getByText('Local database: 1 biometric record(s) on this device.')).toBeVisible();
  });

  test('identification by snap: the server matches the enrolled guard; with the server failing the phone does, also after a reload', async ({
    page,
    appUrl,
    control,
  }) => {
    await page.clock.install({ time: QUIET_TIME });
    await openShell(page, appUrl);
    await registerJdoe(page, control);
    await page.getByRole('button', { name: 'SYNC TO SERVER' }).click();
    await expect(page.getByText('Biometrics synced to server ✓')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    // One full pass through the scanner: open, snap, wait for the name, stop, and read the result
    // once the view has closed. It does not set a face, so the camera must already show one:
    // registerJdoe has done that for the first two calls.
    const identify = async () => {
      await sim(page, (s) => s.faceVideo.open('clocking'));
      await expect(page.getByRole('heading', { name: 'Face scanning' })).toBeVisible();
      await page.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ }).click();
      await expect(page.getByText('✓ John Doe — starting video recognition…')).toBeVisible({
        timeout: 15_000,
      });
      await page.getByRole('button', { name: 'Stop scan' }).click();
      await expect(page.getByRole('heading', { name: 'Face scanning' })).toBeHidden();
      return sim(page, (s) => s.faceVideo.lastResult()) as Promise<{
        frames: string[];
        match: Record<string, unknown>;
      }>;
    };

    const byServer = await identify();
    expect(byServer.frames).toHaveLength(1);
    expect(byServer.match).toMatchObject({ match: true, username: 'jdoe', name: 'John Doe' });
    // The server's match carries a score, while the two matches made on the phone below are
    // compared exactly and have none.
    expect(byServer.match.score).toBeGreaterThan(45);
    // Takes the latest match request, whose body must hold the picture and the embedding and
    // nothing else.
    const asked = (await control.log()).filter((e) => e.path.endsWith('/face/match')).at(-1)!.body as Record<
      string,
      unknown
    >;
    expect(Object.keys(asked)).toEqual(['image', 'embedding']);

    await control.fault({ path: '/face/match', status: 503, body: { ok: false, message: 'Matcher down' } });
    const onDevice = await identify();
    // toEqual, unlike toMatchObject above, allows no further fields, so method: 'local' shows that
    // the phone made the match itself.
    expect(onDevice.match).toEqual({ match: true, username: 'jdoe', name: 'John Doe', method: 'local' });

    await page.reload();
    await openShell(page, appUrl);
    // The reload discards the sim camera's state, so the face is shown again. The failing matcher
    // is left in place, and the phone has to find jdoe in what it stored before the reload.
    await sim(page, (s, i: number) => s.camera.showFace(i), PERSON_A);
    const afterReload = await identify();
    expect(afterReload.match).toEqual({ match: true, username: 'jdoe', name: 'John Doe', method: 'local' });
  });

  test('a refused camera shows "Camera unavailable"; Stop scan answers no photos', async ({
    page,
    appUrl,
  }) => {
    await openShell(page, appUrl);
    // Access is refused before the scanner opens, so its first request for the camera already
    // fails.
    await sim(page, (s) => s.camera.deny(true));
    await sim(page, (s) => s.faceVideo.open('attendance'));
    // on the loading view and in the status line
    await expect(page.getByText('Camera unavailable').first()).toBeVisible();
    await page.getByRole('button', { name: 'Stop scan' }).click();
    // Stopping without a photo still gives a result object, with an empty list and a null match.
    // That differs from undefined, which the next test takes to mean that no result has come yet.
    expect(await sim(page, (s) => s.faceVideo.lastResult())).toEqual({ frames: [], match: null });
  });

  test('enrolment from the gallery: "Gallery instead" takes the picked photo as a JPEG and closes the camera', async ({
    page,
    appUrl,
  }) => {
    await openShell(page, appUrl);
    await sim(page, (s, i: number) => s.camera.showFace(i), PERSON_A);
    await sim(page, (s) => s.faceVideo.open('enrolment'));
    const png = await plainPng(page, 1200, 1600, '#c89070');
    // The wait begins before the click and is awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery instead' }).click();
    await (await chooser).setFiles(png);
    await expect.poll(() => sim(page, (s) => s.faceVideo.lastResult())).not.toBeUndefined();
    const result = (await sim(page, (s) => s.faceVideo.lastResult())) as { frames: string[] };
    // The picked photo is the last frame, so stills the camera may have taken earlier do not
    // disturb the check.
    const last = result.frames.at(-1)!;
    expect(last).toMatch(/^data:image\/jpeg;base64,/);
    // The picture is decoded in the page to read its real width. 1200 pixels become 960, a factor
    // of 0.8, so the photo was scaled down as well as turned from PNG into JPEG.
    const width = await page.evaluate(
      async (u) => (await createImageBitmap(await (await fetch(u)).blob())).width,
      last,
    );
    expect(width).toBe(960);
  });

  test('removing a guard asks first and sends DELETE "/officers/jdoe"', async ({ page, appUrl, control }) => {
    const state = await control.state();
    // A list replaces the stored one whole, so the present accounts are copied in front of the new
    // one; otherwise the seeded guards would vanish. The new account borrows the remaining fields
    // of the first, and 01:07 UTC is the 09:07 shown in the list.
    await control.setState({
      accounts: [
        ...state.accounts,
        { ...state.accounts[0], username: 'jdoe', name: 'John Doe', createdAt: Date.UTC(2025, 2, 5, 1, 7) },
      ],
    });
    await openShell(page, appUrl);
    await sim(page, (s) => s.open('Remove Officer'));
    await expect(page.getByText('@jdoe · added 5 Mar 2025, 09:07')).toBeVisible();
    await expect(page.getByText('@rajesh · added')).toBeVisible();
    // the phone's own account and the administrator's are no guards to remove
    await expect(page.getByText(/@(admin|device) · added/)).toHaveCount(0);
    await page.getByRole('button', { name: 'Remove jdoe' }).click();
    await expect(page.getByText('jdoe (John Doe) will lose access immediately.')).toBeVisible();
    // Without exact, the name "Remove" would also match the "Remove jdoe" button.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByText('Officer removed')).toBeVisible();
    await expect(page.getByText('@jdoe · added')).toBeHidden();
    const deletes = (await control.log()).filter((e) => e.method === 'DELETE');
    // The log holds this one DELETE, so the guard was removed once and no other account was
    // touched.
    expect(deletes.map((e) => e.path)).toEqual(['/patrol/api/officers/jdoe']);
  });

  test('"SYNC WITH SERVER" says synced only after a reload the server answered', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    await sim(page, (s) => s.open('Remove Officer'));
    await expect(page.getByText('@rajesh · added')).toBeVisible();
    // Set after the first load so that it meets the sync instead. The status is 200 but the body
    // is a web page, so an app that looked at the status alone would report success. It applies
    // once, and the second press gets the real list.
    await control.fault({
      path: '/officers',
      method: 'GET',
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>Wi-Fi sign-in</title>',
      times: 1,
    });
    const sync = page.getByRole('button', { name: 'SYNC WITH SERVER' });
    await sync.click();
    await expect(toastBar(page)).toHaveText('Unexpected answer from the server');
    // the rows loaded before stay under the failure
    await expect(page.getByText('@rajesh · added')).toBeVisible();
    await sync.click();
    await expect(toastBar(page)).toHaveText('Officer list synced with server ✓');
  });

  test('the officer lists reload when pulled down', async ({ page, appUrl, control }) => {
    await openShell(page, appUrl);
    const officerLoads = async () =>
      (await control.log()).filter((e) => e.method === 'GET' && e.path.endsWith('/officers')).length;
    for (const [title, row] of [
      ['Remove Officer', '@rajesh · added'],
      ['Guard Biometrics', '@rajesh · face'],
    ]) {
      // The title goes in as an argument because the callback runs in the page and cannot see the
      // loop variable.
      await sim(page, (s, t: string) => s.open(t), title);
      await expect(page.getByText(row, { exact: false })).toBeVisible();
      // Counted after the row is visible, so the load made on opening the page is already
      // included.
      const before = await officerLoads();
      // a mouse drag selects text, and a drag that starts on selected text drags the selection instead
      await page.evaluate(() => getSelection()?.removeAllRanges());
      // a finger dragged down from the top of the list
      const box = (await page.locator('.kr-intro').last().boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 5);
      await page.mouse.down();
      // Forty moves of 10 pixels, down to 400 below the start, so the page sees a continuous drag
      // and not one jump.
      for (let dy = 10; dy <= 400; dy += 10) await page.mouse.move(x, box.y + 5 + dy);
      await page.mouse.up();
      // Exactly one more load: the pull must reload the list, and the many moves must not each
      // trigger a request.
      await expect.poll(officerLoads).toBe(before + 1);
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });
});
