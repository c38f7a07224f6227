// 编辑任务: the title, start, due and alarm of a task. Outside cloud mode a successful save also sets or
// cancels the device alarm.
import { IonButton, IonIcon, IonInput, IonToggle } from '@ionic/react';
import { closeOutline, createOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../core/json';
import type { TaskFile } from '../../core/task_notes';
import { QmTaskService } from '../../task_service';
import { useAction } from '../../use_store';
import { useDialogs, useMessageBar, type Dialogs } from '../../widgets';
import { pickCalendarDate, pickClockTime } from './date_pickers';
import { EDIT_CONFLICT, EDIT_FAILED_PREFIX, EDIT_NEED_TITLE, editRange, fmt, initialEdit, type EditValues } from './edit_task_model';
import { atTime, timeOfDate } from './wheel_model';
import type { EditTaskStore } from './task_ports';

export interface EditTaskDialogProps {
  store: EditTaskStore;
  task: TaskFile;
  /**
   * Called with true only after a successful save; 取消 and the close button pass nothing.
   */
  close(saved?: boolean): void;
}

export function EditTaskDialog({ store, task, close }: EditTaskDialogProps) {
  // Reads the store's clock on each call, so a picker opened later gets a range around that moment
  // and not around the dialog's opening.
  const now = () => new Date(store.platform.clock.now());
  // The values are taken once, so later changes to `task` do not overwrite what the user typed.
  // For a task with no start, no due and no readable reminder, opened at 09:00, the form begins
  // with start 09:00, due 10:00 and reminder 09:50.
  const [v, setV] = useState<EditValues>(() => initialEdit(task, now()));
  const dialogs = useDialogs();
  const bar = useMessageBar();
  // Merges into the current state rather than the `v` of this render, because a picker answers
  // long after the render that opened it and other fields may have changed since.
  const patch = (p: Partial<EditValues>) => setV((cur) => ({ ...cur, ...p }));

  // Order matters here: check the title, write the task, then touch the device alarm, then close.
  // While the action is busy, 取消 and 保存 are disabled.
  const save = useAction(
    async (mounted) => {
      // The trimmed title is used throughout, so one made only of blanks is refused and the alarm
      // carries the same text as the stored task.
      const title = v.title.trim();
      if (title === '') {
        bar.show(EDIT_NEED_TITLE, 4000);
        return;
      }
      // Due comes before start in this call, and both are dates, so the compiler would not notice
      // a swap. With the alarm off the reminder is sent as null, while `v.remind` keeps its time
      // in the form, ready if the switch is turned on again.
      const result = await store.updateTaskFields(task, v.alarm, v.due, v.alarm ? v.remind : null, v.start, title);
      // The close button in the head stays enabled during a save, so the dialog may be gone when
      // the store answers.
      if (!mounted()) return;
      // A refusal comes back as a result and not as an exception. The dialog stays open with the
      // user's values; a conflict has its own fixed text, other failures show the store's message.
      if (!result.ok) {
        bar.show(result.conflict ? EDIT_CONFLICT : EDIT_FAILED_PREFIX + result.message);
        return;
      }
      // Reached only after the store accepted the write, so a refused save leaves the device alarm
      // as it was.
      if (!store.cloudActive) {
        if (v.alarm) await QmTaskService.scheduleAlarm(title, v.remind);
        else await QmTaskService.cancelAlarm();
      }
      // Checked again because the alarm calls above also wait. The true is what `openEditTask`
      // turns into its result.
      if (mounted()) close(true);
    },
    // The desktop write can fail outright: say so and keep the dialog with the user's values.
    (error) => bar.show(EDIT_FAILED_PREFIX + errorText(error)),
  );

  // Shared by the start, due and reminder rows. Cancelling either picker step gives null, and then
  // the field keeps its old value.
  const pick = async (initial: Date, apply: (t: Date) => void) => {
    const picked = await pickDateTime(dialogs, initial, now());
    if (picked) apply(picked);
  };

  // A plain function returning markup, not a component. `value` is both the text shown and the
  // point where the pickers open.
  const row = (label: string, value: Date, testId: string, apply: (t: Date) => void) => (
    <button type="button" className="qm-timerow" data-testid={testId} onClick={() => void pick(value, apply)}>
      <span className="qm-timerow__text">
        <span className="qm-timerow__label">{label}</span>
        <span className="qm-timerow__value">{fmt(value)}</span>
      </span>
      <IonIcon icon={createOutline} aria-hidden="true" />
    </button>
  );

  return (
    <div className="qm-task-dialog qm-edit" data-testid="edit-task-dialog">
      <div className="qm-task-dialog__head">
        <span className="qm-task-dialog__title">编辑任务</span>
        <button type="button" className="qm-task-dialog__close" aria-label="关闭" data-testid="edit-close" onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="qm-task-dialog__scroll qm-edit__scroll">
        <IonInput
          data-testid="edit-title"
          className="qm-task-dialog__input"
          fill="outline"
          label="任务标题"
          labelPlacement="floating"
          value={v.title}
          onIonInput={(e) => patch({ title: String(e.detail.value ?? '') })}
        />
        {row('开始时间', v.start, 'edit-start', (start) => patch({ start }))}
        {row('截止时间', v.due, 'edit-due', (due) => patch({ due }))}
        <div className="qm-switchrow">
          <div className="qm-switchrow__text">
            <span className="qm-switchrow__title">任务闹钟</span>
            <span className="qm-switchrow__sub" data-testid="edit-alarm-subtitle">
              {v.alarm ? fmt(v.remind) : '关闭'}
            </span>
          </div>
          <IonToggle data-testid="edit-alarm" aria-label="任务闹钟" checked={v.alarm} onIonChange={(e) => patch({ alarm: e.detail.checked })} />
        </div>
        {v.alarm && row('闹钟时间', v.remind, 'edit-remind', (remind) => patch({ remind }))}
      </div>
      <div className="qm-task-dialog__buttons">
        <IonButton fill="outline" expand="block" disabled={save.busy} data-testid="edit-cancel" onClick={() => close()}>
          取消
        </IonButton>
        <IonButton expand="block" disabled={save.busy} data-testid="edit-save" onClick={() => void save.run()}>
          {save.busy ? '保存中…' : '保存'}
        </IonButton>
      </div>
    </div>
  );
}

/** A date on the calendar, then a time on the clock; null when either was cancelled. */
async function pickDateTime(dialogs: Dialogs, initial: Date, now: Date): Promise<Date | null> {
  // The range is 365 days back and 1095 days ahead of `now`. It limits the calendar only; a day on
  // its edge can be combined with any time of that day.
  const { first, last } = editRange(now);
  const day = await pickCalendarDate(dialogs, { initial, first, last });
  if (!day) return null;
  const time = await pickClockTime(dialogs, timeOfDate(initial));
  if (!time) return null;
  return atTime(day, time);
}

export async function openEditTask(dialogs: Dialogs, store: EditTaskStore, task: TaskFile): Promise<boolean> {
  // A dialog closed without a value yields false, so callers can treat true as "the task was
  // written".
  const saved = await dialogs.showDialog<boolean>((close) => <EditTaskDialog store={store} task={task} close={close} />, { testId: 'edit-task' });
  return saved === true;
}
