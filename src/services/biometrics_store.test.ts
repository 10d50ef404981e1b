import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../lib/face_math';
import { MemoryImageDecoder, imageDecoderPort } from '../platform/image_decoder';
import { BiometricsStore, FormatError } from './biometrics_store';

function greyImage(width: number, height: number, value: (x: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = value(i % width);
    data.set([v, v, v, 255], i * 4);
  }
  return { width, height, data };
}

const GREY = new Uint8Array([1]);
const FALLING = new Uint8Array([2]);

let decoder: MemoryImageDecoder;

beforeEach(() => {
  decoder = new MemoryImageDecoder();
  decoder.put(
    GREY,
    greyImage(320, 240, () => 128),
  );
  decoder.put(
    FALLING,
    greyImage(9, 8, (x) => 240 - x * 20),
  );
  imageDecoderPort.use(decoder);
});

afterEach(() => imageDecoderPort.use(null));

describe('BiometricsStore.dHashHex', () => {
  it.each([
    ['a uniformly grey photo', GREY, '0000000000000000'],
    ['a 9 x 8 photo whose rows fall from left to right', FALLING, 'ffffffffffffffff'],
    ['bytes that do not decode', new Uint8Array([3]), ''],
  ])('hashes %s', async (_name, bytes, hash) => {
    expect(await BiometricsStore.dHashHex(bytes)).toBe(hash);
  });
});

describe('BiometricsStore.hammingHex', () => {
  it('counts differing bits, 64 for different lengths, and raises on a non-hex character', () => {
    expect(BiometricsStore.hammingHex('0f', 'f0')).toBe(8);
    expect(BiometricsStore.hammingHex('abc', 'ab')).toBe(64);
    expect(BiometricsStore.hammingHex('00ff', '00ff')).toBe(0);
    expect(() => BiometricsStore.hammingHex('zz', '00')).toThrow(FormatError);
  });
});
