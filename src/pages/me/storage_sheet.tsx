// The storage sheet: the chat histories' size measured when it opened, cleaning and clearing.
import { serverOutline, trashOutline } from 'ionicons/icons';
import { cleaningOutline } from '../../widgets/icons';
import { MeRow } from './me_rows';
import { storageSubtitle } from './me_model';

/**
 * Does no work of its own: both actions go to the callers' callbacks, and the size is a plain prop
 * that keeps its value while the sheet is open.
 */
export function StorageSheet({ totalBytes, onClean, onClear }: { totalBytes: number; onClean(): void; onClear(): void }) {
  // The size row is for reading only, so its tap does nothing and an empty span fills the trailing
  // place; left out, MeRow would draw its chevron.
  return (
    <div className="qm-me-sheet qm-me-sheet--rows" data-testid="storage-sheet">
      <MeRow icon={serverOutline} title="聊天本地存储" subtitle={storageSubtitle(totalBytes)} trailing={<span />} onTap={() => undefined} testId="storage-size" />
      <MeRow icon={cleaningOutline} title="清理缓存" subtitle="保留最近 500 条 / 30 天，只删更早的" onTap={onClean} testId="storage-clean" />
      <MeRow
        icon={trashOutline}
        title="清空全部聊天记录"
        subtitle="不可恢复，需二次确认"
        onTap={onClear}
        testId="storage-clear"
        tone="danger"
      />
    </div>
  );
}
