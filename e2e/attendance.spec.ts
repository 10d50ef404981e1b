// Attendance and the on/off-duty board in the sim build against the stand-in server: what reaches
// the server, what stays in the journal when it cannot, and what the guard is told.
import type { Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { expect, test, type Control } from './fixtures';
import { openPage, signInAs, toastBar } from './site_kit';

/**
 * The function travels as source text because `korvessanSim` lives in the page, not in the test
 * process. The body is wrapped in parentheses so that an arrow function can be called at once, and
 * a promise it returns is awaited by `evaluate`. The text cannot see the test's variables: a value
 * has to be written into it, as `enrolShownFace` does with `PERSON_A`. `T` is a cast that nothing
 * checks at run time.
 */
async function sim<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => new Function('s', `return (${body})(s)`)(window.korvessanSim) as T, fn);
}

/** Every message bar shown since the page loaded, in order. */
async function collectToasts(page: Page) {
  // An init script takes effect at the next navigation, so this has to be called before the page
  // is opened. It runs again on every load, which starts the list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { krToasts: string[] }).krToasts = seen;
    // Bars are noted as they enter the document, so one that has gone again by the time a test
    // looks is still in the list. `data-seen` keeps a bar from being noted twice when something
    // else on the page changes; setting it does not wake the observer, which watches child nodes
    // and not attributes. The text is taken once, so a later change of wording inside the same bar
    // is not noted.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.kr-toast:not([data-seen])')) {
        el.setAttribute('data-seen', '');
        seen.push(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
/**
 * Needs `collectToasts` to have run before the page loaded; without it the list is undefined and
 * the callers' `filter` throws.
 */
const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { krToasts: string[] }).krToasts);

/**
 * The collector goes in before `goto`, or the first load would run without it. Waiting for the
 * home shell means that callers can open pages straight away.
 */
async function openShell(page: Page, appUrl: string) {
  await collectToasts(page);
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/**
 * Counts attempts, not successes: a post the server refused is in the log too. What was really
 * stored is read from `control.state()`, and several tests compare the two.
 */
const posts = async (control: Control) =>
  (await control.log()).filter((e) => e.method === 'POST' && e.path === '/patrol/api/attendance/sync');

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;
/** The latest 10:00 in Kuala Lumpur (UTC+8) at least two hours ago: a day-shift clock-in. */
function dayClockIn(now: number): number {
  // Adding eight hours lets the UTC getters below read the Kuala Lumpur calendar date, whatever
  // time zone the test machine is in.
  const d = new Date(now - 2 * H + 8 * H);
  // 10:00 in Kuala Lumpur is 02:00 UTC on the same date, hence 10 - 8.
  const at = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 10 - 8);
  // Example: at 11:00 local time the limit is 09:00, today's 10:00 lies after it, and yesterday's
  // 10:00 is returned. At 13:00 the limit is 11:00 and today's 10:00 stands. The result is
  // therefore at least 2 and less than 26 hours old.
  return at <= now - 2 * H ? at : at - 24 * H;
}

test.describe('attendance by fingerprint', () => {
  test('a passed check posts one verified event for the signed-in user and closes the page', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    const attendance = await openPage(page, 'Attendance');
    await expect(attendance.getByText('Scan the guard face to mark attendance.')).toBeVisible();
    // The outcome of the check is set before the tap that starts it.
    await sim(page, '(s) => s.auth.next(true)');
    await attendance.getByRole('button', { name: 'Fingerprint' }).click();
    await expect(toastBar(page)).toHaveText('Attendance recorded (fingerprint) ✓');
    // A successful check closes the page by itself; nothing in the test navigates back.
    await expect(attendance).toHaveCount(0);

    const sent = await posts(control);
    expect(sent).toHaveLength(1);
    const event = (sent[0].body as JsonObject[])[0];
    // `toEqual` on the keys fixes both the set of fields and their order, so a field added to the
    // posted event fails here. The values follow in a looser match that leaves out `clientRef` and
    // `timestamp`, which change from run to run.
    expect(Object.keys(event)).toEqual([
      'clientRef',
      'kind',
      'guard',
      'checkpointName',
      'method',
      'verified',
      'timestamp',
      'message',
    ]);
    // No guard has signed in here, so the event carries the device account's username.
    expect(event).toMatchObject({
      kind: 'attendance',
      guard: 'device',
      method: 'fingerprint',
      verified: true,
      message: 'Attendance via fingerprint',
    });
    // `clientRef` ties the phone's own copy to the posted event. The two are not identical: the
    // copy's message names the account, the posted one does not.
    const copy = (await sim<JsonObject[]>(page, '(s) => s.journal.records()')).find(
      (r) => r.clientRef === event.clientRef,
    );
    expect(copy).toMatchObject({
      synced: true,
      message: 'Attendance marked via fingerprint for Patrol Device',
    });
  });

  test('a phone with no check at all records the attendance as not verified, and says so', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    // This takes the check away altogether, which is a different case from a check that fails: the
    // attendance is still stored, but with `verified` false.
    await sim(page, '(s) => s.auth.setAvailable(false)');
    await (await openPage(page, 'Attendance')).getByRole('button', { name: 'Fingerprint' }).click();
    await expect(toastBar(page)).toHaveText(
      'Attendance recorded NOT VERIFIED — this phone has no fingerprint or screen lock',
    );
    const stored = (await control.state()).attendance;
    // Comparing the whole mapped list also proves that exactly one record was stored.
    expect(stored.map((r) => [r.method, r.verified])).toEqual([['fingerprint', false]]);
  });

  test('with the server refusing the post, the attendance waits in the journal and reaches it later, once', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    // Without `times` the fault stays in force until `clearFaults`, so no retry in between can
    // slip through.
    await control.fault({
      path: '/attendance/sync',
      status: 503,
      body: { ok: false, message: 'Maintenance' },
    });
    await sim(page, '(s) => s.auth.next(true)');
    await (await openPage(page, 'Attendance')).getByRole('button', { name: 'Fingerprint' }).click();
    await expect(toastBar(page)).toContainText('attendance saved on this phone');
    // The server's list is empty while the journal holds the record as unsynced; together they
    // show that the record exists on the phone alone.
    expect((await control.state()).attendance).toEqual([]);
    const waiting = (await sim<JsonObject[]>(page, '(s) => s.journal.records()')).filter(
      (r) => r.kind === 'attendance',
    );
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatchObject({ synced: false, verified: true, method: 'fingerprint' });

    await control.clearFaults();
    // Two syncs in a row: the first delivers the waiting record, the second must not store it
    // again.
    await sim(page, '(s) => s.journal.sync()');
    await sim(page, '(s) => s.journal.sync()');
    const stored = (await control.state()).attendance;
    expect(stored.map((r) => [r.clientRef, r.kind, r.verified])).toEqual([
      [waiting[0].clientRef, 'attendance', true],
    ]);
    // Checked at the very end, so it covers the late delivery as well: no message bar at any point
    // may have said that the attendance was recorded.
    expect((await toastsShown(page)).filter((t) => t.includes('recorded'))).toEqual([]);
  });
});

test.describe('a guard the server refuses', () => {
  // The `guard` field narrows the fault to the device account's events. Posts for other guards go
  // through, which the clocking for `ali` below relies on.
  const REFUSE_DEVICE = {
    path: '/attendance/sync',
    guard: 'device',
    status: 403,
    body: { ok: false, message: 'Unknown guard: device' },
  };

  test('the refusal is shown, later records still go, Diagnostics lists it and "Send again" stores it once', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    await control.fault(REFUSE_DEVICE);
    await sim(page, '(s) => s.auth.next(true)');
    const attendance = await openPage(page, 'Attendance');
    await attendance.getByRole('button', { name: 'Fingerprint' }).click();
    // The refusal is shown inside the page, which stays open with its button usable, unlike the
    // success case where the page closes.
    await expect(attendance.getByText('Attendance refused: Unknown guard: device')).toBeVisible();
    await expect(attendance.getByRole('button', { name: 'Fingerprint' })).toBeEnabled();
    expect((await toastsShown(page)).filter((t) => t.includes('saved') || t.includes('recorded'))).toEqual(
      [],
    );
    // Kept for the end of the test, where its `clientRef` shows that the same event was finally
    // stored, not a new one.
    const [event] = (await posts(control)).map((e) => (e.body as JsonObject[])[0]);
    expect(event).toMatchObject({ kind: 'attendance', guard: 'device' });

    // A clocking written after it reaches the server at the next sync; the refused event is not resent.
    await sim(
      page,
      `(s) => s.journal.append({ kind: 'clock', guard: 'ali', checkpointId: 1, clientRef: 'clock-after' })`,
    );
    await sim(page, '(s) => s.journal.sync()');
    expect((await control.state()).attendance.map((r) => r.clientRef)).toEqual(['clock-after']);
    // The last post holds the clocking and nothing else, so the refused event was set aside and
    // not sent along with newer records.
    expect((await posts(control)).at(-1)?.body).toEqual([
      expect.objectContaining({ clientRef: 'clock-after' }),
    ]);
    // The refusal left the attendance page open, so it is closed before Diagnostics is opened.
    await page.evaluate(() => (window.korvessanSim as { back(): string }).back());

    const diagnostics = await openPage(page, 'Diagnostics');
    const row = diagnostics.getByRole('button', { name: /Records the server refused/ });
    await expect(row).toContainText('1 record kept on this phone — tap to see why');
    await row.click();
    const listed = diagnostics.getByRole('list', { name: 'Refused records' }).getByRole('listitem');
    await expect(listed).toHaveCount(1);
    await expect(listed).toContainText('attendance · device');
    // The server's own message and the status code both reach the list, so the reason can be read
    // on the phone.
    await expect(listed).toContainText('Unknown guard: device (403)');

    // Still refused: it stays aside.
    await diagnostics.getByRole('button', { name: 'Send again' }).click();
    // The fault is still in force at this point, so sending again has to report the refusal and
    // keep the record.
    await expect(toastBar(page)).toHaveText('Sent again — 0 stored, 1 still refused');
    await expect(row).toContainText('1 record kept on this phone');

    // The control room fixes the account.
    await control.clearFaults();
    await diagnostics.getByRole('button', { name: 'Send again' }).click();
    await expect(toastBar(page)).toHaveText('Sent again — 1 stored');
    await expect(
      diagnostics.getByText('None — every record was taken or is waiting to be sent'),
    ).toBeVisible();
    await expect(diagnostics.getByRole('button', { name: 'Send again' })).toHaveCount(0);
    // One more sync after the record was stored, to show that it is not sent a second time.
    await sim(page, '(s) => s.journal.sync()');
    const stored = (await control.state()).attendance;
    expect(stored.filter((r) => r.clientRef === event.clientRef)).toHaveLength(1);
    // The order is that of arrival at the server, not of writing: the refused event was written
    // first but stored last.
    expect(stored.map((r) => r.clientRef)).toEqual(['clock-after', event.clientRef]);
  });

  test('while the post is in flight the check cannot be made again, and a face page opened meanwhile stays', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    // The sim's face page control may appear later than the home shell, and it is called directly
    // further down.
    await page.waitForFunction(
      () => typeof (window.korvessanSim as { faceVideo?: unknown }).faceVideo === 'object',
    );
    // A delay with no status: the post succeeds, but four seconds late, which leaves time to look
    // at the page while it is in flight. `times: 1` limits the delay to this one post.
    await control.fault({ path: '/attendance/sync', delayMs: 4000, times: 1 });
    await sim(page, '(s) => s.auth.next(true)');
    const attendance = await openPage(page, 'Attendance');
    await attendance.getByRole('button', { name: 'Fingerprint' }).click();
    await expect(attendance.getByText('Scanning…')).toBeVisible();
    await expect(attendance.getByRole('button', { name: 'Fingerprint' })).toHaveCount(0);
    await expect(attendance.getByRole('button', { name: 'Face target' })).toBeDisabled();
    // Opened through the sim, because the page's own face button is disabled while the post is
    // running.
    await sim(page, '(s) => s.faceVideo.open("attendance")');
    const camera = page.getByRole('region', { name: 'Attendance — face scanning' });
    await expect(camera).toBeVisible();

    // The longer timeout leaves room for the four-second delay.
    await expect(toastBar(page)).toHaveText('Attendance recorded (fingerprint) ✓', { timeout: 10_000 });
    // Success normally closes the attendance page. Here the camera page was opened on top in the
    // meantime, and the late answer must not take it away.
    await expect(camera).toBeVisible();
    expect(await posts(control)).toHaveLength(1);
    expect((await control.state()).attendance).toHaveLength(1);
  });
});

test.describe('the on/off-duty board', () => {
  test('an administrator ends a verified duty by hand through the dialog; the board follows', async ({
    page,
    appUrl,
    control,
  }) => {
    const now = Date.now();
    const first = dayClockIn(now);
    // Three open duties, one for each case: a verified day duty to end by hand, one on the night
    // shift, and an unverified one. Siti's clock-in is an hour old and still expected under the
    // night shift, whatever the time of day the test runs.
    await control.setState({
      attendance: [
        { clientRef: 'in-ali', kind: 'clockin', guard: 'ali', verified: true, timestamp: first },
        { clientRef: 'in-siti', kind: 'clockin', guard: 'siti', verified: true, timestamp: now - H },
        { clientRef: 'in-raj', kind: 'clockin', guard: 'rajesh', verified: false, timestamp: first },
      ],
    });
    await collectToasts(page);
    await signInAs(page, appUrl, control, control.seed.adminUsername);
    // The first answer is slow: until it arrives the face button cannot be used.
    await control.fault({ path: '/duty/roster', delayMs: 1500, times: 1 });
    const board = await openPage(page, 'Onsite');
    const face = board.getByRole('button', { name: 'FACE LOGIN / LOGOUT' });
    await expect(face).toBeDisabled();
    // The count arrives with the delayed roster, so waiting for it also waits for the answer that
    // enables the face button.
    await expect(board.locator('.kr-stat-card').first()).toContainText('3');
    await expect(face).toBeEnabled();

    const day = board.getByRole('region', { name: 'Day Shift' });
    const night = board.getByRole('region', { name: 'Night Shift' });
    await expect(day).toContainText('07:00 → 19:00');
    await expect(night.getByText('Siti Aminah binti Yusof @siti')).toBeVisible();
    const ali = day.locator('.kr-list-row', { hasText: 'Ali bin Hassan @ali' });
    await expect(ali).toContainText('1 clock-ins · verified 1');
    // Rajesh's clock-in is unverified, so even an administrator is offered no logout for it.
    await expect(day.locator('.kr-list-row', { hasText: '@rajesh' }).getByText('Logout')).toHaveCount(0);
    await expect(board.getByText('No guards on the day shift.')).toHaveCount(0);
    await expect(board.getByText('Everyone is on duty.')).toBeVisible();

    // Cancel leaves the duty running.
    await ali.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout from duty?' });
    await expect(dialog).toContainText(
      'Ali bin Hassan will be marked OFF DUTY for this shift.\nWorking hours will be recorded.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling must send nothing at all, not merely store nothing.
    expect(await posts(control)).toEqual([]);

    await ali.getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Logout duty' }).click();
    await expect(toastBar(page)).toHaveText('Ali bin Hassan logged out — shift hours recorded ✓');
    const sent = await posts(control);
    expect(sent).toHaveLength(1);
    // Ended by hand, the clock-out still counts as verified; `method` is what tells it from one
    // made by face.
    expect((sent[0].body as JsonObject[])[0]).toMatchObject({
      kind: 'clockout',
      guard: 'ali',
      checkpointName: 'end of duty',
      method: 'manual',
      verified: true,
    });
    // The stored record also names who ended the duty, beside the guard whose duty it was.
    // `at(-1)` skips the three clock-ins set up above.
    expect((await control.state()).attendance.at(-1)).toMatchObject({ kind: 'clockout', by: 'admin' });

    const off = board.locator('.kr-list-row', { hasText: '@ali · ' });
    // The hours depend on when the test runs, so the pattern checks their form alone. With a
    // clock-in less than 26 hours old, two digits are enough.
    await expect(off).toContainText(/@ali · Unassigned shift · worked \d\d:\d\d h/);
    await expect(off).toContainText('OFF DUTY');
    await expect(day.getByText('Ali bin Hassan @ali')).toHaveCount(0);
  });

  test('a guard sees "scan face to enable logout" on an own unverified duty and no logout on others', async ({
    page,
    appUrl,
    control,
  }) => {
    const now = Date.now();
    // Ali's duty is verified, so what keeps the logout away from it is the viewer, who is a guard
    // and not an administrator.
    await control.setState({
      attendance: [
        { clientRef: 'in-raj', kind: 'clockin', guard: 'rajesh', verified: false, timestamp: now - H },
        { clientRef: 'in-ali', kind: 'clockin', guard: 'ali', verified: true, timestamp: now - H },
      ],
    });
    await collectToasts(page);
    await signInAs(page, appUrl, control, 'rajesh');
    const board = await openPage(page, 'Onsite');
    const own = board.locator('.kr-list-row', { hasText: '@rajesh' });
    await expect(own).toContainText('scan face to enable logout');
    await expect(board.locator('.kr-list-row', { hasText: '@ali' }).getByText('Logout')).toHaveCount(0);
  });
});

// ---- by face: the sim camera shows a guard whose face the server holds ----

const PERSON_A = 0;

/**
 * Makes the photo the sim camera shows the face of `username` on the server: one identification
 * snap (which matches nobody yet) gives the still, its embedding goes into the server's biometrics.
 */
async function enrolShownFace(page: Page, control: Control, username: string) {
  await page.waitForFunction(
    () => typeof (window.korvessanSim as { faceVideo?: unknown }).faceVideo === 'object',
  );
  await sim(page, `(s) => s.camera.showFace(${PERSON_A})`);
  await sim(page, '(s) => s.faceVideo.open("attendance")');
  const camera = page.getByRole('region', { name: 'Attendance — face scanning' });
  await camera.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ }).click();
  // The server holds no embedding for this face yet, so the snap is expected to fail; it is made
  // for the sake of the still it leaves behind.
  await expect(camera.getByText(/Not recognized — SNAP AGAIN/)).toBeVisible({ timeout: 20_000 });
  await camera.getByRole('button', { name: 'Stop scan' }).click();
  const still = await sim<string>(page, '(s) => s.faceVideo.lastResult().frames[0]');
  // Called through `evaluate` and not `sim`, since the photo has to be handed over as an argument.
  const embedding = await page.evaluate(
    (photo) =>
      (window.korvessanSim as { face: { embed(p: string): Promise<number[] | null> } }).face.embed(photo),
    still,
  );
  // `embed` can give null; stopping here is clearer than a later identification that never
  // matches.
  expect(embedding).not.toBeNull();
  // The embedding comes from the very picture the camera goes on showing, so later snaps should
  // lie well above the 0.45 threshold. `mergeState` merges one level deep: other usernames keep
  // their data, while this one's entry is replaced whole.
  await control.setState({ biometrics: { [username]: { faceEmbeddings: [embedding] } } });
}

/** In the open face page: snap, wait for the match, and stop the video phase. */
async function identifyByFace(page: Page, title: string, name: string) {
  // The title differs with the page that opened the camera, so the caller passes it in.
  const camera = page.getByRole('region', { name: title });
  await camera.getByRole('button', { name: /SNAP FACE PHOTO FIRST/ }).click();
  // The match has to be on screen before the scan is stopped, or there would be no guard to
  // record.
  await expect(camera.getByText(`✓ ${name} — starting video recognition…`)).toBeVisible({ timeout: 20_000 });
  await camera.getByRole('button', { name: 'Stop scan' }).click();
}

test.describe('by face', () => {
  // Each identification may wait up to 20 seconds. The duty board test makes three, one to enrol
  // and two to clock in and out, so waiting alone can reach 60 seconds.
  test.setTimeout(90_000);

  test('attendance by face posts one event naming the matched guard and remembers the guard', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    await enrolShownFace(page, control, 'ali');
    // Counted after enrolment, which has used the camera page itself, so that just the posts of
    // the real scan are compared.
    const before = (await posts(control)).length;
    const attendance = await openPage(page, 'Attendance');
    await attendance.getByRole('button', { name: 'Scan Face' }).click();
    await identifyByFace(page, 'Attendance — face scanning', 'Ali bin Hassan');
    await expect(toastBar(page)).toHaveText('Attendance recorded (face) ✓');
    await expect(attendance).toHaveCount(0);

    const sent = (await posts(control)).slice(before);
    // One post with one event and no further fields. The phone is still signed in with the device
    // account, yet the event names the guard whose face matched.
    expect(sent.map((e) => e.body)).toEqual([
      [
        {
          clientRef: expect.stringMatching(/^att-\d+$/),
          kind: 'attendance',
          guard: 'ali',
          checkpointName: 'attendance check-in',
          method: 'face',
          verified: true,
          timestamp: expect.any(Number),
          message: 'Attendance via face',
        },
      ],
    ]);
    const remembered = await page.evaluate(() => [
      localStorage.getItem('kr_last_guard'),
      localStorage.getItem('kr_last_guard_name'),
    ]);
    expect(remembered).toEqual(['ali', 'Ali bin Hassan']);
  });

  test('with the server refusing the post, a face attendance reaches it later through the journal; no success is claimed', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    await enrolShownFace(page, control, 'ali');
    // Set after enrolment, which has to finish against a server that answers normally.
    await control.fault({
      path: '/attendance/sync',
      status: 503,
      body: { ok: false, message: 'Maintenance' },
    });
    await (await openPage(page, 'Attendance')).getByRole('button', { name: 'Scan Face' }).click();
    await identifyByFace(page, 'Attendance — face scanning', 'Ali bin Hassan');
    await expect(toastBar(page)).toContainText('attendance saved on this phone');
    expect((await control.state()).attendance).toEqual([]);
    const waiting = (await sim<JsonObject[]>(page, '(s) => s.journal.records()')).filter(
      (r) => r.kind === 'attendance',
    );
    // Matching against a list also checks its length, so exactly one attendance record is waiting.
    expect(waiting).toMatchObject([{ guard: 'ali', method: 'face', verified: true, synced: false }]);

    await control.clearFaults();
    await sim(page, '(s) => s.journal.sync()');
    await sim(page, '(s) => s.journal.sync()');
    const stored = (await control.state()).attendance;
    expect(stored.map((r) => [r.clientRef, r.guard, r.method])).toEqual([
      [waiting[0].clientRef, 'ali', 'face'],
    ]);
    expect((await toastsShown(page)).filter((t) => t.includes('recorded'))).toEqual([]);
  });

  test('the duty board clocks an off-duty guard in by face, and the same guard, now on duty, out', async ({
    page,
    appUrl,
    control,
  }) => {
    await openShell(page, appUrl);
    await enrolShownFace(page, control, 'ali');
    const board = await openPage(page, 'Onsite');
    const face = board.getByRole('button', { name: 'FACE LOGIN / LOGOUT' });
    await expect(board.getByText('Everyone is on duty.')).toHaveCount(0);
    await expect(face).toBeEnabled();

    // The same button serves both directions; the board picks clock-in or clock-out by whether the
    // matched guard is on duty.
    await face.click();
    await identifyByFace(page, 'Onsite attendance — face', 'Ali bin Hassan');
    await expect(toastBar(page)).toHaveText('Ali bin Hassan logged IN by face — duty started ✓');
    await expect(
      board.locator('.kr-duty-shift .kr-list-row', { hasText: 'Ali bin Hassan @ali' }),
    ).toContainText('1 clock-ins · verified 1');

    await face.click();
    await identifyByFace(page, 'Onsite attendance — face', 'Ali bin Hassan');
    await expect(toastBar(page)).toHaveText('Ali bin Hassan logged OUT by face — shift hours recorded ✓');
    // Limited to the shift sections, because an off-duty guard is still listed elsewhere on the
    // board.
    await expect(board.locator('.kr-duty-shift .kr-list-row', { hasText: '@ali' })).toHaveCount(0);

    const sent = (await posts(control)).map((e) => (e.body as JsonObject[])[0]);
    // Every attendance post of the test is in this list, so it also shows that enrolling the face
    // sent none.
    expect(sent.map((r) => [r.kind, r.guard, r.checkpointName, r.method, r.verified])).toEqual([
      ['clockin', 'ali', 'start of duty', 'face', true],
      ['clockout', 'ali', 'end of duty', 'face', true],
    ]);
    const copies = (await sim<JsonObject[]>(page, '(s) => s.journal.records()')).filter((r) =>
      ['clockin', 'clockout'].includes(String(r.kind)),
    );
    // The phone keeps its own copy of both events, marked as synced and worded with the guard's
    // full name.
    expect(copies.map((r) => [r.message, r.synced])).toEqual([
      ['Duty clockin by face — Ali bin Hassan', true],
      ['Duty clockout by face — Ali bin Hassan', true],
    ]);
  });
});
