/*
 * Drives the message bar's controller through its timers on a fake clock, so durations are exact
 * to the millisecond. Each `show` marks the current bar as leaving and adds a new one. A bar thus
 * ends in two steps: `showing` drops it first, and `bars` loses it once the exit time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from './toast';

// A bar plays its exit animation for 180 ms before it goes.
const EXIT_MS = 180;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('a second message replaces the first and stays its own full 2 s', () => {
    const t = new ToastController();
    t.show('Saved');
    vi.advanceTimersByTime(1500);
    t.show('Synced');
    expect(t.showing).toBe('Synced');
    // the first one only plays its exit, then is gone
    expect(t.bars.value.map((b) => [b.text, b.leaving])).toEqual([
      ['Saved', true],
      ['Synced', false],
    ]);
    vi.advanceTimersByTime(EXIT_MS);
    expect(t.bars.value.map((b) => b.text)).toEqual(['Synced']);

    // the first message's own 2 s run out here; they must not cut the second one short
    vi.advanceTimersByTime(2000 - EXIT_MS - 1);
    // The clock is at 1500 + 180 + 1819 = 3499 ms; the second bar, shown at 1500, is due at 3500.
    expect(t.showing).toBe('Synced');
    vi.advanceTimersByTime(1);
    expect(t.showing).toBeNull();
    vi.advanceTimersByTime(EXIT_MS);
    expect(t.bars.value).toEqual([]);
  });

  it('a burst of messages leaves one showing: the last', () => {
    const t = new ToastController();
    for (const text of ['a', 'b', 'c', 'd']) t.show(text);
    // No time has passed, so a, b and c are still in `bars`, marked as leaving.
    expect(t.bars.value.filter((b) => !b.leaving).map((b) => b.text)).toEqual(['d']);
    vi.advanceTimersByTime(EXIT_MS);
    expect(t.bars.value.map((b) => b.text)).toEqual(['d']);
  });

  // Only a finite duration above zero is used; anything else falls back to 2000 ms.
  it.each([
    ['a longer bar', 4000, 4000],
    ['no duration', undefined, 2000],
    ['a zero duration', 0, 2000],
    ['a duration that is not a number', Number.NaN, 2000],
  ])('%s stays for its own time', (_label, durationMs, shown) => {
    const t = new ToastController();
    t.show('Check the venue', { durationMs });
    vi.advanceTimersByTime(shown - 1);
    expect(t.showing).toBe('Check the venue');
    vi.advanceTimersByTime(1);
    expect(t.showing).toBeNull();
  });

  it('keeps the latest 50 messages shown, including those already gone', () => {
    const t = new ToastController();
    // 52 messages against a limit of 50 push out m1 and m2.
    for (let i = 1; i <= 52; i++) t.show(`m${i}`);
    vi.advanceTimersByTime(2000 + EXIT_MS);
    expect(t.showing).toBeNull();
    expect(t.recent).toHaveLength(50);
    expect([t.recent[0], t.recent.at(-1)]).toEqual(['m3', 'm52']);
  });
});
