import type { CSSProperties, ReactNode } from 'react';
import './widgets.css';

/** Space inside a box: the same on every side, or per side (missing sides are 0). */
export type Insets = number | { readonly left?: number; readonly top?: number; readonly right?: number; readonly bottom?: number };

export function insetsToPadding(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface QmCardProps {
  children?: ReactNode;
  /** Insets inside the card; the card adds no margin. */
  padding: Insets;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The app's white rounded card with a hairline border and a soft shadow. */
export function QmCard({ children, padding, className, style, testId }: QmCardProps) {
  return (
    <div
      className={className ? `qm-card ${className}` : 'qm-card'}
      style={{ ...style, padding: insetsToPadding(padding) }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
