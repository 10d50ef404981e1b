// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

// jsdom lays nothing out: a row stands 72 px high, anything else as high as the phone's screen.
const heightOf = (el: HTMLElement) => (el.dataset.index !== undefined ? 72 : 800);
// Set again before each test, because `restoreMocks` in the Vitest config undoes spies between
// tests.
beforeEach(() => {
  // A plain `function`, since an arrow would not receive the measured element as `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return heightOf(this);
  });
  // Every `top` is 0 and nothing scrolls, so the list's offset in its scroller comes out as 0 and
  // its margin stays 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = heightOf(this);
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      bottom: height,
      right: 400,
      width: 400,
      height,
      toJSON: () => ({}),
    };
  });
});

afterEach(() => {
  // Called by hand because Testing Library cleans up by itself only where `afterEach` is a global,
  // which the config does not turn on.
  cleanup();
});

type Item = { id: number; name: string };
const ITEMS: Item[] = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, name: `Checkpoint ${i + 1}` }));
/**
 * Kept outside `Page` so each render passes the same function; a new one per render would defeat
 * the list's `memo`.
 */
const key = (item: Item) => String(item.id);

/** A page with a field over the list, as Checkpoint Settings has. */
function Page({ renderItem, items }: { renderItem: (item: Item) => ReactNode; items: Item[] }) {
  // The field's state lives here, so typing re-renders `Page` while `items` and `renderItem` stay
  // the same objects.
  const [name, setName] = useState('');
  return (
    <div style={{ overflowY: 'auto', height: 800 }}>
      <input aria-label="Name" value={name} onChange={(e) => setName(e.target.value)} />
      <VirtualList items={items} label="Checkpoints" itemKey={key} renderItem={renderItem} />
    </div>
  );
}

describe('VirtualList', () => {
  it('keeps its rows as they are while the page around it re-renders; new items redraw them', () => {
    const renderItem = vi.fn((item: Item) => <span>{item.name}</span>);
    const { rerender } = render(<Page renderItem={renderItem} items={ITEMS} />);
    expect(screen.getByText('Checkpoint 1')).toBeTruthy();
    const drawn = renderItem.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);

    for (const text of ['G', 'Ga', 'Gat', 'Gate']) {
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: text } });
    }
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Gate');
    // An equal count means `memo` skipped the list for all four changes, as none of its props
    // changed.
    expect(renderItem.mock.calls.length).toBe(drawn);

    // The new array has another identity, which gets past `memo`; the added item comes first, so
    // it falls within the rows drawn.
    rerender(<Page renderItem={renderItem} items={[{ id: 99, name: 'Gate 7' }, ...ITEMS]} />);
    expect(screen.getByText('Gate 7')).toBeTruthy();
    expect(renderItem.mock.calls.length).toBeGreaterThan(drawn);
  });

  it('draws a screenful of a long list, named, each row telling its place in the whole', () => {
    render(<Page renderItem={(item) => <span>{item.name}</span>} items={ITEMS} />);
    const list = screen.getByRole('list', { name: 'Checkpoints' });
    const rows = screen.getAllByRole('listitem');
    expect(list.contains(rows[0])).toBe(true);
    expect(rows[0].textContent).toBe('Checkpoint 1');
    expect(rows[0].getAttribute('aria-posinset')).toBe('1');
    expect(rows[2].getAttribute('aria-posinset')).toBe('3');
    expect(rows.every((r) => r.getAttribute('aria-setsize') === '400')).toBe(true);
    // a screenful and a margin, not the 400
    expect(rows.length).toBeGreaterThan(5);
    // With jsdom's default window height of 768, 72 px rows fill the view with 11, and the
    // overscan of 6 below makes about 17.
    expect(rows.length).toBeLessThan(40);
  });
});
