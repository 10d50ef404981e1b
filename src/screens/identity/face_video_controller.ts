// The face camera's logic: one camera page for enrolment (a timed video whose stills become the
// guard's face record) and for identification (a snapped photo matched by the server and, failing
// that, on the phone). The React view only draws the state this publishes and forwards taps.
//
// Each asynchronous step checks afterwards whether the page closed or finished; the flags keep the
// steps apart: one match, one still, one lens switch, one snap and one end at a time.
import { largestFace } from '../../lib/face_detection';
import type { FaceBox } from '../../lib/face_math';
import {
  boxMoved,
  landmarksMoved,
  mapBoxToPreview,
  mapLandmarksToPreview,
  rotationValue,
  type Point,
  type PreviewBox,
  type Size,
} from '../../lib/face_preview';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import type { CameraFrame, CameraPort, OpenCamera } from '../../platform/camera';
import type { FaceDetector, FaceDetectorPort } from '../../platform/face_detector';
import { ScreenController } from '../../widgets/use_controller';

/** The four ways the app opens the face camera. */
export interface FaceVideoConfig {
  title: string;
  /** Under the status line; not shown when empty. */
  hint: string;
  /** Length of the timed phase in whole seconds. */
  durationSeconds: number;
  /** True: identification; false: enrolment. */
  identify: boolean;
  /** Nothing is matched or recorded before a snapped photo has been matched. */
  snapFirst: boolean;
}

const SNAP_HINT = 'Snap your photo first, then hold still — the video scan starts after you are identified';

export const FACE_VIDEO: Readonly<
  Record<'attendance' | 'clocking' | 'dutyBoard' | 'enrolment', FaceVideoConfig>
> = {
  attendance: {
    title: 'Attendance — face scanning',
    hint: SNAP_HINT,
    durationSeconds: 12,
    identify: true,
    snapFirst: true,
  },
  clocking: { title: 'Face scanning', hint: SNAP_HINT, durationSeconds: 12, identify: true, snapFirst: true },
  dutyBoard: {
    title: 'Onsite attendance — face',
    hint: 'Snap your photo first — duty login / logout is recorded after you are identified',
    durationSeconds: 12,
    identify: true,
    snapFirst: true,
  },
  enrolment: {
    title: 'Face video enrollment',
    hint: 'Record a short 60s video — turn your head slowly while the camera samples frames',
    durationSeconds: 60,
    identify: false,
    snapFirst: false,
  },
};

/** What the page answers: the photos as data URIs and the accepted face match. */
export interface FaceVideoResult {
  frames: string[];
  match: JsonObject | null;
}

export const LOCAL_NOTE = 'matched on device (server had no record)';

export type StatusColour = 'white' | 'orange' | 'green' | 'red';

/** Everything the view draws. */
export interface FaceVideoState {
  cameraReady: boolean;
  stream: MediaStream | null;
  /** The preview is mirrored (a camera facing the user). */
  isFront: boolean;
  status: string;
  statusColour: StatusColour;
  banner: boolean;
  box: PreviewBox | null;
  landmarks: Point[];
  identifiedName: string;
  videoPhase: boolean;
  snapping: boolean;
  flipping: boolean;
  torchOn: boolean;
  inView: boolean;
  elapsedSeconds: number;
  frameCount: number;
  /** A match is held. */
  matched: boolean;
}

export interface FaceVideoDeps {
  camera: CameraPort;
  detectors: FaceDetectorPort;
  face: { ensureLoaded(): Promise<boolean>; embedDataUrl(dataUri: string): Promise<number[] | null> };
  store: {
    ready(): Promise<void>;
    matchLocalEmbedding(embedding: number[]): { username: string; name: string } | null;
    matchLocal(dataUri: string): Promise<{ username: string; name: string } | null>;
  };
  api: { faceMatch(image: string, company: string | null, embedding: number[] | null): Promise<JsonObject> };
  prefs: {
    getString(key: PrefKeyName): Promise<string | null>;
    setString(key: PrefKeyName, value: string): Promise<void>;
  };
  /** The gallery: one photo as a JPEG data URI, or null. */
  pickPhoto(options: { source: 'gallery'; quality: number; maxWidth: number }): Promise<string | null>;
  now: () => number;
  /** Leaves the page with its result. */
  onResult: (result: FaceVideoResult) => void;
}

// ---- timings and limits ----

/** At most one examined frame per this many milliseconds (a frame is examined after 479 ms). */
export const FRAME_GAP_MS = 479;
/** The slower accurate detector runs at most once a second, and only when the fast one saw nothing. */
export const ACCURATE_GAP_MS = 1000;
export const STILL_GAP_MS = 1500;
/** A still is taken while `frames` holds at most this many, so never more than 36. */
export const MAX_FRAMES_BEFORE_STILL = 35;
export const MAX_INFO_MATCHES = 3;
const MATCH_PAUSE_MS = 900;
const NOT_REGISTERED_MS = 1500;
/** A face narrower than this share of the frame is "too far". */
const MIN_FACE_SHARE = 0.1;

const NO_BYTES = new Uint8Array(0);

/** The shown name of a match: its name, else its username, else "officer". */
export function matchName(match: JsonObject): string {
  for (const k of ['name', 'username']) {
    const v = match[k];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return 'officer';
}

/** Remaining time as "mm:ss": the duration less the elapsed seconds, both clamped to 0..duration. */
export function remainingText(durationSeconds: number, elapsedSeconds: number): string {
  const d = Math.max(0, durationSeconds);
  const left = d - Math.min(Math.max(0, elapsedSeconds), d);
  return `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
}

export class FaceVideoController extends ScreenController {
  readonly state: Observable<FaceVideoState>;

  private _camera: OpenCamera | null = null;
  private _cameraReady = false;
  /** Counts the showings: a camera that opens for an earlier one is let go. */
  private _showing = 0;
  private _finished = false;
  private _videoStart: number;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _elapsed = 0;
  private _frameCount = 0;
  private _lastSample: number;
  private _lastFrame: number;
  private _sampling = false;
  private _examining = false;
  private _inView = false;
  private readonly _frames: string[] = [];
  private _match: JsonObject | null = null;
  private _status = '';
  private _statusColour: StatusColour = 'white';
  private _banner = false;
  private _box: PreviewBox | null = null;
  private _landmarks: Point[] = [];
  private _identifiedName = '';
  private _videoPhase = false;
  private _snapping = false;
  private _preview: Size = { width: 0, height: 0 };
  private _isFront = true;
  private _flipping = false;
  private _torchOn = false;
  private _infoMatches = 0;
  private _matching = false;
  private _lastAccurate = 0;
  private _latestFrame: CameraFrame | null = null;
  private _detector: FaceDetector | null = null;
  private _accurateDetector: FaceDetector | null = null;

  constructor(
    readonly config: FaceVideoConfig,
    private readonly _d: FaceVideoDeps,
  ) {
    super();
    const now = _d.now();
    this._videoStart = now;
    this._lastSample = now;
    this._lastFrame = now;
    this.state = new Observable(this._snapshot());
  }

  /** Opens the camera when the page is shown (also again, after a dispose). */
  override start(): Promise<void> {
    super.start();
    this._showing += 1;
    this._cameraReady = false;
    return this._startCamera(this._showing);
  }

  /** The page's current result so far (also what "Stop scan" / "Done" answers). */
  get frames(): readonly string[] {
    return this._frames;
  }

  setPreviewSize(width: number, height: number): void {
    this._preview = { width, height };
  }

  /** Closing the page by any path. */
  override dispose(): void {
    if (!this.shown) return;
    super.dispose();
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const d of [this._detector, this._accurateDetector]) {
      try {
        d?.close();
      } catch {
        // closing is best effort
      }
    }
    this._detector = null;
    this._accurateDetector = null;
    this._releaseCamera(this._camera);
    this._camera = null;
  }

  // ---- the camera ----

  private _releaseCamera(c: OpenCamera | null): void {
    if (!c) return;
    try {
      c.stopFrames();
    } catch {
      // released below either way
    }
    try {
      c.release();
    } catch {
      // nothing more to do for a camera that will not let go
    }
  }

  private async _startCamera(showing: number): Promise<void> {
    const gone = () => !this.shown || showing !== this._showing;
    try {
      const cameras = await this._d.camera.list();
      if (cameras.length === 0) throw new Error('no camera');
      const lens = (await this._d.prefs.getString(PrefKey.faceLens)) === 'back' ? 'back' : 'front';
      const chosen = cameras.find((c) => c.lens === lens) ?? cameras[0];
      this._isFront = chosen.lens === 'front';
      if (gone()) return;
      const opened = await this._d.camera.open(chosen);
      if (gone()) {
        this._releaseCamera(opened);
        return;
      }
      this._camera = opened;
      if (!(this.config.identify && this.config.snapFirst && !this._videoPhase)) this._beginVideoPhase();
      this._cameraReady = true;
      this._emit();
    } catch {
      if (showing !== this._showing) return;
      this._setStatus('Camera unavailable', 'white');
      this._emit();
    }
  }

  async flipCamera(): Promise<void> {
    if (this._flipping || this._sampling || this._finished) return;
    this._flipping = true;
    const old = this._camera;
    const wasFront = old ? old.description.lens === 'front' : this._isFront;
    this._camera = null;
    this._cameraReady = false;
    // The torch goes out with the camera that lit it; the other lens opens with it off.
    this._torchOn = false;
    this._emit();
    this._releaseCamera(old);
    try {
      await this._d.prefs.setString(PrefKey.faceLens, wasFront ? 'back' : 'front');
      this._box = null;
      await this._startCamera(this._showing);
    } catch {
      this._setStatus('Camera unavailable', 'white');
    } finally {
      this._flipping = false;
      this._emit();
    }
  }

  async toggleTorch(): Promise<void> {
    const c = this._camera;
    if (!c) return;
    try {
      await c.setTorch(!this._torchOn);
      this._torchOn = !this._torchOn;
      this._emit();
    } catch {
      // not every camera has a torch
    }
  }

  // ---- identification by snap ----

  async snap(): Promise<void> {
    const c = this._camera;
    if (this._snapping || !c) return;
    this._snapping = true;
    this._banner = false;
    this._setStatus('Identifying — hold still…', 'white');
    this._emit();
    try {
      const photo = await c.takePicture();
      if (!this.shown || this._finished) return;
      this._frames.unshift(photo);
      await this._matchFrame(photo, { snapPhase: true });
    } catch {
      this._setStatus('Snap failed — retake the photo', 'orange');
    } finally {
      this._snapping = false;
      this._emit();
    }
  }

  // ---- matching ----

  private async _matchFrame(
    photo: string,
    { snapPhase = false, informational = false }: { snapPhase?: boolean; informational?: boolean } = {},
  ): Promise<void> {
    if (this._matching) return;
    this._matching = true;
    try {
      let embedding: number[] | null = null;
      if (await this._d.face.ensureLoaded()) embedding = await this._d.face.embedDataUrl(photo);
      const company = (await this._d.prefs.getString(PrefKey.deviceSec)) ?? '';
      let answer: JsonObject = {};
      let serverFailed = false;
      try {
        answer = await this._d.api.faceMatch(photo, company === '' ? null : company, embedding);
      } catch {
        serverFailed = true;
      }
      if (!this.shown || this._finished) return;
      if (answer['match'] !== true) {
        const local = await this._localMatch(photo, embedding);
        if (!this.shown || this._finished) return;
        if (local) {
          answer = { match: true, username: local.username, name: local.name, method: 'local' };
          if (!serverFailed) answer['localNote'] = LOCAL_NOTE;
        }
      }
      if (answer['match'] !== true) {
        if (snapPhase) {
          this._banner = false;
          this._setStatus(
            'Not recognized — SNAP AGAIN (the video scan proceeds after the guard is identified)',
            'orange',
          );
        }
        return;
      }
      this._match = answer;
      const name = matchName(answer);
      this._identifiedName = name;
      this._banner = true;
      if (snapPhase) {
        this._setStatus(`✓ ${name} — starting video recognition…`, 'green');
        this._later(MATCH_PAUSE_MS, () => {
          this._videoPhase = true;
          this._beginVideoPhase();
          this._emit();
        });
      } else if (informational) {
        this._setStatus(`Face detected: ${name} — recording enrollment video`, 'green');
      } else {
        this._setStatus(`✓ ${name}`, 'green');
        this._later(MATCH_PAUSE_MS, () => this.finish());
      }
    } catch {
      // a failed match is no match; the guard snaps again or the scan goes on
    } finally {
      this._matching = false;
      this._emit();
    }
  }

  // The phone's own records: the embedding first, then the face hash. A photo the hash cannot read
  // counts as no match.
  private async _localMatch(photo: string, embedding: number[] | null) {
    await this._d.store.ready();
    const byEmbedding = embedding ? this._d.store.matchLocalEmbedding(embedding) : null;
    if (byEmbedding) return byEmbedding;
    try {
      return await this._d.store.matchLocal(photo);
    } catch {
      return null;
    }
  }

  // ---- the timed phase ----

  private _beginVideoPhase(): void {
    const c = this._camera;
    if (!c) return;
    this._videoStart = this._d.now();
    this._elapsed = 0;
    if (this._ticker !== null) clearInterval(this._ticker);
    try {
      c.startFrames((f) => void this._onFrame(f));
    } catch {
      // the countdown still runs; the guard can stop or use the gallery
    }
    this._ticker = setInterval(() => {
      if (!this.shown) return;
      this._elapsed = Math.floor((this._d.now() - this._videoStart) / 1000);
      this._emit();
      if (this._elapsed >= this.config.durationSeconds && !this._finished) this.finish({ timeout: true });
    }, 1000);
  }

  private _detectors(): { fast: FaceDetector; accurate: FaceDetector } {
    this._detector ??= this._d.detectors.create({ minFaceSize: 0.1, performanceMode: 'fast' });
    this._accurateDetector ??= this._d.detectors.create({ minFaceSize: 0.1, performanceMode: 'accurate' });
    return { fast: this._detector, accurate: this._accurateDetector };
  }

  /** One frame of the stream: examined unless a rule below skips it. */
  private async _onFrame(frame: CameraFrame): Promise<void> {
    this._latestFrame = frame;
    // A frame still being examined holds the next ones off, so a slow phone never queues detections.
    if (this._sampling || this._finished || this._examining || !this.shown) return;
    if (this.config.identify && this._match !== null) return;
    if (this.config.identify && this.config.snapFirst && !this._videoPhase) return;
    if (this._d.now() - this._lastFrame <= FRAME_GAP_MS) return;
    this._lastFrame = this._d.now();
    this._examining = true;
    try {
      await this._examine(frame, true);
    } finally {
      this._examining = false;
    }
  }

  /** The benchmark's hook: the newest frame through detection and the state update, no still taken. */
  async _examineLatest(): Promise<boolean> {
    const frame = this._latestFrame;
    if (!frame || !this.shown) return false;
    await this._examine(frame, false);
    return true;
  }

  private async _examine(frame: CameraFrame, mayTakeStill: boolean): Promise<void> {
    try {
      const { fast, accurate } = this._detectors();
      const input = { image: frame.pixels(), bytes: NO_BYTES };
      let faces: FaceBox[] = await fast.detect(input);
      if (!this.shown) return;
      if (faces.length === 0 && this._d.now() - this._lastAccurate > ACCURATE_GAP_MS) {
        this._lastAccurate = this._d.now();
        try {
          faces = await accurate.detect(input);
        } catch {
          faces = [];
        }
        if (!this.shown) return;
      }
      const face = largestFace(faces);
      const rotation = rotationValue(this._camera?.description ?? null);
      const box = face ? mapBoxToPreview(face, frame, this._preview, rotation, this._isFront) : null;
      const landmarks = face
        ? mapLandmarksToPreview(face, frame, this._preview, rotation, this._isFront)
        : [];
      const inView = face !== null && (face.right - face.left) / frame.width >= MIN_FACE_SHARE;
      const shownBox = inView ? box : null;
      const changed =
        inView !== this._inView ||
        boxMoved(this._box, shownBox, 2) ||
        landmarksMoved(this._landmarks, landmarks, 3) ||
        this._status === '' ||
        !this._banner;
      if (changed) {
        this._inView = inView;
        this._box = shownBox;
        this._landmarks = inView ? landmarks : [];
        if (!this._banner) {
          if (inView) {
            this._setStatus(this.config.identify ? 'Scanning… hold still' : 'Recording face video…', 'white');
          } else if (face) {
            this._setStatus('Face detected — move a bit closer', 'orange');
          } else {
            this._setStatus('No face detected — look into the camera', 'orange');
          }
        }
        this._emit();
      }
      if (
        mayTakeStill &&
        inView &&
        this._d.now() - this._lastSample >= STILL_GAP_MS &&
        this._frames.length <= MAX_FRAMES_BEFORE_STILL
      ) {
        void this._sample();
      }
    } catch {
      // a bad frame is skipped; the next one is examined as usual
    }
  }

  private async _sample(): Promise<void> {
    const c = this._camera;
    if (this._sampling || this._finished || !c) return;
    this._sampling = true;
    this._lastSample = this._d.now();
    try {
      c.stopFrames();
    } catch {
      // restarted below
    }
    try {
      const photo = await c.takePicture();
      this._frames.push(photo);
      this._frameCount = this._frames.length;
      this._emit();
      if (!this._finished) {
        if (this.config.identify) {
          await this._matchFrame(photo);
        } else if (this._infoMatches < MAX_INFO_MATCHES && this._identifiedName === '') {
          this._infoMatches++;
          await this._matchFrame(photo, { informational: true });
        }
      }
    } catch {
      // a failed still is skipped; the stream resumes
    } finally {
      if (this.shown && this._camera === c) {
        try {
          c.startFrames((f) => void this._onFrame(f));
        } catch {
          // the countdown still runs
        }
      }
      this._sampling = false;
      this._emit();
    }
  }

  // ---- ending ----

  /** "Stop scan" / "Done" (and the end of the timed phase, with `timeout`). Only the first call counts. */
  finish({ timeout = false }: { timeout?: boolean } = {}): void {
    if (this._finished) return;
    this._finished = true;
    if (timeout && this.config.identify && this._match === null && this.shown) {
      this._banner = true;
      this._setStatus('Not recognized — not registered yet', 'red');
      this._emit();
      this._later(NOT_REGISTERED_MS, () => this._pop(), { afterFinish: true });
      return;
    }
    this._pop();
  }

  private _pop(): void {
    if (!this.shown) return;
    this._d.onResult({ frames: [...this._frames], match: this._match });
  }

  /** Enrolment's fallback: one gallery photo, and the page closes with it. */
  async fallbackGallery(): Promise<void> {
    let photo: string | null = null;
    try {
      photo = await this._d.pickPhoto({ source: 'gallery', quality: 70, maxWidth: 960 });
    } catch {
      return;
    }
    if (photo === null || !this.shown) return;
    this._frames.push(photo);
    this._finished = true;
    this._pop();
  }

  // ---- helpers ----

  /** Runs `run` later unless the page closed meanwhile (or finished, unless `afterFinish`). */
  private _later(ms: number, run: () => void, { afterFinish = false } = {}): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this.shown || (this._finished && !afterFinish)) return;
      run();
    }, ms);
    this._timers.add(t);
  }

  private _setStatus(text: string, colour: StatusColour): void {
    this._status = text;
    this._statusColour = colour;
  }

  private _emit(): void {
    if (!this.shown) return;
    this.state.value = this._snapshot();
  }

  private _snapshot(): FaceVideoState {
    return {
      cameraReady: this._cameraReady,
      stream: this._camera?.stream ?? null,
      isFront: this._isFront,
      status: this._status,
      statusColour: this._statusColour,
      banner: this._banner,
      box: this._box,
      landmarks: this._landmarks,
      identifiedName: this._identifiedName,
      videoPhase: this._videoPhase,
      snapping: this._snapping,
      flipping: this._flipping,
      torchOn: this._torchOn,
      inView: this._inView,
      elapsedSeconds: this._elapsed,
      frameCount: this._frameCount,
      matched: this._match !== null,
    };
  }
}
