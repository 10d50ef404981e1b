import type { BiometricPort } from './biometric';

// WebAuthn proves a key, not the person at the phone's sensor: a browser has no such prompt.
export class WebBiometric implements BiometricPort {
  async canCheckBiometrics() {
    return false;
  }
  async isDeviceSupported() {
    return false;
  }
  async authenticate() {
    return false;
  }
}
