// Whether the home shell's tab that holds a page is the one showing. The tabs stay mounted while
// another shows, so a tab's page hears here when it comes back into view.
import { createContext, useContext, useEffect, useRef } from 'react';
import { setupFinished } from '../api/organisation';

/** True while the page's tab shows, false while another tab does; null for a page outside the tabs. */
export const TabShownContext = createContext<boolean | null>(null);

/**
 * Runs `reload` when the page's tab is shown again after another tab was, and when the setup wizard
 * has stored the phone's assignment: what the page loaded before may be out of date by then.
 */
export function useReloadOnReturn(reload: () => void): void {
  const shown = useContext(TabShownContext);
  const latest = useRef(reload);
  const wasShown = useRef(shown);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (shown === true && wasShown.current === false) latest.current();
    wasShown.current = shown;
  }, [shown]);
  useEffect(() => setupFinished.subscribe(() => latest.current()), []);
}
