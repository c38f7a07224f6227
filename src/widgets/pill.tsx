import './widgets.css';

/** A small brand-blue label on a light blue pill. */
export function Pill({ text }: { text: string }) {
  return <span className="qm-pill">{text}</span>;
}
