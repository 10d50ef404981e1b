// The road of one patrol round, in the sim build against the stand-in server on Playwright's clock in
// Asia/Kuala_Lumpur: a window rings, "Clock Now" opens the Clocking tab, the guard proves who they
// are, the simulator holds each checkpoint's tag to the phone, and every clocking reaches the server
// once, naming that guard. Also: a session ended early, a tag that belongs to no checkpoint, and a
// checkpoint made on the phone clocked with the server away.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { JsonObject } from '../dev-server/json';
import { expect, test, type Control } from './fixtures';
import { routeTiles } from './map_tiles';

/**
 * The tests reach the simulator through a cast by way of unknown, so the type checker never
 * compares these signatures with the real object. A member renamed or changed on the page's side
 * fails only when a test runs.
 */
interface Sim {
  camera: { show(photoUrl: string): Promise<void> };
  face: { ensureLoaded(): Promise<void>; embed(dataUri: string): Promise<ArrayLike<number> | null> };
  nfc: {
    /**
     * Where a test must know that the phone took the tag, it asserts that this resolves to true.
     * The other tests ignore the answer and look at the toast, the row or the server's state.
     */
    present(spec: { id: string; text?: string | null }): Promise<boolean>;
    setEnabled(on: boolean): void;
  };
  /**
   * pending() gives the text of the prompt that is waiting, or null when there is none. The tests
   * poll it before they call next(), so that the answer goes to a prompt already on the screen.
   */
  auth: { next(passed: boolean): void; pending(): string | null };
  alarms: { list(): { id: number; title: string; body: string; at: number }[] };
  siren: { playing(): boolean };
  journal: { records(): JsonObject[] };
}

/** Monday 6 January 2025, local time in Kuala Lumpur (UTC+8). */
const at = (h: number, m = 0, s = 0) => Date.UTC(2025, 0, 6, h - 8, m, s);
const HERE = { latitude: 3.15795, longitude: 101.71152 };

// Applies to each test in the file. The position also has to match HERE exactly later on, because
// the first test compares the coordinates stored with each clocking to these two numbers.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** Runs `fn` on the page with the simulator (`fn` must not use anything from around it). */
const sim = <T>(page: Page, fn: (s: Sim) => T) =>
  page.evaluate(`(${fn.toString()})(window.korvessanSim)`) as Promise<Awaited<T>>;
/**
 * This does not go through sim(), which sends only the source text of its function and has no way
 * to pass values. The id and text travel as the argument of evaluate instead.
 */
const present = (page: Page, id: string, text: string | null) =>
  page.evaluate(([id, text]) => (window.korvessanSim as unknown as Sim).nfc.present({ id: id!, text }), [
    id,
    text,
  ] as const);
const journal = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as Sim).journal.records());
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * The role matters: the same screen opened from the Menu is a region named "Clocking", while the
 * tab's own copy is a tabpanel. This locator therefore keeps to the tab even when both exist.
 */
const clockingTab = (page: Page) => page.getByRole('tabpanel', { name: 'Clocking' });
const row = (scope: Locator, id: number) => scope.getByTestId(`cp-row-${id}`);
/**
 * A toast on its way out is still in the DOM for a while. Without the exclusion, an old and a new
 * toast could both match, and a text assertion on two elements fails.
 */
const toast = (page: Page) => page.locator('.kr-toast:not(.kr-toast-leaving)');

/**
 * The clock goes in before the page is opened, so the app's first timers and dates already come
 * from it. After that it keeps running from the given time by itself, which is why later checks
 * leave room in the seconds. The last wait covers the simulator, which the visible shell does not
 * prove to be there.
 */
async function openShell(page: Page, appUrl: string, time: number) {
  await page.clock.install({ time });
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => !!window.korvessanSim?.auth);
}

/** On the Clocking tab: NFC, then the fingerprint of the first guard listed (ali). */
async function verifyByFingerprint(page: Page, rows = 5, ready = true) {
  // The caller must already have the Clocking tab selected, with no session running. The rows
  // argument is the number of checkpoints expected in the list: five for the seeded ones, six when
  // the phone holds one of its own.
  const screen = clockingTab(page);
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await expect(screen.getByRole('heading', { name: 'Identity check' })).toBeVisible();
  await screen.getByRole('button', { name: /^Fingerprint/ }).click();
  const who = page.getByRole('dialog', { name: 'Who is clocking?' });
  await expect(who).toContainText('Ali bin Hassan (@ali)');
  await who.getByRole('button', { name: 'Next' }).click();
  // The name in the prompt shows that the guard picked in the dialog is the one being checked. It
  // also holds back the answer on the next line until the prompt is really open.
  await expect.poll(() => sim(page, (s) => s.auth.pending())).toBe('Fingerprint for Ali bin Hassan');
  await sim(page, (s) => s.auth.next(true));
  // A caller passes false when the reader cannot start. The toast and the card then say something
  // else, which that caller checks, but the list of checkpoints still appears.
  if (ready) {
    await expect(toast(page)).toHaveText('Verified ✓ ali (fingerprint)');
    await expect(screen.getByTestId('clocking-scan-card')).toContainText('READY TO SCAN');
  }
  await expect(screen.getByRole('listitem')).toHaveCount(rows);
}

// Ali's enrolled photo: a head-and-shoulders cut of a demo picture of @vladmandic/face-api (installed
// for tests), the same person the sim camera's "Person A" shows.
const SAMPLE = readFileSync(createRequire(import.meta.url).resolve('@vladmandic/face-api/demo/sample1.jpg'));
/**
 * Left, top, width and height of the cut in the picture's own pixels. The canvas is made 473 by
 * 592, the same size as the cut, so the face is copied without scaling.
 */
const ALI_RECT = [246, 252, 473, 592] as const;

/** Enrols ali's face on the server from his photo, and puts the photo before the sim camera. */
async function enrolAliAndFaceTheCamera(page: Page, control: Control) {
  // openShell waits only for the auth part of the simulator. The camera and face parts are used
  // right below, so they get a wait of their own.
  await page.waitForFunction(() => !!window.korvessanSim?.camera && !!window.korvessanSim?.face);
  const { photo, embedding } = await page.evaluate(
    async ([src, rect]) => {
      const s = window.korvessanSim as unknown as Sim;
      const image = new Image();
      image.src = src;
      await image.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [rect[2], rect[3]];
      c.getContext('2d')!.drawImage(image, rect[0], rect[1], rect[2], rect[3], 0, 0, rect[2], rect[3]);
      const photo = c.toDataURL('image/jpeg', 0.92);
      // The model has to be loaded before embed() is asked for a result. The same data URI is
      // embedded, shown to the camera and later stored as the enrolled photo, so the camera sees
      // exactly the picture that was enrolled.
      await s.face.ensureLoaded();
      const e = await s.face.embed(photo);
      await s.camera.show(photo);
      // An embedding of null, meaning no result for the photo, is handed on as null. The length
      // check outside the page then fails there, before anything is enrolled.
      return { photo, embedding: e === null ? null : Array.from(e) };
    },
    [`data:image/jpeg;base64,${SAMPLE.toString('base64')}`, ALI_RECT] as const,
  );
  expect(embedding).toHaveLength(192);
  await control.setState({ biometrics: { ali: { faceImages: [photo], faceEmbeddings: [embedding] } } });
}

/** On the Clocking tab: NFC, then the face camera, which identifies ali from his enrolled photo. */
async function verifyByFace(page: Page) {
  const screen = clockingTab(page);
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await screen.getByRole('button', { name: /^Face recognition/ }).click();
  await expect(page.getByRole('heading', { name: 'Face scanning' })).toBeVisible();
  // The face road has two steps: a still photo names the guard, then video recognition starts. The
  // guard is taken over only after the scan is stopped, so the toast and the guard's name are
  // checked after that click.
  await page.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ }).click();
  await expect(page.getByText('✓ Ali bin Hassan — starting video recognition…')).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Stop scan' }).click();
  await expect(page.getByRole('heading', { name: 'Face scanning' })).toBeHidden();
  // The score is not a fixed number, so the pattern takes either a whole or a decimal percentage,
  // such as 97% or 97.4%. The name and the rest of the text must match exactly.
  await expect(toast(page)).toHaveText(/^Verified ✓ Ali bin Hassan \(\d+(\.\d+)?%\)$/);
  await expect(screen.getByTestId('clocking-guard')).toHaveText('Ali bin Hassan');
  await expect(screen.getByRole('listitem')).toHaveCount(5);
}

/** A session at 14:03 on the Clocking tab, ali verified by fingerprint. */
async function sessionByFingerprint(page: Page, appUrl: string, rows = 5) {
  await openShell(page, appUrl, at(14, 3));
  await tab(page, 'Clocking').click();
  await verifyByFingerprint(page, rows);
}

/** The clockings the server took since the reset (the seeded ones have ids below 1000). */
const newClockings = async (control: Control) =>
  (await control.state()).clockings.filter((c) => Number(c.id) >= 1000);

test('a window rings, the camera identifies the guard, who clocks every checkpoint once, with walking times', async ({
  page,
  appUrl,
  control,
}) => {
  // The interval is set before the page is first opened, so the app finds it when it starts. With
  // one hour between windows, the one at 10:00 is the next after the start at 09:59:20.
  await control.setState({ settings: { clocking: { mode: 'interval', interval: '01:00:00', daily: true } } });
  await openShell(page, appUrl, at(9, 59, 20));
  await enrolAliAndFaceTheCamera(page, control);
  // The text form is minutes and seconds, so this is one minute: from 09:59:20 to at least
  // 10:00:20, past the opening of the window. An hour is written '01:00:00' in this file.
  await page.clock.runFor('01:00');
  const alarm = page.getByRole('alertdialog', { name: 'Do Clocking Now?' });
  await expect(alarm).toBeVisible();
  // force skips Playwright's checks that the button stands still and receives the pointer, so the
  // click does not wait for the alarm dialog to settle.
  await alarm.getByRole('button', { name: 'Clock Now' }).click({ force: true });
  await expect(tab(page, 'Clocking')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => sim(page, (s) => s.siren.playing())).toBe(false);

  await verifyByFace(page);
  const screen = clockingTab(page);
  const cps = control.seed.checkpoints;
  for (const [i, cp] of cps.entries()) {
    // The pauses are 65, 66, 67, 68 and 69 seconds. Each walk is thus about a second longer than
    // the one before, which the checks on order and on distinct values below depend on; equal
    // pauses could show the same minutes and seconds twice.
    await page.clock.runFor(65_000 + i * 1000);
    expect(await present(page, cp.nfcId as string, cp.qrCode as string)).toBe(true);
    // The fifth clocking ends the round and the list gives way to the success stage, so the last
    // row is not there to be looked at.
    if (i < cps.length - 1) {
      await expect(row(screen, cp.id as number)).toContainText(/Clocked · walk \d\d:\d\d · NFC/);
      await expect(row(screen, cp.id as number)).toContainText('DONE');
    }
  }
  await expect(screen.getByRole('heading', { name: 'Clocking complete' })).toBeVisible();
  await expect(screen).toContainText('Completed clocking ✓');
  // each row of the success stage has its own walking time, later for each checkpoint
  const walks = await screen.locator('.kr-chip-positive').allTextContents();
  expect(walks).toHaveLength(5);
  // Sorting the texts puts padded times in order of length, so an unchanged order means the walks
  // do not get shorter. Equal neighbours would still pass here; the Set on the next line rules
  // them out.
  expect([...walks].sort()).toEqual(walks);
  expect(new Set(walks).size).toBe(5);

  // one clocking per tag on the server, naming the verified guard, at the phone's position
  const stored = await newClockings(control);
  // Sorted because the order on the server is not what is tested, only that ids 1 to 5 occur once
  // each. The default sort compares as text, which is right for single digits.
  expect(stored.map((c) => c.checkpointId).sort()).toEqual([1, 2, 3, 4, 5]);
  for (const c of stored) {
    expect(c).toMatchObject({
      guard: 'ali',
      method: 'nfc',
      coordinates: { lat: HERE.latitude, lng: HERE.longitude },
    });
  }
  // the journal keeps a copy of each, already sent
  const copies = (await journal(page)).filter((r) => r.kind === 'clock');
  // Unlike the check on the server, this one does care about order: the journal must list the
  // clockings in the order in which the tags were held to the phone.
  expect(copies.map((r) => [r.checkpointId, r.synced, r.guard])).toEqual(cps.map((c) => [c.id, true, 'ali']));

  // the window's alarms are gone; the later windows are scheduled again from the clocking on
  const alarms = await sim(page, (s) => s.alarms.list());
  // The limit of 10:15 takes in both alarms of the 10:00 window, the alarm itself and its reminder
  // 15 minutes later. Clocking must remove the two of them, while 11:00 stays on the list.
  expect(alarms.filter((a) => a.at <= at(10, 15))).toEqual([]);
  expect(alarms.map((a) => a.at)).toContain(at(11));

  await screen.getByRole('button', { name: 'Close' }).click();
  await expect(screen).toContainText('Select how you want to clock this patrol.');
  // Closing a finished round also leaves the session, so this shows that the incomplete record is
  // tied to checkpoints left over and not to leaving as such.
  expect((await control.state()).attendance.filter((r) => r.kind === 'incomplete')).toEqual([]);
});

test('a face that is not enrolled is not recognized, and no session starts', async ({
  page,
  appUrl,
  control,
}) => {
  await openShell(page, appUrl, at(14, 3));
  await enrolAliAndFaceTheCamera(page, control);
  // This swaps the picture before the camera but leaves ali enrolled on the server. The refusal
  // therefore comes from comparing two different faces, not from having nobody to compare with.
  await page.evaluate(() =>
    (window.korvessanSim as unknown as { camera: { showFace(i: number): Promise<void> } }).camera.showFace(2),
  );
  await tab(page, 'Clocking').click();
  const screen = clockingTab(page);
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await screen.getByRole('button', { name: /^Face recognition/ }).click();
  await page.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ }).click();
  await expect(page.getByText(/^Not recognized — SNAP AGAIN/)).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Stop scan' }).click();
  await expect(toast(page)).toHaveText('Not recognized — not registered yet. Try again or re-enroll.');
  await expect(screen.getByRole('heading', { name: 'Identity check' })).toBeVisible();
  // The key is written when a guard has been verified, as the test on switching guards shows with
  // 'siti'. After a refused face it must still be absent.
  expect(await page.evaluate(() => localStorage.getItem('kr_last_guard'))).toBeNull();
});

test('ending a session with checkpoints left writes one incomplete record that reaches the server', async ({
  page,
  appUrl,
  control,
}) => {
  await sessionByFingerprint(page, appUrl);
  const screen = clockingTab(page);
  const [lobby, ramp] = control.seed.checkpoints;
  await present(page, lobby.nfcId as string, lobby.qrCode as string);
  await expect(row(screen, 1)).toContainText('DONE');
  // The pause pins down which time the record's clientRef carries. Stamps beginning with 17361433
  // run out at 14:03:20, and after these 30 seconds the round ends later than that, so the
  // expected pattern fits only a time from before the pause, near the start of the session.
  await page.clock.runFor(30_000);
  await present(page, ramp.nfcId as string, ramp.qrCode as string);
  await expect(row(screen, 2)).toContainText('DONE');
  await expect(row(screen, 3)).toContainText('Level 38, east door · pending');

  await page.getByRole('button', { name: 'End session' }).click();
  // a round with checkpoints left is ended only when the guard says so
  const ask = page.getByRole('alertdialog', { name: 'End the round?' });
  await expect(ask).toContainText('3 checkpoints are not clocked.');
  await ask.getByRole('button', { name: 'Keep clocking' }).click();
  await expect(screen.getByTestId('clocking-scan-card')).toContainText('READY TO SCAN');
  await page.getByRole('button', { name: 'End session' }).click();
  // The button in the dialog has the same name as the one on the screen. Once the question is open
  // the click is made inside the dialog, so that it confirms the end and does not ask again.
  await ask.getByRole('button', { name: 'End session' }).click();
  await expect(screen).toContainText('Select how you want to clock this patrol.');
  await expect
    .poll(async () => (await control.state()).attendance.filter((r) => r.kind === 'incomplete'))
    .toEqual([
      expect.objectContaining({
        kind: 'incomplete',
        checkpointName: expect.stringMatching(/^session 2025-01-06 14:03:\d\d\.\d{3}$/),
        message: 'Session ended with checkpoint(s) not clocked. Clocked: CP #1, CP #2',
        clientRef: expect.stringMatching(/^incomplete-17361433\d{5}$/),
        verified: false,
      }),
    ]);
});

test('the list shows the guard on a map at zoom 16, with one pin at the phone', async ({ page, appUrl }) => {
  // The tile routes are set before the page opens, so that the first request for a tile is already
  // caught. The returned list grows as the map asks for tiles, which is why it is polled further
  // down.
  const tiles = await routeTiles(page);
  await sessionByFingerprint(page, appUrl);
  const preview = clockingTab(page).getByTestId('clocking-map');
  await expect(preview.getByRole('application', { name: 'Your position' })).toBeVisible();
  await expect(preview.getByTestId('clocking-pin')).toBeVisible();
  await expect(preview.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  await expect(preview).toContainText('OpenStreetMap contributors');
  // This has to come before the check on the zoom level: every() is true for an empty list, so
  // without a tile the next line would pass and prove nothing.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  expect(tiles.every((t) => t.startsWith('/16/'))).toBe(true);
  // the pin stands on the middle of the panel
  const box = (await preview.boundingBox())!;
  const pin = (await preview.getByTestId('clocking-pin').boundingBox())!;
  expect(box.height).toBe(150);
  // Across, the middle of the pin is compared with the middle of the panel. Down, on the next
  // line, it is the pin's lower edge, since its tip marks the place. Both allow less than two
  // pixels for rounding.
  expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
  expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(2);
});

test('a clocking answered by a portal page stays pending, and the next tap is the one the server gets', async ({
  page,
  appUrl,
  control,
}) => {
  await sessionByFingerprint(page, appUrl);
  const screen = clockingTab(page);
  const [lobby] = control.seed.checkpoints;
  // Kept for comparison after the failed tap. A successful clocking reschedules the alarms, so an
  // unchanged list shows that the failed one did not count as a clocking there either.
  const alarmsBefore = await sim(page, (s) => s.alarms.list());
  // The status is 200 on purpose: the app must judge the answer by its content, since a success
  // code alone would pass this page off as a stored clocking. With times set to 1, the second tap
  // reaches the real handler.
  await control.fault({
    path: '/checkpoints/1/clock',
    method: 'POST',
    status: 200,
    body: '<html><body>Sign in to the Wi-Fi</body></html>',
    contentType: 'text/html',
    times: 1,
  });
  await present(page, lobby.nfcId as string, lobby.qrCode as string);
  await expect(toast(page)).toHaveText('Clock failed: Unexpected answer from the server');
  await expect(row(screen, 1)).toContainText('pending');
  await expect(row(screen, 1)).not.toContainText('DONE');
  expect(await newClockings(control)).toEqual([]);
  const copies = await journal(page);
  expect(copies.filter((r) => r.kind === 'clock')).toEqual([]);
  // The failed tap leaves a trace of its own kind, with the checkpoint and the reason, so it
  // cannot be mistaken for a clocking when the journal is read later.
  expect(copies.filter((r) => r.kind === 'failed')).toEqual([
    expect.objectContaining({ checkpointId: 1, message: 'Unexpected answer from the server' }),
  ]);
  expect(await sim(page, (s) => s.alarms.list())).toEqual(alarmsBefore);

  await page.clock.runFor(5_000);
  await present(page, lobby.nfcId as string, lobby.qrCode as string);
  await expect(row(screen, 1)).toContainText('DONE');
  expect((await newClockings(control)).map((c) => [c.checkpointId, c.guard])).toEqual([[1, 'ali']]);
  expect((await journal(page)).filter((r) => r.kind === 'clock')).toMatchObject([
    { checkpointId: 1, synced: true },
  ]);
});

test('a tag that belongs to no checkpoint says so and clocks nothing', async ({ page, appUrl, control }) => {
  await sessionByFingerprint(page, appUrl);

  await present(page, '04:DE:AD:BE:EF:00:01', 'KORVESSAN:CP:NFC:ffffffffffffffff');
  // The toast shows the first 24 characters of the tag's text and then an ellipsis: 17 for the
  // prefix and 7 of the 16 f's. The record on the server, checked next, keeps the text in full.
  await expect(toast(page)).toHaveText('Tag not detected: KORVESSAN:CP:NFC:fffffff…');
  await expect
    .poll(async () => (await control.state()).attendance.map((r) => [r.kind, r.checkpointName]))
    .toEqual([['failed', 'KORVESSAN:CP:NFC:ffffffffffffffff']]);
  expect(await newClockings(control)).toEqual([]);
  await expect(clockingTab(page).getByText('DONE')).toHaveCount(0);
});

test('a copied tag (the text under another serial) is refused by the server and shown as "Not match"', async ({
  page,
  appUrl,
  control,
}) => {
  await sessionByFingerprint(page, appUrl);
  const lobby = control.seed.checkpoints[0];
  // The text is that of the lobby's tag, so the phone finds the checkpoint, but the serial is not
  // the lobby's nfcId. That is why the dialog can name the checkpoint and still refuse.
  await present(page, '04:00:00:00:00:00:01', lobby.qrCode as string);
  const dialog = page.getByRole('alertdialog', { name: 'Not match' });
  await expect(dialog).toContainText('Tag does not match this checkpoint');
  await expect(dialog).toContainText('(CP #1 · Main Lobby).\nClocking NOT recorded.');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await newClockings(control)).toEqual([]);
  await expect
    .poll(async () => (await control.state()).attendance.map((r) => [r.kind, r.checkpointId, r.guard]))
    .toEqual([['failed', 1, 'ali']]);
  await expect(row(clockingTab(page), 1)).toContainText('pending');
});

test('switching the guard asks the new guard to prove who they are; the clockings then name them', async ({
  page,
  appUrl,
  control,
}) => {
  await sessionByFingerprint(page, appUrl);
  const screen = clockingTab(page);
  await screen.getByRole('button', { name: 'Edit' }).click();
  const picker = page.getByRole('dialog', { name: 'Switch guard' });
  // Capitals on purpose: the search must find "Siti Aminah" whatever the case typed. The picker
  // and confirm locators are looked up afresh at each use, so they serve again for the second
  // attempt.
  await picker.getByRole('textbox', { name: 'Search guard' }).fill('SITI');
  await picker.getByRole('button', { name: /Siti Aminah/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm identity' });
  await confirm.getByRole('button', { name: 'Fingerprint' }).click();

  // a failed prompt keeps the guard who proved themselves
  await expect.poll(() => sim(page, (s) => s.auth.pending())).toBe('Fingerprint for Siti Aminah binti Yusof');
  await sim(page, (s) => s.auth.next(false));
  await expect(toast(page)).toHaveText(
    'Identity not confirmed for Siti Aminah binti Yusof — guard not switched',
  );
  // After a fingerprint the label shows the username, whereas the face road shows the full name.
  // Here it must be unchanged, since a failed prompt may not touch the running session.
  await expect(screen.getByTestId('clocking-guard')).toHaveText('ali');

  await screen.getByRole('button', { name: 'Edit' }).click();
  await picker.getByRole('button', { name: /Siti Aminah/ }).click();
  await confirm.getByRole('button', { name: 'Fingerprint' }).click();
  await expect.poll(() => sim(page, (s) => s.auth.pending())).not.toBeNull();
  await sim(page, (s) => s.auth.next(true));
  await expect(toast(page)).toHaveText(
    'Switched to Siti Aminah binti Yusof ✓ — clocking will be recorded for this guard',
  );
  await expect(screen.getByTestId('clocking-guard')).toHaveText('Siti Aminah binti Yusof');
  expect(await page.evaluate(() => localStorage.getItem('kr_last_guard'))).toBe('siti');

  const lobby = control.seed.checkpoints[0];
  await present(page, lobby.nfcId as string, lobby.qrCode as string);
  await expect(row(screen, 1)).toContainText('DONE');
  expect((await newClockings(control)).map((c) => c.guard)).toEqual(['siti']);
});

test('with the server away a phone-made checkpoint is clocked through the journal and arrives once', async ({
  page,
  appUrl,
  control,
}) => {
  // The negative id keeps this checkpoint apart from the seeded ones, 1 to 5. Its timestamp is
  // 09:46:40 that morning in Kuala Lumpur, well before the session at 14:03.
  const gate = {
    id: -1_736_128_000_000,
    name: 'North Gate',
    position: 'Gate house',
    nfcId: '04:11:22:33:44:55:66',
    qrCode: 'KORVESSAN:CP:NFC:00112233aabbccdd',
    code: '00112233aabbccdd',
    status: 'pending',
    localOnly: true,
    timestamp: 1_736_128_000_001,
  };
  // An init script runs before the app's own code on each page load, so the checkpoint is in the
  // cache when the app first reads it. The null check leaves a cache the app has since written as
  // it is. The gate goes in as an argument because the function cannot see it from the page.
  await page.addInitScript((cp) => {
    if (localStorage.getItem('kr_cp_cache') === null)
      localStorage.setItem('kr_cp_cache', JSON.stringify([cp]));
  }, gate);
  // the list holds the five server checkpoints and the gate
  await sessionByFingerprint(page, appUrl, 6);
  const screen = clockingTab(page);
  await expect(row(screen, gate.id)).toContainText('Gate house · pending');

  // The server goes away only now, after the session has started, because the guard list and the
  // five seeded checkpoints have to come from it first.
  await control.fault({ path: '*', drop: true });
  await page.clock.runFor(90_000);
  await present(page, gate.nfcId, gate.qrCode);
  await expect(toast(page)).toHaveText('Checkpoint clocked ✓ (offline — will sync)');
  await expect(row(screen, gate.id)).toContainText('DONE');
  const kept = (await journal(page)).filter((r) => r.kind === 'clock');
  expect(kept).toEqual([
    expect.objectContaining({
      guard: 'ali',
      checkpointName: 'North Gate',
      synced: false,
      message: 'offline clock — tag matched the local checkpoint "North Gate" (syncs when online)',
    }),
  ]);

  // the server is back: ending the session syncs the journal; a later hourly sync sends nothing again
  await control.clearFaults();
  await page.getByRole('button', { name: 'End session' }).click();
  const ask = page.getByRole('alertdialog', { name: 'End the round?' });
  // Six rows were listed and the gate is clocked, which leaves five. The clocking made offline
  // counts as done in the round even before the server has it.
  await expect(ask).toContainText('5 checkpoints are not clocked.');
  await ask.getByRole('button', { name: 'End session' }).click();
  const clocks = async () => (await control.state()).attendance.filter((r) => r.kind === 'clock');
  await expect.poll(clocks).toHaveLength(1);
  // The server has no checkpoint with the phone's negative id, so the record arrives with a null
  // checkpointId and the name is what identifies the place.
  expect((await clocks())[0]).toMatchObject({
    guard: 'ali',
    checkpointName: 'North Gate',
    checkpointId: null,
  });
  await expect
    .poll(async () => (await journal(page)).filter((r) => r.kind === 'clock').map((r) => r.synced))
    .toEqual([true]);
  await page.clock.runFor('01:00:00');
  expect(await clocks()).toHaveLength(1);
});

const scanCard = (page: Page) => clockingTab(page).getByTestId('clocking-scan-card');

test('the kept Clocking tab follows the NFC switch of the settings, off and on again', async ({
  page,
  appUrl,
  control,
}) => {
  const DEVICE_ID = 'sim-phone-0022';
  const LOCK = { lockUser: 'night-supervisor', lockPass: 'Pw-7731-secret' };
  // The device id is fixed before the app starts, so that the phone presents itself under the id
  // whose lock data the next line puts on the server. With another id the unlock sheet would not
  // accept these entries.
  await page.addInitScript((id) => localStorage.setItem('korvessan_device_id', id), DEVICE_ID);
  await control.setState({ devices: { [DEVICE_ID]: { deviceId: DEVICE_ID, ...LOCK } } });
  await openShell(page, appUrl, at(14, 3));
  // The lock data reaches the phone some time after the shell is visible. Opening the unlock sheet
  // before that would fail, so the simulator is asked until it accepts the pair.
  await expect
    .poll(() =>
      page.evaluate(
        ([u, p]) =>
          (
            window.korvessanSim as unknown as { lock: { matches(u: string, p: string): Promise<boolean> } }
          ).lock.matches(u, p),
        [LOCK.lockUser, LOCK.lockPass],
      ),
    )
    .toBe(true);
  await tab(page, 'Clocking').click();
  const screen = clockingTab(page);
  const nfcCard = screen.getByRole('button', { name: /^NFC/ });
  await expect(nfcCard).toBeVisible();

  // Settings opens over the Clocking tab, which stays in place beneath it. Each flip needs its own
  // unlock, and the switch changes only after that. The wait for Settings to be gone makes sure
  // that the caller's next check looks at the tab itself.
  async function flipInSettings(on: boolean) {
    await page.evaluate(() =>
      (window.korvessanSim as unknown as { open(t: string): Promise<void> }).open('Settings'),
    );
    const settings = page.getByRole('region', { name: 'Settings' });
    const toggle = settings.getByRole('switch', { name: 'NFC' });
    await toggle.click();
    const sheet = page.getByRole('dialog', { name: 'Unlock management' });
    await sheet.getByLabel('Username').fill(LOCK.lockUser);
    await sheet.getByLabel('Password').fill(LOCK.lockPass);
    await sheet.getByRole('button', { name: 'Unlock' }).click();
    await expect(toggle).toBeChecked({ checked: on });
    await page.evaluate(() => (window.korvessanSim as unknown as { back(): string }).back());
    await expect(settings).toHaveCount(0);
  }

  await flipInSettings(false);
  await expect(screen).toContainText('NFC is disabled. Enable it in Settings (admin).');
  await expect(nfcCard).toHaveCount(0);
  await flipInSettings(true);
  await expect(nfcCard).toBeVisible();
  await expect(screen).not.toContainText('NFC is disabled.');
});

test('opening Clocking from the Menu during a round and going back leaves the reader with the tab', async ({
  page,
  appUrl,
  control,
}) => {
  await sessionByFingerprint(page, appUrl);
  await tab(page, 'Menu').click();
  await page.getByRole('tabpanel', { name: 'Menu' }).getByRole('button', { name: 'Clocking' }).click();
  const opened = page.getByRole('region', { name: 'Clocking' });
  await expect(opened.getByRole('button', { name: /^NFC/ })).toBeVisible();
  // The second Clocking screen is closed with the app's own back action while the round in the tab
  // is still running. Closing it must not stop the reader that the tab uses.
  await page.evaluate(() => (window.korvessanSim as unknown as { back(): string }).back());
  await expect(opened).toHaveCount(0);
  await tab(page, 'Clocking').click();
  await expect(scanCard(page)).toContainText('READY TO SCAN');
  const [lobby] = control.seed.checkpoints;
  expect(await present(page, lobby.nfcId as string, lobby.qrCode as string)).toBe(true);
  await expect(row(clockingTab(page), 1)).toContainText('DONE');
  // One entry and not two: the tap must be handled by the tab alone, not also by the screen that
  // was opened from the Menu.
  expect((await newClockings(control)).map((c) => c.checkpointId)).toEqual([1]);
});

test("a round started with the phone's NFC off shows START, and clocks once NFC is back", async ({
  page,
  appUrl,
  control,
}) => {
  await openShell(page, appUrl, at(14, 3));
  // Switched off before the guard is verified, so the round begins without a working reader.
  // Verification itself does not need NFC, and the five rows still appear.
  await sim(page, (s) => s.nfc.setEnabled(false));
  await tab(page, 'Clocking').click();
  await verifyByFingerprint(page, 5, false);
  await expect(toast(page)).toHaveText('NFC is off or unavailable');
  await expect(scanCard(page)).toContainText('Scan stopped');
  await expect(scanCard(page).getByRole('button', { name: 'START' })).toBeVisible();
  // Nobody presses START here. The card has to notice the switch and go back to reading by itself.
  await sim(page, (s) => s.nfc.setEnabled(true));
  await expect(scanCard(page)).toContainText('READY TO SCAN');
  const [lobby] = control.seed.checkpoints;
  expect(await present(page, lobby.nfcId as string, lobby.qrCode as string)).toBe(true);
  await expect(row(clockingTab(page), 1)).toContainText('DONE');
});

test('a map chunk that cannot load leaves the dashboard and the Clocking tab working', async ({
  page,
  appUrl,
  control,
}) => {
  await routeTiles(page);
  const blocked: string[] = [];
  // Set before the page opens, because the dashboard asks for its map while it loads. The pattern
  // allows for a hash in the file name, as in watch_map-abc.js, and the list records that it was
  // really hit.
  await page.route(/\/assets\/(watch_map|map_view)[-.][^/]*\.js$/, (route) => {
    blocked.push(route.request().url());
    return route.abort('failed');
  });
  await openShell(page, appUrl, at(14, 3));
  const home = page.getByRole('tabpanel', { name: 'Home' });
  const watch = home.getByRole('region', { name: 'Watch' });
  await expect(watch).toContainText('Map unavailable');
  await expect(watch.getByRole('button', { name: 'Retry' })).toBeVisible();
  // Without this, "Map unavailable" could have some other cause, and the test would pass although
  // the pattern no longer matched a chunk.
  expect(blocked.length).toBeGreaterThan(0);

  await tab(page, 'Clocking').click();
  await verifyByFingerprint(page);
  await expect(clockingTab(page).getByTestId('clocking-map')).toContainText('Map unavailable');
  const [lobby] = control.seed.checkpoints;
  expect(await present(page, lobby.nfcId as string, lobby.qrCode as string)).toBe(true);
  await expect(row(clockingTab(page), 1)).toContainText('DONE');

  // the chunk loads again once it can: Retry brings the map in
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The line above removed the tile routes together with the blocked chunk, so they are set again
  // before Retry makes the map ask for tiles.
  await routeTiles(page);
  await tab(page, 'Home').click();
  await watch.getByRole('button', { name: 'Retry' }).click();
  await expect(watch.getByTestId('watch-pin')).toBeVisible();
});
