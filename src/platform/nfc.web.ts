import type { NfcPort } from './nfc';

// Desktop browsers and the WebView have no NFC (Web NFC exists only in Chrome for Android).
export class WebNfc implements NfcPort {
  async available() {
    return false;
  }
  async startSession(): Promise<void> {
    throw new Error('NFC is not available in this browser');
  }
  async stopSession() {}
  async write(): Promise<void> {
    throw new Error('NFC is not available in this browser');
  }
  async read(): Promise<null> {
    throw new Error('NFC is not available in this browser');
  }
  // A browser has no NFC to switch on.
  onSwitch() {
    return () => undefined;
  }
}
