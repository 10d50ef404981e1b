// The phone's hardware torch (the LED beside the back camera), switched without opening a camera.
// Browsers have none: there the torch screen falls back to the flash camera port.
import { definePort } from './index';
import { AndroidTorch } from './torch.android';
import { simTorch } from './torch.sim';

export interface TorchPort {
  /** Whether the phone has a torch this service can switch. */
  available(): Promise<boolean>;
  /** Rejects when the torch could not be switched. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** What a browser offers: no torch of its own. */
export class NoTorch implements TorchPort {
  async available() {
    return false;
  }
  async enable() {
    throw new Error('no hardware torch');
  }
  async disable() {
    throw new Error('no hardware torch');
  }
}

/** A torch for unit tests: `works` false makes every switch fail. */
export class MemoryTorch implements TorchPort {
  works = true;
  lit = false;
  readonly calls: ('enable' | 'disable')[] = [];
  async available() {
    return this.works;
  }
  async enable() {
    this.calls.push('enable');
    if (!this.works) throw new Error('torch failed');
    this.lit = true;
  }
  async disable() {
    this.calls.push('disable');
    if (!this.works) throw new Error('torch failed');
    this.lit = false;
  }
}

export const torchPort = definePort<TorchPort>({
  android: () => new AndroidTorch(),
  web: () => new NoTorch(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simTorch().direct : undefined,
  memory: () => new MemoryTorch(),
});
