// tesseract.js, loaded on the first recognition. Its worker, engine builds and English data are
// served by the app itself (public/tesseract/, put there at install time): the three paths are
// always given, so the library never falls back to downloading them from the web.
import type { TextRecognizer, TextRecognizerPort } from './text_recognizer';

/** Where the install step puts the recogniser's files, under the app's own address. */
export function tesseractPaths(base: string): { workerPath: string; corePath: string; langPath: string } {
  const at = (p: string) => new URL(p, base).href;
  return {
    workerPath: at('tesseract/worker.min.js'),
    // a folder: the worker picks the LSTM build (plain, SIMD or relaxed SIMD) that the engine runs
    corePath: at('tesseract/core'),
    langPath: at('tesseract/lang'),
  };
}

export class TesseractRecognizers implements TextRecognizerPort {
  async create(): Promise<TextRecognizer> {
    const { createWorker, OEM } = await import('tesseract.js');
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      ...tesseractPaths(document.baseURI),
      workerBlobURL: false,
      gzip: true,
      // The data comes from the app's own files; nothing is kept in the browser's storage.
      cacheMethod: 'none',
    });
    let closed = false;
    return {
      async recognize(image: Blob): Promise<string> {
        const result = await worker.recognize(image);
        return result.data.text ?? '';
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await worker.terminate();
      },
    };
  }
}
