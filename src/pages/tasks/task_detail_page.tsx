// 任务详情: the task as it was given, its note body as markdown (or a summary), and delete and edit.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { TaskFile } from '../../core/task_notes';
import { useNav, usePageAlive } from '../../nav';
import { useAction } from '../../use_store';
import { useDialogs, useMessageBar } from '../../widgets';
import { errorText } from '../../core/json';
import { BackButton } from './back_button';
import { openEditTask } from './edit_task_dialog';
import type { TaskDetailStore } from './task_ports';
import { detailChips, detailLines, fallbackLines, NO_DETAILS, taskBody } from './task_detail_model';
import './tasks.css';

/**
 * Put before the store's message when a delete is refused and before the error text when it
 * throws.
 */
export const DELETE_FAILED_PREFIX = '删除失败：';

/**
 * Shows the `task` object it was handed and does not load it again. That is why both a delete and
 * a saved edit leave the page instead of refreshing it.
 */
export function TaskDetailPage({ store, task }: { store: TaskDetailStore; task: TaskFile }) {
  const nav = useNav();
  const alive = usePageAlive();
  const dialogs = useDialogs();
  const bar = useMessageBar();
  // Front matter is cut off, so "---\ntitle: x\n---\nBuy milk" gives "Buy milk". A note with
  // nothing after its front matter gives an empty string, and the box below then shows the summary
  // from `fallbackLines` and the hint to add details.
  const body = taskBody(task.content);

  // Asks first, then deletes, then leaves. Each wait is followed by a check that the page is still
  // there, because the user can go back in the meantime.
  const remove = useAction(
    async () => {
      const yes = await dialogs.showConfirm({ header: '删除任务？', message: task.title, confirmText: '删除', cancelText: '取消', destructive: true, testId: 'delete-confirm' });
      // Cancelling ends here, and so does a page that was left while the question was open; in
      // both cases the store is not called.
      if (!yes || !alive()) return;
      const result = await store.deleteTaskFile(task);
      // Without this check, a delete finishing after the user had already gone back would still
      // call `pop`, aimed at whatever page is then on top.
      if (!alive()) return;
      // Pops with true, as a saved edit does. A refusal keeps the page open and shows the reason.
      if (result.ok) nav.pop(true);
      else bar.show(DELETE_FAILED_PREFIX + result.message);
    },
    (error) => bar.show(DELETE_FAILED_PREFIX + errorText(error)),
  );
  // No failure message is needed for the save itself: the edit dialog reports it and stays open
  // until it is saved or closed.
  const edit = useAction(async () => {
    // The dialog is awaited before `alive()` is read, so the check reflects the moment the dialog
    // closed. A cancelled edit gives false and the page stays as it is.
    if ((await openEditTask(dialogs, store, task)) && alive()) nav.pop(true);
  });

  // In the note body, links are drawn as plain spans without their target, so tapping one does not
  // navigate away from the app. The `remarkGfm` plugin adds tables, task lists and strikethrough
  // to the basic markdown.
  return (
    <IonPage className="qm-taskpage" data-testid="task-detail">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>任务详情</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="detail-delete" aria-label="删除任务" title="删除任务" onClick={() => void remove.run()}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
            <IonButton data-testid="detail-edit" aria-label="编辑任务" title="编辑任务" onClick={() => void edit.run()}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-taskpage__content">
        <div className="qm-detail">
          <h1 className="qm-detail__title" data-testid="detail-title">
            {task.title}
          </h1>
          <div className="qm-detail__chips">
            {detailChips(task).map((chip) => (
              <span key={chip.text} className={`qm-badge qm-badge--${chip.tone} qm-detail__chip`} data-testid="detail-chip">
                {chip.text}
              </span>
            ))}
          </div>
          {detailLines(task).map((line) => (
            <div key={line.label} className="qm-detail__line" data-testid="detail-line">
              <span className="qm-detail__label">{line.label}</span>
              <span className="qm-detail__value">{line.value}</span>
            </div>
          ))}
          <div className="qm-detail__box" data-testid="detail-body">
            {body !== '' ? (
              <div className="qm-markdown">
                <Markdown remarkPlugins={[remarkGfm]} components={{ a: ({ children }) => <span className="qm-markdown__link">{children}</span> }}>
                  {body}
                </Markdown>
              </div>
            ) : (
              <div data-testid="detail-fallback">
                <div className="qm-detail__heading">任务详情</div>
                {fallbackLines(task).map((line) => (
                  <div key={line.label} className="qm-detail__fline">
                    <span className="qm-detail__flabel">{line.label}</span>
                    <span className="qm-detail__fvalue">{line.value}</span>
                  </div>
                ))}
                <p className="qm-detail__para">{NO_DETAILS}</p>
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
