// The queue of pending cloud writes: one row per outbox entry with its three ways out.
import { IonButton, IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef } from 'react';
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

const ROW_HEIGHT = 57;

export function SyncQueue({ entries, dialogs, close }: { entries: readonly OutboxOp[]; dialogs: Dialogs; close(pick?: QueuePick): void }) {
  const list = useRef<HTMLDivElement>(null);
  // A long outbox (days offline) draws only the rows in view.
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => list.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 360, height: 480 },
  });
  const choose = async (entry: OutboxOp): Promise<void> => {
    const choice = await dialogs.showActionSheet({ header: queueTitle(entry), choices: QUEUE_CHOICES, cancelText: '取消', testId: 'queue-menu' });
    if (choice !== null) close({ entry, choice });
  };
  return (
    <div className="qm-me-queue" data-testid="sync-queue">
      <h2 className="qm-me-sheet__title">{queueHeader(entries.length)}</h2>
      <div ref={list} className="qm-me-queue__list" style={{ height: Math.min(entries.length * ROW_HEIGHT, 480) }}>
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((item) => {
            const entry = entries[item.index];
            const index = item.index;
            return (
              <div
                key={`${entry.op_id}-${index}`}
                className="qm-me-queue__row"
                data-testid={`queue-row-${index}`}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: ROW_HEIGHT,
                  transform: `translateY(${item.start}px)`,
                  borderBottom: index === entries.length - 1 ? 'none' : undefined,
                }}
              >
                <div className="qm-me-row__text">
                  <div className="qm-me-queue__title">{queueTitle(entry)}</div>
                  <div className="qm-me-row__subtitle">{queueSubtitle(entry)}</div>
                </div>
                <IonButton fill="clear" aria-label="处理方式" data-testid={`queue-row-${index}-menu`} onClick={() => void choose(entry)}>
                  <IonIcon slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              </div>
            );
          })}
        </div>
      </div>
      <div className="qm-me-sheet__actions">
        <IonButton fill="clear" data-testid="queue-close" onClick={() => close()}>
          关闭
        </IonButton>
      </div>
    </div>
  );
}
