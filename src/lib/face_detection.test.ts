/*
 * These tests pin the detector arithmetic with numbers small enough to work out by hand. Decoding
 * cases build sparse model outputs for chosen anchors, decode them against the matching anchor
 * list, and in one case carry the box on through the letterbox into photo pixels. The suppression,
 * input and largest-face cases call their functions directly on made-up boxes or painted images.
 * Anchor order links the decoding cases: an anchor's index selects its centre, its score and its
 * 16 regressors alike.
 */
import { describe, expect, it } from 'vitest';
import {
  BLAZEFACE_FULL,
  BLAZEFACE_SHORT,
  blazeFaceAnchors,
  decodeBlazeFace,
  largestFace,
  letterboxOf,
  letterboxTensor,
  toPhotoBox,
  weightedNms,
  type RawDetection,
} from './face_detection';
import { image } from './rgba_test_kit';

describe('largestFace', () => {
  const box = (left: number, top: number, size: number, tag: string) => ({
    left,
    top,
    right: left + size,
    bottom: top + size,
    tag,
  });

  it('picks the largest area, the first of equals, and never a zero-area box', () => {
    expect(largestFace([box(0, 0, 10, 'a'), box(50, 50, 20, 'b'), box(0, 50, 15, 'c')])?.tag).toBe('b');
    // Both areas are 100, and a later face replaces the current best only when strictly larger.
    expect(largestFace([box(0, 0, 10, 'a'), box(50, 50, 10, 'b')])?.tag).toBe('a');
    expect(largestFace([box(0, 0, 0, 'a')])).toBeNull();
    expect(largestFace([])).toBeNull();
  });
});

describe('BlazeFace decoding', () => {
  it('lays the anchors out as the models list them', () => {
    const short = blazeFaceAnchors(BLAZEFACE_SHORT);
    const full = blazeFaceAnchors(BLAZEFACE_FULL);
    // 16 × 16 × 2 = 512 anchors plus 8 × 8 × 6 = 384 make 896; the array holds two numbers per
    // anchor.
    expect(short.length / 2).toBe(896);
    expect(full.length / 2).toBe(2304);
    // Stride 8: a 16 x 16 grid, two anchors per cell, row by row.
    expect([short[0], short[1], short[2], short[3], short[4]]).toEqual([
      1 / 32,
      1 / 32,
      1 / 32,
      1 / 32,
      3 / 32,
    ]);
    // Stride 16 starts at anchor 512: an 8 x 8 grid with six anchors in each cell.
    expect([short[1024], short[1025]]).toEqual([1 / 16, 1 / 16]);
    // Index 1034 is the sixth and last anchor of the first cell; 1036 begins the next cell, whose
    // centre is 1.5 / 8 = 3/16.
    expect([short[1034], short[1035], short[1036]]).toEqual([1 / 16, 1 / 16, 3 / 16]);
    // Forty-eighths have no exact binary form, so the expected values are rounded to 32 bits like
    // the stored ones.
    expect([full[2], full[3]]).toEqual([Math.fround(3 / 96), Math.fround(1 / 96)]);
  });

  function outputs(cfg: typeof BLAZEFACE_SHORT, faces: { anchor: number; reg: number[]; logit: number }[]) {
    const n = blazeFaceAnchors(cfg).length / 2;
    const regressors = new Float32Array(n * 16);
    // The sigmoid of -50 is practically 0, so only the anchors a test names can pass the score
    // threshold.
    const scores = new Float32Array(n).fill(-50);
    for (const f of faces) {
      regressors.set(f.reg, f.anchor * 16);
      scores[f.anchor] = f.logit;
    }
    return { regressors, scores };
  }

  it('decodes a box relative to its anchor and maps it back into a landscape photo', () => {
    // Stride-16 cell (x 4, y 3): centre (0.5625, 0.4375). Offsets in input pixels (128 = 1).
    const anchor = 512 + (3 * 8 + 4) * 6;
    const { regressors, scores } = outputs(BLAZEFACE_SHORT, [
      { anchor, reg: [12.8, -6.4, 64, 32, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], logit: 3 },
    ]);
    const [det] = decodeBlazeFace(regressors, scores, blazeFaceAnchors(BLAZEFACE_SHORT), BLAZEFACE_SHORT);
    expect(det.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 9);
    // Centre x is 0.5625 + 12.8 / 128 = 0.6625, and half the width is 64 / 128 / 2 = 0.25.
    expect(det.xmin).toBeCloseTo(0.6625 - 0.25, 6);
    expect(det.ymax).toBeCloseTo(0.3875 + 0.125, 6);
    expect(det.keypoints.slice(0, 2)).toEqual([0.5625, 0.4375]);
    // A 400 x 200 photo sits in a 400 square with 100 pixels of bar above and below.
    const box = toPhotoBox(det, letterboxOf(400, 200));
    // Every keypoint sits on the anchor here: (0.5625, 0.4375) of the square, in photo pixels.
    expect(box.keypoints?.rightEye).toEqual({ x: 225, y: 75 });
    expect(box.keypoints?.leftEar).toEqual({ x: 225, y: 75 });
    // 0.4125 × 400 = 165; a landscape photo has no bar at the sides, so nothing is subtracted.
    expect(box.left).toBeCloseTo(165, 4);
    expect(box.right).toBeCloseTo(365, 4);
    expect(box.top).toBeCloseTo(0.2625 * 400 - 100, 4);
    expect(box.bottom).toBeCloseTo(0.5125 * 400 - 100, 4);
  });

  // Logit -0.1 gives about 0.475, under 0.5; logit 5 passes but its box has width 0; logit 0.1
  // gives about 0.525 and is kept.
  it('drops scores under the threshold and boxes without size', () => {
    const { regressors, scores } = outputs(BLAZEFACE_SHORT, [
      { anchor: 10, reg: [0, 0, 20, 20], logit: -0.1 },
      { anchor: 20, reg: [0, 0, 0, 20], logit: 5 },
      { anchor: 30, reg: [0, 0, 20, 20], logit: 0.1 },
    ]);
    const dets = decodeBlazeFace(regressors, scores, blazeFaceAnchors(BLAZEFACE_SHORT), BLAZEFACE_SHORT);
    expect(dets).toHaveLength(1);
    expect(dets[0].score).toBeGreaterThan(0.5);
  });

  const det = (xmin: number, score: number, size = 0.2): RawDetection => ({
    xmin,
    ymin: 0.1,
    xmax: xmin + size,
    ymax: 0.1 + size,
    score,
    keypoints: [xmin, 0.1],
  });

  it('merges overlapping boxes into their score-weighted mean and keeps separate faces apart', () => {
    // The first two boxes share 0.18 × 0.2 = 0.036 of a 0.044 union, an overlap near 0.82; the
    // third touches neither.
    const merged = weightedNms([det(0.1, 0.6), det(0.12, 0.9), det(0.6, 0.7)], 0.3);
    expect(merged).toHaveLength(2);
    // The merged face keeps the best score, while its coordinates are averaged.
    expect(merged[0].score).toBe(0.9);
    expect(merged[0].xmin).toBeCloseTo((0.1 * 0.6 + 0.12 * 0.9) / 1.5, 9);
    expect(merged[0].keypoints[0]).toBeCloseTo((0.1 * 0.6 + 0.12 * 0.9) / 1.5, 9);
    // A group of one is passed through without weighting, so exact equality holds.
    expect(merged[1].xmin).toBe(0.6);
  });

  it('fits the photo into the detector square, black bars on the short side, values in -1..1', () => {
    // 4 x 2 photo into a 4 x 4 input: rows 1 and 2 hold the photo.
    const img = image(4, 2, (x) => (x < 2 ? [255, 255, 255] : [0, 0, 0]));
    const t = letterboxTensor(img, 4);
    const red = (x: number, y: number) => t[(y * 4 + x) * 3];
    // Samples falling in the bar are skipped, which leaves the initial -1, the same value black
    // photo pixels get.
    expect([0, 1, 2, 3].map((x) => red(x, 0))).toEqual([-1, -1, -1, -1]);
    expect([0, 1, 2, 3].map((x) => red(x, 1))).toEqual([1, 1, -1, -1]);
    expect([0, 1, 2, 3].map((x) => red(x, 2))).toEqual([1, 1, -1, -1]);
    expect([0, 1, 2, 3].map((x) => red(x, 3))).toEqual([-1, -1, -1, -1]);
  });

  it('averages a large photo into each detector pixel rather than picking one', () => {
    // Stripes two pixels wide, eight photo pixels per input pixel: every input pixel is mid grey,
    // where a single sample would see pure white or pure black.
    const img = image(32, 32, (x) => (x % 4 < 2 ? [255, 255, 255] : [0, 0, 0]));
    // The scale is 8 and the samples per axis are capped at 4; they read columns 1, 3, 5 and 7 of
    // each block, two white and two black.
    const t = letterboxTensor(img, 4);
    for (const v of t) expect(v).toBeCloseTo(0, 6);
  });
});
