import { IonIcon } from '@ionic/react';
import './widgets.css';

export interface EmptyStateProps {
  /** A line break in the text starts a new line. */
  text: string;
  /** An ionicons icon (e.g. `flashOutline` from 'ionicons/icons'). */
  icon: string;
  testId?: string;
}

/** The placeholder of an empty list: a muted icon over a short grey text, centred. */
export function EmptyState({ text, icon, testId }: EmptyStateProps) {
  return (
    <div className="qm-empty-state" data-testid={testId ?? 'empty-state'}>
      <IonIcon className="qm-empty-state__icon" icon={icon} aria-hidden="true" />
      <div className="qm-empty-state__text">{text}</div>
    </div>
  );
}
