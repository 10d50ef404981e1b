import { definePort } from './index';
import { AndroidTflite } from './tflite.android';
import { WebTflite } from './tflite.web';

/** Element types a model's tensors can have, named as the runtime names them. */
export type TensorDType =
  'float32' | 'int32' | 'uint8' | 'int8' | 'int16' | 'int64' | 'float16' | 'bool' | 'other';

export interface TensorInfo {
  shape: number[];
  dtype: TensorDType;
}

/** One input tensor's values: float32 for float inputs, raw bytes for 8-bit ones. */
export type TensorInput = Float32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

/** A loaded model, ready to run. */
export interface TfliteModel {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /** One inference: one array per input tensor, answers one array of values per output tensor. */
  run(inputs: readonly TensorInput[]): Promise<ArrayLike<number>[]>;
  close(): void;
}

/** The TFLite runtime. */
export interface TflitePort {
  /** Loads a .tflite model from a URL; raises when it is missing or is not a model. */
  load(url: string): Promise<TfliteModel>;
}

/**
 * A model that computes in JavaScript, for unit tests: its shapes are given, and `compute` stands
 * for the inference.
 */
export class MemoryTfliteModel implements TfliteModel {
  readonly runs: TensorInput[][] = [];
  closed = false;
  constructor(
    readonly inputs: TensorInfo[],
    readonly outputs: TensorInfo[],
    private readonly compute: (
      inputs: readonly TensorInput[],
    ) => ArrayLike<number>[] | Promise<ArrayLike<number>[]>,
  ) {}
  async run(inputs: readonly TensorInput[]) {
    this.runs.push([...inputs]);
    return this.compute(inputs);
  }
  close() {
    this.closed = true;
  }
}

/** Serves models put in by URL; any other URL fails as a missing file would. */
export class MemoryTflite implements TflitePort {
  readonly models = new Map<string, () => TfliteModel>();
  readonly loads: string[] = [];
  async load(url: string): Promise<TfliteModel> {
    this.loads.push(url);
    const make = this.models.get(url);
    if (!make) throw new Error(`no model at ${url}`);
    return make();
  }
}

export const tflitePort = definePort<TflitePort>({
  android: () => new AndroidTflite(),
  web: () => new WebTflite(),
  memory: () => new MemoryTflite(),
});
