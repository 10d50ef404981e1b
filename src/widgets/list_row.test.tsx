// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locationOutline } from 'ionicons/icons';
import { ListRow } from './list_row';

afterEach(() => {
  cleanup();
});

describe('ListRow', () => {
  it('a row that ends in a switch flips it from anywhere on the row, once', () => {
    // Sits on the switch alone; with no `onTap`, the row has to pass its taps on to the switch.
    const flip = vi.fn();
    render(
      <ListRow
        icon={locationOutline}
        title="NFC"
        subtitle="Enable NFC-tag clocking"
        trailing={<button type="button" role="switch" aria-checked="true" aria-label="NFC" onClick={flip} />}
      />,
    );
    // The row calls `click()` on the switch, and that click bubbles back to the row, which ignores
    // it because it came from a control. Two taps on text therefore give exactly two flips.
    fireEvent.click(screen.getByText('Enable NFC-tag clocking'));
    fireEvent.click(screen.getByText('NFC'));
    expect(flip).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('switch', { name: 'NFC' }));
    expect(flip).toHaveBeenCalledTimes(3);
  });

  it('runs its action on a tap of the row or Enter, but a control at its end keeps its own taps', () => {
    const onTap = vi.fn();
    const onDelete = vi.fn();
    render(
      <ListRow
        icon={locationOutline}
        title="Main gate"
        subtitle="Checkpoint 1"
        onTap={onTap}
        trailing={
          <button type="button" onClick={onDelete}>
            Delete
          </button>
        }
      />,
    );
    // This text lies inside the row's own button, which also matches the list of controls; its
    // `kr-row-main` class is what lets the tap through.
    fireEvent.click(screen.getByText('Checkpoint 1'));
    expect(onTap).toHaveBeenCalledTimes(1);

    // The click bubbles up to the card, where the handler finds Delete as the nearest control and
    // leaves `onTap` at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);

    // Matched by pattern, since the button's name is built from its content and holds the subtitle
    // too.
    const row = screen.getByRole('button', { name: /Main gate/ });
    // the row's button and the control are siblings: no button inside a button
    expect(row.querySelector('button, [role="button"]')).toBeNull();
    expect(row.contains(screen.getByRole('button', { name: 'Delete' }))).toBe(false);
    // The row's button is a span, which gets no click from Enter by itself, so this exercises its
    // key handler.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    // Enter on the control inside is the control's, not the row's
    fireEvent.keyDown(screen.getByRole('button', { name: 'Delete' }), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('without an action it is no button at all', () => {
    render(<ListRow icon={locationOutline} title="Main gate" subtitle="Checkpoint 1" />);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
