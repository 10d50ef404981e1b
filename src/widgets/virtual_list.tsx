// A list that draws only the rows in view (plus a margin), however long it is: a site with 5,000
// checkpoints costs the phone what a screenful of them costs. It scrolls with the page it sits in
// (a `PageScaffold`, a `RefreshList`), so the intro, the forms above it and the pull-down refresh
// stay as they are; each row is measured once drawn, so rows may differ in height.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './widgets.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The list's accessible name ("Checkpoints"). */
  label: string;
  /** A key that stays with the item while the list changes around it. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's height before it is drawn, in pixels (a `ListRow` with its margin is about 72). */
  estimateSize?: number;
  /** Space between rows, in pixels, for lists whose rows carry no margin of their own. */
  gap?: number;
  className?: string;
}

// Rows drawn beyond each edge of the view, so a fling does not show blank space.
const OVERSCAN = 6;

/** The element that scrolls this list: a scrolling ancestor, or the inner scroller of an ion-content. */
async function _scrollParent(el: HTMLElement): Promise<HTMLElement | null> {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    if (p.tagName === 'ION-CONTENT') {
      const content = p as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      return content.getScrollElement ? await content.getScrollElement() : p;
    }
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Where the list starts inside its scroller's content, in pixels. */
function _offsetIn(list: HTMLElement, scroller: HTMLElement): number {
  return Math.round(
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
  );
}

function VirtualListInner<T>({
  items,
  label,
  itemKey,
  renderItem,
  estimateSize = 72,
  gap = 0,
  className,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let live = true;
    void _scrollParent(list).then((s) => {
      if (live) setScroller(s);
    });
    return () => {
      live = false;
    };
  }, []);

  // What lies above the list (a form, a map, an error line) may change its height at any time.
  const remeasure = useCallback(() => {
    const list = listRef.current;
    if (list === null || scroller === null) return;
    const next = _offsetIn(list, scroller);
    setMargin((m) => (Math.abs(m - next) > 1 ? next : m));
  }, [scroller]);
  useLayoutEffect(remeasure);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || scroller === null || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(remeasure);
    for (let p: HTMLElement | null = list; p !== null && p !== scroller; p = p.parentElement) {
      for (let s = p.previousElementSibling; s !== null; s = s.previousElementSibling) watch.observe(s);
    }
    return () => watch.disconnect();
  }, [scroller, remeasure]);

  const keyOf = useCallback((i: number) => itemKey(items[i], i), [items, itemKey]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: keyOf,
    overscan: OVERSCAN,
    gap,
    scrollMargin: margin,
    // Until the scroller is known, a phone's screenful is drawn from the top.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className={`kr-virtual-list${className !== undefined ? ' ' + className : ''}`}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          role="listitem"
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          className="kr-virtual-row"
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * A long list that draws only what is in view. A screen re-rendering for anything else (a keystroke
 * in a field above it) does not redraw the rows: keep `items`, `itemKey` and `renderItem` the same
 * objects between renders (a state value, `useCallback`) for that.
 */
export const VirtualList = memo(VirtualListInner) as typeof VirtualListInner;
