import type { RgbaImage } from '../lib/face_math';
import { definePort } from './index';
import { AndroidImageDecoder } from './image_decoder.android';
import { WebImageDecoder } from './image_decoder.web';

export type { RgbaImage } from '../lib/face_math';

/** Photo bytes (JPEG, PNG, WebP …) to RGBA pixels at the photo's own size. */
export interface ImageDecoderPort {
  /** Null when the bytes are not an image this platform can decode. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
}

/** Answers the images put in for given bytes; any other bytes do not decode. */
export class MemoryImageDecoder implements ImageDecoderPort {
  private readonly images = new Map<string, RgbaImage>();
  decodes = 0;
  put(bytes: Uint8Array, image: RgbaImage): void {
    this.images.set(MemoryImageDecoder._key(bytes), image);
  }
  async decode(bytes: Uint8Array) {
    this.decodes++;
    return this.images.get(MemoryImageDecoder._key(bytes)) ?? null;
  }
  private static _key(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

export const imageDecoderPort = definePort<ImageDecoderPort>({
  android: () => new AndroidImageDecoder(),
  web: () => new WebImageDecoder(),
  memory: () => new MemoryImageDecoder(),
});
