// Images for the face tests, made pixel by pixel.
import type { RgbaImage } from './face_math';

/** An image whose pixel (x, y) is `rgb(x, y)`, alpha 255. */
export function image(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}
