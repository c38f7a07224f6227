// The me tab's list row: icon, title, subtitle and a trailing element (a chevron unless given).
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface MeRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap(): void;
  testId: string;
  /** Icon and title colour, for the storage sheet's red row. */
  tone?: 'brand' | 'danger';
}

/**
 * The whole row takes taps; for assistive technology and the keyboard its text is the button, so that a
 * control in the trailing place (the sync row's "处理") sits beside it rather than inside it.
 */
export function MeRow({ icon, title, subtitle, trailing, onTap, testId, tone = 'brand' }: MeRowProps) {
  return (
    <div className={`qm-me-row ion-activatable qm-me-row--${tone}`} data-testid={testId} onClick={onTap}>
      <IonIcon icon={icon} className="qm-me-row__icon" aria-hidden="true" />
      <div
        className="qm-me-row__text"
        role="button"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className="qm-me-row__title">{title}</div>
        {subtitle !== undefined && subtitle !== '' && (
          <div className="qm-me-row__subtitle" data-testid={`${testId}-subtitle`}>
            {subtitle}
          </div>
        )}
      </div>
      <div className="qm-me-row__trailing">{trailing ?? <IonIcon icon={chevronForward} className="qm-me-row__chevron" aria-hidden="true" />}</div>
      <IonRippleEffect />
    </div>
  );
}
