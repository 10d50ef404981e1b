/*
 * Drives the photo queue through a fake loader and checks the order of loads, the limit on running
 * ones, what a cancel does and what is kept. In the first two tests the loads hang until the test
 * answers them by name, so the test decides which photo arrives first. The last test uses a loader
 * that settles by itself and waits for the outcome instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhotoQueue } from './photo_queue';

/** A loader whose answers the test hands out one by one. */
function loader() {
  // Holds one resolver per username, so a second load for the same name replaces the first one's
  // resolver unless that was answered before.
  const pending = new Map<string, (photo: string | null) => void>();
  const load = vi.fn(
    (username: string) =>
      new Promise<string | null>((resolve) => {
        pending.set(username, resolve);
      }),
  );
  const answer = async (username: string, photo: string | null) => {
    // A name that was never asked for has no resolver, so a wrong name in a test throws here
    // instead of passing quietly.
    pending.get(username)!(photo);
    pending.delete(username);
    // The queue chains catch and then then onto the load, so its handler runs two microtasks after
    // the answer. With a single await the test would look before the photo was handed out and the
    // next load started.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { load, answer, asked: () => load.mock.calls.map((c) => c[0]) };
}

describe('PhotoQueue', () => {
  it('asks for three photos at a time, in the order the rows asked, and skips rows gone before their turn', async () => {
    const l = loader();
    const q = new PhotoQueue(l.load, 3);
    const got: string[] = [];
    const cancels = ['a', 'b', 'c', 'd', 'e', 'f'].map((u) => q.request(u, (p) => got.push(`${u}=${p}`)));
    expect(l.asked()).toEqual(['a', 'b', 'c']);

    // Index 3 is still waiting because a, b and c fill the three places; once b is answered, the
    // free place goes to e.
    cancels[3](); // row "d" scrolled away before its turn
    await l.answer('b', 'data:image/jpeg;base64,B');
    expect(l.asked()).toEqual(['a', 'b', 'c', 'e']);
    // A running load cannot be called back: the cancel only silences its callback. Its place is
    // still freed by the answer, which is what lets f start.
    cancels[0](); // row "a" scrolled away while its photo was on the way
    await l.answer('a', 'data:image/jpeg;base64,A');
    expect(l.asked()).toEqual(['a', 'b', 'c', 'e', 'f']);
    expect(got).toEqual(['b=data:image/jpeg;base64,B']);
  });

  it('keeps a photo once fetched, and asks again for a guard whose photo did not come', async () => {
    const l = loader();
    const q = new PhotoQueue(l.load, 3);
    q.request('ali', () => undefined);
    q.request('siti', () => undefined);
    await l.answer('ali', 'data:image/jpeg;base64,A');
    // A null answer is not stored, so the later request for siti loads again, while ali appears
    // only once in the final list.
    await l.answer('siti', null);

    const again = vi.fn();
    // A held photo is handed over inside request itself, so the expectation needs no await.
    q.request('ali', again);
    expect(again).toHaveBeenCalledWith('data:image/jpeg;base64,A');
    expect(q.held('ali')).toBe('data:image/jpeg;base64,A');
    q.request('siti', () => undefined);
    expect(l.asked()).toEqual(['ali', 'siti', 'siti']);
  });

  it('gives a failed request no photo and goes on with the next', async () => {
    const q = new PhotoQueue(
      vi.fn(async (u: string) => {
        // With one load at a time, ok can start only after this rejection has been turned into
        // null and has given its place back.
        if (u === 'bad') throw new Error('offline');
        return `data:image/png;base64,${u}`;
      }),
      1,
    );
    const got: (string | null)[] = [];
    q.request('bad', (p) => got.push(p));
    q.request('ok', (p) => got.push(p));
    await vi.waitFor(() => expect(got).toEqual([null, 'data:image/png;base64,ok']));
  });
});
