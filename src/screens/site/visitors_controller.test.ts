/*
 * Drives the visitor controller without a screen: `rig` builds it on fake API, journal, dialog and
 * clock functions, and each test calls a controller method and then checks the state, the requests
 * and the toasts. The fakes answer with success by default, so a test overrides just the one
 * answer it is about, usually with a `...Once` mock that falls back to success afterwards. The
 * last group swaps the fake API for one built by `apiServing`, to prove that answers which merely
 * resemble success are treated as failures. Across the groups the same rule is checked: nothing is
 * journalled or announced as done until the server has accepted it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject, JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import {
  VisitorsController,
  type CheckInResult,
  type CheckoutConfirm,
  type CheckoutPick,
  type VisitorsDeps,
} from './visitors_controller';

/**
 * Built from local-time parts, so it is three in the afternoon in whatever zone the tests run.
 * Visits a few hours earlier therefore fall on the same local day.
 */
const NOW = new Date(2026, 2, 13, 15, 0, 0).getTime();
const H = 3_600_000;

/**
 * One visit still open and one finished after an hour (from six to five hours before `NOW`). The
 * first has no purpose on purpose-built grounds: the edit test relies on a missing field arriving
 * in the form as ''.
 */
const VISITS: JsonObject[] = [
  { id: 401, name: 'Tan', status: 'Active', passId: 'V-017', inTime: NOW - 2 * H },
  { id: 402, name: 'Nurul', status: 'Checked out', inTime: NOW - 6 * H, outTime: NOW - 5 * H },
];

/**
 * Has one photo and one empty photo field, so a test that compares against it covers both cases.
 * The refusal tests compare whole objects with it, which proves that the photo survives too.
 */
const ENTERED: CheckInResult = {
  name: 'Specimen Holder',
  purpose: 'Meeting',
  nric: '900101-14-5678',
  vehicle: 'WXY 1234 A',
  idImage: 'data:image/jpeg;base64,AAAA',
  vehicleImage: '',
  officer: 'ali',
};

/**
 * Builds a controller with fresh fakes for each call, so no state passes from one test to the
 * next. Defaults apply only to values left undefined: passing `user: null` really means nobody is
 * signed in, and `roster: {}` means nobody on duty.
 */
function rig({
  roster = { onDuty: [{ guard: 'ali' }, { guard: 'siti' }] } as JsonValue,
  user = { username: 'ali', name: 'Ali Hassan', role: 'guard' } as JsonObject | null,
} = {}) {
  // One log shared by the write requests, the sync and the toasts, so that their order relative to
  // each other can be checked. Journal records go to `journal` instead and leave no entry here.
  const calls: string[] = [];
  const journal: JsonObject[] = [];
  // An object and not a plain boolean, so a test can change `on` after the controller has been
  // built and the controller sees the new value at its next look.
  const screen = { on: true };
  let clock = NOW;
  const api = {
    visitors: vi.fn(async () => VISITS.map((v) => ({ ...v }))),
    dutyRoster: vi.fn(async () => roster as JsonObject),
    visitorCreate: vi.fn(async (...args: unknown[]): Promise<JsonValue> => {
      calls.push(`create ${JSON.stringify(args)}`);
      return { ok: true };
    }),
    visitorUpdate: vi.fn(async (...args: unknown[]): Promise<JsonValue> => {
      calls.push(`update ${JSON.stringify(args)}`);
      return { ok: true };
    }),
    visitorCheckout: vi.fn(async (...args: unknown[]): Promise<JsonValue> => {
      calls.push(`checkout ${JSON.stringify(args)}`);
      return { ok: true };
    }),
    visitorsClear: vi.fn(async (): Promise<JsonValue> => ({ ok: true, removed: 2 })),
  };
  // These answers walk the whole success path: the form is filled in, the review accepted, the
  // suggested officer kept, the first visit picked and the question confirmed.
  const ui = {
    checkInPage: vi.fn(async (): Promise<CheckInResult | null> => ({ ...ENTERED })),
    review: vi.fn(async (_r: CheckInResult) => true),
    view: vi.fn(async () => {}),
    confirmCheckout: vi.fn(async (r: CheckoutConfirm): Promise<string | null> => r.officer),
    pickCheckout: vi.fn(async (r: CheckoutPick) => ({ id: r.visits[0].id, officer: r.officer })),
    confirm: vi.fn(async () => true),
    toast: vi.fn((text: string) => void calls.push(`toast ${text}`)),
  };
  const deps: VisitorsDeps = {
    api,
    journal: {
      append: vi.fn(async (r: JsonObject) => {
        journal.push(r);
      }),
      sync: vi.fn(async () => void calls.push('sync')),
      backupBytes: vi.fn(async () => '/docs/Korvessan/backups/visitors-backup-1.xlsx'),
    },
    user: () => user,
    // Falls back to the username when the user has no name, and gives null when nobody is signed
    // in.
    displayName: () => (user === null ? null : String(user['name'] ?? user['username'])),
    writeXlsx: vi.fn(async (_rows: string[][]): Promise<Uint8Array | null> => new Uint8Array([80, 75])),
    ui,
    // Each read is one millisecond later than the last, which makes separate reads
    // distinguishable. If a check-in takes its timestamp at some reading t, the reference taken by
    // the next read ends in t + 1. The steps are too small to disturb a duration shown in whole
    // seconds.
    now: () => clock++,
    stillShown: () => true,
    onScreen: () => screen.on,
    kept: new Observable<CheckInResult | null>(null),
  };
  const c = new VisitorsController(deps);
  return { c, api, ui, deps, calls, journal, screen };
}

describe('loading', () => {
  it('takes the visits and the officers on duty; a roster failure leaves no officers', async () => {
    const r = rig();
    await r.c._load();
    expect(r.c.state.value).toMatchObject({ officers: ['ali', 'siti'], error: null });
    expect(r.c.state.value.visitors).toHaveLength(2);

    // Only the roster call fails in this second load. The officers are emptied and not kept from
    // the first load, and no error is shown, because the register is still usable without them.
    r.api.dutyRoster.mockRejectedValueOnce(new ApiException('down'));
    await r.c._load();
    expect(r.c.state.value).toMatchObject({ officers: [], error: null });
  });

  // An `ApiException` carries a message fit for the guard and is shown as it is. Any other error,
  // such as the TypeError, is replaced by a general text.
  it.each([
    [new ApiException('Server error (500)'), 'Server error (500)'],
    [new TypeError('boom'), 'Failed to load visitors'],
  ])('a failed load (%s) shows why and keeps what was loaded', async (err, text) => {
    const r = rig();
    await r.c._load();
    r.api.visitors.mockRejectedValueOnce(err);
    await r.c._load();
    expect(r.c.state.value.error).toBe(text);
    // Unlike a roster failure, a failed visit load leaves both the visits and the officers of the
    // earlier load in place.
    expect(r.c.state.value.visitors).toHaveLength(2);
    expect(r.c.state.value.officers).toEqual(['ali', 'siti']);
  });
});

describe('check-in', () => {
  it('sends the visit, then journals and syncs it, then says so and reloads', async () => {
    const r = rig();
    await r.c._load();
    await r.c._checkIn();
    expect(r.ui.checkInPage).toHaveBeenCalledWith(
      expect.objectContaining({ editing: false, officers: ['ali', 'siti'] }),
    );
    // Comparing the whole log fixes the order and also rules out extra requests or toasts. The
    // trailing '' in the request is the vehicle photo that was not taken.
    expect(r.calls).toEqual([
      `create ${JSON.stringify(['Specimen Holder', 'Meeting', 'data:image/jpeg;base64,AAAA', '900101-14-5678', 'ali', 'WXY 1234 A', ''])}`,
      'sync',
      'toast Visitor checked in ✓ — synced to server',
    ]);
    expect(r.journal).toHaveLength(1);
    const rec = r.journal[0];
    // `toEqual` on the key list checks the order of the fields as well as their names, and fails
    // if a field is added.
    expect(Object.keys(rec)).toEqual([
      'kind',
      'checkpointName',
      'verified',
      'timestamp',
      'message',
      'clientRef',
    ]);
    expect(rec).toMatchObject({
      kind: 'attendance',
      checkpointName: 'visitor:Specimen Holder',
      verified: true,
      message: 'Visitor checked in — Meeting · officer ali · nric 900101-14-5678 · vehicle WXY 1234 A',
    });
    // the reference reads the clock again
    expect(rec.clientRef).toBe(`visitor-${(rec.timestamp as number) + 1}`);
    // The reload can still be under way when `_checkIn` resolves, so this waits for it. The two
    // calls are the load at the start of the test and the one after the check-in.
    await vi.waitFor(() => expect(r.api.visitors).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['the page left', null],
    ['no name', { ...ENTERED, name: '' }],
    ['no purpose', { ...ENTERED, purpose: '' }],
  ])('%s: nothing is asked or sent', async (_n, result) => {
    // An incomplete visit is dropped before the review, so neither the dialog nor the server sees
    // it.
    const r = rig();
    r.ui.checkInPage.mockResolvedValueOnce(result);
    await r.c._checkIn();
    expect(r.ui.review).not.toHaveBeenCalled();
    expect(r.api.visitorCreate).not.toHaveBeenCalled();
  });

  it('CLOSE in the review drops the visit', async () => {
    const r = rig();
    r.ui.review.mockResolvedValueOnce(false);
    await r.c._checkIn();
    expect(r.api.visitorCreate).not.toHaveBeenCalled();
    expect(r.journal).toEqual([]);
  });

  // The first request is refused and the second accepted. The review therefore opens twice, two
  // requests go out, and a single journal record is written, since the refused attempt must leave
  // none.
  it('a refused check-in brings the review back with the visit as entered; a retry sends it once', async () => {
    const r = rig();
    r.api.visitorCreate.mockRejectedValueOnce(new ApiException('Visitor store down'));
    await r.c._checkIn();
    expect(r.ui.review).toHaveBeenCalledTimes(2);
    expect(r.ui.review.mock.calls[1][0]).toEqual(ENTERED);
    expect(r.ui.toast.mock.calls.map((c) => c[0])).toEqual([
      'Visitor store down',
      'Visitor checked in ✓ — synced to server',
    ]);
    expect(r.api.visitorCreate).toHaveBeenCalledTimes(2);
    expect(r.journal).toHaveLength(1);
  });

  it('a refused check-in closed at the second review journals nothing', async () => {
    const r = rig();
    r.api.visitorCreate.mockRejectedValueOnce(new ApiException('Visitor store down'));
    // Accepts the first review and closes the second, the way out for a guard who gives up after a
    // refusal.
    r.ui.review.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await r.c._checkIn();
    expect(r.journal).toEqual([]);
    expect(r.deps.journal.sync).not.toHaveBeenCalled();
  });

  it('a check-in refused after the guard moved to another tab waits, with its photos, for the register', async () => {
    const r = rig();
    // The screen is switched off inside the request, so the refusal arrives when the register is
    // no longer visible. Doing it before `_checkIn` would test a different case.
    r.api.visitorCreate.mockImplementationOnce(async () => {
      r.screen.on = false; // the guard went to the Clocking tab while it was sent
      throw new ApiException('HTTP 503');
    });
    await r.c._checkIn();
    // The review must not open again over another tab. The visit is put into `kept` and the toast
    // tells the guard where to find it.
    expect(r.ui.review).toHaveBeenCalledTimes(1);
    expect(r.ui.toast.mock.calls.map((c) => c[0])).toEqual([
      'Check-in of Specimen Holder not sent: HTTP 503 — it waits on the Visitor page',
    ]);
    expect(r.deps.kept.value).toEqual(ENTERED);

    // still elsewhere: nothing opens
    await r.c.resumeCheckIn();
    expect(r.ui.review).toHaveBeenCalledTimes(1);

    // back on the register: the same visit, photos included, comes back for review and is sent
    r.screen.on = true;
    await r.c.resumeCheckIn();
    expect(r.ui.review).toHaveBeenCalledTimes(2);
    expect(r.ui.review.mock.calls[1][0]).toEqual(ENTERED);
    // The kept visit has to be cleared once it is taken up. Otherwise the second `resumeCheckIn`
    // below would open the review again and could send the same visitor twice.
    expect(r.deps.kept.value).toBeNull();
    expect(r.api.visitorCreate).toHaveBeenCalledTimes(2);
    expect(r.journal).toHaveLength(1);
    expect(r.ui.toast).toHaveBeenLastCalledWith('Visitor checked in ✓ — synced to server');
    await r.c.resumeCheckIn();
    expect(r.ui.review).toHaveBeenCalledTimes(2);
  });

  it('a journal that cannot sync does not undo the success', async () => {
    const r = rig();
    // The server has already accepted the visit when the sync fails, so the success message has to
    // stand. Reporting a failure would invite the guard to enter the visitor again.
    vi.mocked(r.deps.journal.sync).mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await r.c._checkIn();
    expect(r.ui.toast).toHaveBeenLastCalledWith('Visitor checked in ✓ — synced to server');
  });
});

describe('edit', () => {
  it('opens the form in edit mode with the texts and sends the answer; the row is busy meanwhile', async () => {
    const r = rig();
    await r.c._load();
    r.ui.checkInPage.mockResolvedValueOnce({ ...ENTERED, name: 'Tan W M', nric: '', vehicle: '' });
    let busyDuring: boolean | undefined;
    // The busy mark is sampled inside the request because it is gone again once `_editVisitor`
    // resolves. If the request never ran, `busyDuring` would stay undefined and the check below
    // would fail.
    r.api.visitorUpdate.mockImplementationOnce(async () => {
      busyDuring = r.c.state.value.busyIds.has('401');
      return { ok: true };
    });
    await r.c._editVisitor(VISITS[0]);
    // The officer list is empty although the roster has been loaded: editing does not offer a
    // choice of officer. The missing purpose of this record arrives as ''.
    expect(r.ui.checkInPage).toHaveBeenCalledWith({
      name: 'Tan',
      purpose: '',
      nric: '',
      vehicle: '',
      editing: true,
      officers: [],
    });
    // Emptied fields are sent as '' and not left out. The id keeps its original type, the number
    // 401, while the busy set uses the text "401".
    expect(r.api.visitorUpdate).toHaveBeenCalledWith(401, 'Tan W M', '', 'Meeting', '');
    expect(busyDuring).toBe(true);
    expect(r.c.state.value.busyIds.size).toBe(0);
    expect(r.ui.toast).toHaveBeenCalledWith('Visitor updated ✓ — synced to server');
  });
});

describe('check-out', () => {
  // The table follows the order of preference: the officers on duty in roster order with the first
  // one suggested, then the signed-in user, then an empty list with ''. In the last case the
  // check-out is still sent, with an empty officer.
  it.each<[string, JsonValue, JsonObject | null, string[], string]>([
    [
      'officers on duty',
      { onDuty: [{ guard: 'siti' }, { guard: 'ali' }] },
      { name: 'Ali Hassan' },
      ['siti', 'ali'],
      'siti',
    ],
    ['none on duty: the signed-in user', {}, { name: 'Ali Hassan' }, ['Ali Hassan'], 'Ali Hassan'],
    ['neither', {}, null, [], ''],
  ])('%s', async (_n, roster, user, choices, officer) => {
    const r = rig({ roster, user });
    await r.c._load();
    await r.c._checkOut(VISITS[0]);
    expect(r.ui.confirmCheckout).toHaveBeenCalledWith(
      expect.objectContaining({ officers: choices, officer, duration: '02:00:00' }),
    );
    expect(r.api.visitorCheckout).toHaveBeenCalledWith(401, officer);
    // The duration is worked out again from a later clock reading, so the pattern leaves the last
    // digit of the seconds open.
    expect(r.ui.toast).toHaveBeenCalledWith(
      expect.stringMatching(`^Visitor checked out ✓ — officer ${officer} · 02:00:0\\d$`),
    );
  });

  it('Cancel sends nothing; a refusal is shown and the busy mark goes', async () => {
    const r = rig();
    await r.c._load();
    r.ui.confirmCheckout.mockResolvedValueOnce(null);
    await r.c._checkOut(VISITS[0]);
    expect(r.api.visitorCheckout).not.toHaveBeenCalled();

    // The officer is confirmed this time and the server refuses. Its own message is shown, the row
    // becomes usable again, and the visit count of one below shows that a refusal does not reload
    // the register.
    r.api.visitorCheckout.mockRejectedValueOnce(new ApiException('Already checked out'));
    await r.c._checkOut(VISITS[0]);
    expect(r.ui.toast).toHaveBeenLastCalledWith('Already checked out');
    expect(r.c.state.value.busyIds.size).toBe(0);
    expect(r.api.visitors).toHaveBeenCalledTimes(1);
  });

  it('the header check-out offers the visits on site and asks nothing more', async () => {
    const r = rig();
    await r.c._load();
    await r.c._showCheckoutDialog();
    const asked = r.ui.pickCheckout.mock.calls[0][0];
    // Visit 402 is missing because it is already checked out. The label combines name, pass and
    // running duration so that two visitors with the same name can be told apart.
    expect(asked.visits).toEqual([
      { id: '401', label: expect.stringMatching(/^Tan · pass V-017 · 02:00:0\d$/) },
    ]);
    expect(asked).toMatchObject({ officers: ['ali', 'siti'], officer: 'ali' });
    expect(r.ui.confirmCheckout).not.toHaveBeenCalled();
    expect(r.api.visitorCheckout).toHaveBeenCalledWith(401, 'ali');
  });

  it('with nobody on site there is no dialog', async () => {
    const r = rig();
    // The register is not empty here but holds one finished visit, which shows that the test is
    // for visits on site and not for an empty list.
    r.api.visitors.mockResolvedValueOnce([VISITS[1]]);
    await r.c._load();
    await r.c._showCheckoutDialog();
    expect(r.ui.pickCheckout).not.toHaveBeenCalled();
    expect(r.ui.toast).toHaveBeenCalledWith('No visitors on site.');
  });
});

describe('clear all', () => {
  // Only the admin role may clear. A user without a role and no user at all are refused like a
  // guard, before the confirm question is asked.
  it.each([
    [{ role: 'guard' }, false],
    [{}, false],
    [null, false],
    [{ role: 'admin' }, true],
  ])('user %j may clear: %s', async (user, allowed) => {
    const r = rig({ user: user as JsonObject | null });
    await r.c._clearAll();
    expect(r.ui.confirm).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (allowed)
      expect(r.ui.confirm).toHaveBeenCalledWith({
        title: 'Clear ALL visitor records?',
        text: 'This permanently deletes every visitor record (including checked-out history and images) from the server. This cannot be undone.',
        confirmLabel: 'Clear all',
        destructive: true,
      });
    expect(r.ui.toast).toHaveBeenCalledWith(
      allowed ? 'Cleared 2 record(s) ✓' : 'Admin account required to clear all records',
    );
  });

  it('an answer without removed counts 0', async () => {
    const r = rig({ user: { role: 'admin' } });
    // The count in the toast comes from the server's `removed` field; when that is absent the
    // message says 0 and does not print "undefined".
    r.api.visitorsClear.mockResolvedValueOnce({ ok: true });
    await r.c._clearAll();
    expect(r.ui.toast).toHaveBeenCalledWith('Cleared 0 record(s) ✓');
  });
});

describe('backup', () => {
  it('exports every loaded visit, whatever the range', async () => {
    const r = rig();
    await r.c._load();
    await r.c._backup();
    // The writer receives plain rows of text: a header row first, then one row for each visit with
    // its id in the first column.
    const rows = vi.mocked(r.deps.writeXlsx).mock.calls[0][0];
    expect(rows.map((row) => row[0])).toEqual(['ID', '401', '402']);
    expect(r.ui.toast).toHaveBeenCalledWith(
      'XLSX backup saved ✓\n/docs/Korvessan/backups/visitors-backup-1.xlsx',
    );
  });

  // The export can fail at three points: the writer gives null, the writer throws, or the journal
  // returns no path after the bytes were made. The guard gets the same message for each, and the
  // success toast with a path must not appear.
  it.each([
    ['no bytes', (d: VisitorsDeps) => vi.mocked(d.writeXlsx).mockResolvedValueOnce(null)],
    ['a writer failure', (d: VisitorsDeps) => vi.mocked(d.writeXlsx).mockRejectedValueOnce(new Error('x'))],
    ['no path', (d: VisitorsDeps) => vi.mocked(d.journal.backupBytes).mockResolvedValueOnce(null)],
  ])('%s: "Backup failed"', async (_n, arrange) => {
    const r = rig();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange(r.deps);
    await r.c._backup();
    expect(r.ui.toast).toHaveBeenCalledWith('Backup failed');
  });
});

describe('answers that only look like success', () => {
  // Correct answers for the two requests of a load, so in the write tests below the register loads
  // normally and the answer under test is the only wrong one.
  const proper = {
    'GET /visitors': { visitors: VISITS },
    'GET /duty/roster': { onDuty: [{ guard: 'ali' }] },
  };
  type Write = 'check-in' | 'check-out' | 'edit' | 'clear all';
  // Each entry pairs a controller action with the request it must send. The paths contain 401
  // because both row actions run on `VISITS[0]`.
  const writes: [Write, 'POST' | 'PUT' | 'DELETE', string, (c: VisitorsController) => Promise<void>][] = [
    ['check-in', 'POST', '/visitors', (c) => c._checkIn()],
    ['check-out', 'POST', '/visitors/401/checkout', (c) => c._checkOut(VISITS[0])],
    ['edit', 'PUT', '/visitors/401', (c) => c._editVisitor(VISITS[0])],
    ['clear all', 'DELETE', '/visitors', (c) => c._clearAll()],
  ];
  // Crosses the four writes with each lookalike answer; three such answers would give twelve
  // tests. The write and the answer's label come first in the tuple because the test title fills
  // its two `%s` from them.
  const cases = writes.flatMap(([w, m, p, run]) =>
    LOOKALIKE_ANSWERS.map(([l, a, s]) => [w, l, m, p, run, a, s] as const),
  );

  it.each(cases)('%s answered %s: the failure shows and nothing is recorded', async (...c) => {
    const [write, , method, path, run, answer, shown] = c;
    // The computed key adds the misleading answer for this one method and path on top of the
    // correct load answers. "GET /visitors" stays correct even when the write goes to the same
    // path with POST or DELETE.
    const server = apiServing({ ...proper, [`${method} ${path}`]: answer });
    // An admin is needed so that "clear all" gets past the role check and really sends its
    // request; the other writes do not depend on the role.
    const r = rig({ user: { username: 'admin', name: 'Admin', role: 'admin' } });
    r.deps.api = server.api;
    // A new controller is built after the API in `deps` has been replaced, and the test works with
    // this one instead of `r.c`.
    const ctl = new VisitorsController(r.deps);
    await ctl._load();
    // the review comes back after a refused check-in; the guard closes it the second time
    r.ui.review.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await run(ctl);
    // Comparing the full list shows that the failure text is the only toast, with no success
    // message before or after it.
    expect(r.ui.toast.mock.calls.map((t) => t[0])).toEqual([shown]);
    if (write === 'check-in') expect(r.ui.review.mock.calls[1][0]).toEqual(ENTERED);
    expect(r.journal).toEqual([]);
    expect(r.deps.journal.sync).not.toHaveBeenCalled();
    // sent once, the register not reloaded
    expect(server.sent()).toEqual(['GET /visitors', 'GET /duty/roster', `${method} ${path}`]);
    // The visits loaded at the start are still there. This matters above all for "clear all",
    // where an unproven success must not empty the register on screen.
    expect(ctl.state.value.visitors).toHaveLength(2);
    expect(ctl.state.value.busyIds.size).toBe(0);
  });

  it.each(LOOKALIKE_ANSWERS)(
    'a register loaded as %s says it failed, not that nobody came',
    async (_l, answer, shown) => {
      const server = apiServing({ ...proper, 'GET /visitors': answer });
      const r = rig();
      r.deps.api = server.api;
      const ctl = new VisitorsController(r.deps);
      await ctl._load();
      // `visitors` has to stay null and not become an empty list: the screen shows "No visitors on
      // record." for an empty list, which would hide the failed load.
      expect(ctl.state.value).toMatchObject({ visitors: null, error: shown });
    },
  );
});
