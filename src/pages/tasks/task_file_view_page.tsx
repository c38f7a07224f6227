// A task note's text on its own page, selectable, with no actions.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { TaskFile } from '../../core/task_notes';
import { BackButton } from './back_button';
import { taskBody } from './task_detail_model';
import './tasks.css';

/**
 * Shows the body as plain text, so Markdown marks appear as written, unlike on the detail page,
 * which renders them. A task with an empty title is headed 任务.
 */
export function TaskFileViewPage({ task }: { task: TaskFile }) {
  // Only an exactly empty body brings up the 没有正文 note; a body of blanks would count as text.
  const body = taskBody(task.content);
  return (
    <IonPage className="qm-taskpage" data-testid="task-file-view">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="qm-oneline">{task.title || '任务'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-taskpage__content">
        <div className="qm-fileview" data-testid="file-body">
          {body !== '' ? body : <span className="qm-fileview__none">没有正文</span>}
        </div>
      </IonContent>
    </IonPage>
  );
}
