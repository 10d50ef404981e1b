// Serves the TFLite runtime and the face detector from the app itself, never from a CDN: copies
// LiteRT.js's WASM runtime into public/litert/ and the BlazeFace models into public/assets/models/.
// Only the two single-threaded runtime builds are copied (with and without relaxed SIMD); the app
// never asks for the threaded or JSPI ones. Files already in place with the same content are kept.
import { copyAssets } from '../copy-assets.mjs';

const copies = [
  ...['litert_wasm_internal', 'litert_wasm_compat_internal'].flatMap((n) =>
    ['js', 'wasm'].map((ext) => [`@litertjs/core/wasm/${n}.${ext}`, `public/litert/${n}.${ext}`]),
  ),
  [
    '@mediapipe/face_detection/face_detection_short_range.tflite',
    'public/assets/models/face_detection_short_range.tflite',
  ],
  [
    '@mediapipe/face_detection/face_detection_full_range.tflite',
    'public/assets/models/face_detection_full_range.tflite',
  ],
];

copyAssets('litert assets', copies);
