// The face detector's arithmetic: BlazeFace's anchors, the letterboxed input, decoding the model's
// outputs, weighted suppression of overlapping detections, and the way back to photo pixels. Plain
// arrays, so it runs (and is tested) without a browser.
import { clamp, type FaceBox, type Point, type RgbaImage } from './face_math';

/** One stride group of a BlazeFace model: its grid stride and how many anchors sit in each cell. */
export interface AnchorLayer {
  stride: number;
  anchorsPerCell: number;
}

export interface BlazeFaceConfig {
  inputSize: number;
  layers: AnchorLayer[];
  /** Raw scores below this (after the sigmoid) are not faces. */
  minScore: number;
  /** Boxes overlapping more than this (intersection over union) are one face. */
  iouThreshold: number;
}

// MediaPipe's short-range model: 4 SSD layers with strides 8, 16, 16, 16 and two anchors per layer
// (aspect ratio 1 plus the interpolated scale); the three stride-16 layers share one grid.
export const BLAZEFACE_SHORT: BlazeFaceConfig = {
  inputSize: 128,
  layers: [
    { stride: 8, anchorsPerCell: 2 },
    { stride: 16, anchorsPerCell: 6 },
  ],
  minScore: 0.5,
  iouThreshold: 0.3,
};

// The full-range model: one layer of stride 4 on a 192 input, one anchor per cell.
export const BLAZEFACE_FULL: BlazeFaceConfig = {
  inputSize: 192,
  layers: [{ stride: 4, anchorsPerCell: 1 }],
  minScore: 0.6,
  iouThreshold: 0.3,
};

/** Anchor centres (x, y pairs, 0..1) in the order the model's outputs list them. */
export function blazeFaceAnchors(cfg: BlazeFaceConfig): Float32Array {
  let count = 0;
  for (const l of cfg.layers) count += Math.ceil(cfg.inputSize / l.stride) ** 2 * l.anchorsPerCell;
  const out = new Float32Array(count * 2);
  let o = 0;
  for (const l of cfg.layers) {
    const cells = Math.ceil(cfg.inputSize / l.stride);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < l.anchorsPerCell; k++) {
          out[o++] = (x + 0.5) / cells;
          out[o++] = (y + 0.5) / cells;
        }
      }
    }
  }
  return out;
}

/** Where a photo sits inside the square detector input: it is scaled to fit and centred. */
export interface Letterbox {
  /** Side of the square, in photo pixels. */
  side: number;
  padX: number;
  padY: number;
}

export function letterboxOf(width: number, height: number): Letterbox {
  const side = Math.max(width, height);
  return { side, padX: (side - width) / 2, padY: (side - height) / 2 };
}

/**
 * The detector's input: the photo fitted into a `size` × `size` square (black bars on the short
 * side), channel values scaled to −1..1. Each input pixel averages a few samples of its footprint,
 * so a large photo is not reduced to a handful of aliased pixels.
 */
export function letterboxTensor(src: RgbaImage, size: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(size * size * 3).fill(-1);
  const box = letterboxOf(src.width, src.height);
  const scale = box.side / size;
  const taps = Math.max(1, Math.min(4, Math.ceil(scale)));
  const { data, width, height } = src;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let ty = 0; ty < taps; ty++) {
        const py = Math.floor((y + (ty + 0.5) / taps) * scale - box.padY);
        if (py < 0 || py >= height) continue;
        for (let tx = 0; tx < taps; tx++) {
          const px = Math.floor((x + (tx + 0.5) / taps) * scale - box.padX);
          if (px < 0 || px >= width) continue;
          const o = (py * width + px) * 4;
          r += data[o];
          g += data[o + 1];
          b += data[o + 2];
          n++;
        }
      }
      if (n === 0) continue;
      const o = (y * size + x) * 3;
      out[o] = r / n / 127.5 - 1;
      out[o + 1] = g / n / 127.5 - 1;
      out[o + 2] = b / n / 127.5 - 1;
    }
  }
  return out;
}

/** A detection in the detector's square, coordinates 0..1. */
export interface RawDetection {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  score: number;
  /** Six keypoints as x, y pairs: the eyes, the nose tip, the mouth, the ear tragions. */
  keypoints: number[];
}

/**
 * Turns the model's raw outputs into scored boxes: each anchor's 16 regressors are the box centre,
 * its width and height and six keypoints, in input pixels relative to the anchor.
 */
export function decodeBlazeFace(
  regressors: ArrayLike<number>,
  scores: ArrayLike<number>,
  anchors: Float32Array,
  cfg: BlazeFaceConfig,
): RawDetection[] {
  const out: RawDetection[] = [];
  const count = anchors.length / 2;
  const s = cfg.inputSize;
  for (let i = 0; i < count; i++) {
    const raw = clamp(scores[i], -100, 100);
    const score = 1 / (1 + Math.exp(-raw));
    if (score < cfg.minScore) continue;
    const ax = anchors[i * 2];
    const ay = anchors[i * 2 + 1];
    const r = i * 16;
    const cx = regressors[r] / s + ax;
    const cy = regressors[r + 1] / s + ay;
    const w = regressors[r + 2] / s;
    const h = regressors[r + 3] / s;
    if (!(w > 0) || !(h > 0)) continue;
    const keypoints: number[] = [];
    for (let k = 0; k < 6; k++) {
      keypoints.push(regressors[r + 4 + k * 2] / s + ax, regressors[r + 5 + k * 2] / s + ay);
    }
    out.push({ xmin: cx - w / 2, ymin: cy - h / 2, xmax: cx + w / 2, ymax: cy + h / 2, score, keypoints });
  }
  return out;
}

function iou(a: RawDetection, b: RawDetection): number {
  const ix = Math.min(a.xmax, b.xmax) - Math.max(a.xmin, b.xmin);
  const iy = Math.min(a.ymax, b.ymax) - Math.max(a.ymin, b.ymin);
  if (ix <= 0 || iy <= 0) return 0;
  const inter = ix * iy;
  const union = (a.xmax - a.xmin) * (a.ymax - a.ymin) + (b.xmax - b.xmin) * (b.ymax - b.ymin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Weighted non-maximum suppression: the best-scoring box absorbs every box overlapping it by more
 * than the threshold, and the merged box is their score-weighted average (steadier than keeping
 * the single best). Answers faces best first.
 */
export function weightedNms(dets: RawDetection[], iouThreshold: number): RawDetection[] {
  let remaining = [...dets].sort((a, b) => b.score - a.score);
  const out: RawDetection[] = [];
  while (remaining.length > 0) {
    const best = remaining[0];
    const group: RawDetection[] = [];
    const rest: RawDetection[] = [];
    for (const d of remaining) (d === best || iou(best, d) > iouThreshold ? group : rest).push(d);
    remaining = rest;
    if (group.length === 1) {
      out.push(best);
      continue;
    }
    let total = 0;
    const acc = {
      xmin: 0,
      ymin: 0,
      xmax: 0,
      ymax: 0,
      keypoints: new Array<number>(best.keypoints.length).fill(0),
    };
    for (const d of group) {
      total += d.score;
      acc.xmin += d.xmin * d.score;
      acc.ymin += d.ymin * d.score;
      acc.xmax += d.xmax * d.score;
      acc.ymax += d.ymax * d.score;
      d.keypoints.forEach((k, i) => (acc.keypoints[i] += k * d.score));
    }
    out.push({
      xmin: acc.xmin / total,
      ymin: acc.ymin / total,
      xmax: acc.xmax / total,
      ymax: acc.ymax / total,
      score: best.score,
      keypoints: acc.keypoints.map((k) => k / total),
    });
  }
  return out;
}

/** A detection in the square back in photo pixels, with its keypoints when it has all six. */
export function toPhotoBox(d: RawDetection, box: Letterbox): FaceBox {
  const point = (k: number): Point => ({
    x: d.keypoints[k * 2] * box.side - box.padX,
    y: d.keypoints[k * 2 + 1] * box.side - box.padY,
  });
  const face: FaceBox = {
    left: d.xmin * box.side - box.padX,
    top: d.ymin * box.side - box.padY,
    right: d.xmax * box.side - box.padX,
    bottom: d.ymax * box.side - box.padY,
    score: d.score,
  };
  // BlazeFace lists them as the person's right eye, left eye, nose tip, mouth centre, right ear
  // tragion, left ear tragion.
  if (d.keypoints.length >= 12 && d.keypoints.every(Number.isFinite)) {
    face.keypoints = {
      rightEye: point(0),
      leftEye: point(1),
      noseTip: point(2),
      mouth: point(3),
      rightEar: point(4),
      leftEar: point(5),
    };
  }
  return face;
}

/** The face with the largest area; the first of equals wins; none when every area is 0. */
export function largestFace<T extends FaceBox>(faces: readonly T[]): T | null {
  let best: T | null = null;
  let bestArea = 0;
  for (const f of faces) {
    const area = (f.right - f.left) * (f.bottom - f.top);
    if (area > bestArea) {
      best = f;
      bestArea = area;
    }
  }
  return best;
}
