import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import './widgets.css';

export interface ListRowProps {
  /** An ionicons icon. */
  icon: string;
  /** The icon's colour; the on-surface colour at 70 % when none. */
  color?: string;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}

// A tap on a control inside `trailing` (a delete button, a switch) belongs to that control.
const _CONTROLS =
  'button, a, input, select, textarea, ion-button, ion-toggle, ion-checkbox, [role="button"], [role="switch"]';

const _SWITCHES = 'ion-toggle, [role="switch"]';

/** One line on a card: icon, title over a two-line subtitle, and something at the end. */
export function ListRow({ icon, color, title, subtitle, trailing, onTap }: ListRowProps) {
  const main = (
    <>
      <IonIcon className="kr-row-icon" icon={icon} style={color ? { color } : undefined} aria-hidden="true" />
      <span className="kr-row-text">
        <span className="kr-row-title">{title}</span>
        <span className="kr-row-subtitle">{subtitle}</span>
      </span>
    </>
  );
  const end =
    trailing !== undefined && trailing !== null ? <span className="kr-row-trailing">{trailing}</span> : null;
  if (onTap === undefined) {
    // A row that ends in a switch is the switch's target as a whole, as a settings row is on
    // Android: a tap on its icon or text flips it (a tap on the switch itself is the switch's).
    const onSwitchRow = (e: MouseEvent<HTMLDivElement>) => {
      if ((e.target as Element).closest(_CONTROLS) !== null) return;
      e.currentTarget.querySelector<HTMLElement>(_SWITCHES)?.click();
    };
    return (
      <div className="kr-card kr-list-row kr-list-row-plain" onClick={onSwitchRow}>
        {main}
        {end}
      </div>
    );
  }
  // The row's button is its icon and text; the controls at its end sit beside it, never inside it
  // (a screen reader would read a button within a button). A tap anywhere on the card that is no
  // control's is the row's, as before.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const hit = (e.target as Element).closest(_CONTROLS);
    if (hit !== null && !hit.classList.contains('kr-row-main')) return;
    onTap();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap();
  };
  return (
    <div className="kr-card kr-list-row kr-tappable ion-activatable" onClick={onClick}>
      <span className="kr-row-main" role="button" tabIndex={0} onKeyDown={onKeyDown}>
        {main}
      </span>
      {end}
      <IonRippleEffect />
    </div>
  );
}
