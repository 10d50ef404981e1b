import './widgets.css';

/**
 * Stands in for a list with nothing in it, or for the reason it could not load: with `error` the
 * text is drawn as an error line, so a failed load never reads like an empty list.
 */
export function EmptyBox({ text, error = false }: { text: string; error?: boolean }) {
  return <div className={error ? 'kr-empty-box kr-error-line' : 'kr-empty-box'}>{text}</div>;
}
