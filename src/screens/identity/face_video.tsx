// The face camera page: a thin view over FaceVideoController. The preview fills its area (cover
// scaling) and is mirrored for the front lens, exactly as the controller maps the face box.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  camera,
  cameraReverseOutline,
  checkmarkCircle,
  flashlight,
  flashlightOutline,
  scanOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { Api } from '../../api/api';
import { Prefs } from '../../lib/prefs';
import { useObservable } from '../../lib/observable';
import { cameraPort } from '../../platform/camera';
import { faceDetectorPort } from '../../platform/face_detector';
import { exposeSim } from '../../platform/sim';
import { photoPicker } from '../../platform/photo_picker';
import { BiometricsStore } from '../../services/biometrics_store';
import { FaceEmbedService } from '../../services/face_embed';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { usePage } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { boxMoved, landmarksMoved, type Point, type PreviewBox } from '../../lib/face_preview';
import {
  FaceVideoController,
  remainingText,
  type FaceVideoConfig,
  type FaceVideoDeps,
  type FaceVideoResult,
  type StatusColour,
} from './face_video_controller';
import { useController } from '../../widgets/use_controller';
import './identity.css';

/**
 * Used for the box, its brackets and dots as well as the green status text, so the two stay the
 * same shade.
 */
export const FACE_GREEN = '#2ecc71';
/**
 * Typed as a Record over `StatusColour`, so a colour added to that union does not compile until it
 * has a value here.
 */
const COLOURS: Record<StatusColour, string> = {
  white: '#ffffff',
  orange: '#ffab40',
  green: FACE_GREEN,
  red: '#ff5252',
};

/**
 * Gathers what the controller needs from the platform and the app's services. It is called once
 * per controller, from the factory in `FaceVideoScreen`, and `onResult` is the way a scan's
 * outcome leaves the controller.
 */
function _deps(onResult: (r: FaceVideoResult) => void): FaceVideoDeps {
  return {
    camera: cameraPort(),
    detectors: faceDetectorPort(),
    face: FaceEmbedService.instance,
    store: BiometricsStore.instance,
    api: Api.instance,
    prefs: Prefs,
    // The picker is looked up when a photo is asked for, while the camera and detector ports are
    // taken as soon as the controller is built.
    pickPhoto: (options) => photoPicker().pick(options),
    now: () => Date.now(),
    onResult,
  };
}

// The page on screen, for the benchmark's hook (sim build only).
const _current: { page: FaceVideoController | null } = { page: null };
// Both functions read `_current` when called, so they follow whichever page is on screen. With no
// page open, `examineLatest` resolves to false and `state` gives null.
exposeSim('faceVideoPage', {
  /** The newest camera frame through detection, the state and the overlay: true when one was examined. */
  examineLatest: () => _current.page?._examineLatest() ?? Promise.resolve(false),
  state: () => _current.page?.state.value ?? null,
});

/**
 * Owns the controller and ties it to the navigator: the result the controller reports closes this
 * page and becomes its answer. A `config` changed by a later render has no effect on the running
 * controller.
 */
export function FaceVideoScreen(config: FaceVideoConfig) {
  const page = usePage();
  // One controller for the page's life: the configuration is fixed when the page is built.
  const c = useController(
    () =>
      new FaceVideoController(
        config,
        _deps((r) => page.close(r)),
      ),
  );
  // Cleanup clears the slot only if it still holds this controller. If another face page has
  // already registered itself, an unconditional reset would wipe out the newer page's entry.
  useEffect(() => {
    _current.page = c;
    return () => {
      if (_current.page === c) _current.page = null;
    };
  }, [c]);
  return (
    <AppPage title={config.title}>
      <div className="kr-face-video">
        <FaceVideoBody c={c} />
      </div>
    </AppPage>
  );
}

/**
 * Draws the controller's state and passes taps back to it. Two things also flow through effects:
 * the measured preview size goes to the controller, and the camera stream goes from the state into
 * the video element.
 */
function FaceVideoBody({ c }: { c: FaceVideoController }) {
  const s = useObservable(c.state);
  const cfg = c.config;
  const previewRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Held as state rather than read from the ref, because the name label's position depends on it
  // and must be drawn again when the height changes.
  const [previewHeight, setPreviewHeight] = useState(0);

  // The preview div is rendered whether or not the camera is ready, so the ref is already set when
  // this runs and the observer lasts for the life of the controller.
  useEffect(() => {
    const el = previewRef.current;
    if (!el) return;
    // The controller needs the size to map the face box onto the preview; the height is also kept
    // here to hold the name label inside it.
    const measure = () => {
      c.setPreviewSize(el.clientWidth, el.clientHeight);
      setPreviewHeight(el.clientHeight);
    };
    // Measured once directly, so the size is known without waiting for the observer's first
    // callback.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [c]);

  // `cameraReady` is a dependency because the video element exists only once it is true. If the
  // stream arrived earlier, the ref was still null, and without a second run the stream would not
  // be attached.
  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    v.srcObject = s.stream;
    // `play` returns a promise that rejects when, for example, a new stream interrupts it. The
    // catch keeps that from becoming an unhandled rejection. A null stream is assigned above but
    // not played.
    if (s.stream) void v.play().catch(() => undefined);
  }, [s.stream, s.cameraReady]);

  const colour = COLOURS[s.statusColour];
  // Held between 0 and 1: 6 of 20 seconds gives 0.3, and 25 of 20 gives 1. A duration of 0 gives 0
  // instead of dividing by zero.
  const progress =
    cfg.durationSeconds > 0 ? Math.min(1, Math.max(0, s.elapsedSeconds / cfg.durationSeconds)) : 0;
  // The snap button belongs only to identification that starts with a photo, and it goes away once
  // the video phase begins.
  const waitingForSnap = cfg.identify && cfg.snapFirst && !s.videoPhase;

  // The status text has one place at a time once the camera is ready: over the preview as a
  // banner, or in the line below, where a non-breaking space keeps the height when it is empty.
  // The name label sits 10 points under the box but at least 60 above the preview's bottom edge:
  // with a height of 600 and a box ending at 580, it goes to 540, not 590. The lens button names
  // the camera a tap switches to, so it reads "back" while the front one is in use.
  return (
    <>
      <div className="kr-fv-preview" ref={previewRef}>
        {!s.cameraReady ? (
          <div className="kr-fv-loading">
            <IonSpinner name="crescent" />
            <div>{s.status === '' ? 'Opening camera…' : s.status}</div>
          </div>
        ) : (
          <>
            <video
              ref={videoRef}
              className={`kr-fv-video${s.isFront ? ' kr-fv-mirrored' : ''}`}
              autoPlay
              muted
              playsInline
            />
            {s.box && <FaceBoxOverlay box={s.box} landmarks={s.landmarks} />}
            {s.box && s.identifiedName !== '' && (
              <div
                className="kr-fv-name"
                style={{
                  left: (s.box.left + s.box.right) / 2,
                  top: Math.min(s.box.bottom + 10, previewHeight - 60),
                }}
              >
                <IonIcon icon={checkmarkCircle} aria-hidden="true" /> {s.identifiedName}
              </div>
            )}
            <div className="kr-fv-top">
              <span className={`kr-fv-pill${s.inView ? ' kr-fv-pill-on' : ''}`} data-testid="face-pill">
                <IonIcon icon={scanOutline} aria-hidden="true" /> {s.inView ? 'FACE DETECTED' : 'NO FACE'}
              </span>
              <span className="kr-fv-tools">
                <button
                  type="button"
                  className="kr-fv-tool"
                  title="Torch (dark rooms)"
                  aria-label="Torch (dark rooms)"
                  aria-pressed={s.torchOn}
                  onClick={() => void c.toggleTorch()}
                >
                  <IonIcon
                    icon={s.torchOn ? flashlight : flashlightOutline}
                    style={s.torchOn ? { color: '#ffc107' } : undefined}
                  />
                </button>
                <button
                  type="button"
                  className="kr-fv-tool"
                  title="Switch camera"
                  aria-label="Switch camera"
                  onClick={() => void c.flipCamera()}
                >
                  <IonIcon icon={cameraReverseOutline} />
                  <span className="kr-fv-lens">{s.isFront ? 'back' : 'front'}</span>
                </button>
              </span>
              <span className="kr-fv-pill" data-testid="face-timer">
                <span
                  className="kr-fv-dot"
                  style={{ background: s.elapsedSeconds % 2 === 0 ? '#ff1744' : 'rgba(255,255,255,.4)' }}
                />
                {remainingText(cfg.durationSeconds, s.elapsedSeconds)}
                {'  ·  '}
                {cfg.identify ? 'SCAN' : 'REC'}
              </span>
            </div>
            {s.banner && (
              <div className="kr-fv-banner" role="status" style={{ color: colour, borderColor: colour }}>
                {s.status}
              </div>
            )}
          </>
        )}
      </div>
      <div className="kr-fv-bottom">
        {!s.banner && (
          <div className="kr-fv-status" role="status" style={{ color: colour }}>
            {s.status === '' ? '\u00a0' : s.status}
          </div>
        )}
        {cfg.hint !== '' && <div className="kr-fv-hint">{cfg.hint}</div>}
        {waitingForSnap && (
          <>
            <IonButton expand="block" color="success" disabled={s.snapping} onClick={() => void c.snap()}>
              {s.snapping ? (
                <>
                  <IonSpinner name="crescent" className="kr-fv-spin" /> IDENTIFYING…
                </>
              ) : (
                <>
                  <IonIcon icon={camera} slot="start" aria-hidden="true" /> SNAP FACE PHOTO FIRST
                </>
              )}
            </IonButton>
            <div className="kr-fv-note">
              Snap the guard&apos;s picture first — the video record recognition proceeds after they are
              identified
            </div>
          </>
        )}
        <IonProgressBar value={progress} color={s.banner && !s.matched ? 'danger' : 'success'} />
        <div className="kr-fv-row">
          {cfg.identify ? (
            <span />
          ) : (
            <IonButton fill="clear" color="light" onClick={() => void c.fallbackGallery()}>
              Gallery instead
            </IonButton>
          )}
          <span className="kr-fv-count">{s.frameCount} frames</span>
          <IonButton fill="outline" color="light" onClick={() => c.finish()}>
            {cfg.identify ? 'Stop scan' : 'Done'}
          </IonButton>
        </div>
      </div>
    </>
  );
}

/**
 * Coordinates are in the preview's own points and are drawn without scaling, so the box must
 * already be mapped and mirrored. The comparison given to `memo` looks at these two props only; a
 * prop added here has to be compared there too, or its changes may not be drawn.
 */
interface OverlayProps {
  box: PreviewBox;
  landmarks: Point[];
}

/**
 * Length of each bracket arm in points. On a box under 44 wide or high, the arms from opposite
 * corners overlap.
 */
const CORNER = 22;

/** The face box: a glowing rounded rectangle with corner brackets, and the landmark dots. */
export const FaceBoxOverlay = memo(
  function FaceBoxOverlay({ box, landmarks }: OverlayProps) {
    // Relies on right not being less than left, nor bottom less than top, since an SVG rectangle
    // cannot have a negative size.
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    const { left: l, top: t, right: r, bottom: b } = box;
    // Each row holds a corner, the end of its horizontal arm and the end of its vertical arm; the
    // signs turn both arms inwards. With left 100 and top 50 the first row is 100, 50, 122, 50,
    // 100, 72, drawn as one stroke from (122,50) through the corner (100,50) to (100,72).
    const brackets = [
      [l, t, l + CORNER, t, l, t + CORNER],
      [r, t, r - CORNER, t, r, t + CORNER],
      [l, b, l + CORNER, b, l, b - CORNER],
      [r, b, r - CORNER, b, r, b - CORNER],
    ];
    // The glow is a stroke 8 wide at quarter opacity with a thin solid line of 1.2 over it, and
    // the rings around the dots use the same wide stroke. Later elements paint over earlier ones,
    // so the brackets and dots have to follow the rectangles. Index keys are enough, because these
    // shapes hold no state of their own.
    return (
      <svg className="kr-fv-overlay" data-testid="face-box" aria-hidden="true">
        <rect
          x={l}
          y={t}
          width={w}
          height={h}
          rx={14}
          fill="none"
          stroke={FACE_GREEN}
          strokeOpacity={0.25}
          strokeWidth={8}
        />
        <rect x={l} y={t} width={w} height={h} rx={14} fill="none" stroke={FACE_GREEN} strokeWidth={1.2} />
        {brackets.map(([x, y, hx, hy, vx, vy], i) => (
          <path
            key={i}
            d={`M${hx},${hy} L${x},${y} L${vx},${vy}`}
            fill="none"
            stroke={FACE_GREEN}
            strokeWidth={4.5}
            strokeLinecap="round"
          />
        ))}
        {landmarks.map((p, i) => (
          <g key={i}>
            <circle cx={p.x} cy={p.y} r={3.2} fill={FACE_GREEN} />
            <circle
              cx={p.x}
              cy={p.y}
              r={6.5}
              fill="none"
              stroke={FACE_GREEN}
              strokeOpacity={0.25}
              strokeWidth={8}
            />
          </g>
        ))}
      </svg>
    );
  },
  // Redrawn only when an edge moved by more than 1.5 points or the landmarks changed.
  (a, b) => !boxMoved(a.box, b.box, 1.5) && !landmarksMoved(a.landmarks, b.landmarks, 3),
);
