import './widgets.css';

/** A heading inside a list page, in small capitals. */
export function SectionTitle({ text }: { text: string }) {
  return <h2 className="kr-section-title">{text.toUpperCase()}</h2>;
}
