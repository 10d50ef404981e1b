/*
 * Runs sample camera labels through the label matcher and compares the lens direction.
 */
import { describe, expect, it } from 'vitest';
import { lensOfLabel } from './flash_camera.web';

describe('lens direction from a camera label', () => {
  // Capitalised labels match because the label is lowercased first; the last two match neither
  // pattern.
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['rear', 'back'],
    ['camera2 1, facing front', 'front'],
    ['Front Camera', 'front'],
    ['fake_device_0', 'external'],
    ['', 'external'],
  ])('%s: %s', (label, lens) => {
    expect(lensOfLabel(label)).toBe(lens);
  });
});
