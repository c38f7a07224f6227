import './widgets.css';

/** A one-line bold heading, cut with an ellipsis. */
export function SectionTitle({ text }: { text: string }) {
  return <h2 className="qm-section-title">{text}</h2>;
}
