// The Android WebView runs the same WebAssembly runtime as a browser, from the files packaged with
// the app, so the phone uses the web implementation unchanged.
export { WebTflite as AndroidTflite } from './tflite.web';
