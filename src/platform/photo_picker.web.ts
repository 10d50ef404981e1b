// The browser's photo picker. "camera": one still from the rear camera by getUserMedia (Chromium's
// fake camera in tests), or a file input that asks for the camera where that is refused; with a
// viewfinder, the app's own camera page instead; "gallery": a file input. Either way the photo is
// drawn on a canvas, scaled to the width asked and encoded as JPEG, so what the app keeps is always a
// JPEG data URI whatever the browser handed over.
import { fitWidth, jpegQuality, type PhotoPickerPort, type PhotoRequest } from './photo_picker';

/** How long the camera may take to show its first frame before the file input is offered instead. */
const CAMERA_START_MS = 10_000;

export class WebPhotoPicker implements PhotoPickerPort {
  async pick(request: PhotoRequest): Promise<string | null> {
    try {
      if (request.source === 'camera' && request.viewfinder !== undefined) {
        const taken = await request.viewfinder();
        return taken === null ? null : await _fileToJpeg(taken, request);
      }
      if (request.source === 'camera') {
        const still = await _cameraStill(request).catch(() => null);
        if (still !== null) return still;
      }
      const file = await _chooseFile(request.source === 'camera');
      if (file === null) return null;
      return await _fileToJpeg(file, request);
    } catch {
      return null;
    }
  }
}

/** Draws `source` (natural size `width` x `height`) scaled to the request, as a JPEG data URI. */
export function drawJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  request: PhotoRequest,
): string {
  const size = fitWidth(width, height, request.maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d canvas');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const uri = canvas.toDataURL('image/jpeg', jpegQuality(request));
  // A canvas that cannot encode JPEG hands back PNG (or "data:,"): not a photo the app can keep.
  if (!uri.startsWith('data:image/jpeg;base64,')) throw new Error('JPEG encoding is not available');
  return uri;
}

/** Any image data URI, scaled and re-encoded as JPEG. */
export async function reencodeDataUri(uri: string, request: PhotoRequest): Promise<string> {
  const blob = await (await fetch(uri)).blob();
  return _fileToJpeg(blob, request);
}

async function _fileToJpeg(file: Blob, request: PhotoRequest): Promise<string> {
  // imageOrientation "from-image" turns a phone photo upright by its EXIF orientation.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return drawJpeg(bitmap, bitmap.width, bitmap.height, request);
  } finally {
    bitmap.close();
  }
}

async function _cameraStill(request: PhotoRequest): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await _withTimeout(video.play(), CAMERA_START_MS);
    await _withTimeout(_firstFrame(video), CAMERA_START_MS);
    return drawJpeg(video, video.videoWidth, video.videoHeight, request);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

function _firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0 && video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (video.videoWidth > 0) resolve();
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
  });
}

function _withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The browser's file chooser for one image; null when it is closed without one. */
function _chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
