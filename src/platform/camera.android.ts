// On the phone the camera is the WebView's getUserMedia: Capacitor's web view asks for the CAMERA
// permission when a page first opens it. Both lenses are reached by facing mode; the WebView hands
// upright frames, so the sensor orientation seen here is 0.
export { WebCamera as AndroidCamera } from './camera.web';
