// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setupFinished } from '../api/organisation';
import { TabShownContext, useReloadOnReturn } from './tab_shown';

afterEach(cleanup);

function Page({ reloads }: { reloads: string[] }) {
  // The arrow is new on each render, so the hook has to call the latest one it was given.
  useReloadOnReturn(() => reloads.push('reload'));
  return null;
}

describe('a tab’s page loads again', () => {
  it('when its tab is shown again, and when the setup wizard has finished', () => {
    const reloads: string[] = [];
    // StrictMode runs the effects twice on mount in development, so the empty list after the first
    // render also shows that this repeat does not count as a return.
    const tab = (shown: boolean | null) => (
      <StrictMode>
        <TabShownContext.Provider value={shown}>
          <Page reloads={reloads} />
        </TabShownContext.Provider>
      </StrictMode>
    );
    const { rerender } = render(tab(true));
    expect(reloads).toEqual([]);
    rerender(tab(false));
    expect(reloads).toEqual([]);
    rerender(tab(true));
    expect(reloads).toEqual(['reload']);
    // The same value again leaves the effect's dependency unchanged, so nothing reloads.
    rerender(tab(true));
    expect(reloads).toHaveLength(1);
    act(() => void (setupFinished.value += 1));
    expect(reloads).toHaveLength(2);
    // Unmounting ends the subscription, so the next bump goes unheard.
    cleanup();
    act(() => void (setupFinished.value += 1));
    expect(reloads).toHaveLength(2);
  });

  it('outside the tabs only when the setup wizard has finished', () => {
    const reloads: string[] = [];
    // With no provider the context is null, so the tab condition is not met.
    render(<Page reloads={reloads} />);
    act(() => void (setupFinished.value += 1));
    expect(reloads).toEqual(['reload']);
  });
});
