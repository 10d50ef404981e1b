// On-device face embeddings: the largest face in a photo is aligned to the template the
// face-embedding model was trained on (eyes, nose tip and mouth where the model expects them), the
// model turns it into an L2-normalised vector, and two vectors are compared by their cosine. When
// the server cannot be reached this is what still tells one guard from another.
//
// A face boxed without alignment (tilted, off-centre, at whatever scale the box gives) scores other
// people nearly as high as the same person, so the box with its margins is only the fallback for a
// detector that reports no landmarks.
//
// Nothing here reaches the user or the log: a model that does not load answers false (and stays
// failed until the app restarts), a photo that cannot be embedded answers null, and callers carry
// on with the server match and the face hash.
import { config } from '../config';
import {
  alignmentTransform,
  cosineSimilarity,
  cropImage,
  faceCropRect,
  floatInput,
  l2Normalise,
  parseInputScaling,
  quantisedInput,
  repeatBatch,
  resizeBilinearRgb,
  rollCorrectionDegrees,
  rotateImage,
  warpSimilarityRgb,
  type FaceBox,
  type FaceInputScaling,
  type RgbaImage,
} from '../lib/face_math';
import { largestFace } from '../lib/face_detection';
import { faceDetectorPort, type FaceDetector, type FaceDetectorOptions } from '../platform/face_detector';
import { imageDecoderPort } from '../platform/image_decoder';
import { exposeSim } from '../platform/sim';
import { tflitePort, type TfliteModel } from '../platform/tflite';

/** An L2-normalised face embedding. */
export type Embedding = number[];

/** The model asset, shipped beside the app (see docs/face_model.md). */
export const FACE_MODEL_URL = `${import.meta.env.BASE_URL}assets/models/face_embed.tflite`;

/** As the caller sees it, one embedding never takes longer than this. */
export const EMBED_TIME_LIMIT_MS = 5000;

/**
 * The bytes of a photo data URI ("data:image/jpeg;base64,…"): the Base64 text after the last ",".
 * Null when that text is not Base64.
 */
export function dataUriBytes(dataUri: string): Uint8Array | null {
  try {
    const bin = atob(dataUri.slice(dataUri.lastIndexOf(',') + 1));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

// What the embedding's face detection uses: faces under a tenth of the photo's width are ignored.
const _detectorOptions: FaceDetectorOptions = { minFaceSize: 0.1, performanceMode: 'fast' };

function _shapeText(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

export class FaceEmbedService {
  private static _instance: FaceEmbedService | null = null;

  static get instance(): FaceEmbedService {
    FaceEmbedService._instance ??= new FaceEmbedService();
    return FaceEmbedService._instance;
  }

  /** The loaded model; null until a load succeeds. */
  interpreter: TfliteModel | null = null;
  /** Built on the first detection and kept for the life of the process. */
  detector: FaceDetector | null = null;
  /** Once a load has failed no other is tried. */
  loadFailed = false;
  /** The model's input is not 32-bit float: it is given raw RGB bytes. */
  quantized = false;
  /** Side of the square model input. */
  inputSize = 112;
  /** The model's output shape; its last element is the embedding length. */
  outputShape: number[] = [1, 512];
  /**
   * How the float model wants its input scaled, as the build names it with its model (see
   * docs/face_model.md); read at load, where a name that is not a scaling fails the load.
   */
  inputScaling: string = config.faceModelInput;

  // Models exported with a fixed batch (MobileFaceNet's is 2) cannot be resized to 1 here: every
  // slot gets the same crop and row 0 is read.
  private _batch = 1;
  private _scaling: FaceInputScaling = 'centred';
  private _loading: Promise<boolean> | null = null;
  private _loadError: string | null = null;

  /** True when the model is loaded (loading it on the first call); false when a load failed. */
  ensureLoaded(): Promise<boolean> {
    if (this.interpreter) return Promise.resolve(true);
    if (this.loadFailed) return Promise.resolve(false);
    // Screens that open together share one load rather than racing two.
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<boolean> {
    let model: TfliteModel | null = null;
    try {
      // Embeddings of a wrongly scaled input still look like embeddings; they just match the wrong
      // people. So a scaling the build does not know stops on-device matching instead.
      const scaling = parseInputScaling(this.inputScaling);
      if (!scaling) throw new Error(`unknown face model input scaling: ${JSON.stringify(this.inputScaling)}`);
      model = await tflitePort().load(FACE_MODEL_URL);
      const input = model.inputs[0]?.shape ?? [];
      const output = model.outputs[0]?.shape ?? [];
      const accepted =
        input.length === 4 &&
        input[1] > 0 &&
        input[3] === 3 &&
        output.length > 1 &&
        output[output.length - 1] > 0;
      if (!accepted)
        throw new Error(`unexpected model io shape: ${_shapeText(input)} -> ${_shapeText(output)}`);
      this.quantized = model.inputs[0].dtype !== 'float32';
      this.inputSize = input[1];
      this.outputShape = [...output];
      this._batch = Math.max(1, input[0]);
      this._scaling = scaling;
      this.interpreter = model;
      return true;
    } catch (err) {
      try {
        model?.close();
      } catch {
        // the load has failed either way
      }
      this.loadFailed = true;
      this._loadError = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  /**
   * The embedding of the largest face in a photo data URI. Null when no model is loaded (this never
   * loads it: await `ensureLoaded` first), when no face is found, on any failure, and after 5 s.
   */
  async embedDataUrl(dataUrl: string): Promise<Embedding | null> {
    if (!this.interpreter) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The work is not cancelled when the limit passes; its late answer is dropped.
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), EMBED_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([this._embedInner(dataUrl).catch(() => null), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Cosine similarity; 0 when the lengths differ, the first is empty or either norm is 0. */
  static similarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  private async _embedInner(dataUrl: string): Promise<Embedding | null> {
    const bytes = dataUriBytes(dataUrl);
    if (!bytes) return null;
    const image = await imageDecoderPort().decode(bytes);
    if (!image) return null;
    const face = await this._detectFace(bytes, image);
    if (!face) return null;
    return this._l2(await this._runModel(this._cropFace(image, face)));
  }

  private async _detectFace(bytes: Uint8Array, image: RgbaImage): Promise<FaceBox | null> {
    // The detector reports its landmarks with every face (BlazeFace finds them with the box, at no
    // extra cost): the crop below needs them.
    this.detector ??= faceDetectorPort().create(_detectorOptions);
    return largestFace(await this.detector.detect({ image, bytes }));
  }

  /**
   * The model's input: the face aligned to the template, sampled straight into the S × S input.
   * Without landmarks, the box with its margins, levelled when a roll is known, resized to S × S.
   */
  private _cropFace(image: RgbaImage, face: FaceBox): Float32Array {
    const s = this.inputSize;
    const aligned = face.keypoints ? alignmentTransform(face.keypoints, s) : null;
    if (aligned) return warpSimilarityRgb(image, aligned, s, s);
    const rect = faceCropRect(face, image.width, image.height);
    const degrees = rollCorrectionDegrees(face.roll);
    if (degrees === null) return resizeBilinearRgb(image, s, s, rect);
    return resizeBilinearRgb(rotateImage(cropImage(image, rect), degrees), s, s);
  }

  private async _runModel(rgb: Float32Array): Promise<number[]> {
    const model = this.interpreter;
    if (!model) throw new Error('no model');
    const one = this.quantized ? quantisedInput(rgb) : floatInput(rgb, this._scaling);
    const [out] = await model.run([repeatBatch(one, this._batch)]);
    const d = this.outputShape[this.outputShape.length - 1];
    if (!out || out.length < d) throw new Error('short model output');
    const row = new Array<number>(d);
    for (let i = 0; i < d; i++) row[i] = Number(out[i]);
    return row;
  }

  private _l2(v: number[]): Embedding {
    return l2Normalise(v);
  }

  /** What the sim build's test hook reports. */
  _state() {
    return {
      loaded: this.interpreter !== null,
      loadFailed: this.loadFailed,
      loadError: this._loadError,
      quantized: this.quantized,
      inputSize: this.inputSize,
      outputShape: [...this.outputShape],
      inputScaling: this._scaling,
    };
  }
}

let _simAccurate: FaceDetector | null = null;

// Browser tests and the benchmark reach the service through `window.korvessanSim.face` (sim build
// only). The sim start-up imports this module lazily, so the runtime still loads on first use.
exposeSim('face', {
  ensureLoaded: () => FaceEmbedService.instance.ensureLoaded(),
  embed: (dataUri: string) => FaceEmbedService.instance.embedDataUrl(dataUri),
  similarity: (a: number[], b: number[]) => FaceEmbedService.similarity(a, b),
  state: () => FaceEmbedService.instance._state(),
  /** Every face the embedding's detector finds (or, with `accurate`, the full-range one). */
  async detect(dataUri: string, mode: 'fast' | 'accurate' = 'fast'): Promise<FaceBox[] | null> {
    const bytes = dataUriBytes(dataUri);
    const image = bytes && (await imageDecoderPort().decode(bytes));
    if (!bytes || !image) return null;
    const service = FaceEmbedService.instance;
    if (mode === 'accurate') {
      _simAccurate ??= faceDetectorPort().create({ ..._detectorOptions, performanceMode: 'accurate' });
      return _simAccurate.detect({ image, bytes });
    }
    service.detector ??= faceDetectorPort().create(_detectorOptions);
    return service.detector.detect({ image, bytes });
  },
  async hash(dataUri: string): Promise<string> {
    const { BiometricsStore } = await import('./biometrics_store');
    const bytes = dataUriBytes(dataUri);
    return bytes ? BiometricsStore.dHashHex(bytes) : '';
  },
});
