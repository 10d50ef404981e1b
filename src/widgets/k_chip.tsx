import './widgets.css';

/** A small status pill: green when `positive`, muted otherwise. */
export function KChip({ label, positive }: { label: string; positive: boolean }) {
  return <span className={`kr-chip${positive ? ' kr-chip-positive' : ''}`}>{label}</span>;
}
