import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLAZEFACE_FULL, BLAZEFACE_SHORT, blazeFaceAnchors } from '../lib/face_detection';
import type { RgbaImage } from '../lib/face_math';
import { FACE_DETECTOR_MODEL_URLS, WebFaceDetectorFactory } from './face_detector.web';
import { MemoryTflite, MemoryTfliteModel, tflitePort, type TensorInput } from './tflite';

const photo = (width: number, height: number) => ({
  image: { width, height, data: new Uint8ClampedArray(width * height * 4) } satisfies RgbaImage,
  bytes: new Uint8Array(0),
});

interface FakeFace {
  anchor: number;
  /** Centre offset, width and height in input pixels. */
  reg: [number, number, number, number];
  logit: number;
}

let runtime: MemoryTflite;
let inputs: TensorInput[][];

/** A BlazeFace stand-in whose outputs hold the given faces; `scoresFirst` swaps the output order. */
function serve(mode: 'fast' | 'accurate', found: FakeFace[], scoresFirst = false) {
  const cfg = mode === 'fast' ? BLAZEFACE_SHORT : BLAZEFACE_FULL;
  // The anchors are a flat list with two numbers each, so half its length is the anchor count.
  const n = blazeFaceAnchors(cfg).length / 2;
  const size = cfg.inputSize;
  const regressors = new Float32Array(n * 16);
  // As a logit, -20 is a probability of about 0.000000002, so an anchor without a listed face is
  // not reported.
  const scores = new Float32Array(n).fill(-20);
  for (const f of found) {
    // Fills the first four of the anchor's 16 regressors. The other twelve stay zero, which puts
    // the landmarks on the anchor's centre.
    regressors.set(f.reg, f.anchor * 16);
    scores[f.anchor] = f.logit;
  }
  const reg = { shape: [1, n, 16], dtype: 'float32' as const };
  const cls = { shape: [1, n, 1], dtype: 'float32' as const };
  runtime.models.set(FACE_DETECTOR_MODEL_URLS[mode], () => {
    const m = new MemoryTfliteModel(
      [{ shape: [1, size, size, 3], dtype: 'float32' }],
      scoresFirst ? [cls, reg] : [reg, cls],
      (ins) => {
        inputs.push([...ins]);
        return scoresFirst ? [scores, regressors] : [regressors, scores];
      },
    );
    return m;
  });
}

beforeEach(() => {
  runtime = new MemoryTflite();
  inputs = [];
  tflitePort.use(runtime);
});

afterEach(() => tflitePort.use(null));

// Stride-16 cell (x 4, y 4) of the short-range model: centre (0.5625, 0.5625).
const CENTRE_CELL = 512 + (4 * 8 + 4) * 6;

describe('BlazeFace detector', () => {
  it('reports faces in photo pixels of a portrait photo, with the bars taken off', async () => {
    // 32 of 128 input pixels is a quarter of the square, so around 0.5625 the box spans 0.4375 to
    // 0.6875. In the photo that is left 262.5 - 150 = 112.5 and right 412.5 - 150 = 262.5.
    serve('fast', [{ anchor: CENTRE_CELL, reg: [0, 0, 32, 32], logit: 4 }]);
    const detector = new WebFaceDetectorFactory().create({ minFaceSize: 0.1, performanceMode: 'fast' });
    // 300 x 600: the square is 600 wide with 150 pixels of bar left and right.
    const [face, ...rest] = await detector.detect(photo(300, 600));
    expect(rest).toHaveLength(0);
    expect(face.left).toBeCloseTo(0.4375 * 600 - 150, 6);
    expect(face.right).toBeCloseTo(0.6875 * 600 - 150, 6);
    expect(face.top).toBeCloseTo(0.4375 * 600, 6);
    expect(face.bottom).toBeCloseTo(0.6875 * 600, 6);
    // The landmarks come along, in the same photo pixels (all on the anchor here).
    expect(face.keypoints?.noseTip.x).toBeCloseTo(0.5625 * 600 - 150, 6);
    expect(face.keypoints?.mouth.y).toBeCloseTo(0.5625 * 600, 6);
    expect(inputs[0][0]).toHaveLength(128 * 128 * 3);
  });

  it('merges the anchors that found the same face and leaves out faces under the minimum size', async () => {
    serve('fast', [
      { anchor: CENTRE_CELL, reg: [0, 0, 40, 40], logit: 4 },
      { anchor: CENTRE_CELL + 1, reg: [2, 0, 40, 40], logit: 3 },
      // 8 input pixels wide: 8/128 of a square photo, under a minimum of 0.1.
      { anchor: 10, reg: [0, 0, 8, 8], logit: 4 },
    ]);
    const detector = new WebFaceDetectorFactory().create({ minFaceSize: 0.1, performanceMode: 'fast' });
    // The photo is as large as the model input, so the scale is 1 and the minimum width is 0.1 *
    // 128 = 12.8 pixels: the 8-pixel face goes, the 40-pixel ones stay.
    const faces = await detector.detect(photo(128, 128));
    expect(faces).toHaveLength(1);
    expect(faces[0].right - faces[0].left).toBeCloseTo(40, 4);
    // The two boxes are centred on 72 and 74, so their left edges are 52 and 54. A result strictly
    // between them shows that both were averaged, not that the stronger one was picked.
    expect(faces[0].left).toBeGreaterThan(72 - 20);
    expect(faces[0].left).toBeLessThan(74 - 20);
  });

  it('runs the full-range model in the accurate mode and tells its outputs apart by shape', async () => {
    // Full range, cell (24, 24) of its 48 x 48 grid: centre (24.5 / 48, 24.5 / 48).
    serve('accurate', [{ anchor: 24 * 48 + 24, reg: [0, 0, 96, 96], logit: 2 }], true);
    const detector = new WebFaceDetectorFactory().create({ minFaceSize: 0.1, performanceMode: 'accurate' });
    const [face] = await detector.detect(photo(192, 192));
    expect(runtime.loads).toEqual([FACE_DETECTOR_MODEL_URLS.accurate]);
    // At scale 1 the centre is 24.5 / 48 * 192 = 98, and half the width of 96 comes off: 50.
    expect(face.left).toBeCloseTo((24.5 / 48) * 192 - 48, 3);
    expect(inputs[0][0]).toHaveLength(192 * 192 * 3);
  });

  it('loads its model once, and tries again after a failed load', async () => {
    const detector = new WebFaceDetectorFactory().create({ minFaceSize: 0.1, performanceMode: 'fast' });
    // No model has been served yet, so this load fails; the detector must forget the rejected
    // promise, or each later photo would get the same error.
    await expect(detector.detect(photo(10, 10))).rejects.toThrow();
    serve('fast', []);
    expect(await detector.detect(photo(10, 10))).toEqual([]);
    expect(await detector.detect(photo(10, 10))).toEqual([]);
    // One failed load and one good one: the third photo reuses the model the second one loaded.
    expect(runtime.loads).toHaveLength(2);
  });
});
