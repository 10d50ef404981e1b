// The arithmetic behind face embeddings and face hashes (crop, alignment, model input, hashing),
// written on plain pixel arrays so that all of it runs (and is tested) without a browser; the
// detector's own arithmetic is in face_detection.ts. Nothing here decodes a photo:
// the image decoder port does that and hands over RGBA pixels.

/** A decoded photo: `data` holds 4 bytes per pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** A point in photo pixels (continuous: pixel (i, j) covers i..i+1, j..j+1). */
export interface Point {
  x: number;
  y: number;
}

/**
 * The landmarks a detector reports for a face, in photo pixels. Eyes and ears are named as the
 * person's own: the right eye is the one on the image's left in an upright, unmirrored photo.
 */
export interface FaceKeypoints {
  rightEye: Point;
  leftEye: Point;
  noseTip: Point;
  mouth: Point;
  rightEar?: Point;
  leftEar?: Point;
}

/**
 * A face's box in photo pixels; `roll` (radians) only when the detector reports one, `keypoints`
 * only from a detector that finds landmarks.
 */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  roll?: number | null;
  score?: number;
  keypoints?: FaceKeypoints | null;
}

/** Integer pixel rectangle inside an image. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function clamp(v: number, lo: number, hi: number): number {
  // A NaN from a misbehaving detector must not turn into a NaN rectangle.
  if (!(v >= lo)) return lo;
  return v > hi ? hi : v;
}

// ---------------------------------------------------------------------------------------------
// Face crop

/**
 * The crop around a detected face: the box widened by 20 % of its width on each side and 25 % of
 * its height above and below, clamped to the image and never empty.
 */
export function faceCropRect(box: FaceBox, width: number, height: number): PixelRect {
  const mx = 0.2 * (box.right - box.left);
  const my = 0.25 * (box.bottom - box.top);
  const x0 = Math.trunc(clamp(box.left - mx, 0, width - 1));
  const y0 = Math.trunc(clamp(box.top - my, 0, height - 1));
  const x1 = Math.trunc(clamp(box.right + mx, x0 + 1, width));
  const y1 = Math.trunc(clamp(box.bottom + my, y0 + 1, height));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Copies a rectangle out of an image. */
export function cropImage(src: RgbaImage, rect: PixelRect): RgbaImage {
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * src.width + rect.x) * 4;
    out.set(src.data.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data: out };
}

/** The roll correction applied to a crop: none below 0.03 rad, else the angle in degrees within ±20. */
export function rollCorrectionDegrees(roll: number | null | undefined): number | null {
  if (roll === null || roll === undefined || !Number.isFinite(roll) || Math.abs(roll) <= 0.03) return null;
  return clamp((roll * 180) / Math.PI, -20, 20);
}

/**
 * Rotates an image by `degrees` about its centre onto a canvas just large enough to hold it; the
 * corners the rotation uncovers are black. Sampling is bilinear.
 */
export function rotateImage(src: RgbaImage, degrees: number): RgbaImage {
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const { width: w, height: h, data } = src;
  const ow = Math.max(1, Math.round(Math.abs(w * cos) + Math.abs(h * sin)));
  const oh = Math.max(1, Math.round(Math.abs(w * sin) + Math.abs(h * cos)));
  const out = new Uint8ClampedArray(ow * oh * 4);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const ocx = (ow - 1) / 2;
  const ocy = (oh - 1) / 2;
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // Inverse mapping: where in the source does this output pixel come from?
      const dx = x - ocx;
      const dy = y - ocy;
      const sx = dx * cos + dy * sin + cx;
      const sy = -dx * sin + dy * cos + cy;
      if (sx < -0.5 || sy < -0.5 || sx > w - 0.5 || sy > h - 0.5) continue;
      const x0 = clamp(Math.floor(sx), 0, w - 1);
      const y0 = clamp(Math.floor(sy), 0, h - 1);
      const x1 = Math.min(x0 + 1, w - 1);
      const y1 = Math.min(y0 + 1, h - 1);
      const fx = clamp(sx - x0, 0, 1);
      const fy = clamp(sy - y0, 0, 1);
      const o = (y * ow + x) * 4;
      for (let c = 0; c < 4; c++) {
        const top = data[(y0 * w + x0) * 4 + c] * (1 - fx) + data[(y0 * w + x1) * 4 + c] * fx;
        const bottom = data[(y1 * w + x0) * 4 + c] * (1 - fx) + data[(y1 * w + x1) * 4 + c] * fx;
        out[o + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return { width: ow, height: oh, data: out };
}

/**
 * Resizes a rectangle of an image (the whole image by default) to `outW` × `outH` with linear
 * interpolation, pixel centres aligned. Answers red, green, blue as reals (no alpha), row-major:
 * the model input is built straight from it, without rounding to bytes in between.
 */
export function resizeBilinearRgb(
  src: RgbaImage,
  outW: number,
  outH: number,
  rect: PixelRect = { x: 0, y: 0, width: src.width, height: src.height },
): Float32Array<ArrayBuffer> {
  const out = new Float32Array(outW * outH * 3);
  const { data, width: stride } = src;
  const sx = rect.width / outW;
  const sy = rect.height / outH;
  const maxX = rect.width - 1;
  const maxY = rect.height - 1;
  let o = 0;
  for (let y = 0; y < outH; y++) {
    const fyAbs = clamp((y + 0.5) * sy - 0.5, 0, maxY);
    const y0 = Math.floor(fyAbs);
    const y1 = Math.min(y0 + 1, maxY);
    const fy = fyAbs - y0;
    const row0 = (rect.y + y0) * stride;
    const row1 = (rect.y + y1) * stride;
    for (let x = 0; x < outW; x++) {
      const fxAbs = clamp((x + 0.5) * sx - 0.5, 0, maxX);
      const x0 = Math.floor(fxAbs);
      const x1 = Math.min(x0 + 1, maxX);
      const fx = fxAbs - x0;
      const a = (row0 + rect.x + x0) * 4;
      const b = (row0 + rect.x + x1) * 4;
      const c = (row1 + rect.x + x0) * 4;
      const d = (row1 + rect.x + x1) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const top = data[a + ch] + (data[b + ch] - data[a + ch]) * fx;
        const bottom = data[c + ch] + (data[d + ch] - data[c + ch]) * fx;
        out[o++] = top + (bottom - top) * fy;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Face alignment

/**
 * Where the eyes, the nose tip and the mouth centre sit in the 112-pixel square that face-embedding
 * models of the MobileFaceNet / ArcFace family are trained on (the mouth centre is the middle of
 * the two mouth corners). The first eye is the one on the image's left.
 */
export const ALIGN_TEMPLATE_112: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 56.1396, y: 92.2848 },
];

/** A similarity transform: x' = a·x − b·y + tx, y' = b·x + a·y + ty (rotation, uniform scale, shift). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** The transform that undoes `t`; null when `t` squashes everything onto a point. */
export function invertSimilarity(t: Similarity): Similarity | null {
  const det = t.a * t.a + t.b * t.b;
  if (!(det > 1e-12)) return null;
  const a = t.a / det;
  const b = -t.b / det;
  return { a, b, tx: -(a * t.tx - b * t.ty), ty: -(b * t.tx + a * t.ty) };
}

/**
 * The least-squares similarity transform taking `from[i]` onto `to[i]` (closed form, no
 * reflection). Null when there are fewer than two points, any is not a finite number, or the
 * `from` points all coincide.
 */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity | null {
  const n = from.length;
  if (n < 2 || to.length !== n) return null;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i].x;
    fy += from[i].y;
    tx += to[i].x;
    ty += to[i].y;
  }
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let spread = 0;
  let dotSum = 0;
  let crossSum = 0;
  for (let i = 0; i < n; i++) {
    const x = from[i].x - fx;
    const y = from[i].y - fy;
    const u = to[i].x - tx;
    const v = to[i].y - ty;
    spread += x * x + y * y;
    dotSum += x * u + y * v;
    crossSum += x * v - y * u;
  }
  if (!Number.isFinite(spread + dotSum + crossSum + tx + ty) || !(spread > 1e-9)) return null;
  const a = dotSum / spread;
  const b = crossSum / spread;
  if (!(a * a + b * b > 1e-12)) return null;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/**
 * The transform from photo pixels into a `size` × `size` model input that puts the face's eyes,
 * nose tip and mouth where the template has them. Null when the keypoints cannot give one.
 */
export function alignmentTransform(keypoints: FaceKeypoints, size: number): Similarity | null {
  const k = size / 112;
  // The template is drawn on pixel centres at whole coordinates; our points are continuous.
  const to = ALIGN_TEMPLATE_112.map((p) => ({ x: (p.x + 0.5) * k, y: (p.y + 0.5) * k }));
  return fitSimilarity([keypoints.rightEye, keypoints.leftEye, keypoints.noseTip, keypoints.mouth], to);
}

/**
 * Samples the image through a transform (photo pixels → output pixels) into an `outW` × `outH`
 * grid of red, green, blue reals, row-major, ready for the model. Each output pixel is the bilinear
 * value at its centre; when the face is larger than the output, a few samples spread over the
 * pixel's footprint are averaged so that fine detail does not alias. Outside the photo is black.
 */
export function warpSimilarityRgb(
  src: RgbaImage,
  toOutput: Similarity,
  outW: number,
  outH: number,
): Float32Array<ArrayBuffer> {
  const out = new Float32Array(outW * outH * 3);
  const back = invertSimilarity(toOutput);
  if (!back) return out;
  const { data, width: w, height: h } = src;
  // One output pixel covers `scale` photo pixels: up to 4 × 4 samples per pixel.
  const scale = Math.hypot(back.a, back.b);
  const taps = Math.max(1, Math.min(4, Math.ceil(scale - 1e-6)));
  const offsets: number[] = [];
  for (let i = 0; i < taps; i++) offsets.push((i + 0.5) / taps - 0.5);
  const weight = 1 / (taps * taps);
  let o = 0;
  for (let oy = 0; oy < outH; oy++) {
    for (let ox = 0; ox < outW; ox++) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (const dy of offsets) {
        for (const dx of offsets) {
          const u = ox + 0.5 + dx;
          const v = oy + 0.5 + dy;
          // Continuous photo coordinates, then shifted so that pixel centres are whole numbers.
          const sx = back.a * u - back.b * v + back.tx - 0.5;
          const sy = back.b * u + back.a * v + back.ty - 0.5;
          if (!(sx > -1 && sy > -1 && sx < w && sy < h)) continue;
          const x0 = Math.floor(sx);
          const y0 = Math.floor(sy);
          const fx = sx - x0;
          const fy = sy - y0;
          // Neighbours outside the photo count as black, so the face fades out at the border.
          const w00 = (1 - fx) * (1 - fy);
          const w10 = fx * (1 - fy);
          const w01 = (1 - fx) * fy;
          const w11 = fx * fy;
          const in0 = y0 >= 0;
          const in1 = y0 + 1 < h;
          const inL = x0 >= 0;
          const inR = x0 + 1 < w;
          const row0 = y0 * w;
          const row1 = row0 + w;
          if (in0 && inL) {
            const p = (row0 + x0) * 4;
            r += data[p] * w00;
            g += data[p + 1] * w00;
            bl += data[p + 2] * w00;
          }
          if (in0 && inR) {
            const p = (row0 + x0 + 1) * 4;
            r += data[p] * w10;
            g += data[p + 1] * w10;
            bl += data[p + 2] * w10;
          }
          if (in1 && inL) {
            const p = (row1 + x0) * 4;
            r += data[p] * w01;
            g += data[p + 1] * w01;
            bl += data[p + 2] * w01;
          }
          if (in1 && inR) {
            const p = (row1 + x0 + 1) * 4;
            r += data[p] * w11;
            g += data[p + 1] * w11;
            bl += data[p + 2] * w11;
          }
        }
      }
      out[o++] = r * weight;
      out[o++] = g * weight;
      out[o++] = bl * weight;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Model input and output

/** The byte input of an 8-bit model: every channel value truncated and clamped to 0..255. */
export function quantisedInput(rgb: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) {
    const v = Math.trunc(rgb[i]);
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return out;
}

/**
 * The float input: values centred on their mean and divided by their population standard
 * deviation, which is floored at 1/√N so that a flat image does not divide by zero.
 */
export function prewhiten(rgb: ArrayLike<number>): Float32Array<ArrayBuffer> {
  const n = rgb.length;
  const out = new Float32Array(n);
  if (n === 0) return out;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += rgb[i];
  const mean = sum / n;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const d = rgb[i] - mean;
    sq += d * d;
  }
  const d = Math.max(Math.sqrt(sq / n), 1 / Math.sqrt(n));
  for (let i = 0; i < n; i++) out[i] = (rgb[i] - mean) / d;
  return out;
}

/**
 * How a float model wants its channel values, fixed by how it was trained: `centred` is
 * (v − 127.5) / 128, each value on its own (MobileFaceNet, ArcFace and most of their kind);
 * `prewhitened` centres the whole crop on its mean and divides by its standard deviation (the
 * FaceNet habit).
 */
export type FaceInputScaling = 'centred' | 'prewhitened';

export const FACE_INPUT_SCALINGS: readonly FaceInputScaling[] = ['centred', 'prewhitened'];

/** The scaling a setting names; null for a name that is not one (a typo must not pass silently). */
export function parseInputScaling(name: string): FaceInputScaling | null {
  const n = name.trim().toLowerCase();
  return n === '' ? 'centred' : (FACE_INPUT_SCALINGS.find((s) => s === n) ?? null);
}

/** The float input of a `centred` model: every channel value v becomes (v − 127.5) / 128. */
export function centredInput(rgb: ArrayLike<number>): Float32Array<ArrayBuffer> {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) out[i] = (rgb[i] - 127.5) / 128;
  return out;
}

/** The float input of a model, in the scaling it was trained with. */
export function floatInput(rgb: ArrayLike<number>, scaling: FaceInputScaling): Float32Array<ArrayBuffer> {
  return scaling === 'prewhitened' ? prewhiten(rgb) : centredInput(rgb);
}

/** Repeats one input across every slot of a batch (models built with a fixed batch larger than 1). */
export function repeatBatch<T extends Float32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
  one: T,
  batch: number,
): T {
  if (batch <= 1) return one;
  const out = new (one.constructor as new (n: number) => T)(one.length * batch);
  for (let i = 0; i < batch; i++) out.set(one, i * one.length);
  return out;
}

/** Divides by the Euclidean norm; a vector whose sum of squares is 0 (or less) is left as it is. */
export function l2Normalise(v: readonly number[]): number[] {
  let sq = 0;
  for (const x of v) sq += x * x;
  if (!(sq > 0)) return [...v];
  const n = Math.sqrt(sq);
  return v.map((x) => x / n);
}

/** Cosine similarity; 0 for different lengths, an empty first vector or a zero norm. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (!(na > 0) || !(nb > 0)) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

// ---------------------------------------------------------------------------------------------
// Face hash

/**
 * The grey value of a pixel as an 8-bit greyscale image stores it: the luminance
 * 0.299 R + 0.587 G + 0.114 B truncated to a whole number.
 */
export function luminance(r: number, g: number, b: number): number {
  return Math.trunc(0.299 * r + 0.587 * g + 0.114 * b);
}

/**
 * The 64-bit difference hash as 16 lower-case hexadecimal digits: the photo sampled down to 9 × 8
 * grey pixels (nearest neighbour), and for each row one bit per pair of neighbours, set when the
 * left one is strictly brighter. Row 0 first; the first comparison is the top bit of digit one.
 */
export function dHashOfImage(img: RgbaImage): string {
  const grey = new Array<number>(72);
  for (let y = 0; y < 8; y++) {
    const sy = Math.min(img.height - 1, Math.floor((y * img.height) / 8));
    for (let x = 0; x < 9; x++) {
      const sx = Math.min(img.width - 1, Math.floor((x * img.width) / 9));
      const o = (sy * img.width + sx) * 4;
      grey[y * 9 + x] = luminance(img.data[o], img.data[o + 1], img.data[o + 2]);
    }
  }
  let hex = '';
  for (let y = 0; y < 8; y++) {
    for (let half = 0; half < 2; half++) {
      let digit = 0;
      for (let k = 0; k < 4; k++) {
        const x = half * 4 + k;
        digit = (digit << 1) | (grey[y * 9 + x] > grey[y * 9 + x + 1] ? 1 : 0);
      }
      hex += digit.toString(16);
    }
  }
  return hex;
}

/** A text that was supposed to be hexadecimal is not. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function hexDigit(ch: string): number {
  const c = ch.charCodeAt(0);
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  throw new FormatError(`not a hexadecimal digit: ${JSON.stringify(ch)}`);
}

/** Number of differing bits between two hash texts; 64 when their lengths differ. */
export function hammingHex(a: string, b: string): number {
  if (a.length !== b.length) return 64;
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = hexDigit(a[i]) ^ hexDigit(b[i]);
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}
