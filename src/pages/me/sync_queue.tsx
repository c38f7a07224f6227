// The queue of pending cloud writes: one row per outbox entry with its three ways out.
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import type { OutboxOp } from '../../store/outbox_types';
import type { Dialogs } from '../../widgets/dialogs';
import { VirtualList } from '../../widgets/virtual_list';
import { queueHeader, queueSubtitle, queueTitle } from './me_model';

/**
 * MePage branches on these values and treats anything other than reload and copy as overwrite, so
 * a value added here must be handled there as well.
 */
export type QueueChoice = 'reload' | 'copy' | 'overwrite';

/**
 * What the dialog answers with. It carries the entry itself and not its row index, so it still
 * names the right operation if the outbox changes meanwhile.
 */
export interface QueuePick {
  entry: OutboxOp;
  choice: QueueChoice;
}

export const QUEUE_CHOICES: { text: string; value: QueueChoice; testId: string }[] = [
  { text: '重新加载（丢本地）', value: 'reload', testId: 'queue-reload' },
  { text: '另存冲突副本', value: 'copy', testId: 'queue-copy' },
  { text: '覆盖远端', value: 'overwrite', testId: 'queue-overwrite' },
];

/**
 * Row height in pixels, used for the list's height, the virtual list's estimate and the row's own
 * style. The list is told its rows are of fixed size, so the three must agree or rows would
 * overlap or leave gaps.
 */
const ROW_HEIGHT = 57;

/** Each entry's row key: its op id, counted on where it repeats (a damaged outbox file can hold one twice). */
function rowKeys(entries: readonly OutboxOp[]): string[] {
  // Counts how often each id has come up so far: ids a, b, a give the keys a, b, a#1. The first
  // use keeps the bare id, and without the suffix two rows would share one key.
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const n = seen.get(entry.op_id) ?? 0;
    seen.set(entry.op_id, n + 1);
    return n === 0 ? entry.op_id : `${entry.op_id}#${n}`;
  });
}

/**
 * Choosing takes two steps: the row's menu opens an action sheet over the queue, and a choice
 * there closes the queue with the pick. The close button calls close with nothing, which the
 * opener reads as no choice.
 */
export function SyncQueue({ entries, dialogs, close }: { entries: readonly OutboxOp[]; dialogs: Dialogs; close(pick?: QueuePick): void }) {
  const list = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => rowKeys(entries), [entries]);
  const choose = async (entry: OutboxOp): Promise<void> => {
    const choice = await dialogs.showActionSheet({ header: queueTitle(entry), choices: QUEUE_CHOICES, cancelText: '取消', testId: 'queue-menu' });
    // A cancelled menu gives null and leaves the queue open for another row.
    if (choice !== null) close({ entry, choice });
  };
  // The list grows with its rows up to a limit: 3 entries take 171 pixels, 8 take 456, and 9 would
  // need 513 and so get 480 and scroll. The scroll element is passed as a function because the ref
  // is still null during the first render.
  return (
    <div className="qm-me-queue" data-testid="sync-queue">
      <h2 className="qm-me-sheet__title">{queueHeader(entries.length)}</h2>
      <div ref={list} className="qm-me-queue__list" style={{ height: Math.min(entries.length * ROW_HEIGHT, 480) }}>
        {/* A long outbox (days offline) draws only the rows in view. */}
        <VirtualList
          items={entries}
          itemKey={(_entry, index) => keys[index]}
          estimateSize={() => ROW_HEIGHT}
          fixedSize
          scrollElement={() => list.current}
          initialRect={{ width: 360, height: 480 }}
          renderItem={(entry, index) => (
            <div
              className="qm-me-queue__row"
              data-testid={`queue-row-${index}`}
              style={{ height: ROW_HEIGHT, borderBottom: index === entries.length - 1 ? 'none' : undefined }}
            >
              <div className="qm-me-row__text">
                <div className="qm-me-queue__title">{queueTitle(entry)}</div>
                <div className="qm-me-row__subtitle">{queueSubtitle(entry)}</div>
              </div>
              <IonButton fill="clear" aria-label="处理方式" data-testid={`queue-row-${index}-menu`} onClick={() => void choose(entry)}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </div>
          )}
        />
      </div>
      <div className="qm-me-sheet__actions">
        <IonButton fill="clear" data-testid="queue-close" onClick={() => close()}>
          关闭
        </IonButton>
      </div>
    </div>
  );
}
