import { IonRippleEffect } from '@ionic/react';
import './widgets.css';

export interface StatCardProps {
  value: string;
  label: string;
  /** Makes the whole card a button. */
  onTap?: () => void;
}

/** A figure over its label, centred on a card. */
export function StatCard({ value, label, onTap }: StatCardProps) {
  const body = (
    <>
      <span className="kr-stat-value">{value}</span>
      <span className="kr-stat-label">{label}</span>
    </>
  );
  if (onTap === undefined) return <div className="kr-card kr-stat-card">{body}</div>;
  return (
    <button type="button" className="kr-card kr-stat-card ion-activatable" onClick={onTap}>
      {body}
      <IonRippleEffect />
    </button>
  );
}
