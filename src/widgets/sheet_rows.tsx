// The menu of a bottom sheet: one row per choice, an icon and its label, a tap chooses.
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import './sheet_rows.css';

export function SheetRows({ children }: { children: ReactNode }) {
  return (
    <div className="qm-sheet-rows" role="menu">
      {children}
    </div>
  );
}

export interface SheetRowProps {
  icon: string;
  label: string;
  testId: string;
  /** Drawn in red: the choice destroys something. */
  danger?: boolean;
  onClick: () => void;
}

export function SheetRow({ icon, label, testId, danger = false, onClick }: SheetRowProps) {
  return (
    <button type="button" role="menuitem" className={danger ? 'qm-sheet-row qm-sheet-row--danger' : 'qm-sheet-row'} data-testid={testId} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
