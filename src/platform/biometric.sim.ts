// The sim build's fingerprint prompt. `korvessanSim.auth.setAvailable(bool)` says whether the phone
// has one; `korvessanSim.auth.next(bool)` answers the prompt that is open, or else the next one. A
// prompt with no answer waits, as the real one does, until the drawer or a test answers it.
import { Observable } from '../lib/observable';
import type { BiometricPort } from './biometric';
import { exposeSim } from './sim';

export class SimBiometric implements BiometricPort {
  readonly available = new Observable(true);
  /** The reason text of the prompt that is open, null when none is. */
  readonly pending = new Observable<string | null>(null);
  private _queued: boolean | null = null;
  private _resolve: ((passed: boolean) => void) | null = null;

  async canCheckBiometrics() {
    return this.available.value;
  }
  async isDeviceSupported() {
    return this.available.value;
  }
  authenticate(reason: string): Promise<boolean> {
    if (!this.available.value) return Promise.resolve(false);
    if (this._queued !== null) {
      const a = this._queued;
      this._queued = null;
      return Promise.resolve(a);
    }
    // A second prompt replaces the first, which then answers false.
    this._resolve?.(false);
    return new Promise((resolve) => {
      this._resolve = resolve;
      this.pending.value = reason;
    });
  }

  setAvailable(available: boolean): void {
    this.available.value = available;
  }

  next(passed: boolean): void {
    const r = this._resolve;
    if (r === null) {
      this._queued = passed;
      return;
    }
    this._resolve = null;
    this.pending.value = null;
    r(passed);
  }
}

let _instance: SimBiometric | null = null;

export function simBiometric(): SimBiometric {
  if (_instance === null) {
    const b = new SimBiometric();
    _instance = b;
    exposeSim('auth', {
      setAvailable: (v: boolean) => b.setAvailable(v),
      next: (v: boolean) => b.next(v),
      pending: () => b.pending.value,
    });
  }
  return _instance;
}
