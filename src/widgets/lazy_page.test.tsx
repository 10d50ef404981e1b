// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

afterEach(() => {
  // A page left mounted would stay in the document and could satisfy the next test's text queries.
  cleanup();
  vi.restoreAllMocks();
});

function Greeting({ who }: { who: string }) {
  return <div>Hello {who}</div>;
}

describe('lazyPage', () => {
  it('loads the chunk once, shows the page with its props, and again on a second opening', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const build = lazyPage<{ who: string }>('Greeting', load);
    const first = render(<>{build({ who: 'Aminah' })}</>);
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
    first.unmount();
    render(<>{build({ who: 'Ravi' })}</>);
    expect(await screen.findByText('Hello Ravi')).toBeTruthy();
    // The builder keeps one lazy component across mounts, and React.lazy remembers its resolved
    // import, so the second opening never reaches the loader.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a chunk that cannot load shows the reason and "Retry" loads it again', async () => {
    // React reports errors caught by a boundary through console.error; this keeps the expected
    // failure out of the test output until restoreAllMocks undoes it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read on each call of the loader, so flipping it later lets the retry succeed.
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
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByText('Retry'));
    });
    expect(await screen.findByText('Hello Aminah')).toBeTruthy();
    // One failed load plus one retry: the click swaps in a fresh lazy component, without which the
    // remembered rejection would be shown again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
