/*
 * Runs both officer controllers without a screen, a phone or a network, and checks what they send,
 * store, toast and leave in their state. Registration cases start from make(), whose fakes read
 * one shared object at call time, so a test steers the controller by changing that object between
 * steps: account first, then capture or scan, then sync. Removal cases build their controller in
 * place. Where the server's answer itself is the subject, apiServing replaces the hand-written api
 * and its list of sent requests is compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject } from '../../lib/json';
import { BiometricRecord } from '../../services/biometrics_store';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import type { FaceVideoResult } from './face_video_controller';
import { RegisterOfficerController, RemoveOfficerController, type RegisterDeps } from './officers_controller';

const frame = (i: number) => `data:image/jpeg;base64,${btoa(`frame-${i}`)}`;

/**
 * Part of this is input the tests set (answers, video, device, modelLoaded) and part is a log they
 * read (posts, toasts, reasons); records plays the store.
 */
interface Fakes {
  posts: { path: string; args: unknown[] }[];
  /**
   * Consumed from the front, one per sync request: an Error is thrown, anything else is returned,
   * and an empty queue answers { ok: true }.
   */
  syncAnswers: (JsonObject | Error)[];
  createError: Error | null;
  records: BiometricRecord[];
  toasts: string[];
  video: FaceVideoResult | null;
  /**
   * passes holds one outcome per prompt; once it is empty a prompt fails, so a test that expects
   * success must queue a true.
   */
  device: { sensor: boolean; lock: boolean; passes: boolean[]; reasons: string[] };
  modelLoaded: boolean;
}

/**
 * With a server given, requests go there and f.posts stays empty; the other fakes are used either
 * way.
 */
function make(server?: RegisterDeps['api']) {
  const f: Fakes = {
    posts: [],
    syncAnswers: [],
    createError: null,
    records: [],
    toasts: [],
    video: null,
    device: { sensor: true, lock: true, passes: [], reasons: [] },
    modelLoaded: true,
  };
  const recordFor = (u: string) => {
    let r = f.records.find((x) => x.username === u);
    // A new record joins f.records at once, before any upsert, so asking for one too early would
    // already show in the tests that expect an empty store.
    if (!r) f.records.push((r = new BiometricRecord(u, u, [], [], null, null, null, false)));
    return r;
  };
  const c = new RegisterOfficerController({
    api: server ?? {
      // Tower comes from both a zone and a company post, and posts mix plain strings with objects,
      // so the venue list has to merge, unwrap and drop duplicates. Capitals sort before small
      // letters, which puts 'annex' last.
      zones: async () => [{ zoneName: 'Tower' }, { zoneName: 'annex' }],
      secCompanies: async () => [{ name: 'H', posts: ['Gate', { name: 'Tower' }] }],
      officerCreate: async (...args: unknown[]) => {
        f.posts.push({ path: '/officers', args });
        if (f.createError) throw f.createError;
        return { ok: true };
      },
      biometricsSync: async (...args: unknown[]) => {
        f.posts.push({ path: '/biometrics/sync', args });
        const a = f.syncAnswers.shift() ?? { ok: true };
        if (a instanceof Error) throw a;
        return a;
      },
    },
    store: {
      recordFor,
      upsert: async (r) => {
        const at = f.records.findIndex((x) => x.username === r.username);
        if (at >= 0) f.records[at] = r;
        else f.records.push(r);
      },
    },
    // The hash depends only on the payload's byte count: frame(0) has 7 bytes and ends in 07,
    // frame(10) has 8 and ends in 08. An empty string is the answer for a picture that cannot be
    // hashed.
    dHashHex: async (b) =>
      new TextDecoder().decode(b) === 'bad' ? '' : '00000000000000' + String(b.length).padStart(2, '0'),
    face: { ensureLoaded: async () => f.modelLoaded, embedDataUrl: async (u) => [u.length, 1] },
    device: {
      // This check needs sensor and lock together, the next one either of them. A phone with only
      // a lock therefore answers false, then true, which is the case that leads to the screen-lock
      // prompt.
      biometricAvailable: async () => f.device.sensor && f.device.lock,
      deviceBiometricAvailable: async () => f.device.sensor || f.device.lock,
      authenticateBiometric: async (reason) => {
        f.device.reasons.push(reason);
        return f.device.passes.shift() ?? false;
      },
      deviceFingerprintToken: async () => 'fp-dev-korvessan/sim',
    },
    openFaceVideo: async () => f.video,
    toast: (t) => f.toasts.push(t),
    now: () => 1_700_000_000_000,
  });
  return { c, f };
}

/**
 * Common start of the registration tests. The spaces around username and name make a test fail if
 * untrimmed text is sent or the form is rewritten.
 */
async function created(c: RegisterOfficerController) {
  c.edit({ username: ' jdoe ', name: ' John Doe ', employerId: ' ', shift: 'Night', venue: 'Gate' });
  await c.createAccount();
}

describe('registration', () => {
  let c: RegisterOfficerController;
  let f: Fakes;
  beforeEach(() => ({ c, f } = make()));

  it('offers the venues sorted and once, and creates the account with trimmed fields', async () => {
    await c.loadVenues();
    expect(c.state.value.venues).toEqual(['Gate', 'Tower', 'annex']);
    await created(c);
    expect(f.posts).toEqual([{ path: '/officers', args: ['jdoe', 'John Doe', 'Gate', ' ', 'Night'] }]);
    expect(c.state.value.accountCreated).toBe(true);
    expect(f.toasts).toEqual(['Officer registered ✓ — now enroll biometrics']);
  });

  // The name still has its spaces after the refusal: trimming applies to what is sent, not to the
  // form, so the user can correct it and retry.
  it('shows a refusal as the error line and keeps the form', async () => {
    f.createError = new ApiException('Username "jdoe" is already taken');
    await created(c);
    expect(c.state.value).toMatchObject({
      accountCreated: false,
      creating: false,
      error: 'Username "jdoe" is already taken',
      name: ' John Doe ',
    });
  });

  // Two limits on one capture: all 25 frames are hashed, but embeddings and uploaded images stop
  // at 10, taken from the start. The first frame becomes facePrimary.
  it('a capture of 25 frames keeps 25 hashes, embeds only the first 10 and sends only 10', async () => {
    await created(c);
    f.video = { frames: Array.from({ length: 25 }, (_, i) => frame(i)), match: null };
    await c.recordFace();
    const r = f.records[0];
    expect(r.faceHashes).toHaveLength(25);
    expect(r.faceEmbeddings).toHaveLength(10);
    expect(r).toMatchObject({ username: 'jdoe', name: 'John Doe', facePrimary: frame(0), synced: false });
    expect(f.toasts.at(-1)).toBe('Face video recorded ✓ (25 frames) — next: fingerprint');
    // a second capture is not offered
    f.video = { frames: [frame(99)], match: null };
    // recordFace itself ignores the call once a face is recorded, whatever the screen shows; a
    // replacement would have made frame(99) the primary.
    await c.recordFace();
    expect(f.records[0].facePrimary).toBe(frame(0));

    await c.sync();
    // The first post is the account creation. With no fingerprint recorded there is a single sync
    // request, its token null.
    expect(f.posts.slice(1)).toEqual([
      {
        path: '/biometrics/sync',
        args: [
          'jdoe',
          {
            faceImages: f.video && Array.from({ length: 10 }, (_, i) => frame(i)),
            fingerprintToken: null,
            faceEmbeddings: r.faceEmbeddings,
          },
        ],
      },
    ]);
    expect(f.records[0].synced).toBe(true);
    expect(f.toasts.at(-1)).toBe('Biometrics synced to server ✓');
  });

  // One bad frame discards the whole capture, the good frame before it included, and is reported.
  // An abandoned or empty capture ends without a toast.
  it.each([
    ['returns nothing', null, []],
    ['returns no frames', { frames: [], match: null }, []],
    [
      'holds a frame that does not decode',
      { frames: [frame(1), 'data:image/jpeg;base64,YmFk'], match: null },
      ['Face video failed'],
    ],
  ])('stores nothing when the face camera %s', async (_n, video, toasts) => {
    await created(c);
    f.toasts.length = 0;
    f.video = video;
    await c.recordFace();
    expect(f.records).toEqual([]);
    expect(c.state.value).toMatchObject({ faceRecorded: false, busy: false });
    expect(f.toasts).toEqual(toasts);
  });

  // A model that fails to load does not stop enrolment: the image is still sent, with null rather
  // than an empty list for the embeddings.
  it('without the model the record has no embeddings and the face sync leaves them out', async () => {
    f.modelLoaded = false;
    await created(c);
    f.video = { frames: [frame(1)], match: null };
    await c.recordFace();
    await c.sync();
    expect(f.posts.at(-1)!.args).toEqual([
      'jdoe',
      { faceImages: [frame(1)], fingerprintToken: null, faceEmbeddings: null },
    ]);
  });

  // Columns: device abilities, queued prompt outcomes, text of the first prompt, stored token,
  // last toast. With a sensor the token is made from the username and the time; with only a screen
  // lock it is the device's own. Either way a passed prompt comes first.
  it.each([
    [
      'a sensor: the prompt, then a token of the guard',
      { sensor: true, lock: true },
      [true],
      'Scan the officer’s fingerprint to complete enrollment',
      'fp-jdoe-1700000000000',
      'Fingerprint recorded ✓ – press SYNC TO SERVER',
    ],
    [
      'a sensor, the prompt failed',
      { sensor: true, lock: true },
      [false],
      'Scan the officer’s fingerprint to complete enrollment',
      null,
      'Fingerprint scan failed – try again',
    ],
    [
      'only a screen lock: it is asked for before the device record',
      { sensor: false, lock: true },
      [true],
      'Confirm with this phone’s screen lock to save the device fingerprint record',
      'fp-dev-korvessan/sim',
      'Device fingerprint record saved ✓ (legacy device) – press SYNC',
    ],
    [
      'only a screen lock, not confirmed',
      { sensor: false, lock: true },
      [false],
      'Confirm with this phone’s screen lock to save the device fingerprint record',
      null,
      'Fingerprint scan failed – try again',
    ],
    [
      'neither: nothing is stored',
      { sensor: false, lock: false },
      [],
      undefined,
      null,
      'This phone has no fingerprint sensor or screen lock — set one up to record a fingerprint',
    ],
  ] as const)('fingerprint with %s', async (_n, device, passes, reason, token, toast) => {
    await created(c);
    // Object.assign changes f.device in place, and passes is copied because each prompt removes an
    // entry from it.
    Object.assign(f.device, device, { passes: [...passes] });
    await c.recordFingerprint();
    expect(f.device.reasons[0]).toBe(reason);
    expect(f.records[0]?.fingerprintToken ?? null).toBe(token);
    expect(c.state.value.fingerprintDone).toBe(token !== null);
    expect(f.toasts.at(-1)).toBe(toast);
    expect(c.state.value.fingerprinting).toBe(false);
  });

  // Both calls start before either finishes. Two passes are queued so that a second prompt, if
  // made, would succeed and be counted.
  it('a double tap on the fingerprint step prompts once', async () => {
    await created(c);
    f.device.passes = [true, true];
    await Promise.all([c.recordFingerprint(), c.recordFingerprint()]);
    expect(f.device.reasons).toHaveLength(1);
  });

  // Columns: queued answers, requests expected, last toast, synced flag. The face goes first and a
  // failure ends the run, so a refused face means 1 request and a refused fingerprint 2. A face
  // already accepted does not make the record synced while the fingerprint is refused.
  it.each([
    // Api fails a refusal, so a refused part arrives as a failure like a lost connection.
    ['face refused', [new ApiException('Refused')], 1, 'Sync failed — records kept locally', false],
    [
      'face accepted, fingerprint refused',
      [{ ok: true }, new ApiException('Refused')],
      2,
      'Sync failed — records kept locally',
      false,
    ],
    // one reading of "ok" in the whole app: an answer that does not say false is the server's yes
    ['answers without "ok"', [{}, {}], 2, 'Biometrics synced to server ✓', true],
    [
      'no connection',
      [new ApiException('Network error: offline')],
      1,
      'Sync failed — records kept locally',
      false,
    ],
    ['both accepted, face first', [{ ok: true }, { ok: true }], 2, 'Biometrics synced to server ✓', true],
  ])('sync with %s', async (_n, answers, sent, toast, synced) => {
    await created(c);
    f.video = { frames: [frame(1)], match: null };
    await c.recordFace();
    f.device.passes = [true];
    await c.recordFingerprint();
    f.syncAnswers = [...answers];
    // Leaves only the sync requests to count, as the account creation was logged here too.
    f.posts.length = 0;
    await c.sync();
    expect(f.posts).toHaveLength(sent);
    expect((f.posts[0].args[1] as JsonObject).faceImages).toEqual([frame(1)]);
    if (sent === 2)
      expect(f.posts[1].args[1]).toEqual({ faceImages: null, fingerprintToken: 'fp-jdoe-1700000000000' });
    expect(f.toasts.at(-1)).toBe(toast);
    expect(f.records[0].synced).toBe(synced);
    expect(c.state.value.busy).toBe(false);
  });
});

describe('removal', () => {
  // Four accounts arrive and two are shown: 'device' is left out, and so is ' Admin ' despite its
  // spaces and capital. 'siti' has no name and is listed under the username.
  it('lists only guards, deletes after the view confirmed, reloads, and shows a refusal as a toast', async () => {
    const toasts: string[] = [];
    const deleted: unknown[] = [];
    let list: JsonObject[] = [
      { username: 'device', name: 'Patrol Device' },
      { username: 'jdoe', name: 'John Doe', createdAt: 1 },
      { username: ' Admin ' },
      { username: 'siti' },
    ];
    let refuse = false;
    const c = new RemoveOfficerController({
      api: {
        officers: async () => list,
        officerDelete: async (u) => {
          deleted.push(u);
          if (refuse) throw new ApiException('Guard is on duty');
          // A new array without the guard, which the reload after the deletion then returns.
          list = list.filter((o) => o.username !== u);
          return { ok: true };
        },
      },
      confirm: async () => true,
      toast: (t) => toasts.push(t),
    });
    await c.load();
    expect(c.state.value.officers!.map((o) => o.name)).toEqual(['John Doe', 'siti']);
    // Not awaited yet: the username must be in removing as soon as the call returns, and the
    // second call below has to be ignored while the first is running.
    const first = c.remove('jdoe');
    expect(c.state.value.removing.has('jdoe')).toBe(true);
    await Promise.all([first, c.remove('jdoe')]);
    expect(deleted).toEqual(['jdoe']);
    expect(c.state.value.officers!.map((o) => o.username)).toEqual(['siti']);
    refuse = true;
    await c.remove('siti');
    expect(toasts).toEqual(['Officer removed', 'Guard is on duty']);
    // The mark is cleared after a refusal as well; otherwise siti's row would keep its spinner.
    expect(c.state.value.removing.size).toBe(0);
  });

  it('asks "Remove officer?" first: Cancel keeps the account, "Remove" deletes it', async () => {
    const server = apiServing({
      'GET /officers': { officers: [{ username: 'jdoe', name: 'John Doe', createdAt: 1 }] },
      'DELETE /officers/jdoe': { ok: true },
    });
    const asked: ConfirmOptions[] = [];
    let answer = false;
    const c = new RemoveOfficerController({
      api: server.api,
      confirm: async (q) => {
        asked.push(q);
        return answer;
      },
      toast: () => undefined,
    });
    await c.askRemove('jdoe', 'John Doe');
    expect(asked).toEqual([
      {
        title: 'Remove officer?',
        text: 'jdoe (John Doe) will lose access immediately.',
        confirmLabel: 'Remove',
        destructive: true,
      },
    ]);
    expect(server.sent()).toEqual([]);
    answer = true;
    await c.askRemove('jdoe', 'John Doe');
    // The deletion is followed by a reload, so the list shown comes from the server.
    expect(server.sent()).toEqual(['DELETE /officers/jdoe', 'GET /officers']);
  });
});

describe('accounts answered with what only looks like success', () => {
  const OFFICERS = { officers: [{ username: 'jdoe', name: 'John Doe', createdAt: 1 }] };

  // Each row pairs an answer with the message it must produce. Such an answer must not lead on to
  // enrolment: no toast appears and the fields stay as typed.
  it.each(LOOKALIKE_ANSWERS)(
    'a registration answered %s leaves the form as typed',
    async (_l, answer, shown) => {
      const server = apiServing({ 'POST /officers': answer });
      const { c, f } = make(server.api);
      await created(c);
      expect(server.sent()).toEqual(['POST /officers']);
      expect(f.toasts).toEqual([]);
      expect(c.state.value).toMatchObject({
        accountCreated: false,
        creating: false,
        error: shown,
        username: ' jdoe ',
        name: ' John Doe ',
        shift: 'Night',
        venue: 'Gate',
      });
    },
  );

  // One GET only: a deletion that did not go through triggers no reload, and the row stays with
  // its spinner gone.
  it.each(LOOKALIKE_ANSWERS)('a removal answered %s keeps the account listed', async (_l, answer, shown) => {
    const server = apiServing({ 'GET /officers': OFFICERS, 'DELETE /officers/jdoe': answer });
    const toasts: string[] = [];
    const c = new RemoveOfficerController({
      api: server.api,
      confirm: async () => true,
      toast: (t) => toasts.push(t),
    });
    await c.load();
    await c.remove('jdoe');
    expect(toasts).toEqual([shown]);
    expect(server.sent()).toEqual(['GET /officers', 'DELETE /officers/jdoe']);
    expect(c.state.value.officers?.map((o) => o.username)).toEqual(['jdoe']);
    expect(c.state.value.removing.size).toBe(0);
  });

  // Each row holds a function that builds the api, so the server is made inside its own test. The
  // last row throws instead of answering, as a lost connection does.
  it.each([
    ...LOOKALIKE_ANSWERS.map(([l, a, s]) => [l, () => apiServing({ 'GET /officers': a }).api, s] as const),
    [
      'no connection',
      () => ({
        officers: async () => {
          throw new ApiException('Network error: offline');
        },
        officerDelete: async () => ({}),
      }),
      'Network error: offline',
    ] as const,
  ])('"SYNC WITH SERVER" after a reload answered %s says why, not "synced"', async (_l, api, shown) => {
    const toasts: string[] = [];
    const c = new RemoveOfficerController({
      api: api(),
      confirm: async () => true,
      toast: (t) => toasts.push(t),
    });
    await c.syncWithServer();
    expect(toasts).toEqual([shown]);
    // officers stays null rather than becoming an empty list, which the screen would show as "No
    // officers registered."
    expect(c.state.value).toMatchObject({ officers: null, error: shown });
  });

  // Counterpart of the failures above: here the reload succeeds, so the toast says "synced" and
  // the state holds the list that was read.
  it('"SYNC WITH SERVER" says "synced" after a reload that came back', async () => {
    const server = apiServing({ 'GET /officers': OFFICERS });
    const toasts: string[] = [];
    const c = new RemoveOfficerController({
      api: server.api,
      confirm: async () => true,
      toast: (t) => toasts.push(t),
    });
    await c.syncWithServer();
    expect(toasts).toEqual(['Officer list synced with server ✓']);
    expect(c.state.value.officers?.map((o) => o.username)).toEqual(['jdoe']);
  });
});
