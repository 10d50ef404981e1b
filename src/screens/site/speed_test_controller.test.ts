/*
 * Checks the speed test controller against scripted results instead of a server. Most runs go
 * through `controller()`, which feeds in pings and transfer rates and records the states
 * published. The last group uses a download that stays pending until it is aborted, to check what
 * leaving the screen does to a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import {
  barFill,
  bigFigure,
  metrics,
  SpeedTestController,
  type SpeedTestState,
} from './speed_test_controller';

type Step = number | Error;

/**
 * A step that is an Error becomes a rejected call, since `take` is async. Pings are used up in
 * order across runs, so a test with two runs needs six of them.
 */
function controller(pings: Step[], down: Step, up: Step) {
  const seen: SpeedTestState[] = [];
  const take = async (s: Step) => {
    if (s instanceof Error) throw s;
    return s;
  };
  const c = new SpeedTestController({
    api: {
      pingMs: () => take(pings.shift() ?? 0),
      downloadMbps: () => take(down),
      uploadMbps: () => take(up),
    },
  });
  c.state.subscribe((s) => seen.push(s));
  return { c, seen };
}

const shown = (s: SpeedTestState) => metrics(s).map(([, v]) => v);

describe('speed test runs', () => {
  it.each<[string, Step[], Step, Step, string[], string | null]>([
    [
      'a full run keeps the best ping',
      [120, 80, 95],
      42.25,
      18.04,
      ['80 ms', '42.3 Mbps', '18.0 Mbps'],
      null,
    ],
    [
      'a failed first ping',
      [new ApiException('Request timed out')],
      1,
      1,
      ['—', '—', '—'],
      'Request timed out',
    ],
    [
      'an upload refused',
      [10, 12, 11],
      33.3,
      new ApiException('Upload failed'),
      ['10 ms', '33.3 Mbps', '—'],
      'Upload failed',
    ],
    [
      'a failure that is no server message',
      [10, 10, 10],
      new TypeError('boom'),
      1,
      ['10 ms', '—', '—'],
      'Speed test failed',
    ],
  ])('%s', async (_name, pings, down, up, figures, error) => {
    // In the first row the best of 120, 80 and 95 is 80, and 42.25 rounds up to 42.3. In the
    // failing rows the figures after the failure stay "—", because the run ends there.
    const { c } = controller(pings, down, up);
    await c.run();
    expect(shown(c.state.value)).toEqual(figures);
    expect(c.state.value.error).toBe(error);
    expect(c.state.value.running).toBe(false);
  });

  it('clears the last run, shows "…" while measuring, and ignores a second start', async () => {
    const { c, seen } = controller([5, 5, 5, 9, 9, 9], 50, 20);
    await c.run();
    // Not awaited: `run()` resets the state before its first await, so the cleared figures can be
    // checked at once.
    const run = c.run();
    void c.run();
    expect(c.state.value).toMatchObject({ running: true, ping: null, down: null, up: null, error: null });
    expect(bigFigure(c.state.value)).toBe('…');
    await run;
    // One cleared state per accepted run; a third would mean the extra call had started too. The
    // ping of 9 shows that the earlier best of 5 is not carried over.
    expect(seen.filter((s) => s.running && s.ping === null)).toHaveLength(2);
    expect(c.state.value.ping).toBe(9);
  });

  it.each([
    [null, 0],
    [0, 0],
    [25, 0.25],
    [100, 1],
    [250, 1],
  ])('fills the bar for %s Mbit/s to %s', (down, fill) => {
    expect(barFill(down)).toBe(fill);
  });

  it('shows 250.0 as the big figure', () => {
    expect(bigFigure({ running: false, ping: 3, down: 250, up: 1, error: null })).toBe('250.0');
    expect(bigFigure({ running: false, ping: null, down: null, up: null, error: null })).toBe('—');
  });
});

describe('leaving the speed test', () => {
  it('cancels the transfer under way, and a new visit can run again', async () => {
    const signals: AbortSignal[] = [];
    const transfer = (signal?: AbortSignal) =>
      new Promise<number>((resolve, reject) => {
        // Kept so that the test can see when a download has begun and whether its signal was
        // aborted.
        signals.push(signal!);
        signal?.addEventListener('abort', () => reject(new ApiException('Network error: aborted')));
        // The second download answers at once; the first settles only through the abort.
        if (signals.length > 1) resolve(12);
      });
    const c = new SpeedTestController({
      api: { pingMs: async () => 4, downloadMbps: transfer, uploadMbps: async () => 3 },
    });
    const run = c.run();
    // Three pings are awaited before the download starts. Disposing earlier would abort the signal
    // before the listener is attached, and the download would never settle.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    c.dispose();
    await run;
    expect(signals[0].aborted).toBe(true);

    c.start();
    await c.run();
    // Each run makes its own AbortController, so the first abort does not reach this one.
    expect(signals[1].aborted).toBe(false);
    expect(shown(c.state.value)).toEqual(['4 ms', '12.0 Mbps', '3.0 Mbps']);
  });
});
