import { IonIcon, IonRippleEffect } from '@ionic/react';
import './widgets.css';

export interface MenuTileProps {
  /** An ionicons icon. */
  icon: string;
  label: string;
  onTap: () => void;
}

/** A square-ish button of a feature grid: the icon over a label of up to two lines. */
export function MenuTile({ icon, label, onTap }: MenuTileProps) {
  return (
    <button type="button" className="kr-menu-tile ion-activatable" onClick={onTap}>
      <IonIcon className="kr-menu-tile-icon" icon={icon} aria-hidden="true" />
      <span className="kr-menu-tile-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}
