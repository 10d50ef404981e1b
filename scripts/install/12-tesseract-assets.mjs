// Serves the text recogniser from the app itself, never from a CDN: copies tesseract.js's worker, the
// three LSTM-only core builds (plain, SIMD, relaxed SIMD; the worker picks the one the engine runs)
// and the English "best_int" data into public/tesseract/. Files already in place with the same
// content are kept.
import { copyAssets } from '../copy-assets.mjs';

const copies = [
  ['tesseract.js/dist/worker.min.js', 'public/tesseract/worker.min.js'],
  ...['', '-simd', '-relaxedsimd'].map((v) => [
    `tesseract.js-core/tesseract-core${v}-lstm.wasm.js`,
    `public/tesseract/core/tesseract-core${v}-lstm.wasm.js`,
  ]),
  ['@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', 'public/tesseract/lang/eng.traineddata.gz'],
];

copyAssets('tesseract assets', copies);
