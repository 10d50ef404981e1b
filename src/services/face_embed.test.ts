import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALIGN_TEMPLATE_112, type FaceBox, type FaceKeypoints, type RgbaImage } from '../lib/face_math';
import { MemoryFaceDetectorFactory, faceDetectorPort } from '../platform/face_detector';
import { MemoryImageDecoder, imageDecoderPort } from '../platform/image_decoder';
import {
  MemoryTflite,
  MemoryTfliteModel,
  tflitePort,
  type TensorDType,
  type TensorInput,
} from '../platform/tflite';
import { FACE_MODEL_URL, FaceEmbedService, dataUriBytes } from './face_embed';

/**
 * These bytes hold no picture. They are the key under which a test gives the decoder an image, so
 * PHOTO shows whatever was last put there.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02]);
const PHOTO = 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...PHOTO_BYTES));

/** 40 x 20: the left half is red (200, 10, 10), the right half blue (10, 10, 200). */
function twoHalves(): RgbaImage {
  const w = 40;
  const h = 20;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Four bytes per pixel, row by row: pixel (20, 0) starts at offset 80 and is the first blue
    // one.
    for (let x = 0; x < w; x++) data.set(x < 20 ? [200, 10, 10, 255] : [10, 10, 200, 255], (y * w + x) * 4);
  }
  return { width: w, height: h, data };
}

const box = (left: number, top: number, right: number, bottom: number): FaceBox => ({
  left,
  top,
  right,
  bottom,
});

let runtime: MemoryTflite;
let detectors: MemoryFaceDetectorFactory;
let decoder: MemoryImageDecoder;
let faces: FaceBox[];

/** Puts a model with these shapes at the face model's address; `output` answers each run. */
function model(
  input: number[],
  output: number[],
  dtype: TensorDType = 'float32',
  compute: (inputs: readonly TensorInput[]) => ArrayLike<number>[] = () => [
    new Float32Array(output.reduce((a, b) => a * b, 1)).fill(1),
  ],
): { made: MemoryTfliteModel[] } {
  // Stays empty until the service actually loads the model, so made[0] is valid only after
  // ensureLoaded, and an empty list proves that nothing was built. The default compute returns as
  // many ones as the output shape holds, for example 2 * 192 = 384.
  const made: MemoryTfliteModel[] = [];
  runtime.models.set(FACE_MODEL_URL, () => {
    const m = new MemoryTfliteModel(
      [{ shape: input, dtype }],
      [{ shape: output, dtype: 'float32' }],
      compute,
    );
    made.push(m);
    return m;
  });
  return { made };
}

beforeEach(() => {
  runtime = new MemoryTflite();
  detectors = new MemoryFaceDetectorFactory();
  decoder = new MemoryImageDecoder();
  faces = [box(2, 2, 18, 18)];
  // The inner arrow reads the variable at each detection, so a test may reassign faces even after
  // the service has loaded.
  detectors.onCreate = (d) => (d.faces = () => faces);
  decoder.put(PHOTO_BYTES, twoHalves());
  tflitePort.use(runtime);
  faceDetectorPort.use(detectors);
  imageDecoderPort.use(decoder);
});

afterEach(() => {
  tflitePort.use(null);
  faceDetectorPort.use(null);
  imageDecoderPort.use(null);
  vi.useRealTimers();
});

describe('ensureLoaded', () => {
  // Columns: input shape, output shape, input type, whether the model loads, whether it counts as
  // quantized. The accepted rows have four input dimensions with three channels last and a
  // two-dimensional output, and a batch above 1 is allowed.
  it.each([
    ['float input', [1, 112, 112, 3], [1, 512], 'float32', true, false],
    ['8-bit input', [1, 112, 112, 3], [1, 512], 'uint8', true, true],
    ['a fixed batch of 2', [2, 112, 112, 3], [2, 192], 'float32', true, false],
    ['one colour channel', [1, 112, 112, 1], [1, 512], 'float32', false, false],
    ['a flat output', [1, 112, 112, 3], [512], 'float32', false, false],
    ['a 3-dimensional input', [112, 112, 3], [1, 512], 'float32', false, false],
    ['a zero-sized input', [1, 0, 0, 3], [1, 512], 'float32', false, false],
    ['an output of length 0', [1, 112, 112, 3], [1, 0], 'float32', false, false],
  ] as const)('%s', async (_name, input, output, dtype, loads, quantized) => {
    // The table is readonly because of "as const"; spreading makes the mutable arrays that model()
    // takes.
    const { made } = model([...input], [...output], dtype);
    const service = new FaceEmbedService();
    expect(await service.ensureLoaded()).toBe(loads);
    expect(service.loadFailed).toBe(!loads);
    expect(service.quantized).toBe(quantized);
    if (loads) {
      expect(service.interpreter).toBe(made[0]);
      // The shape is kept with its batch dimension, so the batch of 2 reads [2, 192] and not 192.
      expect(service.outputShape).toEqual(output);
    } else {
      // A rejected model is released, and no later call tries again.
      expect(made[0].closed).toBe(true);
      expect(service.interpreter).toBeNull();
      expect(await service.ensureLoaded()).toBe(false);
      expect(runtime.loads).toHaveLength(1);
    }
  });

  it('answers false for a missing model file, and keeps answering false without trying again', async () => {
    const service = new FaceEmbedService();
    expect(await service.ensureLoaded()).toBe(false);
    model([1, 112, 112, 3], [1, 512]); // the file appears later: too late for this run of the app
    expect(await service.ensureLoaded()).toBe(false);
    // The list records attempts, including the one that found no model, so a single entry shows
    // that the second call did not ask again.
    expect(runtime.loads).toEqual([FACE_MODEL_URL]);
  });

  it('loads once for callers that ask together, and answers true afterwards without loading', async () => {
    model([1, 112, 112, 3], [1, 512]);
    const service = new FaceEmbedService();
    // Both calls start before either load can finish, so a flag set on completion would not be
    // enough: the second caller has to share the pending load.
    expect(await Promise.all([service.ensureLoaded(), service.ensureLoaded()])).toEqual([true, true]);
    expect(await service.ensureLoaded()).toBe(true);
    expect(runtime.loads).toHaveLength(1);
  });

  it('fails for good, without fetching the model, when the build names a scaling it does not know', async () => {
    model([1, 112, 112, 3], [1, 512]);
    const service = new FaceEmbedService();
    service.inputScaling = 'prewhiten';
    expect(await service.ensureLoaded()).toBe(false);
    // This name is valid, yet the first failure stands: correcting the setting does not revive the
    // service, and loadError keeps naming the earlier value.
    service.inputScaling = 'centred';
    expect(await service.ensureLoaded()).toBe(false);
    expect(runtime.loads).toEqual([]);
    expect(service._state().loadError).toBe('unknown face model input scaling: "prewhiten"');
  });

  it('takes the input side from the model', async () => {
    model([1, 96, 96, 3], [1, 128]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    expect(service.inputSize).toBe(96);
  });
});

describe('embedDataUrl', () => {
  it('answers null before the model is loaded, without touching the decoder, detector or model', async () => {
    const { made } = model([1, 112, 112, 3], [1, 4]);
    const service = new FaceEmbedService();
    // Embedding does not start a load by itself, even though a model is registered here; the
    // caller must have awaited ensureLoaded.
    expect(await service.embedDataUrl(PHOTO)).toBeNull();
    expect(detectors.created).toHaveLength(0);
    expect(decoder.decodes).toBe(0);
    expect(made).toHaveLength(0);
  });

  it('gives a float model (v - 127.5) / 128 of each channel unless told otherwise', async () => {
    const { made } = model([1, 112, 112, 3], [1, 2]);
    const service = new FaceEmbedService();
    expect(await service.ensureLoaded()).toBe(true);
    expect(service._state().inputScaling).toBe('centred');
    // The crop of the red half only: every pixel is (200, 10, 10).
    faces = [box(2, 2, 10, 10)];
    await service.embedDataUrl(PHOTO);
    const input = made[0].runs[0][0];
    // 200 - 127.5 = 72.5 and 10 - 127.5 = -117.5. Dividing by 128, a power of two, is exact in
    // 32-bit floats, so no tolerance is needed.
    expect(Array.from(input.subarray(0, 3))).toEqual([72.5 / 128, -117.5 / 128, -117.5 / 128]);
    expect(new Set(Array.from(input)).size).toBe(2);
  });

  it('runs the prewhitened crop through the model and answers the normalised row 0', async () => {
    const { made } = model([1, 112, 112, 3], [1, 4], 'float32', () => [new Float32Array([3, 0, 4, 0])]);
    const service = new FaceEmbedService();
    service.inputScaling = 'prewhitened';
    await service.ensureLoaded();
    // The raw output (3, 0, 4, 0) has length 5, and 3 / 5 = 0.6, 4 / 5 = 0.8.
    expect(await service.embedDataUrl(PHOTO)).toEqual([0.6, 0, 0.8, 0]);
    const [input] = made[0].runs[0];
    expect(input).toBeInstanceOf(Float32Array);
    expect(input).toHaveLength(112 * 112 * 3);
    const values = Array.from(input);
    const mean = values.reduce((s, v) => s + v, 0) / values.length;
    const sd = Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length);
    expect(mean).toBeCloseTo(0, 4);
    // The crop holds both colours, so this is the real deviation, not the 1/sqrt(N) floor.
    expect(sd).toBeCloseTo(1, 4);
  });

  /** A photo whose pixel (x, y) is (x, y, 0): the bytes given to an 8-bit model name the pixels. */
  function gridPhoto(size: number): void {
    // Coordinates are stored as bytes, so the size must not exceed 256: larger values would clamp
    // to 255 and no longer name one pixel.
    const img: RgbaImage = { width: size, height: size, data: new Uint8ClampedArray(size * size * 4) };
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) img.data.set([x, y, 0, 255], (y * size + x) * 4);
    decoder.put(PHOTO_BYTES, img);
  }

  /** Embeds the photo once with an 8-bit model of the given side; answers the bytes it was given. */
  async function byteInput(side: number): Promise<TensorInput> {
    const { made } = model([1, side, side, 3], [1, 2], 'uint8');
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    // Checked first, so that a refused photo fails here and not as a confusing missing run on the
    // next line.
    expect(await service.embedDataUrl(PHOTO)).not.toBeNull();
    return made[0].runs[0][0];
  }

  it('crops the face with its margins and hands the crop over pixel for pixel', async () => {
    // A box of 15 x 14 widens by 3 and 3.5 on each side into a 21 x 21 crop at (7, 7): the model's
    // own size.
    gridPhoto(40);
    faces = [box(10, 10.5, 25, 24.5)];
    const input = await byteInput(21);
    expect(Array.from(input.subarray(0, 3))).toEqual([7, 7, 0]);
    expect(Array.from(input.subarray(3, 6))).toEqual([8, 7, 0]);
    // Index 21 * 3 begins the second row, hence y = 8. The last pixel is 7 + 20 = 27 on both axes.
    expect(Array.from(input.subarray(21 * 3, 21 * 3 + 3))).toEqual([7, 8, 0]);
    expect(Array.from(input.subarray(input.length - 3))).toEqual([27, 27, 0]);
  });

  /** The template's points (continuous pixels of a 112 input) moved by (dx, dy). */
  const templateAt = (dx: number, dy: number): FaceKeypoints => {
    // Relies on the template listing its points in this order. Adding 0.5 turns a pixel index into
    // a continuous position, where the centre of pixel 0 lies at 0.5.
    const [rightEye, leftEye, noseTip, mouth] = ALIGN_TEMPLATE_112.map((p) => ({
      x: p.x + 0.5 + dx,
      y: p.y + 0.5 + dy,
    }));
    return { rightEye, leftEye, noseTip, mouth };
  };

  it('aligns a face with landmarks to the template, sampled straight into the model input', async () => {
    // Landmarks exactly where the template has them, 9 pixels right and 4 down: the aligned input
    // is the photo moved back by (9, 4). The box is ignored when the landmarks are there.
    gridPhoto(130);
    faces = [{ ...box(0, 0, 130, 130), keypoints: templateAt(9, 4) }];
    const input = await byteInput(112);
    expect(input).toHaveLength(112 * 112 * 3);
    expect(Array.from(input.subarray(0, 3))).toEqual([9, 4, 0]);
    // The last pixel of the first row: 9 + 111 = 120, with y still 4. The bottom row is 4 + 111 =
    // 115, so a photo of 130 contains the whole aligned area.
    expect(Array.from(input.subarray(111 * 3, 112 * 3))).toEqual([120, 4, 0]);
    expect(Array.from(input.subarray(input.length - 3))).toEqual([120, 115, 0]);
  });

  // Four coinciding points have no distance between them, so neither scale nor rotation can be
  // derived from them.
  const spot = { x: 15, y: 15 };
  it.each([
    ['no landmarks', undefined],
    ['landmarks reported as null', null],
    ['all landmarks in one place', { rightEye: spot, leftEye: spot, noseTip: spot, mouth: spot }],
    ['a landmark that is not a number', { ...templateAt(0, 0), mouth: { x: Number.NaN, y: 90 } }],
  ])('falls back to the box with its margins for a face with %s', async (_name, keypoints) => {
    // As in the margin crop above: a 15 x 14 box widens into a 21 x 21 crop at (7, 7).
    gridPhoto(40);
    faces = [{ ...box(10, 10.5, 25, 24.5), keypoints }];
    const input = await byteInput(21);
    expect(Array.from(input.subarray(0, 3))).toEqual([7, 7, 0]);
    expect(Array.from(input.subarray(input.length - 3))).toEqual([27, 27, 0]);
  });

  it('fills every slot of a fixed batch with the same crop and reads only row 0', async () => {
    // Row 0 is (0, 5), which normalises to (0, 1). Mixing in row 1, (9, 9), would make the first
    // value positive.
    const { made } = model([2, 8, 8, 3], [2, 2], 'uint8', () => [new Float32Array([0, 5, 9, 9])]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    expect(await service.embedDataUrl(PHOTO)).toEqual([0, 1]);
    const [input] = made[0].runs[0];
    expect(input).toHaveLength(2 * 8 * 8 * 3);
    // One slot is 8 * 8 * 3 = 192 values, so this compares the first slot with the second.
    expect(Array.from(input.subarray(0, 192))).toEqual(Array.from(input.subarray(192)));
  });

  // With an 8-bit model the crop arrives as raw bytes, which shows which face was cropped.
  async function croppedColour(): Promise<number[]> {
    return Array.from((await byteInput(4)).subarray(0, 3));
  }

  it('embeds the larger of two faces', async () => {
    // Areas 64 and 144. The larger comes second, so simply taking the first face would give red.
    // Its margins reach left to 21.6, still inside the blue half.
    faces = [box(4, 6, 12, 14), box(24, 4, 36, 16)];
    expect(await croppedColour()).toEqual([10, 10, 200]);
  });

  it('embeds the first reported of two faces of equal area', async () => {
    // Both areas are 100. Swapping the order shows that the report order decides, not the position
    // in the photo.
    faces = [box(24, 4, 34, 14), box(4, 4, 14, 14)];
    expect(await croppedColour()).toEqual([10, 10, 200]);
    faces = [box(4, 4, 14, 14), box(24, 4, 34, 14)];
    expect(await croppedColour()).toEqual([200, 10, 10]);
  });

  it('builds its detector once, with a minimum face size of 0.1 in the fast mode', async () => {
    model([1, 112, 112, 3], [1, 4]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    await service.embedDataUrl(PHOTO);
    await service.embedDataUrl(PHOTO);
    expect(detectors.created).toHaveLength(1);
    expect(detectors.created[0].options).toEqual({ minFaceSize: 0.1, performanceMode: 'fast' });
    // The detector is given the bytes from the data URL, not the decoded pixels.
    expect(detectors.created[0].photos[0].bytes).toEqual(PHOTO_BYTES);
  });

  // Valid Base64, but for bytes under which the decoder holds no image, so the failure comes from
  // decoding the picture and not from the text.
  const NOT_AN_IMAGE = 'data:image/jpeg;base64,' + btoa('not an image');

  it.each([
    ['no face is found', () => (faces = [])],
    ['only a face of zero area is found', () => (faces = [box(5, 5, 5, 15)])],
    ['the photo does not decode', () => NOT_AN_IMAGE],
    [
      'the detector fails',
      () =>
        (detectors.onCreate = (d) =>
          (d.faces = () => {
            throw new Error('detector down');
          })),
    ],
  ])('answers null when %s, and the model is not run', async (_name, arrange) => {
    // Each case either changes the shared state or returns another photo as a string; the other
    // return values are by-products of assignments, which the typeof test below filters out. The
    // arranging happens before the service exists, so a replaced onCreate is in place when the
    // detector is built.
    const { made } = model([1, 112, 112, 3], [1, 4]);
    const photo = arrange();
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    expect(await service.embedDataUrl(typeof photo === 'string' ? photo : PHOTO)).toBeNull();
    expect(made[0].runs).toHaveLength(0);
  });

  it('answers null when the text after the last comma is not Base64', async () => {
    model([1, 112, 112, 3], [1, 4]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    expect(await service.embedDataUrl('data:image/jpeg;base64,%%%')).toBeNull();
    expect(decoder.decodes).toBe(0);
  });

  it('answers null when the model fails or gives a short output', async () => {
    model([1, 112, 112, 3], [1, 4], 'float32', () => {
      throw new Error('inference failed');
    });
    const failing = new FaceEmbedService();
    await failing.ensureLoaded();
    expect(await failing.embedDataUrl(PHOTO)).toBeNull();

    // Two values where the shape promises four. A new service is needed because the first one
    // keeps the model it has loaded.
    model([1, 112, 112, 3], [1, 4], 'float32', () => [new Float32Array(2)]);
    const short = new FaceEmbedService();
    await short.ensureLoaded();
    expect(await short.embedDataUrl(PHOTO)).toBeNull();
  });

  it('returns an all-zero output as it is, which then matches nothing', async () => {
    model([1, 112, 112, 3], [1, 3], 'float32', () => [new Float32Array(3)]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    const zero = await service.embedDataUrl(PHOTO);
    // The norm is 0, so dividing by it would give NaN in each place; the zeros come back
    // undivided.
    expect(zero).toEqual([0, 0, 0]);
    expect(FaceEmbedService.similarity(zero!, zero!)).toBe(0);
  });

  it('gives up after 5 s; the late result is dropped', async () => {
    vi.useFakeTimers();
    model([1, 112, 112, 3], [1, 2], 'float32', () => [new Float32Array([1, 0])]);
    // Replaced once the detector is called; from then on it settles the held detection.
    let release: () => void = () => {};
    detectors.onCreate = (d) =>
      (d.faces = () =>
        new Promise<FaceBox[]>((resolve) => {
          release = () => resolve(faces);
        }));
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    let answer: unknown = 'pending';
    // Not awaited: the promise can settle only when the fake clock moves, which happens below.
    void service.embedDataUrl(PHOTO).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBe('pending');
    // The 5000th millisecond. The async form also lets promise callbacks run, so answer is already
    // set on the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    // The detector now reports a face, after the caller has had its null; the answer must not
    // change.
    release();
    await vi.runAllTimersAsync();
    expect(answer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers well inside the limit without leaving its timer behind', async () => {
    vi.useFakeTimers();
    model([1, 112, 112, 3], [1, 2], 'float32', () => [new Float32Array([0, 2])]);
    const service = new FaceEmbedService();
    await service.ensureLoaded();
    expect(await service.embedDataUrl(PHOTO)).toEqual([0, 1]);
    // The timer for the limit has to be cancelled when the answer arrives, otherwise it would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('similarity', () => {
  it.each([
    ['different lengths', [1, 0], [1, 0, 0], 0],
    ['an empty first embedding', [], [1], 0],
    ['a zero norm', [0, 0], [1, 0], 0],
    ['the same embedding', [0.6, 0.8], [0.6, 0.8], 1],
  ])('%s gives %d', (_name, a, b, expected) => {
    expect(FaceEmbedService.similarity(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('dataUriBytes', () => {
  it('decodes the text after the last comma, and answers null for text that is not Base64', () => {
    expect(dataUriBytes('data:image/jpeg;base64,AAEC')).toEqual(new Uint8Array([0, 1, 2]));
    expect(dataUriBytes('odd,prefix,AAEC')).toEqual(new Uint8Array([0, 1, 2]));
    expect(dataUriBytes('AAEC')).toEqual(new Uint8Array([0, 1, 2]));
    // A single Base64 character carries 6 bits, less than one byte, so it cannot be decoded.
    expect(dataUriBytes('data:image/jpeg;base64,A')).toBeNull();
  });
});
