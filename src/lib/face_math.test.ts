/*
 * These tests check the face arithmetic on small painted images and plain number lists whose
 * results can be worked out by hand. Hashing, vector comparison, cropping, resizing, model input
 * and roll correction each call the function under test directly. The alignment block works in a
 * circle instead: it places the template's points in a photo with a known transform, has the code
 * fit the way back, and checks both the mapped points and the resampled pixels. Throughout that
 * block a pixel's centre lies at its index plus 0.5, and the template is shifted by the same half
 * pixel.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIGN_TEMPLATE_112,
  FormatError,
  alignmentTransform,
  centredInput,
  cosineSimilarity,
  cropImage,
  dHashOfImage,
  faceCropRect,
  fitSimilarity,
  floatInput,
  hammingHex,
  l2Normalise,
  parseInputScaling,
  prewhiten,
  quantisedInput,
  repeatBatch,
  resizeBilinearRgb,
  rollCorrectionDegrees,
  rotateImage,
  warpSimilarityRgb,
  type FaceKeypoints,
  type Point,
  type RgbaImage,
  type Similarity,
} from './face_math';
import { image } from './rgba_test_kit';

/**
 * Returns a painter for `image` that ignores the coordinates, so every pixel gets the same grey.
 */
const grey = (v: number) => (): [number, number, number] => [v, v, v];

/** Where the transform `t` takes the point `p`. */
function applySimilarity(t: Similarity, p: Point): Point {
  // Written out here rather than taken from the code under test, so a wrong sign or swapped term
  // in a fitted transform shows up as a misplaced point.
  return { x: t.a * p.x - t.b * p.y + t.tx, y: t.b * p.x + t.a * p.y + t.ty };
}

describe('dHashOfImage', () => {
  it('hashes a uniformly grey photo to sixteen 0 digits', () => {
    // A bit is set only when the left pixel is strictly brighter, so equal neighbours give 0.
    expect(dHashOfImage(image(640, 480, grey(128)))).toBe('0000000000000000');
  });

  it.each([
    ['a 9 x 8 image', 9, 8],
    ['a larger image sampled down', 90, 64],
  ])('hashes %s whose rows fall strictly from left to right to sixteen f digits', (_name, w, h) => {
    const falling = image(w, h, (x) => {
      // Nine equal bands run from 250 down to 50. At width 90 a band is 10 pixels wide and the
      // hash samples columns 0, 10, 20 and so on, one from each band.
      const v = 250 - Math.floor((x * 9) / w) * 25;
      return [v, v, v];
    });
    expect(dHashOfImage(falling)).toBe('ffffffffffffffff');
  });

  it('puts the first comparison of row 0 in the top bit of the first digit and row 7 last', () => {
    // One brighter pixel at (0, 0) sets only the first bit; one at (7, 7) only the last.
    const first = image(9, 8, (x, y) => (x === 0 && y === 0 ? [200, 200, 200] : [100, 100, 100]));
    // The last comparison of a row is column 7 against column 8, so brightening (7, 7) sets it;
    // column 6 against 7 stays 0 because the left pixel is the darker one.
    const last = image(9, 8, (x, y) => (x === 7 && y === 7 ? [200, 200, 200] : [100, 100, 100]));
    expect(dHashOfImage(first)).toBe('8000000000000000');
    expect(dHashOfImage(last)).toBe('0000000000000001');
  });

  it('compares luminance, so a colour that is brighter in red only can still be darker', () => {
    // 0.299 * 255 = 76 for pure red against 0.587 * 200 = 117 for the green right of it.
    const img = image(9, 8, (x) => (x % 2 === 0 ? [255, 0, 0] : [0, 200, 0]));
    // Even columns are darker than their right neighbour and odd ones brighter, so the bits run
    // 0101, which is digit 5.
    expect(dHashOfImage(img)).toBe('5555555555555555');
  });
});

describe('hammingHex', () => {
  // Unequal lengths count as the full 64 bits, whatever the digits. Letter case does not matter,
  // and 8 against 1 is 1000 against 0001, two differing bits.
  it.each([
    ['0f', 'f0', 8],
    ['abc', 'ab', 64],
    ['', 'ffffffffffffffff', 64],
    ['ffffffffffffffff', 'ffffffffffffffff', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['AbC', 'abc', 0],
    ['8', '1', 2],
  ])('%j vs %j is %i', (a, b, d) => {
    expect(hammingHex(a, b)).toBe(d);
  });

  it('raises a format error for a character that is not hexadecimal', () => {
    // Both texts must have the same length here: a length mismatch answers 64 before any digit is
    // read, and nothing would be thrown.
    expect(() => hammingHex('0g', '00')).toThrow(FormatError);
    expect(() => hammingHex('00', ' 0')).toThrow(FormatError);
  });
});

describe('cosineSimilarity and l2Normalise', () => {
  it.each([
    ['different lengths', [1, 0], [1, 0, 0], 0],
    ['an empty first vector', [], [], 0],
    ['a zero first vector', [0, 0], [1, 0], 0],
    ['a zero second vector', [1, 0], [0, 0], 0],
    ['the same direction at another scale', [1, 2, 3], [2, 4, 6], 1],
    ['opposite vectors', [1, -1], [-1, 1], -1],
    ['orthogonal vectors', [1, 0], [0, 5], 0],
  ])('%s gives %d', (_name, a, b, expected) => {
    // Square roots round, so parallel vectors may miss 1 by a last digit; hence closeness rather
    // than equality.
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it('normalises to unit length and leaves an all-zero vector as it is', () => {
    expect(l2Normalise([3, 4])).toEqual([0.6, 0.8]);
    // Dividing by a zero norm would give NaN, so the vector comes back with its values unchanged.
    expect(l2Normalise([0, 0, 0])).toEqual([0, 0, 0]);
  });
});

describe('faceCropRect', () => {
  const W = 100;
  const H = 80;
  // In the first row the box is 20 × 20, so the margins are 4 and 5: x runs from 36 to 64 and y
  // from 25 to 55. Boxes outside the image still yield one column or row, because the start is
  // clamped to the last pixel and the end to at least one past the start.
  it.each([
    // box (left, top, right, bottom)           -> crop (x, y, width, height)
    ['a box in the middle', [40, 30, 60, 50], { x: 36, y: 25, width: 28, height: 30 }],
    ['a box over the top left corner', [-10, -10, 20, 20], { x: 0, y: 0, width: 26, height: 27 }],
    ['a box over the bottom right corner', [90, 70, 110, 90], { x: 86, y: 65, width: 14, height: 15 }],
    ['a zero-width box at the last column', [99, 40, 99, 60], { x: 99, y: 35, width: 1, height: 30 }],
    ['a box wholly right of the image', [150, 10, 170, 20], { x: 99, y: 7, width: 1, height: 15 }],
    ['a box wholly below the image', [10, 200, 20, 210], { x: 8, y: 79, width: 14, height: 1 }],
    ['fractional edges, truncated', [40.5, 30.5, 61.5, 50.5], { x: 36, y: 25, width: 29, height: 30 }],
  ])('%s', (_name, [left, top, right, bottom], rect) => {
    const got = faceCropRect({ left, top, right, bottom }, W, H);
    expect(got).toEqual(rect);
    expect(got.width).toBeGreaterThanOrEqual(1);
    // Cropping copies rows by offset, so a rectangle reaching past the right edge would pick up
    // pixels of the next row.
    expect(got.x + got.width).toBeLessThanOrEqual(W);
    expect(got.y + got.height).toBeLessThanOrEqual(H);
  });

  it('copies exactly the rectangle out of the image', () => {
    // Each pixel stores its own coordinates, so the copied bytes tell exactly where they were
    // read.
    const img = image(4, 3, (x, y) => [x, y, 7]);
    const crop = cropImage(img, { x: 1, y: 1, width: 2, height: 2 });
    expect(Array.from(crop.data)).toEqual([1, 1, 7, 255, 2, 1, 7, 255, 1, 2, 7, 255, 2, 2, 7, 255]);
  });
});

describe('resizeBilinearRgb', () => {
  it('keeps an image of the same size as it is (no alpha)', () => {
    const img = image(2, 2, (x, y) => [x * 100, y * 100, 50]);
    expect(Array.from(resizeBilinearRgb(img, 2, 2))).toEqual([
      0, 0, 50, 100, 0, 50, 0, 100, 50, 100, 100, 50,
    ]);
  });

  it('interpolates linearly between pixel centres when shrinking', () => {
    const ramp = image(4, 1, (x) => [x * 10, 0, 0]);
    // Each output pixel covers two source pixels: the first centre falls at 0.5, between 0 and 10,
    // giving 5, and the second at 2.5, giving 25. The filter keeps the red channel.
    expect(Array.from(resizeBilinearRgb(ramp, 2, 1)).filter((_, i) => i % 3 === 0)).toEqual([5, 25]);
  });

  it('reads only the given rectangle', () => {
    const img = image(6, 4, (x, y) => (x >= 2 && x < 4 && y >= 1 && y < 3 ? [200, 100, 50] : [0, 0, 0]));
    const out = resizeBilinearRgb(img, 3, 3, { x: 2, y: 1, width: 2, height: 2 });
    expect(out.length).toBe(27);
    // The area around the rectangle is black, so any neighbour read from outside it would blend in
    // and add other values to the set.
    expect(new Set(Array.from(out))).toEqual(new Set([200, 100, 50]));
  });
});

describe('model input', () => {
  it('prewhitens to mean 0 and standard deviation 1', () => {
    // A 2 x 1 image, black and white: mean 127.5, deviation 127.5.
    expect(Array.from(prewhiten([0, 0, 0, 255, 255, 255]))).toEqual([-1, -1, -1, 1, 1, 1]);
    // A fixed, uneven spread of byte values, so the result is the same on each run.
    const values = Array.from({ length: 12 }, (_, i) => (i * 37) % 256);
    const out = Array.from(prewhiten(values));
    const mean = out.reduce((s, v) => s + v, 0) / out.length;
    // Divides by N, not N - 1, to match the population deviation that the whitening uses.
    const sd = Math.sqrt(out.reduce((s, v) => s + (v - mean) ** 2, 0) / out.length);
    expect(mean).toBeCloseTo(0, 6);
    expect(sd).toBeCloseTo(1, 6);
  });

  it('floors the deviation at 1/sqrt(N), so a flat image gives zeros rather than NaN', () => {
    // The deviation is 0 and the floor is 1 / √4 = 0.5, so each value becomes 0 / 0.5.
    expect(Array.from(prewhiten([90, 90, 90, 90]))).toEqual([0, 0, 0, 0]);
    // Deviation 0.5 is exactly the floor 1/sqrt(4).
    expect(Array.from(prewhiten([0, 1, 0, 1]))).toEqual([-1, 1, -1, 1]);
    // Deviation 0.05 is floored at 0.5.
    expect(Array.from(prewhiten([0, 0.1, 0, 0.1])).map((v) => +v.toFixed(6))).toEqual([-0.1, 0.1, -0.1, 0.1]);
  });

  it('truncates and clamps the byte input', () => {
    // A plain store into a byte array would wrap, turning 300 into 44 and -3 into 253; the clamp
    // has to come first. Fractions are cut off, not rounded, so 254.99 gives 254.
    expect(Array.from(quantisedInput([-3, 0.9, 1.99, 254.99, 255, 300]))).toEqual([0, 0, 1, 254, 255, 255]);
  });

  it('repeats one input across a fixed batch', () => {
    expect(Array.from(repeatBatch(new Float32Array([1, 2]), 2))).toEqual([1, 2, 1, 2]);
    const one = new Uint8Array([5]);
    // A batch of one hands back the very same array, so a caller that changes the result changes
    // the input too.
    expect(repeatBatch(one, 1)).toBe(one);
  });
});

describe('input scaling', () => {
  // One pixel of each extreme and two in between: what each scaling makes of the same values.
  const fixture = [0, 127.5, 255, 64, 191, 32];

  it('centres each value on its own as (v - 127.5) / 128', () => {
    expect(Array.from(centredInput(fixture))).toEqual(
      [-127.5, 0, 127.5, -63.5, 63.5, -95.5].map((v) => Math.fround(v / 128)),
    );
    // The same values scaled by the crop's own mean and deviation come out otherwise.
    const whitened = Array.from(floatInput(fixture, 'prewhitened'));
    expect(whitened).toEqual(Array.from(prewhiten(fixture)));
    // The fixture's mean is about 111.6 and its deviation about 89.6, so 0 whitens to about -1.25,
    // whereas centring gives -127.5 / 128, just above -1.
    expect(whitened[0]).toBeLessThan(-1.2);
    expect(Array.from(floatInput(fixture, 'centred'))).toEqual(Array.from(centredInput(fixture)));
  });

  it.each([
    ['', 'centred'],
    ['centred', 'centred'],
    [' Prewhitened ', 'prewhitened'],
    ['prewhiten', null],
    ['(v-127.5)/128', null],
  ])('the setting %j names %s', (name, scaling) => {
    // Names are trimmed and lower-cased before matching, but a near miss such as `prewhiten` gives
    // null instead of quietly choosing a scaling.
    expect(parseInputScaling(name)).toBe(scaling);
  });
});

describe('face alignment', () => {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  /** Rotation by `deg` about the origin, scaled by `scale`, then shifted. */
  const similarity = (deg: number, scale: number, tx: number, ty: number): Similarity => ({
    a: scale * Math.cos(rad(deg)),
    b: scale * Math.sin(rad(deg)),
    tx,
    ty,
  });
  /** The template's points on continuous pixel coordinates of the 112 input. */
  const template = ALIGN_TEMPLATE_112.map((p) => ({ x: p.x + 0.5, y: p.y + 0.5 }));
  const near = (got: Point, want: Point) => Math.hypot(got.x - want.x, got.y - want.y);

  /**
   * A face in a 400 x 400 photo: the template's points put through `photo` (template → photo),
   * each nudged by up to half a template pixel, as a detector's landmarks never fit exactly.
   */
  function faceIn(photo: Similarity): FaceKeypoints {
    // The length of (a, b) is the scale, whatever the angle. Multiplying the nudges by it keeps
    // them at most half a template pixel per axis for both small and large faces.
    const scale = Math.hypot(photo.a, photo.b);
    const nudge = [
      [0.4, -0.3],
      [-0.5, 0.2],
      [0.3, 0.5],
      [-0.2, -0.4],
    ];
    // The destructuring relies on the template's order: image-left eye, which is the person's
    // right, then the other eye, the nose tip and the mouth.
    const [rightEye, leftEye, noseTip, mouth] = template.map((p, i) => {
      const q = applySimilarity(photo, p);
      return { x: q.x + nudge[i][0] * scale, y: q.y + nudge[i][1] * scale };
    });
    return { rightEye, leftEye, noseTip, mouth };
  }

  /** White discs on black at the keypoints, each of radius `r`, edges anti-aliased. */
  function dots(points: Point[], r: number): RgbaImage {
    // Coverage falls from 1 to 0 across one pixel at the rim: with radius 3, a centre 2.5 away is
    // white, 3 away is half grey and 3.5 away is black. Taking the maximum keeps overlapping discs
    // from adding up.
    return image(400, 400, (x, y) => {
      let v = 0;
      for (const p of points)
        v = Math.max(v, Math.min(1, Math.max(0, r + 0.5 - near({ x: x + 0.5, y: y + 0.5 }, p))));
      return [v * 255, v * 255, v * 255];
    });
  }

  /** Centre of brightness of the output's red channel within 9 pixels of `around`. */
  function spot(rgb: Float32Array, size: number, around: Point): Point {
    let sum = 0;
    let sx = 0;
    let sy = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const c = { x: x + 0.5, y: y + 0.5 };
        // The closest two template points, nose and mouth, are about 20 pixels apart, so a 9-pixel
        // window sees one dot only.
        if (near(c, around) > 9) continue;
        const v = rgb[(y * size + x) * 3];
        sum += v;
        sx += v * c.x;
        sy += v * c.y;
      }
    }
    // If no brightness falls in the window this is 0 / 0, and the resulting NaN fails the distance
    // check that follows.
    return { x: sx / sum, y: sy / sum };
  }

  it.each([
    ['shifted', similarity(0, 1, 130, 95)],
    ['half the size', similarity(0, 0.5, 170, 160)],
    ['twice the size', similarity(0, 2, 80, 60)],
    ['turned 30 degrees clockwise', similarity(30, 1.2, 200, 60)],
    ['turned 30 degrees anticlockwise', similarity(-30, 1.2, 100, 170)],
    ['small, turned and shifted', similarity(-17, 0.6, 240, 230)],
    ['large, turned and shifted', similarity(25, 1.8, 230, 20)],
  ])('puts the eyes, nose and mouth of a face %s within a pixel of the template', (_name, photo) => {
    // `photo` leads from the template into the photo; the transform fitted next leads the other
    // way, from the photo to the model input.
    const keypoints = faceIn(photo);
    const t = alignmentTransform(keypoints, 112)!;
    expect(t).not.toBeNull();
    const mapped = [keypoints.rightEye, keypoints.leftEye, keypoints.noseTip, keypoints.mouth];
    // The nudged points cannot all be matched by one similarity, so the fit leaves a small residue
    // and the check allows up to a pixel.
    mapped.forEach((p, i) => expect(near(applySimilarity(t, p), template[i])).toBeLessThan(1));

    // And the resample puts the photo's pixels there: a dot drawn at each keypoint lands on the
    // template's point in the model input.
    const scale = Math.hypot(photo.a, photo.b);
    // The radius grows with the face, so after warping each dot is about 3 output pixels in radius
    // whatever the case's scale.
    const rgb = warpSimilarityRgb(dots(mapped, 3 * scale), t, 112, 112);
    template.forEach((p, i) => expect(near(spot(rgb, 112, p), p), `point ${i}`).toBeLessThan(1));
  });

  it('scales the template to the model input side', () => {
    const keypoints = faceIn(similarity(10, 1.5, 120, 90));
    const t = alignmentTransform(keypoints, 160)!;
    const got = applySimilarity(t, keypoints.noseTip);
    // Scaling by 160 / 112 comes after the half-pixel shift: for the nose x, (56.0252 + 0.5) × 160
    // / 112 is about 80.75.
    expect(near(got, { x: template[2].x * (160 / 112), y: template[2].y * (160 / 112) })).toBeLessThan(1);
  });

  it.each([
    ['all four points in one place', [0, 0, 0, 0].map(() => ({ x: 50, y: 50 }))],
    ['a point that is not a number', [{ x: Number.NaN, y: 1 }, ...template.slice(1)]],
    ['an infinite point', [{ x: Infinity, y: 1 }, ...template.slice(1)]],
    ['a single point', [template[0]]],
  ])('gives no transform for %s', (_name, from) => {
    // The target list is cut to the same length, so it is the points themselves and not a length
    // mismatch that make the fit give up: no spread, a non-finite sum, or fewer than two points.
    expect(fitSimilarity(from, template.slice(0, from.length))).toBeNull();
  });

  it('recovers a transform exactly from points that fit it', () => {
    const t = similarity(-12, 0.8, 33, -7);
    const from = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 3, y: 9 },
    ];
    const fit = fitSimilarity(
      from,
      from.map((p) => applySimilarity(t, p)),
    )!;
    // With points that fit perfectly the least-squares answer is the transform itself, leaving
    // only floating-point rounding.
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(fit[k]).toBeCloseTo(t[k], 9);
  });

  it('samples bilinearly, pixel centres on pixel centres, and black outside the photo', () => {
    // Pixel (x, y) is (10x, 10y, 0); a shift by half a pixel lands between four pixels.
    const img = image(4, 4, (x, y) => [10 * x, 10 * y, 0]);
    const same = warpSimilarityRgb(img, similarity(0, 1, 0, 0), 4, 4);
    expect(Array.from(same.subarray(0, 6))).toEqual([0, 0, 0, 10, 0, 0]);
    // Pixel 15 is the last one, (3, 3), so its red and green are both 30.
    expect(Array.from(same.subarray(15 * 3, 15 * 3 + 2))).toEqual([30, 30]);
    // Output pixel (0, 0) reads the photo at (0.5, 0.5), midway between values 0 and 10 on each
    // axis, hence 5. A 3 × 3 output keeps all four neighbours inside the photo.
    const half = warpSimilarityRgb(img, similarity(0, 1, -0.5, -0.5), 3, 3);
    expect(Array.from(half.subarray(0, 2))).toEqual([5, 5]);
    // Moved two pixels right: the first two output columns come from outside the photo.
    const moved = warpSimilarityRgb(image(4, 4, grey(200)), similarity(0, 1, 2, 0), 4, 1);
    // Output column 1 reads source position -1, where even the right-hand neighbour would have
    // weight 0, so it is fully black; column 2 reads position 0.
    expect(Array.from(moved).filter((_, i) => i % 3 === 0)).toEqual([0, 0, 200, 200]);
  });

  it('averages over the footprint when shrinking, so fine stripes do not alias', () => {
    // Stripes one pixel wide at a quarter of the size: each output pixel covers four of them.
    const img = image(64, 64, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0]));
    // The inverse scale is 4, so four samples per axis land exactly on columns 0 to 3 of each
    // block: two black and two white average to 127.5.
    const out = warpSimilarityRgb(img, similarity(0, 0.25, 0, 0), 16, 16);
    for (const v of out) expect(v).toBeCloseTo(127.5, 6);
  });
});

describe('roll correction', () => {
  // The limit of 0.03 rad is itself still left uncorrected. 0.1 rad is about 5.7 degrees and
  // passes through, while 1 rad is about 57.3 and is capped at 20.
  it.each([
    [null, null],
    [0.03, null],
    [-0.03, null],
    [0.1, (0.1 * 180) / Math.PI],
    [1, 20],
    [-1, -20],
    [Number.NaN, null],
  ])('roll %d rad rotates by %d degrees', (roll, degrees) => {
    const got = rollCorrectionDegrees(roll);
    // Null means no rotation at all and is not a number, so it needs its own check.
    if (degrees === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(degrees, 9);
  });

  it('rotates onto a canvas that holds the whole turned image', () => {
    // 2 x 1: red then blue. A quarter turn clockwise stands it up: red on top, blue below.
    const img = image(2, 1, (x) => (x === 0 ? [255, 0, 0] : [0, 0, 255]));
    // The canvas becomes |2 cos 90°| + |1 sin 90°| = 1 wide and 2 high. The cosine comes out as a
    // tiny nonzero number, which rounding the size and clamping the sample positions absorb.
    const out = rotateImage(img, 90);
    expect([out.width, out.height]).toEqual([1, 2]);
    // Output row 0 maps back to source column 0 and row 1 to column 1. Alpha is sampled like the
    // colours, so covered pixels stay opaque.
    expect(Array.from(out.data)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });
});
