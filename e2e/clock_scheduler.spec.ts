// The road of one clocking window, in the sim build against the stand-in server, on Playwright's
// clock in Asia/Kuala_Lumpur: the schedule comes from /settings, the window opens and rings, the
// next six hours of exact alarms are with the "operating system", and when nobody clocks the
// reminder and the two "missed" records follow, which the next journal sync delivers.
import type { Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { expect, test } from './fixtures';

interface Sim {
  notifications: { list(): { id: number; channel: string; title: string; body: string }[] };
  alarms: { list(): { id: number; title: string; body: string; at: number }[] };
  siren: { playing(): boolean };
  journal: { records(): JsonObject[] };
}

/** Monday 6 January 2025, local time in Kuala Lumpur (UTC+8). */
const at = (h: number, m = 0, s = 0) => Date.UTC(2025, 0, 6, h - 8, m, s);

// The notification id of a window's exact alarm, as the operating system holds it: one pair of ids
// per minute, the reminder's one above the window's.
const idForWindow = (ms: number) => 9_000_000 + 2 * (Math.floor(ms / 60_000) % 8_000_000);

const alarms = (page: Page) => page.evaluate(() => (window.korvessanSim as unknown as Sim).alarms.list());
const sirenPlaying = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as Sim).siren.playing());
const notifications = (page: Page) =>
  page.evaluate(() =>
    (window.korvessanSim as unknown as Sim).notifications
      .list()
      .map(({ id, channel, title, body }) => ({ id, channel, title, body })),
  );
const journal = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as Sim).journal.records());

const ALARM = { title: '⏰ CLOCKING TIME', body: 'It is time to clock. Open Korvessan now.' };
const REMINDER = {
  title: '⏰ CLOCKING REMINDER',
  body: 'You have not clocked yet — 15 minutes have passed.',
};
const EXACT_REMINDER = { title: '⏰ CLOCKING REMINDER', body: 'You have not clocked yet — reminder.' };

test('a window rings, the next six hours are scheduled, and an unclocked window is reminded and recorded missed', async ({
  page,
  appUrl,
  control,
}) => {
  const clocking = { mode: 'interval', interval: '01:00:00', daily: true, activeHours: 24 };
  // The dashboard's SOS poll would notify the seeded alerts, stamped by the server's real clock and
  // so ahead of this page's: only the clocking notifications are looked at here.
  await control.setState({ settings: { clocking }, sos: [] });

  // A first start opens the device session; the next start fetches the settings with its token.
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.clock.install({ time: at(9, 59, 30) });
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => !!window.korvessanSim?.alarms);

  const settings = (await control.log()).filter((e) => e.path === '/patrol/api/settings');
  expect(settings.at(-1)?.status).toBe(200);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('kr_clock_schedule')))!)).toEqual(
    clocking,
  );

  // 10:00 is under a minute away (only the tick raises it); 16:00 is beyond six hours.
  const hours = [11, 12, 13, 14, 15];
  expect(await alarms(page)).toEqual(
    hours.flatMap((h) => [
      { id: idForWindow(at(h)), ...ALARM, at: at(h) },
      { id: idForWindow(at(h)) + 1, ...EXACT_REMINDER, at: at(h, 15) },
    ]),
  );
  expect(await sirenPlaying(page)).toBe(false);

  // The window opens: a tick lands within 91 s of it.
  await page.clock.runFor('01:00');
  await expect.poll(() => sirenPlaying(page)).toBe(true);
  await expect.poll(() => notifications(page)).toEqual([{ id: 100, channel: 'korvessan_clock', ...ALARM }]);
  await expect
    .poll(() => journal(page))
    .toContainEqual(
      expect.objectContaining({ kind: 'alarm', window: at(10), message: 'Clocking alarm triggered' }),
    );

  // Nobody clocks: 15 minutes after the alarm come the reminder and both "missed" records.
  await page.clock.runFor('15:00');
  await expect
    .poll(() => notifications(page))
    .toEqual([
      { id: 100, channel: 'korvessan_clock', ...ALARM },
      { id: 101, channel: 'korvessan_clock', ...REMINDER },
    ]);
  const key = String(at(10));
  const missed = [
    {
      kind: 'missed',
      checkpointName: 'window 2025-01-06T10:00:00.000',
      timestamp: at(10),
      message: 'No clocking within 15 minutes of the scheduled window',
      clientRef: `missed-${key}`,
      synced: false,
    },
    {
      kind: 'missed',
      checkpointName: 'window 2025-01-06T10:00:00.000',
      timestamp: at(10),
      message: 'Clocking window missed (no clock after reminder)',
      clientRef: `missed-final-${key}`,
      synced: false,
    },
  ];
  await expect
    .poll(async () => (await journal(page)).filter((r) => r.kind === 'missed'))
    .toEqual(missed.map((m) => expect.objectContaining(m)));
  expect(await sirenPlaying(page)).toBe(true);

  // The hourly journal sync sends the missed window to the server; the alarm record stays local.
  await page.clock.runFor('45:00');
  await expect
    .poll(async () => (await control.state()).attendance.map((r) => r.clientRef))
    .toEqual([`missed-${key}`, `missed-final-${key}`]);
  const stored = (await control.state()).attendance;
  expect(stored[0]).toMatchObject({
    kind: 'missed',
    timestamp: at(10),
    checkpointName: 'window 2025-01-06T10:00:00.000',
  });
});
