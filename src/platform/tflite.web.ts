// LiteRT.js on the CPU (WebAssembly). The runtime (about 9 MB of WASM) is fetched from the app's
// own files the first time a model is loaded, never at start-up and never from a CDN.
import type * as LiteRtLib from '@litertjs/core';
import type { TensorDType, TensorInfo, TensorInput, TfliteModel, TflitePort } from './tflite';

type Lib = typeof LiteRtLib;

const WASM_DIR = `${import.meta.env.BASE_URL}litert/`;

let _runtime: Promise<Lib> | null = null;

function _loadRuntime(): Promise<Lib> {
  _runtime ??= (async () => {
    const lib = await import('@litertjs/core');
    // The runtime's module picks up `Module` from the page when it starts: routing its own
    // diagnostic output nowhere keeps its INFO lines out of the app's console.
    (globalThis as { Module?: unknown }).Module = { print: () => {}, printErr: () => {} };
    await lib.loadLiteRt(WASM_DIR);
    return lib;
  })().catch((err: unknown) => {
    _runtime = null;
    throw err;
  });
  return _runtime;
}

/** A .tflite file is a FlatBuffer whose file identifier (bytes 4 to 7) is "TFL3". */
export function isTfliteModel(bytes: Uint8Array): boolean {
  return bytes.length > 8 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'TFL3';
}

function _dtype(name: string): TensorDType {
  switch (name) {
    case 'float32':
    case 'int32':
    case 'uint8':
      return name;
    default:
      return 'other';
  }
}

class WebTfliteModel implements TfliteModel {
  readonly inputs: TensorInfo[];
  readonly outputs: TensorInfo[];

  constructor(
    private readonly lib: Lib,
    private readonly compiled: LiteRtLib.CompiledModel,
  ) {
    const info = (d: LiteRtLib.TensorDetails): TensorInfo => ({
      shape: Array.from(d.shape),
      dtype: _dtype(d.dtype),
    });
    this.inputs = compiled.getInputDetails().map(info);
    this.outputs = compiled.getOutputDetails().map(info);
  }

  async run(inputs: readonly TensorInput[]): Promise<ArrayLike<number>[]> {
    const tensors: LiteRtLib.Tensor[] = [];
    try {
      inputs.forEach((data, i) =>
        tensors.push(new this.lib.Tensor(data, this.inputs[i]?.shape ?? [data.length])),
      );
      const outs = await this.compiled.run(tensors);
      try {
        return outs.map((t) => t.toTypedArray());
      } finally {
        for (const t of outs) t.delete();
      }
    } finally {
      for (const t of tensors) t.delete();
    }
  }

  close() {
    this.compiled.delete();
  }
}

export class WebTflite implements TflitePort {
  async load(url: string): Promise<TfliteModel> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`model ${url}: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A web server answers a missing file with its index page more often than with a 404; that
    // must not reach the WebAssembly parser.
    if (!isTfliteModel(bytes)) throw new Error(`model ${url}: not a TFLite file`);
    const lib = await _loadRuntime();
    return new WebTfliteModel(lib, await lib.loadAndCompile(bytes, { accelerator: 'wasm' }));
  }
}
