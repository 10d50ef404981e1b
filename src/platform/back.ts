// The hardware back button. The navigator is its one listener: it closes the top dialog or page, or
// hands the press to the page underneath, and asks to leave the app when nothing is left to close.
import { definePort } from './index';
import { AndroidBack } from './back.android';
import { simBack } from './back.sim';
import { WebBack } from './back.web';

export interface BackPort {
  /** Makes `onBack` the back button's handler; answers the function that removes it. */
  listen(onBack: () => void): () => void;
  /** Leaves the app, as back on the first page does (the app keeps running in the background). */
  leave(): void;
}

export class MemoryBack implements BackPort {
  private _onBack: (() => void) | null = null;
  /** How many times the app asked to leave. */
  leaves = 0;

  listen(onBack: () => void) {
    this._onBack = onBack;
    return () => {
      if (this._onBack === onBack) this._onBack = null;
    };
  }
  leave() {
    this.leaves++;
  }
  /** Presses the back button; answers whether the app asked to leave. */
  press(): boolean {
    const before = this.leaves;
    this._onBack?.();
    return this.leaves > before;
  }
}

export const backPort = definePort<BackPort>({
  android: () => new AndroidBack(),
  web: () => new WebBack(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simBack() : undefined,
  memory: () => new MemoryBack(),
});
