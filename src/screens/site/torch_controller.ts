// The torch: the hardware torch service first; where that cannot switch, the back camera's flash in
// torch mode, prepared once and used for every later switch. The screen says "on" only when
// something actually lit: the torch service switched, or the camera reported its torch set.
import { Observable } from '../../lib/observable';
import type { FlashCamera, FlashCameraPort } from '../../platform/flash_camera';
import type { TorchPort } from '../../platform/torch';
import { ScreenController } from '../../widgets/use_controller';

export const TORCH_FAILED = 'Torch failed — check camera permission';
export const TORCH_FAILED_MS = 4000;

export interface TorchDeps {
  torch: TorchPort;
  cameras: FlashCameraPort;
  toast: (text: string, options?: { durationMs?: number }) => void;
}

export interface TorchState {
  /** The camera was prepared and its flash is the torch. */
  usingCameraFlash: boolean;
  /** The camera fallback has been tried once. */
  triedCamera: boolean;
  on: boolean;
  busy: boolean;
  error: string | null;
}

function _reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TorchController extends ScreenController {
  readonly state = new Observable<TorchState>({
    usingCameraFlash: false,
    triedCamera: false,
    on: false,
    busy: false,
    error: null,
  });
  private _camera: FlashCamera | null = null;

  constructor(private readonly _d: TorchDeps) {
    super();
  }

  /** Switches the torch to `want`; a tap while a switch runs is ignored. */
  async setFlash(want: boolean): Promise<void> {
    if (this.state.value.busy) return;
    this._set({ busy: true });
    try {
      const switched = await this._directTorch(want);
      let preparedNow = false;
      if (!switched && !this.state.value.triedCamera) {
        this._set({ triedCamera: true });
        await this._prepareCamera();
        preparedNow = true;
      }
      let lit = switched;
      if (!switched || this.state.value.usingCameraFlash) {
        // A preparation that just failed is not tried again in the same tap.
        if (this._camera === null && !preparedNow) await this._prepareCamera();
        if (this._camera !== null) {
          await this._camera.setTorch(want);
          lit = true;
        }
      }
      if (lit) this._set({ on: want });
    } catch {
      if (this.shown) this._d.toast(TORCH_FAILED, { durationMs: TORCH_FAILED_MS });
    } finally {
      this._set({ busy: false });
    }
  }

  /** True when the hardware torch service switched; any failure counts as not switched. */
  async _directTorch(want: boolean): Promise<boolean> {
    try {
      if (!(await this._d.torch.available())) return false;
      if (want) await this._d.torch.enable();
      else await this._d.torch.disable();
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the back camera (else the first) at its lowest resolution, flash off. Only once it works. */
  async _prepareCamera(): Promise<void> {
    if (this._camera !== null) return;
    try {
      const cameras = await this._d.cameras.list();
      if (cameras.length === 0) throw new Error('no camera');
      const pick = cameras.find((c) => c.lens === 'back') ?? cameras[0];
      const camera = await this._d.cameras.open(pick);
      try {
        await camera.setTorch(false);
      } catch (e) {
        await camera.release().catch(() => undefined);
        throw e;
      }
      if (!this.shown) {
        // The screen closed while the camera opened: nothing may keep it.
        await camera.release().catch(() => undefined);
        return;
      }
      this._camera = camera;
      this._set({ usingCameraFlash: true });
    } catch (e) {
      this._set({ error: `Torch unavailable on this device.\n${_reason(e)}` });
    }
  }

  /** The screen closes: the camera goes; a torch lit directly stays on, as the guard left it. */
  override dispose(): void {
    super.dispose();
    const camera = this._camera;
    this._camera = null;
    if (camera !== null) void camera.release().catch(() => undefined);
  }

  private _set(patch: Partial<TorchState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
