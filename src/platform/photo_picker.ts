// One photo from the camera or the gallery, as the app keeps every image: a JPEG data URI
// ("data:image/jpeg;base64,…"), no wider than asked. Null when the guard cancels or no photo could be
// had; a picker never raises.
import { definePort } from './index';
import { AndroidPhotoPicker } from './photo_picker.android';
import { WebPhotoPicker } from './photo_picker.web';

export interface PhotoRequest {
  /** "camera" takes a new photo (the rear camera); "gallery" picks one the phone has. */
  source: 'camera' | 'gallery';
  /** JPEG quality, 1 to 100; 85 by default. */
  quality?: number;
  /** The widest the photo may be, in pixels; a wider one is scaled down, keeping its shape. */
  maxWidth?: number;
}

export interface PhotoPickerPort {
  pick(request: PhotoRequest): Promise<string | null>;
}

export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,';
export const DEFAULT_PHOTO_QUALITY = 85;

/** The quality as a canvas wants it (0..1), from the 1..100 of a request. */
export function jpegQuality(request: PhotoRequest): number {
  const q = request.quality;
  if (q === undefined || !Number.isFinite(q)) return DEFAULT_PHOTO_QUALITY / 100;
  return Math.min(100, Math.max(1, q)) / 100;
}

/** The size a `width` x `height` photo is drawn at so it fits `maxWidth` (never enlarged). */
export function fitWidth(
  width: number,
  height: number,
  maxWidth?: number,
): { width: number; height: number } {
  if (maxWidth === undefined || !Number.isFinite(maxWidth) || maxWidth <= 0 || width <= maxWidth) {
    return { width, height };
  }
  const w = Math.max(1, Math.floor(maxWidth));
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** Answers queued photos (or null for a cancel); counts what was asked. */
export class MemoryPhotoPicker implements PhotoPickerPort {
  readonly requests: PhotoRequest[] = [];
  readonly answers: (string | null)[] = [];
  async pick(request: PhotoRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answers.shift() ?? null;
  }
}

export const photoPicker = definePort<PhotoPickerPort>({
  android: () => new AndroidPhotoPicker(),
  // The sim build uses the browser's camera (Chromium's fake one in tests) and file chooser.
  web: () => new WebPhotoPicker(),
  memory: () => new MemoryPhotoPicker(),
});
