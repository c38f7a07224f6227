// The queue of pending cloud writes: one row per outbox entry with its three ways out.
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { OutboxOp } from '../../store/outbox_types';
import type { Dialogs } from '../../widgets/dialogs';
import { queueHeader, queueSubtitle, queueTitle } from './me_model';

export type QueueChoice = 'reload' | 'copy' | 'overwrite';

export interface QueuePick {
  entry: OutboxOp;
  choice: QueueChoice;
}

export const QUEUE_CHOICES: { text: string; value: QueueChoice; testId: string }[] = [
  { text: '重新加载（丢本地）', value: 'reload', testId: 'queue-reload' },
  { text: '另存冲突副本', value: 'copy', testId: 'queue-copy' },
  { text: '覆盖远端', value: 'overwrite', testId: 'queue-overwrite' },
];

export function SyncQueue({ entries, dialogs, close }: { entries: readonly OutboxOp[]; dialogs: Dialogs; close(pick?: QueuePick): void }) {
  const choose = async (entry: OutboxOp): Promise<void> => {
    const choice = await dialogs.showActionSheet({ header: queueTitle(entry), choices: QUEUE_CHOICES, cancelText: '取消', testId: 'queue-menu' });
    if (choice !== null) close({ entry, choice });
  };
  return (
    <div className="qm-me-queue" data-testid="sync-queue">
      <h2 className="qm-me-sheet__title">{queueHeader(entries.length)}</h2>
      <div className="qm-me-queue__list">
        {entries.map((entry, index) => (
          <div key={`${entry.op_id}-${index}`} className="qm-me-queue__row" data-testid={`queue-row-${index}`}>
            <div className="qm-me-row__text">
              <div className="qm-me-queue__title">{queueTitle(entry)}</div>
              <div className="qm-me-row__subtitle">{queueSubtitle(entry)}</div>
            </div>
            <IonButton fill="clear" aria-label="处理方式" data-testid={`queue-row-${index}-menu`} onClick={() => void choose(entry)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </div>
        ))}
      </div>
      <div className="qm-me-sheet__actions">
        <IonButton fill="clear" data-testid="queue-close" onClick={() => close()}>
          关闭
        </IonButton>
      </div>
    </div>
  );
}
