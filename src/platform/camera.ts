// The camera: the lenses the phone has, a live preview, a stream of frames, stills and the torch.
// Stills are drawn from the live video frame, so no photo file is ever written.
import type { RgbaImage } from '../lib/face_math';
import { AndroidCamera } from './camera.android';
import { simCamera } from './camera.sim';
import { WebCamera } from './camera.web';
import { definePort } from './index';

export type LensDirection = 'front' | 'back';

export interface CameraDescription {
  id: string;
  lens: LensDirection;
  /** Degrees the sensor is turned from the upright screen: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** One frame of the stream. Its pixels are read out only when asked for (most frames are skipped). */
export interface CameraFrame {
  /** As the camera delivers it, before any rotation. */
  width: number;
  height: number;
  pixels(): RgbaImage;
}

export interface OpenCamera {
  readonly description: CameraDescription;
  /** The live picture for the preview; null for cameras without one (tests). */
  readonly stream: MediaStream | null;
  /** Calls `onFrame` with each new frame until `stopFrames`; a second start replaces the first. */
  startFrames(onFrame: (frame: CameraFrame) => void): void;
  stopFrames(): void;
  /** A still of the current frame as a JPEG data URI ("data:image/jpeg;base64,…"). */
  takePicture(): Promise<string>;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; the object is of no further use. */
  release(): void;
}

export interface CameraPort {
  /** The phone's cameras; empty when there is none. */
  list(): Promise<CameraDescription[]>;
  /** Opens one at medium resolution, without sound. Rejects when it cannot (no permission, busy). */
  open(camera: CameraDescription): Promise<OpenCamera>;
}

/** A camera for unit tests: frames are handed in by the test, stills come from a queue. */
export class MemoryOpenCamera implements OpenCamera {
  readonly stream = null;
  onFrame: ((frame: CameraFrame) => void) | null = null;
  /** Each still takes the next entry; an Error is raised; when empty, a numbered still. */
  readonly stills: (string | Error)[] = [];
  taken = 0;
  /** When each still was asked for (the clock's milliseconds). */
  readonly takenAt: number[] = [];
  torch = false;
  released = false;
  frameStarts = 0;
  constructor(readonly description: CameraDescription) {}
  startFrames(onFrame: (frame: CameraFrame) => void) {
    this.frameStarts++;
    this.onFrame = onFrame;
  }
  stopFrames() {
    this.onFrame = null;
  }
  async takePicture() {
    this.taken++;
    this.takenAt.push(Date.now());
    const s = this.stills.shift() ?? `data:image/jpeg;base64,still${this.taken}`;
    if (s instanceof Error) throw s;
    return s;
  }
  async setTorch(on: boolean) {
    this.torch = on;
  }
  release() {
    this.released = true;
    this.onFrame = null;
  }
  /** Hands one frame of the given size to the stream, when it runs. */
  emit(width = 640, height = 480): boolean {
    if (!this.onFrame) return false;
    this.onFrame({ width, height, pixels: () => ({ width, height, data: new Uint8ClampedArray(4) }) });
    return true;
  }
}

export class MemoryCamera implements CameraPort {
  cameras: CameraDescription[] = [
    { id: 'front', lens: 'front', sensorOrientation: 270 },
    { id: 'back', lens: 'back', sensorOrientation: 90 },
  ];
  /** When set, `open` rejects with it. */
  failOpen: Error | null = null;
  readonly opened: MemoryOpenCamera[] = [];
  async list() {
    return [...this.cameras];
  }
  async open(camera: CameraDescription) {
    if (this.failOpen) throw this.failOpen;
    const c = new MemoryOpenCamera(camera);
    this.opened.push(c);
    return c;
  }
  get current(): MemoryOpenCamera | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export const cameraPort = definePort<CameraPort>({
  android: () => new AndroidCamera(),
  web: () => new WebCamera(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simCamera() : undefined,
  memory: () => new MemoryCamera(),
});
