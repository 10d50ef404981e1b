// The WebView decodes photos exactly as a browser does, so the phone uses the web implementation.
export { WebImageDecoder as AndroidImageDecoder } from './image_decoder.web';
