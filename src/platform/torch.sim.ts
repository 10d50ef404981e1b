// The sim build's torch and flash camera, one simulated phone for both:
// `korvessanSim.torch.set({ direct: 'works' | 'fails', camera: 'torch' | 'no-torch' | 'none' })`
// says what the phone has, `korvessanSim.torch.state()` what is lit and what is open. The drawer's
// "Torch" section shows and sets the same.
import { Observable } from '../lib/observable';
import type { CameraDescription, FlashCamera, FlashCameraPort } from './flash_camera';
import { exposeSim } from './sim';
import type { TorchPort } from './torch';

export type SimDirectTorch = 'works' | 'fails';
export type SimCameraKind = 'torch' | 'no-torch' | 'none';

export interface SimTorchState {
  direct: SimDirectTorch;
  camera: SimCameraKind;
  /** The hardware torch is lit. */
  directOn: boolean;
  /** A camera is open (not yet released). */
  cameraOpen: boolean;
  /** The open camera's flash is in torch mode. */
  cameraTorch: boolean;
  /** Cameras opened so far. */
  opened: number;
}

export class SimTorch {
  readonly changes = new Observable(0);
  private _direct: SimDirectTorch = 'works';
  private _camera: SimCameraKind = 'torch';
  private _directOn = false;
  private _open: _SimCamera | null = null;
  private _opened = 0;

  readonly direct: TorchPort = {
    available: async () => this._direct === 'works',
    enable: async () => this._switchDirect(true),
    disable: async () => this._switchDirect(false),
  };

  readonly cameras: FlashCameraPort = {
    list: async (): Promise<CameraDescription[]> =>
      this._camera === 'none'
        ? []
        : [
            { id: 'sim-front', lens: 'front' },
            { id: 'sim-back', lens: 'back' },
          ],
    open: async (camera: CameraDescription): Promise<FlashCamera> => {
      if (this._camera === 'none') throw new Error('no camera');
      // Only the back camera has the flash, as on most phones.
      const cam = new _SimCamera(this, this._camera === 'torch' && camera.lens === 'back');
      this._open = cam;
      this._opened++;
      this._bump();
      return cam;
    },
  };

  set(spec: { direct?: SimDirectTorch; camera?: SimCameraKind }): void {
    if (spec.direct !== undefined) this._direct = spec.direct;
    if (spec.camera !== undefined) this._camera = spec.camera;
    this._bump();
  }

  state(): SimTorchState {
    return {
      direct: this._direct,
      camera: this._camera,
      directOn: this._directOn,
      cameraOpen: this._open !== null && !this._open.released,
      cameraTorch: this._open !== null && !this._open.released && this._open.torch,
      opened: this._opened,
    };
  }

  /** A camera told the phone it changed. */
  _cameraChanged(cam: _SimCamera): void {
    if (cam.released && this._open === cam) this._open = null;
    this._bump();
  }

  private _switchDirect(on: boolean): void {
    if (this._direct !== 'works') throw new Error('torch service unavailable');
    this._directOn = on;
    this._bump();
  }

  private _bump(): void {
    this.changes.value = this.changes.value + 1;
  }
}

class _SimCamera implements FlashCamera {
  torch = false;
  released = false;
  constructor(
    private readonly _phone: SimTorch,
    private readonly _hasTorch: boolean,
  ) {}
  async setTorch(on: boolean) {
    if (this.released) throw new Error('the camera is closed');
    if (on && !this._hasTorch) throw new Error('this camera has no torch');
    this.torch = on;
    this._phone._cameraChanged(this);
  }
  async release() {
    if (this.released) return;
    this.released = true;
    this.torch = false;
    this._phone._cameraChanged(this);
  }
}

let _instance: SimTorch | null = null;

/** The sim build's one simulated torch, also reachable as `korvessanSim.torch`. */
export function simTorch(): SimTorch {
  if (_instance === null) {
    const t = new SimTorch();
    _instance = t;
    exposeSim('torch', {
      set: (spec: { direct?: SimDirectTorch; camera?: SimCameraKind }) => t.set(spec),
      state: () => t.state(),
    });
  }
  return _instance;
}
