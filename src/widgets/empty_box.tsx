import './widgets.css';

/** Stands in for a list with nothing in it (or for the reason it could not load). */
export function EmptyBox({ text }: { text: string }) {
  return <div className="kr-empty-box">{text}</div>;
}
