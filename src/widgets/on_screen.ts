// Whether a page is what the guard sees now. The home shell keeps its tabs mounted and makes the
// hidden ones inert; the navigator makes every layer under the top page or dialog inert. So a page
// is on screen exactly when no ancestor of it is inert.
import { useEffect, useRef, type RefObject } from 'react';

/** True when `el` is in the document and neither in a hidden tab nor under another page or dialog. */
export function isOnScreen(el: Element | null): boolean {
  return el !== null && el.isConnected && el.closest('[inert]') === null;
}

/**
 * Calls `onShown` when the element marked by `ref` comes on screen: at once when it already is,
 * and again each time its tab is selected or the page over it closes.
 */
export function useOnScreen(ref: RefObject<Element | null>, onShown: () => void): void {
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    let was = isOnScreen(ref.current);
    if (was) latest.current();
    const watch = new MutationObserver(() => {
      const now = isOnScreen(ref.current);
      if (now && !was) latest.current();
      was = now;
    });
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    return () => watch.disconnect();
  }, [ref]);
}
