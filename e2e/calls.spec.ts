// Calls between the app (sim build) and the stand-in HQ console (/__test/hq, a second page in its own
// browser context) over the dev server's signalling socket and relay routes. Media is Chromium's
// fake microphone; both sides pass on only 127.0.0.1 candidates, so nothing leaves the machine.
import type { Browser, Page } from '@playwright/test';
import type { DevServer } from '../dev-server/server';
import { expect, QUIET_TIME, test, type Control } from './fixtures';

/**
 * The shape of window.hq on the console page. Tests reach it through evaluate, so arguments and
 * results have to survive being copied between processes. They leave callId out, having one call
 * under way at a time.
 */
interface HqConsole {
  ready: Promise<void>;
  ring(to: string, opts?: { video?: boolean; relayed?: boolean; caller?: string }): Promise<string>;
  answer(callId?: string): string;
  hangup(callId?: string): void;
  inboundAudioPackets(callId?: string): Promise<number>;
  /**
   * Null while there is no call to report. Tests read it with ?. inside a poll, so a missing call
   * gives undefined and the poll tries again.
   */
  state(callId?: string): { callId: string; kind: string; state: string; endedBy: string | null } | null;
}

/**
 * Just the parts of the simulator that these tests touch. The page's own declaration differs,
 * hence the casts through unknown.
 */
interface Sim {
  open(title: string): Promise<void>;
  rtc: { captured(): { kind: string; readyState: string }[] };
  session: { masterReset(): Promise<void> };
}

/**
 * hq exists on the console page and __statuses on the phone page once openPhone has run. Neither
 * is marked optional, so using one on the wrong page passes the type check and fails when run.
 */
declare global {
  interface Window {
    hq: HqConsole;
    __statuses: string[];
  }
}

/**
 * Asks the server, from the test process, who is registered for signalling. This is the server's
 * view, which can lag behind what a page believes about its own socket.
 */
async function peers(server: DevServer): Promise<{ key: string }[]> {
  const v = (await (await fetch(`${server.url}/__test/ws`)).json()) as { peers: { key: string }[] };
  return v.peers;
}

/** The phone's signalling key, once it has registered. */
async function phoneKey(server: DevServer): Promise<string> {
  // Assigned inside the poll, so the key returned is the very one that passed. The dev: prefix
  // tells the phone from the console, whose key is plain hq.
  let key: string | undefined;
  await expect
    .poll(async () => (key = (await peers(server)).find((p) => p.key.startsWith('dev:'))?.key))
    .toBeTruthy();
  return key!;
}

async function openPhone(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // The shell can be visible before the simulator is attached to the window, and the tests call
  // its methods straight away.
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
  // Every status line the call screen shows, however briefly.
  await page.evaluate(() => {
    window.__statuses = [];
    // Watches the body because the status element comes and goes with the call screen.
    // characterData is needed for text changed in place, which adds or removes no element.
    new MutationObserver(() => {
      const t = document.querySelector('.kr-call-status')?.textContent ?? null;
      // Skips moments without a call screen and repeats of the last entry: seeing "Incoming",
      // "Incoming", "Connecting" stores two entries.
      if (t !== null && window.__statuses.at(-1) !== t) window.__statuses.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Uses a browser context of its own, so the console shares no storage with the phone. The caller
 * owns it and closes it through hq.context().
 */
async function openHq(browser: Browser, server: DevServer): Promise<Page> {
  const context = await browser.newContext();
  const hq = await context.newPage();
  await hq.goto(`${server.url}/__test/hq`);
  await hq.waitForFunction(() => window.hq?.ready !== undefined);
  await hq.evaluate(() => window.hq.ready);
  // The console's own ready promise is not enough: a ring needs both sides in the server's list,
  // so the list is checked too.
  await expect.poll(async () => (await peers(server)).some((p) => p.key === 'hq')).toBe(true);
  return hq;
}

/** The app on its home shell and the HQ console, both registered; answers the phone's key. */
async function phoneAndHq(page: Page, appUrl: string, server: DevServer, browser: Browser) {
  await openPhone(page, appUrl);
  // Waits until the phone is registered, since the tests that ring it need this key as the
  // address.
  const key = await phoneKey(server);
  return { key, hq: await openHq(browser, server) };
}

const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Call' });
const status = (page: Page) => callScreen(page).getByRole('status');

/**
 * Compares two readings instead of looking for a first packet. With 40 packets at the start it
 * passes at 51, which shows that sound is still flowing.
 */
async function hqHears(hq: Page) {
  const first = await hq.evaluate(() => window.hq.inboundAudioPackets());
  await expect.poll(() => hq.evaluate(() => window.hq.inboundAudioPackets())).toBeGreaterThan(first + 10);
}

/** The phone's hidden audio element plays a live remote audio track. */
async function phoneHears(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>('[data-testid="call-audio"]');
        const s = a?.srcObject as MediaStream | null | undefined;
        const live = s?.getAudioTracks().some((t) => t.readyState === 'live') ?? false;
        // Gives -1 unless a live track is attached and the element is playing, so the poll passes
        // only once playback has moved beyond 0.2 seconds.
        return live && a !== null && !a.paused ? a.currentTime : -1;
      }),
    )
    .toBeGreaterThan(0.2);
}

/**
 * Ended tracks stay in this list. After a call the tests therefore expect "ended", while an empty
 * list means that nothing was captured at all.
 */
const captured = (page: Page) => page.evaluate(() => (window.korvessanSim as unknown as Sim).rtc.captured());

async function callEnds(control: Control) {
  return (await control.log()).filter((e) => e.path.endsWith('/call/end'));
}

test.describe('calls with the control room', () => {
  test('HQ rings over a pushed page and an Ionic alert; the call is heard both ways and HQ hangs up', async ({
    page,
    appUrl,
    server,
    browser,
  }) => {
    const { key, hq } = await phoneAndHq(page, appUrl, server, browser);
    await page.evaluate(() => (window.korvessanSim as unknown as Sim).open('Settings'));
    await expect(page.getByRole('region', { name: 'Settings' })).toBeVisible();
    // Where Ionic puts its alerts: inside ion-app, at its overlay depth, covering the screen.
    await page.evaluate(() => {
      // This cover is not removed again. toBeVisible ignores covering elements, so the Settings
      // check at the end still holds.
      const alert = document.createElement('div');
      alert.setAttribute('data-testid', 'ionic-alert');
      Object.assign(alert.style, { position: 'absolute', inset: '0', zIndex: '20001', background: '#0008' });
      document.querySelector('ion-app')!.appendChild(alert);
    });

    // The key is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await hq.evaluate((to) => window.hq.ring(to), key);
    await expect(status(page)).toHaveText('Incoming audio call…');
    await expect(callScreen(page)).toContainText('HQ console');
    // a click lands only on what is on top
    await callScreen(page).getByRole('button', { name: 'Accept' }).click();
    // Neither 0:00 nor 0:01 matches, so the timer has to be seen running, not merely shown.
    await expect(status(page)).toHaveText(/^0:0[2-9]$/, { timeout: 10_000 });
    // Taken from the recorded texts because "Connecting…" may pass too quickly for a normal
    // assertion. The slice leaves out the timer texts that follow.
    expect(await page.evaluate(() => window.__statuses.slice(0, 2))).toEqual([
      'Incoming audio call…',
      'Connecting…',
    ]);
    await hqHears(hq);
    await phoneHears(page);
    // A single audio track: an audio call must not open the camera.
    expect(await captured(page)).toEqual([{ kind: 'audio', readyState: 'live' }]);

    await hq.evaluate(() => window.hq.hangup());
    await expect(callScreen(page)).toHaveCount(0);
    // The same track, now stopped, which shows that hanging up lets go of the microphone.
    expect(await captured(page)).toEqual([{ kind: 'audio', readyState: 'ended' }]);
    await expect(page.getByRole('region', { name: 'Settings' })).toBeVisible();
    await hq.context().close();
  });

  test('a declined ring reaches HQ', async ({ page, appUrl, server, browser }) => {
    const { key, hq } = await phoneAndHq(page, appUrl, server, browser);
    await hq.evaluate((to) => window.hq.ring(to, { video: true }), key);
    await expect(status(page)).toHaveText('Incoming video call…');
    await callScreen(page).getByRole('button', { name: 'Decline' }).click();
    await expect(callScreen(page)).toHaveCount(0);
    await expect.poll(() => hq.evaluate(() => window.hq.state()?.endedBy)).toBe('decline');
    // Nothing was captured although the ring was for video: neither camera nor microphone opens
    // before the call is accepted.
    expect(await captured(page)).toEqual([]);
    await hq.context().close();
  });

  test('the help desk calls HQ through the relay: answered, heard both ways, minimised, ended', async ({
    page,
    appUrl,
    server,
    browser,
    control,
  }) => {
    const { hq } = await phoneAndHq(page, appUrl, server, browser);
    await page.getByRole('tab', { name: 'Menu', exact: true }).click();
    await page.getByRole('list', { name: 'Features' }).getByText('Help Desk', { exact: true }).click();
    const desk = page.getByRole('region', { name: 'Help Desk' });
    await expect(desk).toContainText('Status: No active call');
    await expect(desk).toContainText('IDLE');

    await desk.getByText('Audio call HQ').click();
    await expect(status(page)).toHaveText('Calling HQ…');
    await expect(desk).toContainText('LIVE');
    await expect(desk).toContainText('Status: Calling HQ…');
    // HQ must have the call before answer() is used, since the phone's screen says "Calling HQ…"
    // without regard to how far the request has got.
    await expect.poll(() => hq.evaluate(() => window.hq.state()?.kind)).toBe('relay-out');
    await hq.evaluate(() => window.hq.answer());
    await expect(status(page)).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });
    // the relay connection was up before HQ answered: the call went active at the answer
    await expect(desk).toContainText('Status: IN CALL with HQ');
    await hqHears(hq);
    await phoneHears(page);

    await callScreen(page).getByRole('button', { name: 'Minimise' }).click();
    const box = await page.getByTestId('call-mini').boundingBox();
    // Position and size are compared exactly: the small window spans 24 to 192 across and 80 to
    // 212 down.
    expect(box).toEqual({ x: 24, y: 80, width: 168, height: 132 });
    // Ends the call from the page underneath, which the minimised window has left within reach.
    await desk.getByText('END CALL').click();
    await expect(page.getByTestId('call-mini')).toHaveCount(0);
    await expect(desk).toContainText('Status: No active call');
    // the socket's "hangup" and the relay's end both reach HQ, whichever comes first
    await expect.poll(() => hq.evaluate(() => window.hq.state()?.endedBy)).toMatch(/^(hangup|device ended)$/);
    expect((await captured(page)).every((t) => t.readyState === 'ended')).toBe(true);
    // Although HQ can learn of the end by two routes, the phone's relay end must be posted once.
    expect(await callEnds(control)).toHaveLength(1);
    const crumbs = (await control.log())
      .filter((e) => e.path.endsWith('/cctv/debug'))
      .map((e) => (e.body as { detail: string }).detail);
    // The full list in order, so a step that is repeated, missing or out of place fails. The
    // microphone is captured before it is offered to the relay, and HQ's sound is fetched last.
    expect(crumbs).toEqual([
      'call permission: ok',
      'call gum ok',
      'call produce: posting',
      'call produce: answered by sfu',
      'hq mic: consuming',
      'hq mic: ok',
    ]);
    await hq.context().close();
  });

  test('a relayed ring is answered, heard, and ended by the relay', async ({
    page,
    appUrl,
    server,
    browser,
    control,
  }) => {
    const { key, hq } = await phoneAndHq(page, appUrl, server, browser);
    // caller sets the name shown on the phone, where the direct ring in the first test showed "HQ
    // console".
    await hq.evaluate((to) => window.hq.ring(to, { relayed: true, caller: 'Night desk' }), key);
    await expect(callScreen(page)).toContainText('Night desk');
    await callScreen(page).getByRole('button', { name: 'Accept' }).click();
    await expect(status(page)).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });
    await hqHears(hq);
    await phoneHears(page);
    await hq.evaluate(() => window.hq.hangup());
    await expect(callScreen(page)).toHaveCount(0, { timeout: 5000 });
    expect((await captured(page)).every((t) => t.readyState === 'ended')).toBe(true);
    expect(await callEnds(control)).toHaveLength(1);
    await hq.context().close();
  });

  test('a phone signed in long after start still rings; a wipe closes its socket', async ({
    page,
    appUrl,
    server,
    browser,
    control,
  }) => {
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock and runFor can fire them.
    await page.clock.install({ time: QUIET_TIME });
    await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' } });
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await page.clock.runFor(20_000); // past the one reconnect attempt without a token
    await control.clearFaults();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    const key = await phoneKey(server);
    const hq = await openHq(browser, server);
    await hq.evaluate((to) => window.hq.ring(to), key);
    await expect(status(page)).toHaveText('Incoming audio call…');
    await callScreen(page).getByRole('button', { name: 'Decline' }).click();

    // Refuses the device session again before the wipe. Otherwise the gate would sign in by itself
    // and the phone would register anew, hiding whether the old socket was closed.
    await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' } });
    await page.evaluate(() => (window.korvessanSim as unknown as Sim).session.masterReset());
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect.poll(async () => (await peers(server)).map((p) => p.key)).toEqual(['hq']);
    // Gives a reconnect timer the time to fire. The list is then read once without polling,
    // because a phone that came back must fail the test.
    await page.clock.runFor(20_000);
    expect((await peers(server)).map((p) => p.key)).toEqual(['hq']);
    await hq.context().close();
  });
});
