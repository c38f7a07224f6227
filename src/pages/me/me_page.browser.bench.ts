// First render of the me tab and of its sync queue, with a small and a large outbox (20 and 2,000
// pending writes, a tenth of them conflicts) and a manifest of 10 and 1,000 projects.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { bench, describe } from 'vitest';
import { ManifestData, ProjectInfo } from '../../models';
import type { OutboxOp } from '../../store/outbox_types';
import { createFakeStore } from '../../test_support/fake_store';
import { MePage } from './me_page';
import { SyncQueue } from './sync_queue';
import { dialogCenter } from '../../widgets/dialog_center';
import { showActionSheet, showAlert, showConfirm, showDialog, showPrompt, showSheet, type Dialogs } from '../../widgets/dialogs';

/**
 * Builds entries from their index alone, so runs are comparable: 20 entries hold 2 conflicts and
 * 2,000 hold 200. The others have no `status` key at all, which `queueSubtitle` shows as waiting
 * to be pushed.
 */
function ops(count: number): OutboxOp[] {
  return Array.from({ length: count }, (_, i) => ({
    op_id: `op-${i}`,
    entity_type: i % 3 === 0 ? 'diary' : 'note',
    entity_id: `note-${i}`,
    base_rev: i,
    payload: { path: `工作/项目${i % 40}/笔记${i}.md`, title: `第 ${i} 条会议纪要与后续安排`, markdown: `# 第 ${i} 条\n正文` },
    queued_at: '2026-03-01 08:00:00.000',
    retry_count: 1,
    next_retry_at: 0,
    ...(i % 10 === 0 ? { status: 'conflict' } : {}),
  }));
}

/**
 * A logged-in account with cloud sync on, the state in which the me tab shows its sync row. The
 * project paths all differ, so `projectFolders` would not merge any of them.
 */
function store(pending: number, projects: number) {
  const { store: s } = createFakeStore();
  s.cloudToken = 'token';
  s.cloudUser = 'lin';
  s.userUuid = 'u1';
  s.cloudActive = true;
  s._outbox = ops(pending);
  s.manifest = new ManifestData({
    projects: Array.from({ length: projects }, (_, i) => new ProjectInfo({ id: `p${i}`, name: `项目${i}`, path: `工作/项目${i}`, noteCount: 10, projectId: '', sortOrder: i, createdAt: 0 })),
    notes: [], folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [], updatedAt: '',
  });
  return s;
}

/**
 * Binds the dialog functions to one shared `dialogCenter`, because the queue takes them as a prop;
 * no bench clicks anything.
 */
const dialogs: Dialogs = {
  showAlert: (o) => showAlert(o, dialogCenter),
  showConfirm: (o) => showConfirm(o, dialogCenter),
  showPrompt: (o) => showPrompt(o, dialogCenter),
  showActionSheet: (o) => showActionSheet(o, dialogCenter),
  showSheet: (r, o) => showSheet(r, o, dialogCenter),
  showDialog: (r, o) => showDialog(r, o, dialogCenter),
};

function renderOnce(element: ReturnType<typeof createElement>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // `render` alone only schedules the work, and the unmount below would overtake it; `flushSync`
  // completes the render inside the measured call.
  flushSync(() => root.render(element));
  // Unmounting and removing the host count towards the measured time, but without them trees would
  // pile up in the document from one iteration to the next.
  root.unmount();
  host.remove();
}

describe('me tab first render', () => {
  // Both stores are built while the suite is collected, so making the data is not timed and the
  // iterations share one store.
  const small = store(20, 10);
  const large = store(2000, 1000);
  bench('20 pending, 10 projects', () => renderOnce(createElement(MePage, { store: small })));
  bench('2,000 pending, 1,000 projects', () => renderOnce(createElement(MePage, { store: large })));
});

describe('sync queue first render', () => {
  // Plain entry lists without a store, so these figures leave out the rest of the me tab.
  const small = ops(20);
  const large = ops(2000);
  bench('20 entries', () => renderOnce(createElement(SyncQueue, { entries: small, dialogs, close: () => undefined })));
  bench('2,000 entries', () => renderOnce(createElement(SyncQueue, { entries: large, dialogs, close: () => undefined })));
});
