/*
 * Checks the daily report's pure helpers (filtering, ordering, the date text) and then the
 * controller's attach, submit and load paths. Most controller tests go through `setup`, whose fake
 * server can be told to fail or to hold an answer back; the last group runs the real request code
 * against prepared answers. No test calls `start()`, so a list is loaded only by an explicit
 * `loadMine` or by a submit that succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject } from '../../lib/json';
import { MemoryPhotoPicker } from '../../platform/photo_picker';
import { DailyReportController, filterMine, headerDate, newestFirst } from './daily_report_controller';
import type { IncidentRecord } from './incidents_controller';

const PHOTO = 'data:image/jpeg;base64,/9j/BBBB';

describe('the guard’s own daily reports', () => {
  it('keeps daily reports whose reporter matches without regard to case', () => {
    const list: IncidentRecord[] = [
      { id: 1, type: 'daily_report', reportedBy: 'ALI' },
      { id: 2, type: 'daily_report', reportedBy: 'siti' },
      { id: 3, type: 'theft', reportedBy: 'ali' },
      { id: 4, type: 'daily_report' },
      { id: 5, type: 'daily_report', reportedBy: 'ali' },
    ];
    // Ids 1 and 5 match "Ali" whatever their case; 3 has the right reporter but another type, and
    // 4 names no reporter.
    expect(filterMine(list, 'Ali').map((r) => r.id)).toEqual([1, 5]);
    // without a username only the reports of nobody are one's own
    expect(filterMine(list, '').map((r) => r.id)).toEqual([4]);
  });

  // Of the 33 reports three must drop out: ids 5 and 11, which count as time 0, and id 2, whose
  // 1000 + 10 = 1010 is the lowest real timestamp.
  it('lists the 30 newest, newest first: ties later-filed first, no timestamp last', () => {
    // 33 reports in filing order, shuffled times: ids 1..33, timestamps with ties and gaps
    const filed: IncidentRecord[] = Array.from({ length: 33 }, (_, i) => ({
      id: i + 1,
      timestamp: [5000, 1000, 5000, 3000][i % 4] + i * 10,
    }));
    filed[4] = { id: 5 }; // no timestamp
    filed[10] = { id: 11, timestamp: 'garbage' };
    // Id 22 has 1000 + 21 × 10 = 1210, and id 21 now shares it. The list is reversed before a
    // stable sort, so 22 must come directly before 21.
    filed[20] = { id: 21, timestamp: filed[21].timestamp as number }; // a tie with id 22
    const shown = newestFirst(filed);
    expect(shown).toHaveLength(30);
    const ts = shown.map((r) => (typeof r.timestamp === 'number' ? r.timestamp : 0));
    // Compares the times with a sorted copy of themselves, so the order is checked without
    // spelling out thirty ids.
    expect(ts).toEqual([...ts].sort((a, b) => b - a));
    const i22 = shown.findIndex((r) => r.id === 22);
    expect(i22).toBeGreaterThanOrEqual(0);
    expect(shown[i22 + 1].id).toBe(21);
    expect(shown.map((r) => r.id)).not.toContain(5);
    expect(shown.map((r) => r.id)).not.toContain(11);
  });

  // The month argument counts from 0, so 4 is May and is written as 5. The dates are built and
  // read in local time, which makes the result independent of the machine's time zone.
  it.each([
    [new Date(2026, 4, 9, 7, 5), '9/5/2026 07:05'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025 23:59'],
    [new Date(2026, 0, 1, 0, 0), '1/1/2026 00:00'],
  ])('writes the card date of %s as %s', (d, text) => {
    expect(headerDate(d)).toBe(text);
  });
});

/**
 * Builds a controller around a fake server. The fake reads `list`, `fail`, `sendFail` and `hold`
 * at each call, so a test can change them after the setup.
 */
function setup(user: JsonObject | null = { username: 'ali' }) {
  let release: (() => void) | null = null;
  const api = {
    list: [] as IncidentRecord[],
    fail: null as Error | null,
    sendFail: null as Error | null,
    hold: false,
    incidents: vi.fn(async function (this: void) {
      if (api.fail) throw api.fail;
      // A copy, so that the controller and the test never share record objects.
      return structuredClone(api.list);
    }),
    incidentCreate: vi.fn(async (_t: string, _d: string, _i: string | null) => {
      // With `hold` set the call waits here until the test calls `release`, which keeps a submit
      // in flight for as long as needed.
      if (api.hold) await new Promise<void>((r) => (release = r));
      if (api.sendFail) throw api.sendFail;
      return { ok: true };
    }),
  };
  const photos = new MemoryPhotoPicker();
  const toasts: string[] = [];
  const c = new DailyReportController({
    api: api as never,
    user: () => user,
    photos,
    toast: (t) => toasts.push(t),
  });
  // `release` is wrapped because the variable is filled only once a held call is waiting;
  // returning it directly would hand out the initial null.
  return { api, c, photos, toasts, release: () => release?.() };
}

describe('DailyReportController', () => {
  it('sends the trimmed text with the photo, clears both and reloads', async () => {
    const t = setup();
    t.photos.answers.push(PHOTO);
    await t.c.attachPhoto();
    expect(t.photos.requests).toEqual([{ source: 'camera', quality: 60, maxWidth: 900 }]);
    t.c.setText('  All quiet  ');
    t.api.list = [{ id: 1, type: 'daily_report', reportedBy: 'ali', description: 'All quiet', timestamp: 5 }];
    // `submit` starts the reload without awaiting it. The fake answers at once, so the reload has
    // filled `mine` by the time the checks below run.
    await t.c.submit();
    expect(t.api.incidentCreate).toHaveBeenCalledWith('daily_report', 'All quiet', PHOTO);
    expect(t.toasts).toEqual(['Daily report submitted ✓ — sent to server']);
    expect(t.c.state.value).toMatchObject({ text: '', photo: null, submitting: false, loaded: true });
    expect(t.c.state.value.mine.map((r) => r.id)).toEqual([1]);
  });

  it('sends nothing for a blank report, and one report for two quick taps', async () => {
    const t = setup();
    t.c.setText('   ');
    await t.c.submit();
    expect(t.api.incidentCreate).not.toHaveBeenCalled();
    t.c.setText('Shift handed over');
    t.api.hold = true;
    const first = t.c.submit();
    // The second call comes while the first still waits for the server and the text is still in
    // the form, so only the controller's own flag can stop it.
    const second = t.c.submit();
    expect(t.c.state.value.submitting).toBe(true);
    t.release();
    await Promise.all([first, second]);
    expect(t.api.incidentCreate).toHaveBeenCalledTimes(1);
    expect(t.api.incidentCreate).toHaveBeenCalledWith('daily_report', 'Shift handed over', null);
  });

  // An `ApiException` shows its own message; any other error shows the general connection text.
  it.each([
    [new ApiException('Server full'), 'Server full'],
    [new TypeError('offline'), 'Submit failed — check connection'],
  ])('keeps text and photo after a failure (%s)', async (error, message) => {
    const t = setup();
    t.photos.answers.push(PHOTO);
    await t.c.attachPhoto();
    t.c.setText('Lift 3 out of order');
    t.api.sendFail = error;
    await t.c.submit();
    expect(t.toasts).toEqual([message]);
    expect(t.c.state.value).toMatchObject({ text: 'Lift 3 out of order', photo: PHOTO, submitting: false });
  });

  it('ends the first load quietly on failure', async () => {
    const t = setup();
    t.api.fail = new ApiException('down');
    await t.c.loadMine();
    expect(t.c.state.value).toMatchObject({ loaded: true, mine: [] });
    expect(t.toasts).toEqual([]);
  });
});

describe('a report answered with what only looks like success', () => {
  it.each(LOOKALIKE_ANSWERS)('%s: the failure shows, the text and photo stay', async (_l, answer, shown) => {
    const server = apiServing({
      'GET /incidents': { incidents: [{ id: 1, type: 'daily_report', reportedBy: 'ali', timestamp: 5 }] },
      'POST /incidents': answer,
    });
    const photos = new MemoryPhotoPicker();
    photos.answers.push(PHOTO);
    const toasts: string[] = [];
    const c = new DailyReportController({
      api: server.api,
      user: () => ({ username: 'ali' }),
      photos,
      toast: (t) => toasts.push(t),
    });
    await c.loadMine();
    c.setText('All quiet. Gate B lamp out.');
    await c.attachPhoto();
    await c.submit();
    expect(toasts).toEqual([shown]);
    expect(c.state.value).toMatchObject({
      text: 'All quiet. Gate B lamp out.',
      photo: PHOTO,
      submitting: false,
    });
    // A success would start another load; the list ending with the POST shows that there was
    // neither a reload nor a second try.
    expect(server.sent()).toEqual(['GET /incidents', 'POST /incidents']);
  });
});
