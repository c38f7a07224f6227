import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, documentTextOutline } from 'ionicons/icons';
import { useLongPress } from './long_press';
import './widgets.css';

/** What a note row shows of a note: its title and its modification time as stored. */
export interface NoteTileNote {
  readonly title: string;
  readonly mtime: string;
}

export interface NoteTileProps {
  note: NoteTileNote;
  onTap: () => void;
  /** Rows that offer note actions open them on a long press. */
  onLongPress?: () => void;
  testId?: string;
}

/** A note row: document badge, title over modification time, chevron; the whole row takes the tap. */
export function NoteTile({ note, onTap, onLongPress, testId }: NoteTileProps) {
  const press = useLongPress(onLongPress);
  return (
    <button
      type="button"
      className="qm-note-tile ion-activatable"
      data-testid={testId ?? 'note-tile'}
      onClick={press.onClick(onTap)}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
    >
      <span className="qm-note-tile__badge">
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
      </span>
      <span className="qm-note-tile__text">
        <span className="qm-note-tile__title" data-testid="note-tile-title">
          {note.title}
        </span>
        <span className="qm-note-tile__time" data-testid="note-tile-time">
          {note.mtime}
        </span>
      </span>
      <IonIcon className="qm-note-tile__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
