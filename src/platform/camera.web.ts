// The camera in a browser (and in the phone's WebView): getUserMedia for the live picture, a canvas
// to read frames and draw stills from it.
import type { RgbaImage } from '../lib/face_math';
import type { CameraDescription, CameraFrame, CameraPort, OpenCamera } from './camera';

/** "Medium" resolution, as the face camera asks for it. */
export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
/** How often the stream offers a frame; the face camera examines at most one per 480 ms anyway. */
const FRAME_EVERY_MS = 120;
/** JPEG quality of a still. */
const STILL_QUALITY = 0.9;

type Ctx2d = CanvasRenderingContext2D;

/** A camera over a live MediaStream: a hidden video element plays it, a canvas reads it. */
export class StreamCamera implements OpenCamera {
  private readonly _video: HTMLVideoElement;
  private readonly _canvas = document.createElement('canvas');
  private _ctx: Ctx2d | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _released = false;

  private constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
    private readonly _onRelease: () => void,
  ) {
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
  }

  static async open(
    description: CameraDescription,
    stream: MediaStream,
    onRelease: () => void = () => {},
  ): Promise<StreamCamera> {
    const c = new StreamCamera(description, stream, onRelease);
    c._video.srcObject = stream;
    try {
      await c._video.play();
    } catch (e) {
      c.release();
      throw e;
    }
    return c;
  }

  private _draw(): { ctx: Ctx2d; width: number; height: number } {
    const width = this._video.videoWidth;
    const height = this._video.videoHeight;
    if (this._released || width === 0 || height === 0) throw new Error('camera: no frame yet');
    if (this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas.width = width;
      this._canvas.height = height;
      this._ctx = null;
    }
    this._ctx ??= this._canvas.getContext('2d', { willReadFrequently: true });
    if (!this._ctx) throw new Error('camera: no canvas');
    this._ctx.drawImage(this._video, 0, 0, width, height);
    return { ctx: this._ctx, width, height };
  }

  startFrames(onFrame: (frame: CameraFrame) => void): void {
    this.stopFrames();
    this._timer = setInterval(() => {
      const width = this._video.videoWidth;
      const height = this._video.videoHeight;
      if (this._released || width === 0 || height === 0) return;
      onFrame({
        width,
        height,
        pixels: (): RgbaImage => {
          const d = this._draw();
          return { width: d.width, height: d.height, data: d.ctx.getImageData(0, 0, d.width, d.height).data };
        },
      });
    }, FRAME_EVERY_MS);
  }

  stopFrames(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async takePicture(): Promise<string> {
    this._draw();
    return this._canvas.toDataURL('image/jpeg', STILL_QUALITY);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    if (!track) throw new Error('camera: no video track');
    // Only Chrome on Android knows the torch constraint; elsewhere this rejects and the caller shrugs.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.stopFrames();
    for (const t of this.stream.getTracks()) t.stop();
    this._video.srcObject = null;
    this._onRelease();
  }
}

export class WebCamera implements CameraPort {
  async list(): Promise<CameraDescription[]> {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md?.getUserMedia) return [];
    // Before the permission is given the browser names no cameras, but still says whether there is
    // one. The lenses are chosen by facing mode; a phone with one camera opens it for both.
    const devices = await md.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    if (!devices.some((d) => d.kind === 'videoinput')) return [];
    return [
      { id: 'user', lens: 'front', sensorOrientation: 0 },
      { id: 'environment', lens: 'back', sensorOrientation: 0 },
    ];
  }

  async open(camera: CameraDescription): Promise<OpenCamera> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: camera.lens === 'front' ? 'user' : 'environment' },
        width: { ideal: CAMERA_WIDTH },
        height: { ideal: CAMERA_HEIGHT },
      },
    });
    return StreamCamera.open(camera, stream);
  }
}
