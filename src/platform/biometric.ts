// The phone's biometric or device-credential (PIN, pattern, password) prompt.
import { definePort } from './index';
import { AndroidBiometric } from './biometric.android';
import { simBiometric } from './biometric.sim';
import { WebBiometric } from './biometric.web';

export interface BiometricPort {
  /** The phone has a biometric sensor it can check. */
  canCheckBiometrics(): Promise<boolean>;
  /** The phone supports local authentication at all: a biometric sensor or a device credential. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * One prompt showing `reason`; biometrics and the device credential are both accepted, the
   * platform's own error dialogs are not shown, and the prompt survives the app going to the
   * background. True when the user passed it.
   */
  authenticate(reason: string): Promise<boolean>;
}

export class MemoryBiometric implements BiometricPort {
  sensor = true;
  supported = true;
  /** Each prompt takes the next answer; an Error is raised. */
  readonly answers: (boolean | Error)[] = [];
  readonly reasons: string[] = [];
  readonly asked: string[] = [];

  async canCheckBiometrics() {
    this.asked.push('canCheckBiometrics');
    return this.sensor;
  }
  async isDeviceSupported() {
    this.asked.push('isDeviceSupported');
    return this.supported;
  }
  async authenticate(reason: string) {
    this.reasons.push(reason);
    const a = this.answers.shift() ?? false;
    if (a instanceof Error) throw a;
    return a;
  }
}

export const biometricPort = definePort<BiometricPort>({
  android: () => new AndroidBiometric(),
  web: () => new WebBiometric(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simBiometric() : undefined,
  memory: () => new MemoryBiometric(),
});
