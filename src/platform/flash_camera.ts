// A camera opened only for its flash: list the cameras by lens direction, open one at the lowest
// resolution, switch its flash to torch mode and off, release it. The torch screen falls back to it
// where the hardware torch service cannot switch.
import { definePort } from './index';
import { simTorch } from './torch.sim';
import { WebFlashCameras } from './flash_camera.web';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  lens: LensDirection;
}

export interface FlashCamera {
  /**
   * Switches the flash to torch mode (true) or off. Rejects when the camera has no torch, or when it
   * does not report the mode asked for afterwards.
   */
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera (and with it its flash); safe to call twice. */
  release(): Promise<void>;
}

export interface FlashCameraPort {
  list(): Promise<CameraDescription[]>;
  /** Opens the camera at its lowest resolution with the flash off. */
  open(camera: CameraDescription): Promise<FlashCamera>;
}

/** Cameras for unit tests: each opened camera is kept in `opened`. */
export class MemoryFlashCameras implements FlashCameraPort {
  cameras: CameraDescription[] = [{ id: 'back-0', lens: 'back' }];
  hasTorch = true;
  failOpen: Error | null = null;
  readonly opened: MemoryFlashCamera[] = [];
  async list() {
    return [...this.cameras];
  }
  async open(camera: CameraDescription) {
    if (this.failOpen !== null) throw this.failOpen;
    const c = new MemoryFlashCamera(camera, this.hasTorch);
    this.opened.push(c);
    return c;
  }
}

export class MemoryFlashCamera implements FlashCamera {
  torch = false;
  released = false;
  /** Makes the next `setTorch` fail with this error. */
  failNext: Error | null = null;
  readonly calls: boolean[] = [];
  constructor(
    readonly camera: CameraDescription,
    readonly hasTorch: boolean,
  ) {}
  async setTorch(on: boolean) {
    this.calls.push(on);
    const fail = this.failNext;
    this.failNext = null;
    if (fail !== null) throw fail;
    if (this.released) throw new Error('camera released');
    if (on && !this.hasTorch) throw new Error('this camera has no torch');
    this.torch = on;
  }
  async release() {
    this.released = true;
    this.torch = false;
  }
}

export const flashCameraPort = definePort<FlashCameraPort>({
  // The WebView's own camera: getUserMedia and the track's torch constraint, as in a browser.
  android: () => new WebFlashCameras(),
  web: () => new WebFlashCameras(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simTorch().cameras : undefined,
  memory: () => new MemoryFlashCameras(),
});
