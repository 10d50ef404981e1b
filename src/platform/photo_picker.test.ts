/*
 * Table-driven checks of the two pure helpers that settle a photo's drawn size and its JPEG
 * quality, run without a canvas or a camera.
 */
import { describe, expect, it } from 'vitest';
import { fitWidth, jpegQuality } from './photo_picker';

describe('photo picker sizes', () => {
  it.each([
    ['a wide photo is scaled to the width', 4000, 3000, 900, { width: 900, height: 675 }],
    ['a tall photo keeps its shape', 3000, 4000, 900, { width: 900, height: 1200 }],
    ['a narrow photo is never enlarged', 640, 480, 900, { width: 640, height: 480 }],
    ['no width asked: as it is', 4000, 3000, undefined, { width: 4000, height: 3000 }],
    ['a width that is no number: as it is', 4000, 3000, Number.NaN, { width: 4000, height: 3000 }],
    ['a sliver keeps at least a pixel', 5000, 2, 900, { width: 900, height: 1 }],
  ])('%s', (_label, w, h, max, size) => {
    expect(fitWidth(w, h, max)).toEqual(size);
  });

  // Finite numbers are clamped to 1..100 before the division, so 0 gives 0.01 and 250 gives 1;
  // undefined and NaN take the default of 85.
  it.each([
    [undefined, 0.85],
    [70, 0.7],
    [0, 0.01],
    [250, 1],
    [Number.NaN, 0.85],
  ])('quality %s is %s for the canvas', (quality, q) => {
    expect(jpegQuality({ source: 'camera', quality })).toBe(q);
  });
});
