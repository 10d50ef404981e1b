// BlazeFace from @mediapipe/face_detection, run by the app's TFLite runtime and decoded by our own
// anchors and non-maximum suppression (lib/face_detection). The fast mode is the short-range model (faces
// within about two metres, as in the face camera); the accurate mode is the full-range model.
import {
  BLAZEFACE_FULL,
  BLAZEFACE_SHORT,
  blazeFaceAnchors,
  decodeBlazeFace,
  letterboxOf,
  letterboxTensor,
  toPhotoBox,
  weightedNms,
  type BlazeFaceConfig,
} from '../lib/face_detection';
import type { FaceBox } from '../lib/face_math';
import type { DetectorPhoto, FaceDetector, FaceDetectorOptions, FaceDetectorPort } from './face_detector';
import { tflitePort, type TfliteModel } from './tflite';

const MODELS = `${import.meta.env.BASE_URL}assets/models/`;

/** The BlazeFace model of each mode, served with the app (scripts/install/11-litert-assets.mjs). */
export const FACE_DETECTOR_MODEL_URLS = {
  fast: `${MODELS}face_detection_short_range.tflite`,
  accurate: `${MODELS}face_detection_full_range.tflite`,
} as const;

const _configs = { fast: BLAZEFACE_SHORT, accurate: BLAZEFACE_FULL } as const;

export class BlazeFaceDetector implements FaceDetector {
  private _model: Promise<TfliteModel> | null = null;
  private readonly _config: BlazeFaceConfig;
  private readonly _url: string;
  private _anchors: Float32Array | null = null;

  constructor(private readonly options: FaceDetectorOptions) {
    this._url = FACE_DETECTOR_MODEL_URLS[options.performanceMode];
    this._config = _configs[options.performanceMode];
  }

  private _load(): Promise<TfliteModel> {
    this._model ??= tflitePort()
      .load(this._url)
      .catch((err: unknown) => {
        // A later photo may try again (the file may have been missing for a moment).
        this._model = null;
        throw err;
      });
    return this._model;
  }

  async detect({ image }: DetectorPhoto): Promise<FaceBox[]> {
    const model = await this._load();
    const cfg = this._config;
    const outputs = await model.run([letterboxTensor(image, cfg.inputSize)]);
    // The two outputs are told apart by shape: 16 regressors per anchor, 1 score per anchor.
    const regIndex = model.outputs.findIndex((o) => o.shape[o.shape.length - 1] === 16);
    const scoreIndex = model.outputs.findIndex((o) => o.shape[o.shape.length - 1] === 1);
    if (regIndex < 0 || scoreIndex < 0) throw new Error('face detector: unexpected model outputs');
    this._anchors ??= blazeFaceAnchors(cfg);
    const dets = weightedNms(
      decodeBlazeFace(outputs[regIndex], outputs[scoreIndex], this._anchors, cfg),
      cfg.iouThreshold,
    );
    const box = letterboxOf(image.width, image.height);
    const minWidth = this.options.minFaceSize * image.width;
    return dets.map((d) => toPhotoBox(d, box)).filter((f) => f.right - f.left >= minWidth);
  }

  close() {
    void this._model?.then((m) => m.close()).catch(() => {});
    this._model = null;
  }
}

export class WebFaceDetectorFactory implements FaceDetectorPort {
  create(options: FaceDetectorOptions): FaceDetector {
    return new BlazeFaceDetector(options);
  }
}
