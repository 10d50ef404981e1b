/*
 * Checks the path from camera frame to preview: a rotation is derived from lens and sensor angle,
 * then points and boxes are scaled, cropped and optionally mirrored.
 */
import { describe, expect, it } from 'vitest';
import { mapBoxToPreview, mapPointToPreview, rotationValue } from './face_preview';

describe('frame to preview', () => {
  // A front lens counts backwards, so 270 gives 360 - 270 = 90; 45 is no quarter turn and falls
  // back to 0.
  it.each([
    ['front, sensor at 270', 'front', 270, 90],
    ['back, sensor at 90', 'back', 90, 90],
    ['front, sensor at 0', 'front', 0, 0],
    ['an odd angle', 'back', 45, 0],
  ] as const)('rotation of %s', (_n, lens, sensorOrientation, r) => {
    expect(rotationValue({ lens, sensorOrientation })).toBe(r);
    expect(rotationValue(null)).toBe(0);
  });

  it('covers the preview: an upright 480 x 640 frame in a 360 x 640 preview is cropped 60 points each side', () => {
    const frame = { width: 640, height: 480 };
    const preview = { width: 360, height: 640 };
    // Scale is max(360 / 480, 640 / 640) = 1, so x becomes 100 - 60 = 40, or 360 - 40 = 320
    // mirrored.
    expect(mapPointToPreview({ x: 100, y: 50 }, frame, preview, 90, false)).toEqual({ x: 40, y: 50 });
    expect(mapPointToPreview({ x: 100, y: 50 }, frame, preview, 90, true)).toEqual({ x: 320, y: 50 });
    // Mirrored, left edge 100 lands at 320 and right edge 300 at 120, so they swap.
    expect(
      mapBoxToPreview({ left: 100, top: 50, right: 300, bottom: 250 }, frame, preview, 90, true),
    ).toEqual({
      left: 120,
      top: 50,
      right: 320,
      bottom: 250,
    });
    // unrotated 640 x 480 into 320 x 320: scale 2/3, 53.3 points cropped each side
    const p = mapPointToPreview({ x: 320, y: 240 }, frame, { width: 320, height: 320 }, 0, false)!;
    expect(p.x).toBeCloseTo(160, 9);
    expect(p.y).toBeCloseTo(160, 9);
    // A zero side leaves no usable scale.
    expect(mapPointToPreview({ x: 1, y: 1 }, frame, { width: 0, height: 0 }, 0, false)).toBeNull();
    expect(mapPointToPreview({ x: 1, y: 1 }, { width: 0, height: 480 }, preview, 0, false)).toBeNull();
  });
});
