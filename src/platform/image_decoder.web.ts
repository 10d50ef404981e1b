import type { RgbaImage } from '../lib/face_math';
import type { ImageDecoderPort } from './image_decoder';

function _canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * Decodes with the browser's own image decoder and reads the pixels back from a canvas of the
 * photo's size. The canvas only ever copies pixels one to one: every resize in the face pipeline
 * is our own arithmetic, so it is the same on every phone.
 */
export class WebImageDecoder implements ImageDecoderPort {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      const { width, height } = bitmap;
      if (width === 0 || height === 0) return null;
      const ctx = _canvas(width, height).getContext('2d', { willReadFrequently: true }) as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0);
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    } catch {
      return null;
    } finally {
      bitmap?.close();
    }
  }
}
