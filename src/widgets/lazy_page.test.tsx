// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AppErrorBoundary, lazyEmbed, lazyPage } from './lazy_page';

// Every test renders into the same document body, so a page left mounted would answer the next
// test's queries. Restoring the mocks gives back the real `console.error` that some tests silence.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Greeting({ who }: { who: string }) {
  return <div>Hello {who}</div>;
}

describe('lazyPage', () => {
  it('loads the chunk once, shows the page with its props, and again on a second opening', async () => {
    // The loader resolves to the component itself, not to a module; `lazyPage` wraps it as the
    // `default` that `React.lazy` expects.
    const load = vi.fn(() => Promise.resolve(Greeting));
    const build = lazyPage<{ who: string }>('Greeting', load);
    const first = render(<>{build({ who: 'Aminah' })}</>);
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
    // Unmounting makes the next render a true second opening. The count of one then comes from the
    // entry `build` keeps in its closure, not from a page still on screen.
    first.unmount();
    render(<>{build({ who: 'Ravi' })}</>);
    expect(await screen.findByText('Hello Ravi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a page titled after what it is given shows that title while its chunk loads', async () => {
    // Holds the promise's resolver, set once the loader runs, so the chunk stays pending until the
    // test releases it and the spinner can be checked without timing.
    let loaded: (c: typeof Greeting) => void = () => undefined;
    const build = lazyPage<{ who: string }>(
      ({ who }) => `Greeting ${who}`,
      () => new Promise((r) => (loaded = r)),
    );
    render(<>{build({ who: 'Aminah' })}</>);
    expect(screen.getByText('Greeting Aminah')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => loaded(Greeting));
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
  });

  it('a chunk that cannot load shows the reason and "Retry" loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The loader reads this on each call, so flipping it changes the outcome of the next import
    // only.
    let fail = true;
    const load = vi.fn(() =>
      fail
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(Greeting),
    );
    const build = lazyPage<{ who: string }>('Greeting', load);
    render(<>{build({ who: 'Aminah' })}</>);
    expect(await screen.findByText('This page could not be opened.')).toBeTruthy();
    expect(screen.getByText('Failed to fetch dynamically imported module')).toBeTruthy();
    // Must come before the click: Retry renders the fresh entry at once, and that render calls the
    // loader.
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByText('Retry'));
    });
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
    // One failed import and one from Retry. Had the rejected lazy component been kept, the count
    // would stay at 1 and the error would return.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyEmbed', () => {
  it('a chunk that cannot load leaves its fallback and the rest of the page; the next mount or Retry loads it afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const load = vi.fn(() =>
      fail
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(Greeting),
    );
    // Made once, outside any render, so both mounts below share one entry. The name hides the
    // built-in `Map` within this test.
    const Map = lazyEmbed<{ who: string }>(load, {
      loading: <div>Loading the map</div>,
      failed: (retry) => (
        <button type="button" onClick={retry}>
          No map
        </button>
      ),
    });
    const page = (
      <div>
        <Map who="Aminah" />
        <div>Checkpoints</div>
      </div>
    );
    const first = render(page);
    expect(await screen.findByText('No map')).toBeTruthy();
    expect(screen.getByText('Checkpoints')).toBeTruthy();
    // The failure has already swapped in a fresh entry through `onError`, so the next mount
    // imports again instead of meeting the old rejection: 1 call becomes 2, and Retry makes it 3.
    first.unmount();
    // mounted again: a fresh import, which fails again
    render(page);
    expect(await screen.findByText('No map')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByText('No map'));
    });
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('AppErrorBoundary', () => {
  it('a page that fails shows "Something went wrong" with Retry, and what stands beside it stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Page() {
      if (broken) throw new Error('map chunk failed');
      return <div>Dashboard</div>;
    }
    // Keeps its count in its own state, so a remount would show 0 again; "Alarm 1" after Retry
    // proves that the boundary rebuilt only its own children.
    function Alarm() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          Alarm {n}
        </button>
      );
    }
    render(
      <>
        <AppErrorBoundary>
          <Page />
        </AppErrorBoundary>
        <Alarm />
      </>,
    );
    // No waiting is needed here, as the page throws while rendering and not from a pending import.
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    fireEvent.click(screen.getByText('Alarm 0'));
    expect(screen.getByText('Alarm 1')).toBeTruthy();
    // Retry changes the boundary's key, which mounts `Page` anew straight away, so it has to be
    // mended first.
    broken = false;
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(screen.getByText('Alarm 1')).toBeTruthy();
  });
});
