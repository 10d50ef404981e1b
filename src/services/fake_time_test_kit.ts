// What the device tests share for promises that settle under Vitest's fake timers.
import { vi } from 'vitest';

/** Settles `p` while fake time runs `ms` forward; answers whether it had settled by then. */
export async function settledWithin<T>(p: Promise<T>, ms: number): Promise<{ done: boolean; value?: T }> {
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return { done, value };
}
