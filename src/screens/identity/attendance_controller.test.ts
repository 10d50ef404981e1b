/*
 * Runs the real `AttendanceController` against in-memory dependencies and checks what each
 * check-in leaves behind: the posted event, the journal record, the toast, the remembered guard
 * and whether the page closes. `setup` builds a fresh controller for a test, with lists that
 * collect these effects; a test then swaps a dependency, starts a scan and reads the lists and the
 * state. The outcomes told apart are sent, saved for later, refused, not recognized and not
 * verified. Some cases hold a promise open to test what happens during a scan or a post, and one
 * group goes through the real server client. The last group checks the duty card's text functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing, jsonAnswer, PORTAL_PAGE } from '../../api/endpoints_test_kit';
import type { JsonObject } from '../../lib/json';
import {
  AttendanceController,
  clockText,
  dateText,
  matchedLine,
  shiftLine,
  type AttendanceDeps,
} from './attendance_controller';

/**
 * Built from local date parts (month 2 is March), so `clockText` gives 09:07:05 in any time zone.
 * The millisecond number does differ between zones, which is why the expected `clientRef` is put
 * together from NOW and not written out.
 */
const NOW = new Date(2025, 2, 5, 9, 7, 5).getTime();
const ALI = { match: true, username: 'ali', name: 'Ali bin Hassan', score: 87 };
/** The event a face attendance of Ali posts, keys in the order they are sent. */
const FACE_EVENT = {
  clientRef: `att-${NOW}`,
  kind: 'attendance',
  guard: 'ali',
  checkpointName: 'attendance check-in',
  method: 'face',
  verified: true,
  timestamp: NOW,
  message: 'Attendance via face',
};

/**
 * `over` replaces whole top-level dependencies: a test that passes its own `api` must bring both
 * calls, and `posted` then stays empty unless that `api` fills it. `device` says whether the phone
 * has a sensor, whether it has a screen lock, and whether the check passes.
 */
function setup(
  over: Partial<AttendanceDeps> = {},
  device = { sensor: true, credential: true, passes: true },
) {
  const posted: JsonObject[][] = [];
  const journal: JsonObject[] = [];
  const toasts: string[] = [];
  const remembered: string[][] = [];
  const deps: AttendanceDeps = {
    api: {
      syncAttendance: vi.fn(async (records: JsonObject[]) => {
        // One entry per call, holding that call's batch; a single check-in therefore shows as
        // `[[event]]`.
        posted.push(records);
        return { ok: true, stored: records.length };
      }),
      officers: vi.fn(async () => [
        { username: 'siti', shift: 'Night' },
        { username: 'ali', shift: ' Morning ' },
      ]),
    },
    journal: {
      append: vi.fn(async (r: JsonObject) => void journal.push(r)),
      sync: vi.fn(async () => undefined),
    },
    device: {
      biometricAvailable: vi.fn(async () => device.sensor),
      deviceBiometricAvailable: vi.fn(async () => device.sensor || device.credential),
      authenticateBiometric: vi.fn(async () => device.passes),
    },
    scanFace: vi.fn(async () => ({ match: { ...ALI } })),
    // Deliberately not the guard in ALI, so the event's `guard` shows which identity was used:
    // "ali" after a face match, "device" after a fingerprint.
    signedIn: () => ({ username: 'device', displayName: 'Patrol Device' }),
    rememberGuard: vi.fn(async (u: string, n: string) => void remembered.push([u, n])),
    // The duration is dropped, so these tests check the wording of a toast but not how long it
    // stays.
    toast: (t) => void toasts.push(t),
    close: vi.fn(),
    now: () => NOW,
    ...over,
  };
  // The controller keeps this same `deps` object and looks its members up at each call, so a test
  // can still replace `deps.api.syncAttendance` after `setup` has returned.
  const c = new AttendanceController(deps);
  // `close` here disposes the controller, as when the page goes away. `deps.close` is something
  // else: the spy for the controller's own request to close the page.
  return { c, deps, posted, journal, toasts, remembered, close: () => c.dispose() };
}

describe('attendance by face', () => {
  it('posts one event naming the matched guard, keeps its copy as sent, remembers the guard, closes', async () => {
    const { c, deps, posted, journal, toasts, remembered } = setup();
    await c.scanFace();
    // Compared as text because `toEqual` ignores key order, and the order of the keys is part of
    // what is checked.
    expect(JSON.stringify(posted)).toBe(JSON.stringify([[FACE_EVENT]]));
    // The sent copy differs from the posted event: its message names the guard, and `clientRef`
    // comes after the shared fields.
    expect(JSON.stringify(journal)).toBe(
      JSON.stringify([
        {
          kind: 'attendance',
          guard: 'ali',
          checkpointName: 'attendance check-in',
          method: 'face',
          verified: true,
          timestamp: NOW,
          message: 'Attendance marked via face for Ali bin Hassan',
          clientRef: `att-${NOW}`,
          synced: true,
        },
      ]),
    );
    expect(deps.journal.sync).toHaveBeenCalled();
    expect(remembered).toEqual([['ali', 'Ali bin Hassan']]);
    expect(toasts).toEqual(['Attendance recorded (face) ✓']);
    expect(deps.close).toHaveBeenCalledTimes(1);
    // The shift lookup is not awaited by `scanFace`, but it starts before `rememberGuard` and the
    // list here answers at once, so it has settled by now. " Morning " arrives trimmed. A slower
    // `officers` would make this check fail.
    expect(c.state.value).toMatchObject({
      verdict: true,
      busy: false,
      result: { username: 'ali', name: 'Ali bin Hassan', score: 87, source: 'face video scan' },
      registeredShift: 'Morning',
    });
  });

  // The last row has a truthy `match` of "yes": only a real true may count as a recognized guard.
  it.each<[string, Awaited<ReturnType<AttendanceDeps['scanFace']>>]>([
    ['the page left with back', null],
    ['no match', { match: null }],
    ['a match that is not true', { match: { match: 'yes', username: 'ali' } }],
  ])('%s: red verdict, the message, nothing recorded', async (_n, answer) => {
    const { c, deps, posted, journal, toasts } = setup({ scanFace: async () => answer });
    await c.scanFace();
    expect(c.state.value).toMatchObject({
      verdict: false,
      message: 'Not recognized — not registered yet. Try re-enrolling.',
      messageFailed: true,
      busy: false,
    });
    expect([posted, journal, toasts]).toEqual([[], [], []]);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('a failing face page says "Scan failed"', async () => {
    const { c, posted } = setup({
      scanFace: async () => {
        throw new Error('camera gone');
      },
    });
    await c.scanFace();
    // The verdict stays null, as `_start` left it: a broken camera says nothing about the guard,
    // so it must not look like a face that was not recognized.
    expect(c.state.value).toMatchObject({ busy: false, message: 'Scan failed', verdict: null });
    expect(posted).toEqual([]);
  });

  // Neither exception carries a status as its second argument, unlike the 403 further down; both
  // must be taken as "no answer" and not as a refusal.
  it.each([
    ['the server refuses', new ApiException('HTTP 503')],
    ['the connection fails', new ApiException('Network error: Failed to fetch')],
  ])(
    'when %s the event waits in the journal unsent, with its clientRef, and no success is claimed',
    async (_n, error) => {
      const { c, deps, journal, toasts } = setup();
      deps.api.syncAttendance = vi.fn(async () => {
        throw error;
      });
      await c.scanFace();
      // The unsent record is the event itself with `synced: false` added last, so it keeps the
      // posted message and `clientRef`. A later delivery under the same reference can then be
      // recognized as the same check-in.
      expect(JSON.stringify(journal)).toBe(JSON.stringify([{ ...FACE_EVENT, synced: false }]));
      expect(toasts).toEqual([
        'No answer from the server — attendance saved on this phone; it will be sent when the server can be reached',
      ]);
      expect(deps.close).toHaveBeenCalled();
    },
  );

  it('an on-device match shows no score; a second tap while scanning does nothing', async () => {
    // The empty function is there because TypeScript cannot see that the promise callback assigns
    // `answer`. That callback runs synchronously, so `answer` is the real resolver as soon as
    // `c.scanFace()` has returned its promise.
    let answer: (v: { match: JsonObject }) => void = () => undefined;
    const scanFace = vi.fn(() => new Promise<{ match: JsonObject }>((r) => (answer = r)));
    const { c } = setup({ scanFace });
    const run = c.scanFace();
    // Both calls return at once because the state is busy. If either began a check of its own, the
    // face page would be asked twice or the fingerprint would be recorded.
    await c.scanFace();
    await c.scanFingerprint();
    expect(scanFace).toHaveBeenCalledTimes(1);
    answer({ match: { match: true, username: 'ali', name: 'Ali', method: 'local' } });
    await run;
    expect(c.state.value.result?.score).toBeNull();
    // Without a score the " · 87%" part is left out whole, so the two spaces before the bracket
    // follow the username directly.
    expect(matchedLine(c.state.value.result!)).toBe('MATCHED — Ali (@ali)  [face video scan]');
  });

  it('the page closed during the scan: nothing is recorded', async () => {
    let answer: (v: { match: JsonObject }) => void = () => undefined;
    const { c, posted, close } = setup({ scanFace: () => new Promise((r) => (answer = r)) });
    const run = c.scanFace();
    // Disposed while the face page is still open: the match that arrives next is good, but
    // `scanFace` finds the page no longer shown and stops before recording.
    close();
    answer({ match: { ...ALI } });
    await run;
    expect(posted).toEqual([]);
  });
});

describe('attendance by fingerprint', () => {
  // The three kinds of phone. A sensor and a screen lock both count as verified and differ only in
  // the prompt. In the last row `passes` is true yet the result is unverified, because without any
  // check nobody is asked.
  it.each([
    [
      'a sensor that passes',
      { sensor: true, credential: true, passes: true },
      'Scan your fingerprint (or device biometrics) to mark attendance',
      true,
      'Attendance recorded (fingerprint) ✓',
    ],
    [
      'only a screen lock, passed',
      { sensor: false, credential: true, passes: true },
      'Confirm with your screen lock (PIN, pattern or password) to mark attendance',
      true,
      'Attendance recorded (fingerprint) ✓',
    ],
    [
      'no check at all',
      { sensor: false, credential: false, passes: true },
      null,
      false,
      'Attendance recorded NOT VERIFIED — this phone has no fingerprint or screen lock',
    ],
  ])('%s: verified %s', async (_n, device, reason, verified, toast) => {
    const { c, deps, posted, journal, toasts } = setup({}, device);
    await c.scanFingerprint();
    if (reason === null) expect(deps.device.authenticateBiometric).not.toHaveBeenCalled();
    else expect(deps.device.authenticateBiometric).toHaveBeenCalledWith(reason);
    expect(posted[0][0]).toMatchObject({
      guard: 'device',
      method: 'fingerprint',
      verified,
      message: 'Attendance via fingerprint',
    });
    expect(journal[0]).toMatchObject({
      verified,
      message: 'Attendance marked via fingerprint for Patrol Device',
      synced: true,
    });
    expect(toasts).toEqual([toast]);
    expect(deps.close).toHaveBeenCalled();
  });

  // A failed check is not the same as a phone without one: here nothing is recorded, not even as
  // unverified, and the page stays open for another try.
  it('a check not passed records nothing', async () => {
    const { c, posted, deps } = setup({}, { sensor: true, credential: true, passes: false });
    await c.scanFingerprint();
    expect(c.state.value).toMatchObject({
      busy: false,
      message: 'Fingerprint not verified.',
      messageFailed: true,
    });
    expect(posted).toEqual([]);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('a user without a username is named by display name; unverified and unsent says both', async () => {
    // The null username becomes "" in the result, and `record` then falls back to the display
    // name, so the event still names someone.
    const { c, deps, journal, toasts } = setup(
      { signedIn: () => ({ username: null, displayName: 'Night Desk' }) },
      { sensor: false, credential: false, passes: false },
    );
    deps.api.syncAttendance = vi.fn(async () => {
      throw new ApiException('HTTP 500');
    });
    await c.scanFingerprint();
    expect(journal[0]).toMatchObject({ guard: 'Night Desk', verified: false, synced: false });
    expect(toasts).toEqual([
      'Attendance saved on this phone NOT VERIFIED (no fingerprint or screen lock); it will be sent when the server can be reached',
    ]);
  });
});

describe('what the server said', () => {
  it.each(['face', 'fingerprint'])(
    'a %s attendance the server refuses says so, keeps the page open and the event among the refused',
    async (method) => {
      const { c, deps, journal, toasts, remembered } = setup();
      // The second argument is the status, which marks this as the server's refusal and is copied
      // into the record's `refused` entry.
      deps.api.syncAttendance = vi.fn(async () => {
        throw new ApiException('Unknown guard: device', 403);
      });
      await (method === 'face' ? c.scanFace() : c.scanFingerprint());
      expect(c.state.value).toMatchObject({
        busy: false,
        message: 'Attendance refused: Unknown guard: device',
        messageFailed: true,
      });
      // The verdict is still null here. True would bring up the duty card with "ON DUTY" for an
      // attendance the server did not accept.
      expect(c.state.value.verdict).not.toBe(true);
      expect(journal).toEqual([
        expect.objectContaining({
          clientRef: `att-${NOW}`,
          method,
          synced: false,
          refused: { status: 403, message: 'Unknown guard: device', at: NOW },
        }),
      ]);
      // No toast, no remembered guard and no closing: the page has to stay so that the guard can
      // read the reason.
      expect(toasts).toEqual([]);
      expect(remembered).toEqual([]);
      expect(deps.close).not.toHaveBeenCalled();
    },
  );

  // Through the real server client: its answer decides between "refused" and "saved on this phone".
  it.each([
    ['403 with a message', 'refused', jsonAnswer(403, { ok: false, message: 'Unknown guard' }), 403],
    ['200 that says ok false', 'refused', jsonAnswer(200, { ok: false, message: 'Unknown guard' }), 200],
    ['200 portal page', 'saved', PORTAL_PAGE, null],
    ['503', 'saved', jsonAnswer(503, { ok: false, message: 'Unknown guard' }), null],
  ])('answered %s, the post is %s', async (_n, outcome, answer, status) => {
    const { api } = apiServing({ 'POST /attendance/sync': answer });
    // The arrow function keeps `syncAttendance` called on its own client object. `officers` is
    // supplied because this `api` replaces the default one entirely.
    const { c, journal, toasts } = setup({
      api: { syncAttendance: (r) => api.syncAttendance(r), officers: async () => [] },
    });
    await c.scanFingerprint();
    // The status alone does not decide: a 200 with `ok: false` is a refusal, while a 200 portal
    // page is no answer from the server, so that event waits to be sent.
    if (outcome === 'refused') {
      expect(c.state.value.message).toBe('Attendance refused: Unknown guard');
      expect(toasts).toEqual([]);
      expect(journal).toEqual([
        expect.objectContaining({ synced: false, refused: { status, message: 'Unknown guard', at: NOW } }),
      ]);
    } else {
      expect(toasts).toEqual([
        'No answer from the server — attendance saved on this phone; it will be sent when the server can be reached',
      ]);
      expect(journal).toEqual([expect.objectContaining({ synced: false })]);
      // Checked separately because `objectContaining` would also accept a record that carries a
      // `refused` entry.
      expect(journal[0].refused).toBeUndefined();
    }
  });

  it('stays busy while the post is in flight: more taps record nothing more, and the page closes once', async () => {
    let answer: () => void = () => undefined;
    const { c, deps, posted, journal } = setup();
    deps.api.syncAttendance = vi.fn(async (records: JsonObject[]) => {
      // Pushed before the wait, so a length of 1 in `posted` means that the post has begun and is
      // not yet answered.
      posted.push(records);
      await new Promise<void>((r) => (answer = r));
      return { ok: true, stored: 1 };
    });
    const first = c.scanFingerprint();
    // The fingerprint path awaits the device checks before it posts, so the post is not yet under
    // way when `scanFingerprint` returns its promise.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(c.state.value.busy).toBe(true);
    // Awaiting these is fine only because a busy controller returns at once; a second post would
    // replace `answer` and leave the first one waiting.
    await c.scanFingerprint();
    await c.scanFace();
    expect(deps.scanFace).not.toHaveBeenCalled();
    answer();
    await first;
    expect(posted).toHaveLength(1);
    expect(journal).toHaveLength(1);
    expect(c.state.value).toMatchObject({ busy: false, verdict: true });
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});

describe('the duty card', () => {
  const at = (hh: number, mm: number) => new Date(2025, 2, 5, hh, mm);
  // The hour alone decides, so the rows sit on both sides of each change: 6:59 has hour 6 and is
  // night, 7:00 is day, 18:59 has hour 18 and is still day, 19:00 is night. In the last row the
  // registered shift wins over the hour.
  it.each([
    ['', at(6, 59), 'Night shift (24h coverage)'],
    ['', at(7, 0), 'Day shift (24h coverage)'],
    ['', at(18, 59), 'Day shift (24h coverage)'],
    ['', at(19, 0), 'Night shift (24h coverage)'],
    ['Morning', at(19, 0), 'Morning shift (registered)'],
  ])('registered %j at %s: %s', (registered, when, line) => {
    expect(shiftLine(registered, when)).toBe(line);
  });

  it('writes the time, the date and the matched line', () => {
    const d = new Date(NOW);
    // Clock parts are padded to two digits (9 becomes "09") but the day of the month is not (5
    // stays "5"). `getDay()` 3 gives Wed and `getMonth()` 2 gives Mar, both counted from zero.
    expect([clockText(d), dateText(d)]).toEqual(['09:07:05', 'Wed, 5 Mar 2025']);
    expect(matchedLine({ username: 'ali', name: 'Ali', score: 87, source: 'face video scan' })).toBe(
      'MATCHED — Ali (@ali) · 87%  [face video scan]',
    );
  });
});
