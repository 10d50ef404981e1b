import { Children, type ReactNode } from 'react';
import './widgets.css';

/** A grid of `MenuTile`s, three to a row, each cell 1.05 times wider than high. */
export function MenuGrid({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <ul className="kr-menu-grid" aria-label={label}>
      {Children.map(children, (tile) => (
        <li>{tile}</li>
      ))}
    </ul>
  );
}
