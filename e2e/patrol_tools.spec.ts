// The administrator's patrol tools and the guard's history in the sim build against the stand-in
// server, on Playwright's clock in Asia/Kuala_Lumpur: the clocking schedule set for every phone, the
// NFC tag bench, and the clocking history.
import type { Locator, Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { expect, test, type Control } from './fixtures';
import { routeTiles } from './map_tiles';
import { openPage, signInAs, toastBar } from './site_kit';

/**
 * One NDEF record with its bytes as plain number arrays, which pass between test and page
 * unchanged and can be compared with toEqual.
 */
interface Rec {
  tnf: number;
  type: number[];
  id: number[];
  payload: number[];
}
interface SimTag {
  id: string;
  text?: string;
  records?: Rec[];
  writable?: boolean;
  ndef?: boolean;
  iso15693?: boolean;
}
/**
 * Describes only the parts of the simulator these tests use. It is a cast, not a check: a method
 * that is absent in the page shows up only when it is called.
 */
interface ToolsSim {
  auth: { pending(): string | null; next(ok: boolean): void };
  alarms: { list(): { id: number; title: string; at: number }[] };
  nfc: {
    present(spec: SimTag): Promise<boolean>;
    records(serial: string): Rec[];
    session(): 'none' | 'reading' | 'writing';
    setEnabled(on: boolean): void;
  };
}

/**
 * Sends the function to the page as source text and calls it there with the simulator, so it may
 * use nothing but its parameter; a variable of the test would be undefined in the page. (s) =>
 * s.nfc.session() is run as ((s) => s.nfc.session())(window.korvessanSim). Calls that need a value
 * from the test use page.evaluate with an argument instead.
 */
const sim = <T>(page: Page, f: (s: ToolsSim) => T) =>
  page.evaluate(`(${f.toString()})(window.korvessanSim)`) as Promise<Awaited<T>>;
/**
 * The tag travels as an argument, so it must be plain data. The answer says that the tag was
 * presented, not that a write succeeded: it is true for a refused tag as well.
 */
const present = (page: Page, spec: SimTag) =>
  page.evaluate((s) => (window.korvessanSim as unknown as ToolsSim).nfc.present(s), spec);

/** A local time in Kuala Lumpur (UTC+8) on Wednesday 1 May 2024. */
const at = (h: number, m = 0, s = 0) => Date.UTC(2024, 4, 1, h - 8, m, s);

/** Where a picker column's wheel stands, and the option under its highlight, as the column reads it. */
const wheelOf = (column: Locator) =>
  column.evaluate((el) => {
    const opts = el.shadowRoot!.querySelector('.picker-opts')!;
    const box = opts.getBoundingClientRect();
    // Hit testing on the document stops at a shadow host, so the search starts from whichever root
    // holds the column.
    const root = el.getRootNode() as Document | ShadowRoot;
    // Takes the whole stack of elements at the centre of the wheel, not just the topmost, because
    // the highlight lies over the option. The first option in that stack is the one under it.
    const under = root
      .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      .find((e) => e.tagName === 'ION-PICKER-COLUMN-OPTION') as (Element & { value?: unknown }) | undefined;
    // Values are compared as numbers, so "08" and 8 are the same. Null means that no option lies
    // at the centre.
    return { top: opts.scrollTop, under: under === undefined ? null : Number(under.value) };
  });

/**
 * Picks hours and minutes in the open time picker and presses OK, as a guard would: by tapping the
 * wanted option when it is not already the one under the highlight.
 *
 * A wheel commits the option under its highlight on a timer after its last scroll. Playwright
 * scrolls a column to reach an option off its face (and, when the highlight is what takes the tap,
 * as it does over the centred option, scrolls it again to another edge), and the tap then glides
 * the wheel on in real time; a run of the page's clock meanwhile would commit whatever it passes.
 * So the clock stands still until the wheel has come to rest on the option, then runs the commit.
 */
async function pickTime(page: Page, hour: string, minute: string) {
  const modal = page.locator('ion-modal.kr-time-modal');
  await expect(modal).toBeVisible();
  const columns = modal.locator('ion-picker-column');
  const valueOf = (column: Locator) =>
    column.evaluate((el) => Number((el as HTMLElement & { value?: unknown }).value));
  // The first column takes the hour and the second the minute, one after the other: each wheel has
  // to be at rest and committed before the next is touched.
  for (const [i, v] of [hour, minute].entries()) {
    const column = columns.nth(i);
    // The clock can only be paused at a time it has not yet passed, and it keeps running while
    // this call is on its way. The extra second on top of the page's own time leaves room for
    // that.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const shown = await wheelOf(column);
    // The tap is skipped only if the option is both under the highlight and already the column's
    // value. A wheel that stands right but has not committed is still tapped.
    if (shown.under !== Number(v) || (await valueOf(column)) !== Number(v)) {
      await column.locator('ion-picker-column-option', { hasText: new RegExp(`^${v}$`) }).click();
    }
    // No wheel starts at this position, so the first reading always counts as moving and at least
    // two readings are needed.
    let last = -1;
    await expect
      .poll(
        async () => {
          const { top, under } = await wheelOf(column);
          // Two equal readings in a row mean the wheel has stopped. With positions 120, 238, 272
          // and 272 the first three readings give "gliding" and the fourth gives the option under
          // the highlight.
          const still = top === last;
          last = top;
          return still ? under : 'gliding';
        },
        { intervals: [100] },
      )
      .toBe(Number(v));
    // With the wheel at rest, half a second of page time lets the pending commit fire, and the
    // value is read only after that.
    await page.clock.runFor(500);
    expect(await valueOf(column)).toBe(Number(v));
    // Set running again so the picker's own timers work and the next column starts from a moving
    // clock.
    await page.clock.resume();
  }
  await modal.getByRole('button', { name: 'OK' }).click();
  await expect(modal).toBeHidden();
}

test.describe('clocking setup', () => {
  test('custom times go to the server in the order added, and this phone rings by them', async ({
    page,
    appUrl,
    control,
  }) => {
    // At 09:20 the later of the two custom times is still ahead today, so its alarm can be looked
    // for after saving.
    await page.clock.install({ time: at(9, 20) });
    await signInAs(page, appUrl, control, 'admin');
    const region = await openPage(page, 'Clocking Setup');
    await expect(region.getByText('Every single hour (24h)')).toBeVisible();
    await region.getByText('Custom times (daily)').click();

    await region.getByRole('button', { name: 'Add time' }).click();
    await pickTime(page, '14', '00');
    await region.getByRole('button', { name: 'Add time' }).click();
    await pickTime(page, '08', '30');
    // The later time stays first because it was added first; nothing sorts the list. An array here
    // also fixes the number of entries at two.
    await expect(region.getByRole('list', { name: 'Custom times' }).getByRole('listitem')).toHaveText([
      /14:00:00/,
      /08:30:00/,
    ]);

    // Marks the end of the log before saving, so requests made while signing in and opening the
    // page are not counted.
    const before = (await control.log()).length;
    await region.getByRole('button', { name: 'Save & sync to server' }).click();
    await expect(toastBar(page)).toHaveText('Clocking setup saved ✓ — synced to server');
    const log = (await control.log()).slice(before).filter((e) => e.path === '/patrol/api/settings');
    // The save is one PUT followed by one GET that reads the settings back. The picker gives hours
    // and minutes only; the stored times carry seconds as well.
    expect(log.map((e) => [e.method, e.body])).toEqual([
      ['PUT', { clocking: { mode: 'fixed', times: ['14:00:00', '08:30:00'], daily: true } }],
      ['GET', null],
    ]);
    // The phone must have planned 14:00 today. An hourly schedule would also ring at 10:00, so the
    // absence of that alarm shows that the custom times are the ones in force.
    const alarms = await sim(page, (s) => s.alarms.list());
    expect(alarms.map((a) => a.at)).toContain(at(14));
    expect(alarms.map((a) => a.at)).not.toContain(at(10));
  });
});

const utf8 = (s: string) => Array.from(Buffer.from(s, 'utf8'));
/**
 * A well-known text record: the first payload byte holds the length of the language code, here 2,
 * then come the two letters "en" and the UTF-8 text. text('Lobby') therefore has a payload of 3 +
 * 5 = 8 bytes.
 */
const text = (s: string): Rec => ({ tnf: 1, type: [0x54], id: [], payload: [0x02, 0x65, 0x6e, ...utf8(s)] });
/**
 * Three different serials, so what is written to one tag can be read back apart from the others.
 */
const BLANK = '04:B1:00:00:00:00:01';
const SOURCE = '04:B1:00:00:00:00:02';
const TARGET = '04:B1:00:00:00:00:03';

test.describe('the NFC test bench', () => {
  // Waiting for the opening message makes sure the bench is ready before a test presses anything.
  async function openBench(page: Page, appUrl: string, control: Control) {
    await signInAs(page, appUrl, control, 'admin');
    const region = await openPage(page, 'NFC Test');
    const log = region.getByRole('status', { name: 'NFC log' });
    await expect(log).toHaveText('Ready. Pick an action and hold the tag to the phone.');
    return { region, log };
  }

  test('reads a blank tag, clones three records onto another, and decodes UTF-16 text', async ({
    page,
    appUrl,
    control,
  }) => {
    const { region, log } = await openBench(page, appUrl, control);
    // The action is chosen first and the tag presented second, here and in each step below: the
    // tag is handled by whatever action is waiting for it.
    await region.getByRole('button', { name: 'Read tag' }).click();
    expect(await present(page, { id: BLANK })).toBe(true);
    await expect(log).toHaveText('READ OK · 0 record(s), max 137 B\ntag is empty');
    await expect(region.getByText(`${BLANK} · NFC Forum Type 2 · max 137 B`)).toBeVisible();

    const uri: Rec = { tnf: 1, type: [0x55], id: [], payload: [0x04, ...utf8('example.com/patrol')] };
    // Three kinds of record: text, URI and a MIME record, whose type field holds the full media
    // type. A clone that rebuilt records from their decoded text would not bring all three back
    // unchanged.
    const three = [text('Lobby'), uri, { tnf: 2, type: utf8('text/plain'), id: [], payload: utf8('hi') }];
    await region.getByRole('button', { name: 'Clone (read first)' }).click();
    await present(page, { id: SOURCE, records: three });
    await expect(log).toContainText('READ for clone ✓ 3 record(s) staged.');
    await expect(region.getByText('CLONE ARMED — write staged records to next tag')).toBeVisible();
    // Writing is a step of its own: the source's records stay staged until this button is pressed
    // and a second tag is presented.
    await region.getByRole('button', { name: 'Clone (write staged)' }).click();
    await present(page, { id: TARGET });
    await expect(log).toHaveText('CLONE OK ✓ 3 record(s) copied to the new tag');
    expect(
      await page.evaluate((t) => (window.korvessanSim as unknown as ToolsSim).nfc.records(t), TARGET),
    ).toEqual(three);

    // status bit 7: UTF-16, here big-endian with its byte-order mark
    const utf16 = [0xfe, 0xff, ...Array.from(Buffer.from('Pintu Utama', 'utf16le').swap16())];
    await region.getByRole('button', { name: 'Read tag' }).click();
    // The first payload byte, 0x82, is bit 7 plus a language code length of 2. The decoder has to
    // skip the code "ms" and the byte-order mark, so the text starts at the "P".
    await present(page, {
      id: SOURCE,
      records: [{ tnf: 1, type: [0x54], id: [], payload: [0x82, 0x6d, 0x73, ...utf16] }],
    });
    await expect(log).toHaveText('READ OK · 1 record(s), max 137 B\nTEXT: Pintu Utama');
  });

  test('writes a URL only to a writable tag, and says when NFC is off', async ({ page, appUrl, control }) => {
    const { region, log } = await openBench(page, appUrl, control);
    await region.locator('ion-segment-button', { hasText: 'URL' }).click();
    await region.getByRole('textbox', { name: 'URL payload' }).fill('tel:+60312345678');
    await region.getByRole('button', { name: 'Write URL' }).click();
    await present(page, { id: BLANK, writable: false });
    await expect(log).toHaveText('Write failed — tag not NDEF-writable (locked or wrong type).');
    // Pressed again before the second tag, since the first write ended in a failure.
    await region.getByRole('button', { name: 'Write URL' }).click();
    await present(page, { id: TARGET });
    await expect(log).toHaveText('WRITE OK ✓ tag written');
    // "tel:" is one of the prefixes with a code of its own, 0x05, so the tag holds that byte and
    // the number, without the letters "tel:".
    expect(
      await page.evaluate((t) => (window.korvessanSim as unknown as ToolsSim).nfc.records(t), TARGET),
    ).toEqual([{ tnf: 1, type: [0x55], id: [], payload: [0x05, ...utf8('+60312345678')] }]);

    // NFC is switched off before the page is left and opened again, because the message is
    // expected on opening.
    await sim(page, (s) => s.nfc.setEnabled(false));
    await page.evaluate(() => (window.korvessanSim as { back(): string }).back());
    await openPage(page, 'NFC Test');
    await expect(page.getByRole('status', { name: 'NFC log' })).toHaveText(
      '⚠️ NFC off — enable it in Android settings first.',
    );
  });
});

test.describe('the NFC test bench and the server', () => {
  test('sends a temporary checkpoint stamped with the time, then deletes it again', async ({
    page,
    appUrl,
    control,
  }) => {
    // the preview follows the clock second by second: hold the time at 10:00:00, timers running
    await page.clock.setFixedTime(at(10));
    await signInAs(page, appUrl, control, 'admin');
    const region = await openPage(page, 'NFC Test');
    const values = region.locator('pre.kr-mono');
    // The stamp is local time: 10:00 in Kuala Lumpur is 02:00 UTC, so a stamp made from UTC would
    // end in 020000.
    await expect(values).toContainText('nfcId:     TEST-20240501-100000');
    await region.getByRole('button', { name: 'SEND TO SERVER + DATABASE' }).click();
    // Filtered by its text because the page has more than one status region; the NFC log is
    // another.
    await expect(region.getByRole('status').filter({ hasText: 'SUCCESS ✓' })).toContainText(
      /SUCCESS ✓ — temporary checkpoint #\d+ written to the server DB/,
    );
    await expect(values).toContainText('name:      NFC-TEST-20240501-100000');
    // The stamped name is what ties the record on the server to this run. The comparison with a
    // list of one also fails if two were written.
    const made = (await control.state()).checkpoints.filter((c) => c.name === 'NFC-TEST-20240501-100000');
    expect(made).toMatchObject([{ position: 'NFC Test (temporary)', nfcId: 'TEST-20240501-100000' }]);

    await region.getByRole('button', { name: 'DELETE TEST CHECKPOINT' }).click();
    await expect(toastBar(page)).toHaveText('Test checkpoint deleted — server DB clean ✓');
    // Checks the server's own data, since the message alone would not prove that the record is
    // gone.
    expect((await control.state()).checkpoints.filter((c) => c.name === 'NFC-TEST-20240501-100000')).toEqual(
      [],
    );
    await expect(region.getByRole('button', { name: 'DELETE TEST CHECKPOINT' })).toHaveCount(0);
  });

  test("hands the reader back to the Clocking tab's reading session", async ({ page, appUrl, control }) => {
    // 14:03 local time on Monday 6 January 2025, written as UTC.
    await page.clock.install({ time: Date.UTC(2025, 0, 6, 14 - 8, 3) });
    await page.goto(appUrl);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.getByRole('tab', { name: 'Clocking', exact: true }).click();
    const clocking = page.getByRole('tabpanel', { name: 'Clocking' });
    await clocking.getByRole('button', { name: /^NFC/ }).click();
    await clocking.getByRole('button', { name: /^Fingerprint/ }).click();
    await page
      .getByRole('dialog', { name: 'Who is clocking?' })
      .getByRole('button', { name: 'Next' })
      .click();
    // The prompt must be waiting before it is answered, so the test polls for it instead of
    // answering right after the tap.
    await expect.poll(() => sim(page, (s) => s.auth.pending())).toBe('Fingerprint for Ali bin Hassan');
    await sim(page, (s) => s.auth.next(true));
    await expect(clocking.getByTestId('clocking-scan-card')).toContainText('READY TO SCAN');
    // The Clocking tab holds the reader at this point. The same check after leaving the bench
    // shows that it was given back.
    expect(await sim(page, (s) => s.nfc.session())).toBe('reading');

    const region = await openPage(page, 'NFC Test');
    await region.getByRole('button', { name: 'Read tag' }).click();
    await present(page, { id: BLANK });
    await expect(region.getByRole('status', { name: 'NFC log' })).toContainText('READ OK');
    // Leaving the bench is what returns the reader, so the session is checked only after this.
    await page.evaluate(() => (window.korvessanSim as { back(): string }).back());

    // the clocking session reads again: Main Lobby's tag is clocked
    expect(await sim(page, (s) => s.nfc.session())).toBe('reading');
    await present(page, { id: '04:A2:3B:1C:5D:80:00', text: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086' });
    // The clocking reaches the server some time after the tag is read, hence the poll. Clockings
    // with an id below 1000 are left out of the count, and exactly one must remain.
    await expect
      .poll(async () => (await control.state()).clockings.filter((c) => Number(c.id) >= 1000).length)
      .toBe(1);
  });
});

test.describe('clocking history', () => {
  /** Signs in as ali at Wednesday 09:30 with these clockings on the server, and opens the history. */
  async function openHistory(page: Page, appUrl: string, control: Control, clockings: JsonObject[]) {
    // The clockings are replaced and the clock set before signing in, so the app never loads other
    // data or another date.
    await control.setState({ clockings });
    await page.clock.install({ time: at(9, 30) });
    // Ends with the app signed in; each test then opens the history page itself, which leaves room
    // to set a fault in between.
    await signInAs(page, appUrl, control);
  }

  test("shows the guards' clockings of today, leaves out the administrator's, and counts the week", async ({
    page,
    appUrl,
    control,
  }) => {
    // Two clockings count for today, the administrator's does not, and the last lies two days
    // back, on Monday at 07:20. One entry names its place under "checkpoint" instead of
    // "checkpointName".
    await openHistory(page, appUrl, control, [
      { guard: 'ali', method: 'nfc', checkpointName: 'Main Lobby', timestamp: at(9, 5) },
      { guard: 'admin', method: 'nfc', checkpointName: 'Car Park B2', timestamp: at(9, 10) },
      { guard: 'siti', method: 'face', checkpoint: 'Loading Bay', timestamp: at(8, 15) },
      {
        guard: 'ali',
        method: 'nfc',
        checkpointName: 'Annex Fire Exit',
        timestamp: at(7, 20) - 2 * 86_400_000,
      },
    ]);
    const region = await openPage(page, 'Clocking History');
    const panel = region.getByRole('tabpanel');
    // The 09:05 and 08:15 clockings, newest first. Three hourly slots have begun by 09:30, from
    // 07:00 to 09:00, and these two fill the last two, so one counts as missed.
    await expect(panel.locator('.kr-list-row')).toHaveCount(2);
    await expect(panel.locator('.kr-list-row').nth(0)).toContainText('Main Lobby');
    await expect(panel.locator('.kr-list-row').nth(0)).toContainText('nfc · ali');
    await expect(panel.locator('.kr-list-row').nth(1)).toContainText('face · siti');
    await expect(panel).not.toContainText('Car Park B2');
    // today at 09:30: the 07:00 slot has no clocking
    await expect(panel.locator('.kr-totals')).toHaveText(/2RECORDED\s*1MISSED EST\./);

    await region.getByRole('tab', { name: 'Week' }).click();
    // Monday's clocking joins today's two. It lies in that day's 07:00 slot, so 27 slots less 3
    // filled leaves 24 missed.
    await expect(panel.locator('.kr-list-row')).toHaveCount(3);
    // Monday 29 April 07:00 onwards: 12 + 12 + 3 slots, three of them clocked
    await expect(panel.locator('.kr-totals')).toHaveText(/3RECORDED\s*24MISSED EST\./);
  });

  test('says when a range is empty, and offers Retry after a failed load', async ({
    page,
    appUrl,
    control,
  }) => {
    // Twenty days before 1 May is 11 April, outside the day, the week and the month, so all three
    // ranges are empty although the server does hold a clocking.
    await openHistory(page, appUrl, control, [
      { guard: 'ali', method: 'nfc', checkpointName: 'Main Lobby', timestamp: at(9, 5) - 20 * 86_400_000 },
    ]);
    // Set after signing in and before the page is opened, and good for one answer only: the page's
    // first load fails and the Retry succeeds.
    await control.fault({
      path: '/clockings/mine',
      status: 500,
      body: { ok: false, message: 'History unavailable' },
      times: 1,
    });
    const region = await openPage(page, 'Clocking History');
    await expect(region.getByText('History unavailable')).toBeVisible();
    await region.getByRole('button', { name: 'Retry' }).click();
    await expect(region.getByText('No clockings in this day.')).toBeVisible();
    await region.getByRole('tab', { name: 'Week' }).click();
    await expect(region.getByText('No clockings in this week.')).toBeVisible();
    // the simulator's drawer handle sits over the last tab: the keyboard reaches it all the same
    await region.getByRole('tab', { name: 'Month' }).press('Enter');
    await expect(region.getByText('No clockings in this month.')).toBeVisible();
  });
});

test.describe('the patrol map', () => {
  test.use({ geolocation: { latitude: 3.1581, longitude: 101.7113 }, permissions: ['geolocation'] });

  /** Every request's host, so a test can show that nothing left the machine but the routed tiles. */
  function hostsOf(page: Page): Set<string> {
    const hosts = new Set<string>();
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Lets both http and https through and leaves out data: and blob: addresses, which name no
      // host.
      if (u.protocol.startsWith('http')) hosts.add(u.hostname);
    });
    return hosts;
  }

  test('shows the phone, the checkpoints done and not, the SOS alerts, the trail and the legend', async ({
    page,
    appUrl,
    control,
  }) => {
    // The listener and the tile route both come before signing in, because the Home tab already
    // asks for tiles.
    const hosts = hostsOf(page);
    const tiles = await routeTiles(page);
    await signInAs(page, appUrl, control, 'admin');
    // The Home tab's watch card has a map of its own (zoom 16): only what the patrol map asks counts.
    const before = tiles.length;
    const region = await openPage(page, 'Map');
    const map = region.getByRole('application', { name: 'Patrol map' });
    await expect(map.getByTestId('map-you')).toHaveCount(1);
    // Two done and three not done make up the five seeded checkpoints, so none is drawn twice or
    // left out.
    await expect(map.getByTestId('map-checkpointDone')).toHaveCount(2);
    await expect(map.getByTestId('map-checkpoint')).toHaveCount(3);
    await expect(map.getByTestId('map-sos')).toHaveCount(2);
    // the seeded site's four clockings, joined by one line
    await expect(map.getByTestId('map-trail')).toHaveCount(4);
    // Leaflet draws a line as a path in its overlay pane. A single path means that the four points
    // share one line.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await expect(region.getByRole('list', { name: 'Legend' }).getByRole('listitem')).toHaveText([
      'My trail',
      'You',
      'Checkpoint',
      'SOS',
    ]);
    // The tile list keeps growing as the map loads, so it is cut and counted afresh at each poll.
    // Only zoom 15 counts, which sets the patrol map apart from the card's zoom 16.
    await expect
      .poll(() => tiles.slice(before).filter((t) => /^\/15\/\d+\/\d+\.png$/.test(t)).length)
      .toBeGreaterThan(0);
    // Each tile asked for is at zoom 15 or 16. The list cannot be empty here, as the poll above
    // has just found one.
    expect(tiles.every((t) => /^\/1[56]\/\d+\/\d+\.png$/.test(t))).toBe(true);
    const clockings = (await control.log()).filter((e) => e.path === '/patrol/api/clockings/mine');
    // Takes the last such request, because another part of the app may have asked for the same
    // list earlier. Query values are text, hence '100' in quotes.
    expect(clockings.at(-1)?.query).toEqual({ limit: '100' });
    expect(
      [...hosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost' && h !== 'tiles.korvessan.test'),
    ).toEqual([]);
  });

  test('a failed checkpoint list shows its message in place of the map, with the legend', async ({
    page,
    appUrl,
    control,
  }) => {
    await routeTiles(page);
    await signInAs(page, appUrl, control, 'admin');
    // Set once signing in is done, and with no limit on its uses, so the list fails however often
    // the page asks for it.
    await control.fault({
      path: '/checkpoints',
      status: 500,
      body: { ok: false, message: 'Checkpoints unavailable' },
    });
    const region = await openPage(page, 'Map');
    await expect(region.getByRole('alert')).toHaveText('Checkpoints unavailable');
    // The map must be absent altogether: one without its checkpoints would look like a site that
    // has none.
    await expect(region.getByRole('application', { name: 'Patrol map' })).toHaveCount(0);
    await expect(region.getByRole('list', { name: 'Legend' })).toBeVisible();
  });
});

/**
 * The serial and text of Main Lobby's tag. They must agree with the seeded checkpoint, since one
 * test compares what "Write NFC tag" produces with this text.
 */
const LOBBY = { id: '04:A2:3B:1C:5D:80:00', text: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086' };
const NEW_TAG = '04:C0:FF:EE:00:00:01';
/**
 * Reads the text only from a tag holding exactly one text record; anything else gives null. The
 * first three bytes are the length byte and a two-letter language code, so a longer code would
 * leave part of itself in the result.
 */
const textOf = (records: Rec[]) =>
  records.length === 1 && records[0].type[0] === 0x54
    ? Buffer.from(records[0].payload.slice(3)).toString()
    : null;
const tagRecords = (page: Page, serial: string) =>
  page.evaluate((t) => (window.korvessanSim as unknown as ToolsSim).nfc.records(t), serial);

test.describe('checkpoint provisioning', () => {
  // Waits for the five seeded checkpoints, so the list is loaded before a test adds to it or looks
  // for a duplicate.
  async function openCheckpoints(page: Page, appUrl: string, control: Control) {
    await signInAs(page, appUrl, control, 'admin');
    const region = await openPage(page, 'Checkpoint Settings');
    await expect(region.getByText('5 checkpoints registered')).toBeVisible();
    return region;
  }
  // Presses the button first and presents the tag second, then leaves the outcome to the caller:
  // the same steps serve a tag that is written and one that is refused.
  async function writeAndAdd(page: Page, region: Locator, name: string, tag: SimTag) {
    await region.getByRole('textbox', { name: 'Checkpoint name *' }).fill(name);
    await region.getByRole('button', { name: 'WRITE TAG + ADD CHECKPOINT' }).click();
    expect(await present(page, tag)).toBe(true);
  }

  test('a blank tag becomes "Gate" on the phone and the server; Main Lobby\'s tag is refused and keeps its text', async ({
    page,
    appUrl,
    control,
  }) => {
    const region = await openCheckpoints(page, appUrl, control);
    await writeAndAdd(page, region, 'Gate', { id: NEW_TAG });
    await expect(toastBar(page)).toHaveText(
      'Tag WRITTEN ✓ — checkpoint saved · local DB ✓ · server DB ✓ · clocking ready',
    );
    const text = textOf(await tagRecords(page, NEW_TAG));
    // The text written is a fixed prefix and 16 hex digits, matched in full because the value is
    // not known beforehand. The server's record must then carry this same text and the tag's
    // serial.
    expect(text).toMatch(/^KORVESSAN:CP:NFC:[0-9a-f]{16}$/);
    const onServer = (await control.state()).checkpoints.find((c) => c.name === 'Gate');
    expect(onServer).toMatchObject({ nfcId: NEW_TAG, qrCode: text });
    await expect(region.getByText('6 checkpoints registered')).toBeVisible();

    // A new name with a tag already in use: it is the tag that must be unique, and the name makes
    // no difference.
    await writeAndAdd(page, region, 'Lobby again', LOBBY);
    await expect(toastBar(page)).toHaveText(
      'This tag is already used by checkpoint "Main Lobby" — every tag must be different',
    );
    // The refusal has to come before the write. If the tag had been written first, its old text
    // would be gone even though no checkpoint was added.
    expect(textOf(await tagRecords(page, LOBBY.id))).toBe(LOBBY.text);
    expect((await control.state()).checkpoints.filter((c) => c.name === 'Lobby again')).toEqual([]);
  });

  test('a checkpoint whose sync was lost stays local until SYNC ALL sends it; a refusal is not shown as synced', async ({
    page,
    appUrl,
    control,
  }) => {
    const region = await openCheckpoints(page, appUrl, control);
    // Has no limit on its uses, so the sync keeps failing until the fault is cleared.
    await control.fault({ path: '/checkpoints/sync', drop: true });
    await writeAndAdd(page, region, 'Gate', { id: NEW_TAG });
    await expect(toastBar(page)).toHaveText(
      'Tag written + saved to local DB ✓ — server sync failed. SYNC ALL (bottom) retries when online.',
    );
    await expect(region.getByText(/Gate/).first()).toBeVisible();
    await expect(region.getByText(' · LOCAL — pending sync', { exact: false })).toBeVisible();
    const sync = region.locator('ion-button', { hasText: 'SYNC ALL NFC CHECKPOINTS TO SERVER DB' });
    await expect(sync).toHaveText(/· LOCAL PENDING/);

    await control.clearFaults();
    // The answer has status 200 but says ok: false, so the app must look at the body: by the
    // status alone this would pass as a successful sync.
    await control.fault({
      path: '/checkpoints/sync',
      status: 200,
      body: { ok: false, message: 'Duplicate tag' },
      times: 1,
    });
    await sync.click();
    await expect(toastBar(page)).toHaveText('Sync failed: Duplicate tag');
    await expect(sync).toHaveText(/· LOCAL PENDING/);

    // The refusal was good for one answer, so the same button now gets through.
    await sync.click();
    await expect(toastBar(page)).toHaveText(/^SYNCED \d+ NFC checkpoints to server DB ✓$/);
    await expect(sync).not.toHaveText(/LOCAL PENDING/);
    // One record after several tries: the attempts that failed left no second copy of the
    // checkpoint on the server.
    expect((await control.state()).checkpoints.filter((c) => c.name === 'Gate')).toHaveLength(1);
  });

  test("a list answered by a portal page leaves the phone's copy, and Main Lobby's tag is still refused", async ({
    page,
    appUrl,
    control,
  }) => {
    let region = await openCheckpoints(page, appUrl, control);
    // Kept as the raw string, so the later checks show that the phone's copy is unchanged to the
    // character and not just of the same length.
    const cached = await page.evaluate(() => localStorage.getItem('kr_cp_cache'));
    expect(JSON.parse(cached ?? '[]')).toHaveLength(5);
    await page.evaluate(() => (window.korvessanSim as { back(): string }).back());
    // The old page must be gone before it is opened again; otherwise the new lookups could match
    // the one that is closing.
    await expect(region).toHaveCount(0);

    // A Wi-Fi sign-in page comes with status 200, so the app can tell it from a checkpoint list
    // only by its content. The fault covers GET alone and is never cleared, so the server's list
    // stays out of reach to the end of the test.
    await control.fault({
      path: '/checkpoints',
      method: 'GET',
      status: 200,
      body: '<html><body>Sign in to the Wi-Fi</body></html>',
      contentType: 'text/html',
    });
    region = await openPage(page, 'Checkpoint Settings');
    await expect(region.getByText('Unexpected answer from the server')).toBeVisible();
    // An unreadable answer must not be shown as an empty list, which would tell the administrator
    // that the site has no checkpoints.
    await expect(region.getByText('No checkpoints yet.')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kr_cp_cache'))).toBe(cached);

    // With the server's list still failing, the duplicate can be recognised only from the copy
    // kept on the phone.
    await writeAndAdd(page, region, 'Lobby again', LOBBY);
    await expect(toastBar(page)).toHaveText(
      'This tag is already used by checkpoint "Main Lobby" — every tag must be different',
    );
    expect(textOf(await tagRecords(page, LOBBY.id))).toBe(LOBBY.text);
    expect(await page.evaluate(() => localStorage.getItem('kr_cp_cache'))).toBe(cached);
  });

  test('"Write NFC tag" writes the server\'s text for the checkpoint', async ({ page, appUrl, control }) => {
    const region = await openCheckpoints(page, appUrl, control);
    const row = region.getByRole('listitem').filter({ hasText: 'Main Lobby' });
    await row.getByRole('button', { name: 'Write NFC tag' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('CP #1 · Main Lobby');
    await dialog.getByRole('button', { name: 'WRITE TO NFC' }).click();
    // A tag with another serial than the seeded one, presented without records, so any text found
    // on it afterwards was written by this dialog.
    await present(page, { id: NEW_TAG });
    await expect(dialog).toContainText('NFC card written ✓ — value:');
    // Equal to the text the checkpoint already has. Unlike adding a checkpoint, this must not make
    // up a new value, or the card would no longer match the server's record.
    expect(textOf(await tagRecords(page, NEW_TAG))).toBe(LOBBY.text);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });
});
