import type { CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { BiometricPort } from './biometric';

// Loaded on first use: the plugin's ES modules import without file extensions, which only a bundler
// resolves, and the prompt is needed by few screens.
const _plugin = () => import('@aparajita/capacitor-biometric-auth');

export class AndroidBiometric implements BiometricPort {
  async canCheckBiometrics() {
    const r = await this._check();
    return r.isAvailable || r.biometryTypes.some((t) => t !== 0);
  }

  async isDeviceSupported() {
    const r = await this._check();
    return r.deviceIsSecure || r.biometryTypes.some((t) => t !== 0);
  }

  async authenticate(reason: string) {
    const { BiometricAuth, BiometryError } = await _plugin();
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
      });
      return true;
    } catch (e) {
      // Cancelled, failed or locked out: the user did not pass.
      if (e instanceof BiometryError) return false;
      throw e;
    }
  }

  private async _check(): Promise<CheckBiometryResult> {
    const { BiometricAuth } = await _plugin();
    return BiometricAuth.checkBiometry();
  }
}
