// The sim build's camera: a canvas stream (canvas.captureStream) showing a photo that a browser test
// (`korvessanSim.camera.show(photoUrl)`) or a person (the Device simulator drawer) picks, so the face
// camera runs end to end without a real camera. `korvessanSim.camera.deny(true)` makes the next
// opening fail as a refused camera permission does.
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import sample5 from '@vladmandic/face-api/demo/sample5.jpg?url';
import sample6 from '@vladmandic/face-api/demo/sample6.jpg?url';
import { Observable } from '../lib/observable';
import type { CameraDescription, CameraPort, OpenCamera } from './camera';
import { CAMERA_HEIGHT, CAMERA_WIDTH, StreamCamera } from './camera.web';
import { exposeSim } from './sim';

/** A part of a photo: x, y, width, height in the photo's pixels. */
export type PhotoRect = readonly [number, number, number, number];

export interface SimFace {
  label: string;
  src: string;
  rect: PhotoRect;
}

// Five different people, cut out of the demo pictures of @vladmandic/face-api (installed for tests),
// one head-and-shoulders portrait each, the way the face camera frames a guard.
export const SIM_FACES: readonly SimFace[] = [
  { label: 'Person A', src: sample1, rect: [246, 252, 473, 592] },
  { label: 'Person B', src: sample1, rect: [692, 328, 464, 580] },
  { label: 'Person C', src: sample3, rect: [859, 70, 615, 769] },
  { label: 'Person D', src: sample5, rect: [1209, 260, 544, 681] },
  { label: 'Person E', src: sample6, rect: [79, 353, 570, 713] },
];

const REDRAW_MS = 100;

export class SimCamera implements CameraPort {
  /** What the camera shows: a label for the drawer, or null for an empty scene. */
  readonly showing = new Observable<string | null>(null);
  readonly denied = new Observable(false);
  readonly torch = new Observable(false);
  readonly openCount = new Observable(0);
  private _canvas: HTMLCanvasElement | null = null;
  private _photo: { image: HTMLImageElement; rect: PhotoRect | null } | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  private _scene(): HTMLCanvasElement {
    if (!this._canvas) {
      this._canvas = document.createElement('canvas');
      this._canvas.width = CAMERA_WIDTH;
      this._canvas.height = CAMERA_HEIGHT;
    }
    return this._canvas;
  }

  // The stream sends a frame only when the canvas is painted: it is painted again and again.
  private _paint(): void {
    const c = this._scene();
    const g = c.getContext('2d');
    if (!g) return;
    g.fillStyle = '#5a5a5a';
    g.fillRect(0, 0, c.width, c.height);
    const p = this._photo;
    if (!p) {
      g.fillStyle = '#ddd';
      g.font = '20px sans-serif';
      g.textAlign = 'center';
      g.fillText('Pick a photo in the Device simulator', c.width / 2, c.height / 2);
      return;
    }
    const [sx, sy, sw, sh] = p.rect ?? [0, 0, p.image.naturalWidth, p.image.naturalHeight];
    // Fitted whole into the frame, centred, as a guard standing in front of the phone.
    const s = Math.min(c.width / sw, c.height / sh);
    const w = sw * s;
    const h = sh * s;
    g.drawImage(p.image, sx, sy, sw, sh, (c.width - w) / 2, (c.height - h) / 2, w, h);
  }

  /** Shows a photo (an address or a data URI), or a part of it. */
  async show(photoUrl: string, rect: PhotoRect | null = null, label = 'a photo'): Promise<void> {
    const image = new Image();
    image.src = photoUrl;
    await image.decode();
    this._photo = { image, rect };
    this.showing.value = label;
    this._paint();
  }

  async showFace(index: number): Promise<void> {
    const f = SIM_FACES[index];
    if (!f) throw new Error(`No face ${index}`);
    await this.show(f.src, f.rect, f.label);
  }

  clear(): void {
    this._photo = null;
    this.showing.value = null;
    this._paint();
  }

  async list(): Promise<CameraDescription[]> {
    return [
      { id: 'sim-front', lens: 'front', sensorOrientation: 0 },
      { id: 'sim-back', lens: 'back', sensorOrientation: 0 },
    ];
  }

  async open(camera: CameraDescription): Promise<OpenCamera> {
    if (this.denied.value) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = this._scene();
    const stream = canvas.captureStream(1000 / REDRAW_MS);
    this._paint();
    this._timer ??= setInterval(() => this._paint(), REDRAW_MS);
    this.openCount.value++;
    const opened = await StreamCamera.open(camera, stream, () => {
      this.openCount.value--;
      this.torch.value = false;
      if (this.openCount.value === 0 && this._timer !== null) {
        clearInterval(this._timer);
        this._timer = null;
      }
    });
    const torch = this.torch;
    // A canvas has no torch: remember the state so tests and the drawer can see it.
    opened.setTorch = async (on: boolean) => {
      torch.value = on;
    };
    return opened;
  }
}

let _instance: SimCamera | null = null;

export function simCamera(): SimCamera {
  if (_instance === null) {
    const c = new SimCamera();
    _instance = c;
    exposeSim('camera', {
      show: (photoUrl: string, rect?: PhotoRect) => c.show(photoUrl, rect ?? null),
      showFace: (index: number) => c.showFace(index),
      clear: () => c.clear(),
      deny: (denied: boolean) => {
        c.denied.value = denied;
      },
      torch: () => c.torch.value,
      isOpen: () => c.openCount.value > 0,
    });
  }
  return _instance;
}
