import { Torch } from '@capawesome/capacitor-torch';
import type { TorchPort } from './torch';

/** @capawesome/capacitor-torch: the camera service's torch mode, without a camera session. */
export class AndroidTorch implements TorchPort {
  async available() {
    return (await Torch.isAvailable()).available;
  }
  async enable() {
    await Torch.enable();
  }
  async disable() {
    await Torch.disable();
  }
}
