// The call overlay: the app's only call screen. While a call exists it floats above whatever page,
// dialog or alert is open: the ring with accept and decline, the call's progress, its duration, the
// video and the in-call controls; a call in progress shrinks to a small box that can be dragged.
// One hidden audio element plays the remote stream, for audio calls as much as video ones.
import { IonIcon } from '@ionic/react';
import { call, contract, expand, headset, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useObservable, Observable } from '../../lib/observable';
import type { RtcStream } from '../../platform/rtc';
import { CallService, CallUiState, type CallInfo } from '../../services/call_service';
import type { NavigatorController } from '../../widgets/navigator';
import { ScreenController, useController } from '../../widgets/use_controller';
import './call_overlay.css';

/** Where the call screen comes from: the navigator's overlay layer, following the call state. */
export class CallOverlay {
  /**
   * One navigator and one service for the whole app, set by `mount`. Until both are there, `_sync`
   * does nothing.
   */
  private static _key: NavigatorController | null = null;
  private static _service: CallService | null = null;
  private static _unsubscribe: (() => void) | null = null;

  /** Called once at start-up, before the call service starts. */
  static mount(key: NavigatorController, service: CallService = CallService.instance): void {
    // A repeated mount first drops the old subscription; otherwise the former service would go on
    // inserting and removing the overlay.
    CallOverlay._unsubscribe?.();
    CallOverlay._key = key;
    CallOverlay._service = service;
    // Subscribed last, when the navigator and service are in place for `_sync` to read.
    CallOverlay._unsubscribe = service.state.subscribe(() => CallOverlay._sync());
  }

  /** Runs at every change of the call state. */
  static _sync(): void {
    const key = CallOverlay._key;
    const service = CallOverlay._service;
    if (key === null || service === null) return;
    if (service.state.value === CallUiState.idle) {
      key.removeOverlay();
      return;
    }
    // Inserted once per call and rebuilt in place afterwards, so the box keeps its renderers,
    // position and minimised flag from ringing through to active. An overlay that is already there
    // is taken to be the call's own.
    if (key.overlay.value === null) key.insertOverlay(() => <CallOverlayBox service={service} />);
    else key.rebuildOverlay();
  }
}

/** Duration as minutes (not padded, never wrapped into hours) and two-digit seconds: 3700 s is 61:40. */
export function _fmt(seconds: number): string {
  // Fractions are dropped and negative values count as zero: 65.9 reads 1:05 and -3 reads 0:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Shows one stream in a video element. */
export class VideoRenderer {
  /**
   * Only held here; the view puts it on the media element through `_bindStream`.
   */
  srcObject: RtcStream | null = null;
  initialized = false;
  disposed = false;
  initialize(): void {
    this.initialized = true;
  }
  /**
   * Drops the reference to the stream without stopping its tracks.
   */
  dispose(): void {
    this.srcObject = null;
    this.disposed = true;
  }
}

/**
 * One button as data: `id` selects the action in `press` and also serves as React key and CSS
 * class suffix. Leaving `on` undefined marks a plain button without `aria-pressed`, while false
 * marks a toggle that is off.
 */
export interface OverlayButton {
  id: 'decline' | 'accept' | 'mute' | 'camera' | 'minimise' | 'hangup';
  label: string;
  icon: string;
  /** Crossed out and highlighted (mute, camera). */
  on?: boolean;
}

/** The box's controller: its view state, its renderers and what its buttons do. */
export class _CallOverlayBoxState extends ScreenController {
  /**
   * This and the fields below are plain values that React does not follow, so a change shows only
   * after `refresh`. They last as long as the box, which is one call.
   */
  minimized = false;
  /**
   * The small box's left and top in CSS pixels. It is kept here and not in the small view, so
   * expanding and minimising again returns to the same place.
   */
  offset = { x: 24, y: 80 };
  remoteRenderer: VideoRenderer | null = null;
  localRenderer: VideoRenderer | null = null;
  subscription: (() => void) | null = null;
  /**
   * Every renderer made for this box, so that `dispose` can release them all.
   */
  renderers: VideoRenderer[] = [];
  /** What the hidden audio element plays: the latest remote stream of this call. */
  audioStream: RtcStream | null = null;
  /** Bumped at every change the view must show. */
  readonly changes = new Observable<number>(0);
  constructor(readonly service: CallService) {
    super();
  }

  /** The box is shown: follow the call's remote streams. */
  override start(): void {
    super.start();
    // A box that is started again would otherwise follow the streams twice.
    this.subscription?.();
    this.subscription = this.service.onRemoteStream((s) => this._onStream(s));
    // A stream the service already holds is taken over here, so a box shown late does not have to
    // wait for another one.
    const current = this.service.currentRemoteStream;
    if (current !== null) this._onStream(current);
  }

  /**
   * One renderer serves all remote streams of the call: a second stream replaces the source and
   * adds no renderer. The same stream goes to the audio element, whether or not the call has
   * video.
   */
  private _onStream(s: RtcStream): void {
    if (this.remoteRenderer === null) this.remoteRenderer = this._makeRenderer();
    this.remoteRenderer.initialize();
    this.remoteRenderer.srcObject = s;
    this.audioStream = s;
    if (this.shown) this.refresh();
  }

  /**
   * Makes the local preview at most once per box. Without a stream, or with one that has only
   * audio, it changes nothing, so a later call can still make the preview.
   */
  _ensureLocal(): void {
    const local = this.service.localStream;
    if (local === null || local.getVideoTracks().length === 0 || this.localRenderer !== null) return;
    const r = this._makeRenderer();
    r.initialize();
    r.srcObject = local;
    this.localRenderer = r;
    this.refresh();
  }

  _makeRenderer(): VideoRenderer {
    const r = new VideoRenderer();
    this.renderers.push(r);
    return r;
  }

  /**
   * Unsubscribes before releasing the renderers, so a late stream cannot create a new one. Each
   * renderer has its own try block, so a failure in one does not keep the rest from being
   * released.
   */
  override dispose(): void {
    super.dispose();
    this.subscription?.();
    this.subscription = null;
    for (const r of this.renderers) {
      try {
        r.srcObject = null;
        r.dispose();
      } catch {
        // a renderer that fails to let go is left to the garbage collector
      }
    }
    // The references are cleared too, so a later stream or preview would start with a new renderer
    // and not a disposed one.
    this.renderers = [];
    this.remoteRenderer = null;
    this.localRenderer = null;
    this.audioStream = null;
  }

  /**
   * The number itself means nothing; it only has to differ from the last one for `CallOverlayBox`
   * to render again.
   */
  refresh(): void {
    this.changes.value += 1;
  }

  minimize(): void {
    this.minimized = true;
    this.refresh();
  }

  expand(): void {
    this.minimized = false;
    this.refresh();
  }

  /** Moves the small box; it may go partly or wholly off the screen. */
  dragBy(dx: number, dy: number): void {
    this.offset = { x: this.offset.x + dx, y: this.offset.y + dy };
    this.refresh();
  }

  /**
   * Declining, accepting and hanging up are left to the service, whose state then drives the view.
   * Mute and camera need a `refresh`, because the view reads those flags from the service without
   * observing them.
   */
  press(id: OverlayButton['id']): void {
    switch (id) {
      case 'decline':
        return this.service.decline();
      case 'accept':
        // Not awaited: the view follows the service's state and does not wait for this promise.
        void this.service.accept();
        return;
      case 'mute':
        this.service.toggleMute();
        return this.refresh();
      case 'camera':
        this.service.toggleVideo();
        return this.refresh();
      case 'minimise':
        return this.minimize();
      case 'hangup':
        return this.service.end({ notify: true });
    }
  }

  statusLine(state: CallUiState, info: CallInfo, elapsed: number): string {
    switch (state) {
      case CallUiState.ringing:
        return `Incoming ${info.video ? 'video' : 'audio'} call…`;
      case CallUiState.calling:
        return 'Calling HQ…';
      case CallUiState.connecting:
        return 'Connecting…';
      case CallUiState.active:
        return _fmt(elapsed);
      default:
        return '';
    }
  }

  /**
   * The buttons in display order. Hang up comes last in an active call and stands alone while
   * calling or connecting; the camera button needs a video call. Idle has none.
   */
  buttons(state: CallUiState, info: CallInfo): OverlayButton[] {
    const hangup: OverlayButton = { id: 'hangup', label: 'Hang up', icon: call };
    switch (state) {
      case CallUiState.ringing:
        return [
          { id: 'decline', label: 'Decline', icon: call },
          { id: 'accept', label: 'Accept', icon: info.video ? videocam : call },
        ];
      case CallUiState.active:
        return [
          { id: 'mute', label: 'Mute', icon: this.service.muted ? micOff : mic, on: this.service.muted },
          ...(info.video
            ? [
                {
                  id: 'camera' as const,
                  label: 'Camera',
                  icon: this.service.videoOff ? videocamOff : videocam,
                  on: this.service.videoOff,
                },
              ]
            : []),
          { id: 'minimise', label: 'Minimise', icon: contract },
          hangup,
        ];
      case CallUiState.calling:
      case CallUiState.connecting:
        return [hangup];
      default:
        return [];
    }
  }
}

/**
 * The inline ref callbacks are new functions at each render, so React calls them again every time,
 * first with null and then with the element. Assigning `srcObject` restarts loading even for the
 * same stream, so it is set only when it differs.
 */
function _bindStream(el: HTMLMediaElement | null, stream: RtcStream | null): void {
  if (el === null) return;
  const next = stream as MediaStream | null;
  if (el.srcObject !== next) el.srcObject = next;
}

/** The overlay's content: a thin view over `_CallOverlayBoxState`. */
export function CallOverlayBox({ service }: { service: CallService }) {
  const box = useController(() => new _CallOverlayBoxState(service));
  // The value is not used; observing it is what renders the box again after `refresh`.
  useObservable(box.changes);
  const state = useObservable(service.state);
  const info = useObservable(service.info);
  const elapsed = useObservable(service.elapsed);
  // The preview is looked for when the call becomes active. It runs as an effect because
  // `_ensureLocal` changes the observable this component follows, which must not happen during
  // rendering.
  useEffect(() => {
    if (state === CallUiState.active && box.localRenderer === null) box._ensureLocal();
  }, [box, state]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // every render.
  if (info === null) return null;
  // Used in both layouts. Switching between them makes a new audio element, and its ref binds the
  // current stream again, so the sound carries on.
  const audio = (
    <audio
      className="kr-call-audio"
      data-testid="call-audio"
      autoPlay
      ref={(el) => _bindStream(el, box.audioStream)}
    />
  );
  // Decided by the kind of call, not by the tracks: an audio call shows no picture even if its
  // stream contains video.
  const remote = info.video ? box.remoteRenderer : null;
  if (box.minimized) {
    return (
      <>
        {audio}
        <_SmallBox box={box} remote={remote} elapsed={elapsed} />
      </>
    );
  }
  // The local preview is nested in the remote part, so it appears only once a remote renderer
  // exists.
  return (
    <div className="kr-call-full" role="dialog" aria-modal="true" aria-label="Call">
      {audio}
      <div className="kr-call-avatar">
        <IonIcon icon={info.video ? videocam : headset} aria-hidden="true" />
      </div>
      <div className="kr-call-label">{info.label}</div>
      <div className="kr-call-status" role="status">
        {box.statusLine(state, info, elapsed)}
      </div>
      <div className="kr-call-video-area">
        {remote !== null && (
          <>
            <video
              className="kr-call-remote"
              data-testid="call-remote-video"
              autoPlay
              playsInline
              muted
              ref={(el) => _bindStream(el, remote.srcObject)}
            />
            {box.localRenderer !== null && (
              <video
                className="kr-call-local"
                data-testid="call-local-video"
                autoPlay
                playsInline
                muted
                ref={(el) => _bindStream(el, box.localRenderer?.srcObject ?? null)}
              />
            )}
          </>
        )}
      </div>
      <div className="kr-call-buttons">
        {box.buttons(state, info).map((b) => (
          <button
            key={b.id}
            type="button"
            className={`kr-call-button kr-call-${b.id}${b.on ? ' kr-call-on' : ''}`}
            aria-label={b.label}
            aria-pressed={b.on === undefined ? undefined : b.on}
            onClick={() => box.press(b.id)}
          >
            <IonIcon icon={b.icon} aria-hidden="true" />
          </button>
        ))}
      </div>
    </div>
  );
}

const _SmallBox = function SmallBox({
  box,
  remote,
  elapsed,
}: {
  box: _CallOverlayBoxState;
  /**
   * Null for an audio call, or before the first remote stream of a video call; the headset icon
   * then takes the picture's place.
   */
  remote: VideoRenderer | null;
  elapsed: number;
}) {
  // The last pointer position of a drag under way.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on a button, or on the icon inside it, must stay a click and not start a drag.
    if ((e.target as Element).closest('button') !== null) return;
    // Capturing the pointer keeps the moves coming here when a fast drag leaves the box. The
    // optional call lets the drag work where the DOM does not have this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { x: e.clientX, y: e.clientY };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const last = drag.current;
    // Moves without a press, such as a mouse passing over the box, are ignored.
    if (last === null) return;
    // The position is stored anew at each move because `dragBy` adds steps. Measuring from the
    // starting point would count earlier steps again: from 100 to 40 and then 20 is -60 and -20,
    // not -60 and -80.
    drag.current = { x: e.clientX, y: e.clientY };
    box.dragBy(e.clientX - last.x, e.clientY - last.y);
  };
  // Also handles a cancelled pointer, so a drag the system interrupts does not resume at the next
  // move.
  const onUp = () => {
    drag.current = null;
  };
  return (
    <div
      className="kr-call-mini"
      data-testid="call-mini"
      role="dialog"
      aria-label="Call"
      style={{ left: box.offset.x, top: box.offset.y }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {remote !== null ? (
        <video
          className="kr-call-mini-video"
          autoPlay
          playsInline
          muted
          ref={(el) => _bindStream(el, remote.srcObject)}
        />
      ) : (
        <div className="kr-call-mini-icon">
          <IonIcon icon={headset} aria-hidden="true" />
        </div>
      )}
      <div className="kr-call-mini-bar">
        <span className="kr-call-mini-time">{_fmt(elapsed)}</span>
        <button type="button" aria-label="Expand" onClick={() => box.expand()}>
          <IonIcon icon={expand} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="kr-call-hangup"
          aria-label="Hang up"
          onClick={() => box.press('hangup')}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
};
