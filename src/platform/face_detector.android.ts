// On the phone the same BlazeFace models run in the WebView's LiteRT runtime: they take the decoded
// pixels, so no temporary photo file is ever written. (ML Kit through @capacitor-mlkit/face-detection
// would need the photo as a file, deleted again on every path; it is not part of this build.)
export { WebFaceDetectorFactory as AndroidFaceDetectorFactory } from './face_detector.web';
