/*
 * Checks that `isTfliteModel` wants both the TFL3 identifier at offset 4 and at least one byte
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { isTfliteModel } from './tflite.web';

describe('isTfliteModel', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['a FlatBuffer with the TFL3 identifier', new Uint8Array([0x1c, 0, 0, 0, ...text('TFL3'), 0, 0]), true],
    ['an index page served in place of the file', text('<!doctype html><html>'), false],
    ['an empty answer', new Uint8Array(0), false],
    ['the identifier without a body', new Uint8Array([0, 0, 0, 0, ...text('TFL3')]), false],
  ])('%s: %s', (_name, bytes, expected) => {
    // The last row is exactly 8 bytes long, one short of the minimum.
    expect(isTfliteModel(bytes)).toBe(expected);
  });
});
