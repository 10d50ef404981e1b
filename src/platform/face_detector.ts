import type { FaceBox, RgbaImage } from '../lib/face_math';
import { definePort } from './index';
import { AndroidFaceDetectorFactory } from './face_detector.android';
import { WebFaceDetectorFactory } from './face_detector.web';

export type { FaceBox } from '../lib/face_math';

export interface FaceDetectorOptions {
  /** Faces narrower than this share of the photo's width are not reported (0..1). */
  minFaceSize: number;
  /** `fast` for close faces (selfies, the enrolment camera); `accurate` also finds smaller ones. */
  performanceMode: 'fast' | 'accurate';
}

/** The photo as the detector gets it: decoded pixels, and the bytes for a detector that reads files. */
export interface DetectorPhoto {
  image: RgbaImage;
  bytes: Uint8Array;
}

export interface FaceDetector {
  /**
   * Every face found, boxes in photo pixels, in the detector's order; with each face its landmarks
   * (eyes, nose tip, mouth) when the detector finds them, which the face embedding aligns on.
   */
  detect(photo: DetectorPhoto): Promise<FaceBox[]>;
  close(): void;
}

export interface FaceDetectorPort {
  create(options: FaceDetectorOptions): FaceDetector;
}

/** A detector that reports the faces it is told to, for unit tests; counts what it was asked. */
export class MemoryFaceDetector implements FaceDetector {
  faces: FaceBox[] | ((photo: DetectorPhoto) => FaceBox[] | Promise<FaceBox[]>) = [];
  readonly photos: DetectorPhoto[] = [];
  closed = false;
  constructor(readonly options: FaceDetectorOptions) {}
  async detect(photo: DetectorPhoto) {
    this.photos.push(photo);
    return typeof this.faces === 'function' ? this.faces(photo) : this.faces;
  }
  close() {
    this.closed = true;
  }
}

export class MemoryFaceDetectorFactory implements FaceDetectorPort {
  readonly created: MemoryFaceDetector[] = [];
  /** Sets up each detector as it is made. */
  onCreate: (d: MemoryFaceDetector) => void = () => {};
  create(options: FaceDetectorOptions) {
    const d = new MemoryFaceDetector(options);
    this.onCreate(d);
    this.created.push(d);
    return d;
  }
}

export const faceDetectorPort = definePort<FaceDetectorPort>({
  android: () => new AndroidFaceDetectorFactory(),
  web: () => new WebFaceDetectorFactory(),
  memory: () => new MemoryFaceDetectorFactory(),
});
