import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceBox } from '../../lib/face_math';
import { mapLandmarksToPreview } from '../../lib/face_preview';
import type { JsonObject } from '../../lib/json';
import { MemoryCamera } from '../../platform/camera';
import { MemoryFaceDetectorFactory } from '../../platform/face_detector';
import { MemoryPreferences } from '../../platform/preferences';
import type { PrefKeyName } from '../../lib/prefs';
import {
  FACE_VIDEO,
  FaceVideoController,
  matchName,
  remainingText,
  type FaceVideoConfig,
  type FaceVideoResult,
} from './face_video_controller';

/**
 * 200 pixels wide, well above the 0.1 share of the frame width that counts as in view, whether the
 * frame is taken as 480 or 640 wide.
 */
const BIG_FACE: FaceBox = { left: 200, top: 100, right: 400, bottom: 340 };
/**
 * 40 pixels wide: 40 / 480 is about 0.083 and 40 / 640 about 0.063, so either way it stays below
 * the 0.1 share and is treated as too far away.
 */
const SMALL_FACE: FaceBox = { left: 300, top: 200, right: 340, bottom: 250 };

/**
 * The api, local, face and faces fields are read at the moment of each call, not copied at
 * construction, so assigning to them later affects the next call.
 */
interface Harness {
  c: FaceVideoController;
  camera: MemoryCamera;
  detectors: MemoryFaceDetectorFactory;
  prefs: MemoryPreferences;
  results: FaceVideoResult[];
  api: { answer: JsonObject | Error | Promise<JsonObject>; calls: unknown[][] };
  local: {
    embedding: { username: string; name: string } | null;
    hash: { username: string; name: string } | null;
  };
  face: { loaded: boolean; embedding: number[] | null };
  faces: { fast: FaceBox[]; accurate: FaceBox[] };
}

/**
 * The setup callback runs before the controller exists, so it may change the fakes and answers but
 * must not touch h.c; the casts hide that gap from the type checker.
 */
function harness(config: FaceVideoConfig, setup: (h: Harness) => void = () => {}): Harness {
  const camera = new MemoryCamera();
  const detectors = new MemoryFaceDetectorFactory();
  const prefs = new MemoryPreferences();
  const h = {
    camera,
    detectors,
    prefs,
    results: [] as FaceVideoResult[],
    api: { answer: {} as JsonObject | Error | Promise<JsonObject>, calls: [] as unknown[][] },
    local: { embedding: null, hash: null },
    face: { loaded: true, embedding: [1, 0] as number[] | null },
    faces: { fast: [BIG_FACE], accurate: [] as FaceBox[] },
  } as Omit<Harness, 'c'> as Harness;
  // The controller creates its detectors lazily, at the first examined frame, so the faces are
  // wired through this hook. The function looks up h.faces on each detection, which lets a test
  // swap the faces between frames.
  detectors.onCreate = (d) => {
    d.faces = () => (d.options.performanceMode === 'fast' ? h.faces.fast : h.faces.accurate);
  };
  setup(h);
  h.c = new FaceVideoController(config, {
    camera,
    detectors,
    face: { ensureLoaded: async () => h.face.loaded, embedDataUrl: async () => h.face.embedding },
    store: {
      ready: async () => {},
      matchLocalEmbedding: () => h.local.embedding,
      matchLocal: async () => h.local.hash,
    },
    api: {
      faceMatch: async (...a) => {
        // Recorded before the error branch, so a call that fails still counts in the tests.
        h.api.calls.push(a);
        // An Error value stands for an unreachable server. A promise value is returned as it is,
        // so the match stays pending until the test resolves it.
        if (h.api.answer instanceof Error) throw h.api.answer;
        return h.api.answer;
      },
    },
    prefs: {
      getString: (k: PrefKeyName) => prefs.get(k),
      setString: (k: PrefKeyName, v: string) => prefs.set(k, v),
    },
    pickPhoto: async () => 'data:image/jpeg;base64,gallery',
    // Reads the faked Date, so the controller's elapsed-time checks and its timers move together.
    now: () => Date.now(),
    onResult: (r) => h.results.push(r),
  });
  // As tall as the upright 640-pixel frame, so the mapping needs no scaling and the 480 width
  // loses (480 - 360) / 2 = 60 on each side.
  h.c.setPreviewSize(360, 640);
  return h;
}

/** The camera's stream: a frame every 100 ms while it runs. */
function streamFrames(h: Harness) {
  // Looks up the current camera on each tick, so the frames follow a lens switch and a missing
  // camera is skipped.
  setInterval(() => h.camera.current?.emit(), 100);
}

/**
 * The async variant lets promise callbacks run between timers; detection, stills and matching are
 * chains of awaits that would not progress under the synchronous one.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const state = (h: Harness) => h.c.state.value;

beforeEach(() => {
  // A large start time matters: the accurate detector's last run is initialised to 0, so with a
  // clock near zero its one-second gap would block it on the first frames. The enrolment test also
  // subtracts this value to get the time elapsed.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  // Also drops the timers still pending on the fake clock, including the frame interval, which no
  // test clears.
  vi.useRealTimers();
});

describe('identification by snap', () => {
  const ALI = { match: true, username: 'ali', name: 'Ali bin Hassan', score: 91 };
  it.each([
    ['the server matches', { answer: ALI }, ALI, '✓ Ali bin Hassan — starting video recognition…'],
    [
      'the server has no record, the embedding matches on the phone',
      { answer: { match: false }, embedding: { username: 'siti', name: 'Siti' } },
      {
        match: true,
        username: 'siti',
        name: 'Siti',
        method: 'local',
        localNote: 'matched on device (server had no record)',
      },
      '✓ Siti — starting video recognition…',
    ],
    [
      'the server is unreachable, the face hash matches on the phone',
      { answer: new Error('offline'), noEmbedding: true, hash: { username: 'raj', name: 'Raj' } },
      { match: true, username: 'raj', name: 'Raj', method: 'local' },
      '✓ Raj — starting video recognition…',
    ],
    [
      'nobody matches',
      { answer: { match: false } },
      null,
      'Not recognized — SNAP AGAIN (the video scan proceeds after the guard is identified)',
    ],
  ] as const)('%s', async (_name, given, match, status) => {
    const h = harness(FACE_VIDEO.clocking, (h) => {
      h.api.answer = given.answer as JsonObject | Error;
      if ('embedding' in given) h.local.embedding = given.embedding;
      if ('hash' in given) h.local.hash = given.hash;
      if ('noEmbedding' in given) h.face.embedding = null;
    });
    await h.c.start();
    streamFrames(h);
    expect(state(h).cameraReady).toBe(true);
    await h.c.snap();
    expect(state(h).status).toBe(status);
    // No company is stored in these cases, and the controller turns a missing or empty one into
    // null before calling the server.
    expect(h.api.calls[0]).toEqual([
      'data:image/jpeg;base64,still1',
      null,
      'noEmbedding' in given ? null : [1, 0],
    ]);
    // Without a match the timed phase never begins, so there is no countdown to end the page: 20
    // s, well past the 12 s duration, brings no result until finish is called.
    if (match === null) {
      await run(20_000);
      expect(h.results).toEqual([]);
      h.c.finish();
      expect(h.results).toEqual([{ frames: ['data:image/jpeg;base64,still1'], match: null }]);
      return;
    }
    expect(state(h).banner).toBe(true);
    // the timed phase starts 900 ms later and only counts down: nothing more is examined or taken
    await run(899);
    expect(state(h).videoPhase).toBe(false);
    await run(1);
    expect(state(h).videoPhase).toBe(true);
    await run(11_999);
    expect(h.results).toEqual([]);
    // The twelfth one-second tick gives 12 >= 12 and ends the phase. A match is held, so the
    // result goes out at once, without the 1.5 s pause of the unrecognised case.
    await run(1);
    expect(h.results).toEqual([{ frames: ['data:image/jpeg;base64,still1'], match }]);
    // Frames do arrive in the timed phase, but a held match makes the frame handler return before
    // it examines them.
    expect(h.detectors.created.flatMap((d) => d.photos)).toEqual([]);
    expect(h.camera.current!.taken).toBe(1);
  });

  // The default empty server answer counts as no match, which is why a second snap is possible
  // here without starting the timed phase.
  it('sends the security company, examines nothing before the snap, and a second snap goes first in frames', async () => {
    const h = harness(FACE_VIDEO.attendance);
    await h.prefs.set('kr_device_sec', 'Harimau');
    await h.c.start();
    streamFrames(h);
    await run(5_000);
    expect(h.detectors.created.flatMap((d) => d.photos)).toEqual([]);
    // With the snap required first, opening the camera does not even start its frame stream.
    expect(h.camera.current!.frameStarts).toBe(0);
    await h.c.snap();
    await h.c.snap();
    expect(h.api.calls.map((c) => c[1])).toEqual(['Harimau', 'Harimau']);
    h.c.finish();
    expect(h.results[0].frames).toEqual(['data:image/jpeg;base64,still2', 'data:image/jpeg;base64,still1']);
  });

  it('a failed snap says so and can be retaken; a match with no names shows "officer"', async () => {
    const h = harness(FACE_VIDEO.clocking, (h) => (h.api.answer = { match: true }));
    await h.c.start();
    // A queued error makes the next takePicture reject, so the failed photo never reaches the
    // frames list or the server.
    h.camera.current!.stills.push(new Error('busy'));
    await h.c.snap();
    expect(state(h)).toMatchObject({
      status: 'Snap failed — retake the photo',
      statusColour: 'orange',
      snapping: false,
    });
    await h.c.snap();
    expect(state(h).identifiedName).toBe('officer');
  });

  it('a denied camera shows "Camera unavailable"; Stop scan answers no photos and no match', async () => {
    const h = harness(
      FACE_VIDEO.clocking,
      (h) => (h.camera.failOpen = new DOMException('denied', 'NotAllowedError')),
    );
    await h.c.start();
    expect(state(h)).toMatchObject({ cameraReady: false, status: 'Camera unavailable' });
    h.c.finish();
    // The second call must be ignored, or the page would answer twice.
    h.c.finish();
    expect(h.results).toEqual([{ frames: [], match: null }]);
  });
});

describe('identification without a snap first', () => {
  // Identification without the snap gate: the timed phase starts as soon as the camera opens, and
  // stills taken from the stream are sent for matching.
  const config: FaceVideoConfig = { ...FACE_VIDEO.clocking, snapFirst: false };

  it('times out with "Not recognized — not registered yet" and answers 1.5 s later, once', async () => {
    const h = harness(config, (h) => (h.api.answer = { match: false }));
    await h.c.start();
    streamFrames(h);
    await run(12_000);
    expect(state(h)).toMatchObject({
      banner: true,
      status: 'Not recognized — not registered yet',
      statusColour: 'red',
    });
    // A tap on Stop during the verdict neither shortens the pause nor adds a result, because the
    // time-out has already marked the page finished.
    h.c.finish();
    await run(1_499);
    expect(h.results).toEqual([]);
    await run(1);
    expect(h.results).toHaveLength(1);
    expect(h.results[0].match).toBeNull();
    expect(h.results[0].frames.length).toBeGreaterThan(0);
  });

  it('a server match that comes after the time-out is not handed back', async () => {
    let answer: (a: JsonObject) => void = () => undefined;
    // The promise executor runs synchronously, so by the time setup returns, answer is the real
    // resolver.
    const h = harness(config, (h) => (h.api.answer = new Promise<JsonObject>((r) => (answer = r))));
    await h.c.start();
    streamFrames(h);
    await run(12_000);
    expect(h.api.calls.length).toBeGreaterThan(0);
    expect(state(h).status).toBe('Not recognized — not registered yet');
    // the server answers a still sent before the time-out, while the page shows its verdict
    answer({ match: true, username: 'ali', name: 'Ali' });
    await run(1_500);
    expect(h.results).toHaveLength(1);
    expect(h.results[0].match).toBeNull();
    expect(state(h).status).toBe('Not recognized — not registered yet');
  });

  it('the first still that matches ends the page 900 ms later', async () => {
    const h = harness(config, (h) => (h.api.answer = { match: true, username: 'ali', name: 'Ali' }));
    await h.c.start();
    streamFrames(h);
    // Frames are examined at 500, 1000 and 1500 ms; the last is the first to satisfy the 1500 ms
    // still gap. The match comes at once and the page ends at 2400 ms, inside this window.
    await run(3_000);
    expect(h.results).toHaveLength(1);
    expect(h.results[0].match).toEqual({ match: true, username: 'ali', name: 'Ali' });
  });
});

describe('enrolment', () => {
  it('takes stills at least 1.5 s apart while a face is in view, never a 37th, with at most three informational matches', async () => {
    const h = harness(
      { ...FACE_VIDEO.enrolment, durationSeconds: 120 },
      (h) => (h.api.answer = { match: false }),
    );
    await h.c.start();
    streamFrames(h);
    await run(120_000);
    const cam = h.camera.current!;
    // Stills 1.5 s apart need at least 54 s for 36 of them, so the 120 s duration shows that the
    // cap, not the clock, stops them. The last is taken while 35 are held.
    expect(cam.taken).toBe(36);
    const gaps = cam.takenAt.slice(1).map((t, i) => t - cam.takenAt[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1500);
    expect(h.api.calls).toHaveLength(3);
    expect(h.results).toHaveLength(1);
    expect(h.results[0].frames).toHaveLength(36);
    expect(h.results[0].match).toBeNull();
  });

  it('ends at 60 s with every still and the first informational match, after which no more are tried', async () => {
    let answers = 0;
    const h = harness(FACE_VIDEO.enrolment);
    h.api.answer = { match: false };
    await h.c.start();
    streamFrames(h);
    // the second informational match finds the guard already registered
    await vi.waitFor(
      async () => {
        // Steps the clock by one frame at a time until the second call is recorded. The answer is
        // swapped right after the first call, so that one has already failed to match and the next
        // one succeeds.
        await run(100);
        answers = h.api.calls.length;
        if (answers === 1) h.api.answer = { match: true, username: 'ali', name: 'Ali' };
        expect(answers).toBe(2);
      },
      { timeout: 10_000, interval: 0 },
    );
    expect(state(h)).toMatchObject({
      banner: true,
      status: 'Face detected: Ali — recording enrollment video',
    });
    // Advances to exactly 1 ms before the end, however long the polling took: if 3,000 ms have
    // passed, 56,999 remain.
    await run(59_999 - (Date.now() - 1_700_000_000_000));
    expect(h.results).toEqual([]);
    await run(1);
    expect(h.results).toHaveLength(1);
    expect(h.results[0].match).toEqual({ match: true, username: 'ali', name: 'Ali' });
    expect(h.results[0].frames.length).toBe(h.camera.current!.taken);
    // Once a name is known, further informational matches are skipped, though the limit of three
    // is not reached.
    expect(h.api.calls).toHaveLength(2);
  });

  it.each([
    ['no face', [], [], 'No face detected — look into the camera', false],
    ['a face too small', [SMALL_FACE], [], 'Face detected — move a bit closer', false],
    ['a face found only by the accurate detector', [], [BIG_FACE], 'Recording face video…', true],
  ])('shows the status for %s', async (_name, fast, accurate, status, inView) => {
    const h = harness(FACE_VIDEO.enrolment, (h) => {
      h.faces.fast = fast;
      h.faces.accurate = accurate;
    });
    await h.c.start();
    streamFrames(h);
    // the first frame examined (the accurate detector has not run yet)
    await run(600);
    expect(state(h)).toMatchObject({ status, inView });
    expect(state(h).box !== null).toBe(inView);
  });

  it("draws the landmark dots of the face in view, mapped like its box and in the painter's order", async () => {
    // The keys start with the right eye but the expected dots start with the left. Each x maps to
    // 480 - x - 60, so the left eye at 300 becomes 120 and the right eye at 250 becomes 170.
    const keypoints = {
      rightEye: { x: 250, y: 150 },
      leftEye: { x: 300, y: 150 },
      noseTip: { x: 275, y: 200 },
      mouth: { x: 275, y: 260 },
      rightEar: { x: 210, y: 170 },
    };
    const h = harness(FACE_VIDEO.enrolment, (h) => (h.faces.fast = [{ ...BIG_FACE, keypoints }]));
    await h.c.start();
    streamFrames(h);
    await run(600);
    // front lens, sensor at 270: an upright 480 x 640 frame, cropped 60 points each side, mirrored
    expect(state(h).landmarks).toEqual([
      { x: 120, y: 150 },
      { x: 170, y: 150 },
      { x: 145, y: 200 },
      { x: 145, y: 260 },
      { x: 210, y: 170 },
    ]);
    // The same face without keypoints: the old dots must go while the box stays.
    h.faces.fast = [BIG_FACE];
    await run(500);
    expect(state(h).landmarks).toEqual([]);
    expect(state(h).box).not.toBeNull();
    h.faces.fast = [{ ...SMALL_FACE, keypoints }];
    await run(500);
    expect(state(h)).toMatchObject({ box: null, landmarks: [] });
    // A preview that has no size yet gives no dots rather than meaningless coordinates.
    expect(
      mapLandmarksToPreview(BIG_FACE, { width: 640, height: 480 }, { width: 0, height: 0 }, 0, false),
    ).toEqual([]);
  });

  it('runs the accurate detector at most once a second, only when the fast one saw nothing', async () => {
    const h = harness(FACE_VIDEO.enrolment, (h) => (h.faces.fast = []));
    await h.c.start();
    streamFrames(h);
    await run(10_000);
    const [fast, accurate] = h.detectors.created;
    // Frames come every 100 ms and the gap must exceed 479 ms, so one is examined every 500 ms,
    // about 20 in 10 s.
    expect(fast.photos.length).toBeGreaterThanOrEqual(19);
    expect(fast.photos.length).toBeLessThanOrEqual(21);
    // The gap must be strictly more than 1000 ms, and examinations fall every 500 ms, so the
    // accurate detector runs every 1500 ms: at 500, 2000, 3500 and so on, seven times in 10 s.
    expect(accurate.photos.length).toBeGreaterThanOrEqual(4);
    expect(accurate.photos.length).toBeLessThanOrEqual(10);
    h.c.dispose();
    expect(fast.closed && accurate.closed).toBe(true);
    expect(h.camera.current!.released).toBe(true);
  });

  it('the gallery photo goes last and closes the page', async () => {
    const h = harness(FACE_VIDEO.enrolment);
    await h.c.start();
    streamFrames(h);
    await run(2_500);
    await h.c.fallbackGallery();
    expect(h.results).toHaveLength(1);
    expect(h.results[0].frames.at(-1)).toBe('data:image/jpeg;base64,gallery');
    // The result callback here does not dispose the controller, so the countdown keeps ticking
    // past 60 s; the finished flag keeps it from answering again.
    await run(60_000);
    expect(h.results).toHaveLength(1);
  });
});

describe('the lens and the torch', () => {
  it('opens the front camera first, the back one after a switch (also next time), and restarts the countdown', async () => {
    const h = harness(FACE_VIDEO.enrolment);
    await h.c.start();
    expect(h.camera.current!.description.lens).toBe('front');
    await run(5_000);
    expect(state(h).elapsedSeconds).toBe(5);
    await h.c.flipCamera();
    expect(h.camera.opened[0].released).toBe(true);
    expect(h.camera.current!.description.lens).toBe('back');
    expect(await h.prefs.get('kr_face_lens')).toBe('back');
    await run(1_000);
    // The switch begins the timed phase anew, so this reads 1 and not 6.
    expect(state(h).elapsedSeconds).toBe(1);
    await h.c.toggleTorch();
    expect(h.camera.current!.torch).toBe(true);
    expect(state(h).torchOn).toBe(true);
    // switching again puts the torch out, and the button says so: the next tap lights it
    await h.c.flipCamera();
    expect(h.camera.current!.torch).toBe(false);
    expect(state(h).torchOn).toBe(false);
    // If the switch left the torch flag on, this tap would ask the new camera to turn its torch
    // off.
    await h.c.toggleTorch();
    expect(h.camera.current!.torch).toBe(true);

    const next = harness(FACE_VIDEO.enrolment, (n) => n.prefs.values.set('kr_face_lens', 'back'));
    await next.c.start();
    expect(next.camera.current!.description.lens).toBe('back');
  });

  it('a phone with only a back camera opens it when the front is asked for', async () => {
    const h = harness(
      FACE_VIDEO.clocking,
      (h) => (h.camera.cameras = [{ id: 'b', lens: 'back', sensorOrientation: 90 }]),
    );
    await h.c.start();
    expect(h.camera.current!.description.id).toBe('b');
    // The mirroring follows the lens actually opened, not the one asked for.
    expect(state(h).isFront).toBe(false);
  });

  it('a page closed while the camera opens releases it', async () => {
    const h = harness(FACE_VIDEO.enrolment);
    const started = h.c.start();
    // start has only run up to its first await, so the close lands before the controller holds a
    // camera; the opening sequence has to notice it afterwards.
    h.c.dispose();
    await started;
    expect(h.camera.opened.every((c) => c.released)).toBe(true);
  });
});

describe('shown, closed and shown again at once (the development build)', () => {
  it('opens one camera for the showing that stays; closing for good lets it go', async () => {
    const h = harness(FACE_VIDEO.enrolment);
    const first = h.c.start();
    h.c.dispose();
    // The page counts as shown again when the first opening resumes, so only the showing counter
    // tells that opening it is outdated.
    const second = h.c.start();
    await Promise.all([first, second]);
    expect(h.camera.opened.filter((c) => !c.released)).toHaveLength(1);
    expect(state(h).cameraReady).toBe(true);
    h.c.dispose();
    expect(h.camera.opened.every((c) => c.released)).toBe(true);
  });
});

describe('the texts the page shows', () => {
  // Covers both clamps: 20 s into a 12 s phase leaves 00:00 rather than a negative time, and -3 s
  // leaves the full 00:12.
  it.each([
    [60, 0, '01:00'],
    [12, 5, '00:07'],
    [12, 20, '00:00'],
    [12, -3, '00:12'],
  ])('remaining of %i s after %i s is %s', (d, e, text) => {
    expect(remainingText(d, e)).toBe(text);
  });

  it('names a match by name, else username, else "officer"', () => {
    expect(matchName({ name: 'Ali', username: 'ali' })).toBe('Ali');
    expect(matchName({ username: 'ali' })).toBe('ali');
    expect(matchName({ match: true })).toBe('officer');
  });
});
