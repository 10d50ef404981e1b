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
  /**
   * A camera page of the app's own (live preview, shutter, gallery choice) that answers the photo
   * as taken, or null when the guard leaves it. Only the browser builds use it, in place of an
   * instant still; the phone's own camera app has its shutter and gallery already.
   */
  viewfinder?: () => Promise<Blob | null>;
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

/** A camera photo as both the app keeps it (a JPEG data URI) and as bytes (a Blob of the same JPEG). */
export interface CameraPhoto {
  dataUri: string;
  blob: Blob;
}

/** The JPEG bytes of a "data:image/jpeg;base64," URI. */
export function jpegBlobOf(dataUri: string): Blob {
  const b64 = dataUri.slice(dataUri.lastIndexOf(',') + 1);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * One new photo from the camera, scaled to `maxWidth` and encoded at `quality`; null when the guard
 * cancels. In the browser builds `viewfinder` is the page that takes it.
 */
export async function pickCameraPhoto(
  request: { quality?: number; maxWidth?: number },
  viewfinder?: () => Promise<Blob | null>,
): Promise<CameraPhoto | null> {
  const dataUri = await photoPicker().pick({ source: 'camera', ...request, viewfinder });
  if (dataUri === null) return null;
  try {
    return { dataUri, blob: jpegBlobOf(dataUri) };
  } catch {
    return null;
  }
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
