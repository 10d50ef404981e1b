/*
 * Exercises the duty board's controller without a screen: each test builds one through setup,
 * calls load, faceLoginLogout or manualLogout, and then checks state, posted records, journal
 * copies or toasts. The fakes write into arrays that setup returns beside the controller, so one
 * call can be followed from scan or dialog to server, journal and toast. Face tests that expect a
 * scan must load a roster first, because canScan is false without one; manual logout is handed its
 * row and needs no load. The clock is fixed, which lets references and timestamps be compared
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import { fmtTime } from '../../lib/format';
import type { JsonObject } from '../../lib/json';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import { OnsiteController, type OnsiteDeps } from './onsite_controller';

/**
 * Expected texts run it through fmtTime as well, so they hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 21, 30).getTime();

/**
 * Covers the two ways a row names its guard: "ali" by username, "Siti" by guard and with a
 * capital. "rajesh" is the only one off duty, so a scan of that face is a login.
 */
const ROSTER: JsonObject = {
  ok: true,
  onDuty: [
    { username: 'ali', name: 'Ali bin Hassan', verified: 1 },
    { guard: 'Siti', name: 'Siti Aminah', verified: 0 },
  ],
  offDuty: [{ username: 'rajesh', name: 'Rajesh' }],
  total: 3,
};

/**
 * over replaces whole entries of deps: a test that passes api must give both of its functions, and
 * a replaced fake no longer fills its array.
 */
function setup(over: Partial<OnsiteDeps> = {}) {
  const posted: JsonObject[][] = [];
  const journal: JsonObject[] = [];
  const toasts: string[] = [];
  const confirms: ConfirmOptions[] = [];
  const deps: OnsiteDeps = {
    api: {
      dutyRoster: vi.fn(async () => structuredClone(ROSTER)),
      syncAttendance: vi.fn(async (records: JsonObject[]) => {
        // One entry per call, holding that call's batch, so posted[0][0] is the first record of
        // the first post.
        posted.push(records);
        return { ok: true, stored: records.length };
      }),
    },
    journal: {
      append: vi.fn(async (r: JsonObject) => void journal.push(r)),
      sync: vi.fn(async () => undefined),
    },
    scanFace: vi.fn(async () => ({ match: { match: true, username: 'rajesh', name: 'Rajesh' } })),
    user: () => ({ username: 'ali', role: 'guard' }),
    confirm: vi.fn(async (spec: ConfirmOptions) => {
      confirms.push(spec);
      return true;
    }),
    toast: (t) => void toasts.push(t),
    now: () => NOW,
    ...over,
  };
  const c = new OnsiteController(deps);
  return { c, deps, posted, journal, toasts, confirms, close: () => c.dispose() };
}

describe('loading the roster', () => {
  it.each<[string, Served, string]>([
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Refused' }, 'Refused'],
  ])('a roster answered with %s keeps the last one the board had', async (_n, served, why) => {
    // The route reads this variable at request time, so assigning served below changes what the
    // second load gets.
    let answer: Served = { ok: true, ...ROSTER };
    const { api } = apiServing({ 'GET /duty/roster': () => answer });
    const { c } = setup({ api: { dutyRoster: () => api.dutyRoster(), syncAttendance: vi.fn() } });
    await c.load();
    answer = served;
    await c.load();
    expect(c.state.value.error).toBe(why);
    // Here the answers pass through the api of apiServing; further down a bare dutyRoster fake
    // hands ok false straight to the controller, which then does take it as the roster.
    expect(c.state.value.roster).toMatchObject({ ok: true, total: 3 });
    expect(c.state.value.roster?.onDuty).toHaveLength(2);
    expect(c.canScan).toBe(true);
  });

  it('keeps the last roster when a later load fails; a first failure shows the error', async () => {
    // Answers are used up in order: a first failure with nothing to keep, a good roster, then a
    // failure that must leave it.
    const dutyRoster = vi
      .fn<() => Promise<JsonObject>>()
      .mockRejectedValueOnce(new ApiException('Unauthorized'))
      .mockResolvedValueOnce(structuredClone(ROSTER))
      .mockRejectedValueOnce(new TypeError('boom'));
    const { c } = setup({ api: { dutyRoster, syncAttendance: vi.fn() } });
    await c.load();
    expect(c.state.value).toMatchObject({ roster: null, error: 'Unauthorized' });
    await c.load();
    expect(c.state.value.error).toBeNull();
    expect(c.state.value.roster?.total).toBe(3);
    await c.load();
    expect(c.state.value.roster?.total).toBe(3);
    // An error that is not an ApiException gives this fixed text; its own "boom" is not shown.
    expect(c.state.value.error).toBe('Failed to load roster');
  });

  it('takes an answer whose ok is not true as the roster, with its message as the error', async () => {
    const { c } = setup({
      api: { dutyRoster: async () => ({ ok: false, onDuty: [{ username: 'x' }] }), syncAttendance: vi.fn() },
    });
    await c.load();
    expect(c.state.value.roster?.onDuty).toEqual([{ username: 'x' }]);
    expect(c.state.value.error).toBe('failed');
  });

  it('ignores an answer overtaken by a later load', async () => {
    // Receives the resolver of the first request, so the test decides when that answer arrives.
    let answerFirst: (v: JsonObject) => void = () => undefined;
    const dutyRoster = vi
      .fn<() => Promise<JsonObject>>()
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce({ ok: true, onDuty: [], offDuty: [], total: 1 });
    const { c } = setup({ api: { dutyRoster, syncAttendance: vi.fn() } });
    const first = c.load();
    await c.load();
    // The older answer, total 3, comes after the newer one, total 1, has been applied; if it were
    // taken, the check below would read 3.
    answerFirst(structuredClone(ROSTER));
    await first;
    expect(c.state.value.roster?.total).toBe(1);
  });
});

describe('face login / logout', () => {
  it('does nothing before a roster has loaded', async () => {
    const { c, deps } = setup();
    expect(c.canScan).toBe(false);
    await c.faceLoginLogout();
    expect(deps.scanFace).not.toHaveBeenCalled();
  });

  it('does nothing against an answer the server could not build (ok not true)', async () => {
    // Two shapes of unusable answer, one with ok false and one with no ok at all; the loop loads
    // each in turn.
    const dutyRoster = vi
      .fn<() => Promise<JsonObject>>()
      .mockResolvedValueOnce({ ok: false, message: 'Roster unavailable', onDuty: [], offDuty: [] })
      .mockResolvedValueOnce({});
    const { c, deps } = setup({ api: { dutyRoster, syncAttendance: vi.fn() } });
    for (let i = 0; i < 2; i++) {
      await c.load();
      expect(c.canScan).toBe(false);
      await c.faceLoginLogout();
    }
    expect(deps.scanFace).not.toHaveBeenCalled();
    expect(deps.api.syncAttendance).not.toHaveBeenCalled();
  });

  // Leaving the page and an unmatched face end in the same text. The username of two blanks shows
  // that it is trimmed before the test for emptiness.
  it.each<[string, Awaited<ReturnType<OnsiteDeps['scanFace']>>, string]>([
    ['the page left with back', null, 'Face not recognized — register the officer first (Officers)'],
    ['no match', { match: null }, 'Face not recognized — register the officer first (Officers)'],
    [
      'a match that is not true',
      { match: { match: false, username: 'ali' } },
      'Face not recognized — register the officer first (Officers)',
    ],
    [
      'a match without username',
      { match: { match: true, username: '  ', name: 'Ali' } },
      'Matched record has no username — re-enroll the officer',
    ],
  ])('%s posts nothing and says so', async (_name, answer, text) => {
    const { c, deps, journal, toasts } = setup({ scanFace: async () => answer });
    await c.load();
    await c.faceLoginLogout();
    expect(toasts).toEqual([text]);
    expect(deps.api.syncAttendance).not.toHaveBeenCalled();
    expect(journal).toEqual([]);
    expect(c.state.value.scanning).toBe(false);
  });

  it('logs an off-duty guard in: the posted record, its journal copy marked sent, a journal sync, a reload', async () => {
    const { c, deps, posted, journal, toasts } = setup();
    await c.load();
    await c.faceLoginLogout();
    // Compared as JSON text because this also fixes the order of the keys, which toEqual does not
    // check.
    expect(JSON.stringify(posted)).toBe(
      JSON.stringify([
        [
          {
            clientRef: `clockin-rajesh-${NOW}`,
            kind: 'clockin',
            guard: 'rajesh',
            checkpointName: 'start of duty',
            method: 'face',
            verified: true,
            timestamp: NOW,
            message: `Rajesh logged in to duty by face recognition at ${fmtTime(NOW)}`,
          },
        ],
      ]),
    );
    // Shares clientRef with the posted record, and synced is true because the post has already
    // been accepted.
    expect(JSON.stringify(journal)).toBe(
      JSON.stringify([
        {
          kind: 'clockin',
          guard: 'rajesh',
          checkpointName: 'start of duty',
          method: 'face',
          verified: true,
          timestamp: NOW,
          message: 'Duty clockin by face — Rajesh',
          clientRef: `clockin-rajesh-${NOW}`,
          synced: true,
        },
      ]),
    );
    expect(deps.journal.sync).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Rajesh logged IN by face — duty started ✓']);
    expect(deps.api.dutyRoster).toHaveBeenCalledTimes(2);
  });

  // "ALI " becomes "ali" and finds the row by username; " siti" becomes "siti" and finds the row
  // whose guard is "Siti", so the comparison ignores case. Without a name the untrimmed username
  // stands in, blank included, in messages and toast.
  it.each([
    ['by username', { match: true, username: 'ALI ', name: 'Ali bin Hassan' }, 'ali', 'Ali bin Hassan'],
    ['by guard, with no name in the match', { match: true, username: ' siti' }, 'siti', ' siti'],
  ])(
    'logs an on-duty guard out (%s), the username trimmed and lower-cased',
    async (_n, match, guard, name) => {
      const { c, posted, journal, toasts } = setup({ scanFace: async () => ({ match }) });
      await c.load();
      await c.faceLoginLogout();
      expect(posted[0][0]).toMatchObject({
        clientRef: `clockout-${guard}-${NOW}`,
        kind: 'clockout',
        guard,
        checkpointName: 'end of duty',
        message: `${name} logged out from duty by face recognition at ${fmtTime(NOW)}`,
      });
      expect(journal[0]).toMatchObject({ kind: 'clockout', message: `Duty clockout by face — ${name}` });
      expect(toasts).toEqual([`${name} logged OUT by face — shift hours recorded ✓`]);
    },
  );

  it.each([
    ['a server refusal shows its message', new ApiException('Server busy'), 'Server busy'],
    ['any other failure', new TypeError('x'), 'Face attendance failed — try again'],
  ])('%s and keeps nothing on the phone', async (_n, error, text) => {
    const { c, deps, journal, toasts } = setup();
    // Swapped in after the controller was built; this works because the controller looks up
    // deps.api at the time of the call.
    deps.api.syncAttendance = vi.fn(async () => {
      throw error;
    });
    await c.load();
    await c.faceLoginLogout();
    expect(toasts).toEqual([text]);
    // Empty because the journal copy is written only once the post has succeeded.
    expect(journal).toEqual([]);
    expect(c.state.value.scanning).toBe(false);
  });

  it('runs one scan at a time, and posts nothing when the board closed during the scan', async () => {
    // Holds the resolver, so the scan stays open while the second call and the close are tried.
    let answer: (v: { match: JsonObject }) => void = () => undefined;
    const scanFace = vi.fn(() => new Promise<{ match: JsonObject }>((r) => (answer = r)));
    const { c, deps, close } = setup({ scanFace });
    await c.load();
    const run = c.faceLoginLogout();
    expect(c.canScan).toBe(false);
    await c.faceLoginLogout();
    expect(scanFace).toHaveBeenCalledTimes(1);
    close();
    // "rajesh" is a valid match, so closing the board is the only reason that nothing is posted.
    answer({ match: { match: true, username: 'rajesh' } });
    await run;
    expect(deps.api.syncAttendance).not.toHaveBeenCalled();
  });
});

describe('manual logout', () => {
  // Handed straight to manualLogout, so these tests never load a roster.
  const aliRow: JsonObject = { username: 'ali', name: 'Ali bin Hassan', verified: 1 };
  const sitiRow: JsonObject = { guard: 'Siti', name: 'Siti Aminah', verified: 1 };

  it('refuses someone else without a dialog', async () => {
    const { c, deps, toasts } = setup();
    await c.manualLogout(sitiRow);
    expect(toasts).toEqual(['Only the guard themselves (or an admin) can end this duty.']);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.api.syncAttendance).not.toHaveBeenCalled();
  });

  it('asks first; Cancel posts nothing', async () => {
    const { c, deps } = setup({ confirm: vi.fn(async () => false) });
    await c.manualLogout(aliRow);
    expect(deps.confirm).toHaveBeenCalledWith({
      title: 'Logout from duty?',
      text: 'Ali bin Hassan will be marked OFF DUTY for this shift.\nWorking hours will be recorded.',
      confirmLabel: 'Logout duty',
    });
    expect(deps.api.syncAttendance).not.toHaveBeenCalled();
  });

  it('an administrator ends a duty named by guard only: the record, its copy, the toast', async () => {
    const { c, deps, posted, journal, toasts } = setup({
      user: () => ({ username: 'admin', role: 'admin' }),
    });
    await c.manualLogout(sitiRow);
    // The posted guard keeps its capital, "Siti", where the face path sends "siti": a manual
    // logout uses the row's name as it stands.
    expect(JSON.stringify(posted[0])).toBe(
      JSON.stringify([
        {
          clientRef: `clockout-Siti-${NOW}`,
          kind: 'clockout',
          guard: 'Siti',
          checkpointName: 'end of duty',
          method: 'manual',
          verified: true,
          timestamp: NOW,
          message: `Siti Aminah logged out from duty at ${fmtTime(NOW)}`,
        },
      ]),
    );
    expect(journal[0]).toMatchObject({
      kind: 'clockout',
      method: 'manual',
      message: 'Duty logout — Siti Aminah',
    });
    expect(journal[0].synced).toBe(true);
    expect(deps.journal.sync).toHaveBeenCalled();
    expect(toasts).toEqual(['Siti Aminah logged out — shift hours recorded ✓']);
    expect(c.state.value.busyGuards.size).toBe(0);
  });

  it.each([
    [
      'a server refusal shows its message',
      new ApiException('Only the guard themselves (or an admin) can end this duty.'),
      1,
    ],
    ['another failure shows nothing', new TypeError('x'), 0],
  ])('%s; the guard is no longer busy', async (_n, error, toastCount) => {
    const { c, deps, journal, toasts } = setup();
    let seenBusy = false;
    // Looks at the state from inside the post, the moment when the guard should be marked, and
    // then fails.
    deps.api.syncAttendance = vi.fn(async () => {
      seenBusy = c.state.value.busyGuards.has('ali');
      throw error;
    });
    await c.manualLogout(aliRow);
    expect(seenBusy).toBe(true);
    expect(toasts.length).toBe(toastCount);
    expect(journal).toEqual([]);
    // Emptied on failure as well, so that the row gets its logout button back.
    expect(c.state.value.busyGuards.size).toBe(0);
  });
});
