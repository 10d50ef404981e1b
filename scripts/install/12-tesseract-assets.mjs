// Serves the text recogniser from the app itself, never from a CDN: copies tesseract.js's worker, the
// three LSTM-only core builds (plain, SIMD, relaxed SIMD; the worker picks the one the engine runs)
// and the English "best_int" data into public/tesseract/. Files already in place with the same
// content are kept.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const modules = join(root, 'node_modules');

const copies = [
  ['tesseract.js/dist/worker.min.js', 'public/tesseract/worker.min.js'],
  ...['', '-simd', '-relaxedsimd'].map((v) => [
    `tesseract.js-core/tesseract-core${v}-lstm.wasm.js`,
    `public/tesseract/core/tesseract-core${v}-lstm.wasm.js`,
  ]),
  ['@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', 'public/tesseract/lang/eng.traineddata.gz'],
];

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

let copied = 0;
for (const [from, to] of copies) {
  const source = join(modules, from);
  if (!existsSync(source)) {
    console.error(`tesseract assets: ${from} is missing; run npm install`);
    process.exit(1);
  }
  const bytes = readFileSync(source);
  const target = join(root, to);
  if (existsSync(target) && sha256(readFileSync(target)) === sha256(bytes)) continue;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(`${target}.part`, bytes);
  renameSync(`${target}.part`, target);
  copied++;
}
if (copied > 0) console.log(`tesseract assets: ${copied} file(s) copied into public/`);
