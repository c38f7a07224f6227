// 新建任务: a one-off task with start, due and an optional alarm, or a daily or weekly repeating task
// with a time window. Saved through the store; a one-off alarm is then set on the device.
import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea, IonToggle } from '@ionic/react';
import { alarmOutline, calendarClearOutline, closeOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../core/json';
import { QmTaskService } from '../../task_service';
import { useAction } from '../../use_store';
import { useDialogs, useMessageBar } from '../../widgets';
import {
  ADD_FAILED_PREFIX,
  addTaskCall,
  alarmPickStart,
  alarmRange,
  alarmSubtitle,
  checkDraft,
  dayText,
  initialDraft,
  PRIORITIES,
  switchAlarm,
  toggleWeekday,
  WEEKDAY_LABELS,
  type AddTaskDraft,
  type Priority,
} from './add_task_model';
import { pickCalendarDate, pickClockTime } from './date_pickers';
import { showDateWheel, showTimeWheel } from './wheel_dialogs';
import { atTime, timeOfDate, timeText } from './wheel_model';
import { listTime } from '../../core/time';
import type { Dialogs } from '../../widgets';
import type { AddTaskStore } from './task_ports';

/**
 * Passed only for a refused draft; the message for a failed save is shown without a duration of
 * its own.
 */
const REFUSAL_MS = 4000;

export interface AddTaskDialogProps {
  store: AddTaskStore;
  /**
   * Seeds the first draft through initialDraft; the dates can then be changed in the dialog.
   */
  day: Date;
  /**
   * The cross and the cancel button call this without an argument; true is passed only once the
   * store has taken the task.
   */
  close(saved?: boolean): void;
}

/**
 * One draft holds the fields of both kinds of task. Switching tabs patches only `repeating`, so
 * what was entered under the other tab is kept and comes back on switching again. The pickers and
 * inputs write into the draft, and save hands the whole of it to checkDraft and then addTaskCall.
 */
export function AddTaskDialog({ store, day, close }: AddTaskDialogProps) {
  // A function rather than a value, because the dialog may stay open for a while: the first draft,
  // the alarm switch, the alarm picker and the save each read the store's platform clock at the
  // moment they need it.
  const now = () => new Date(store.platform.clock.now());
  // The initializer runs for the first render only, so a later render with another `day` does not
  // overwrite what the user has entered.
  const [d, setD] = useState<AddTaskDraft>(() => initialDraft(day, now()));
  const dialogs = useDialogs();
  const bar = useMessageBar();
  // Merges into the current state instead of the `d` of this render. A wheel or calendar answers
  // much later than the tap that opened it, and spreading the old `d` then would undo edits made
  // since that render.
  const patch = (p: Partial<AddTaskDraft>) => setD((cur) => ({ ...cur, ...p }));

  // Runs in a fixed order: check, store, alarm, close. The cross stays enabled during a save,
  // unlike the two bottom buttons, so the dialog may be gone when an await returns; mounted() is
  // therefore asked before the failure message and before closing.
  const save = useAction(async (mounted) => {
    const refusal = checkDraft(d);
    // A non-null refusal is the text to show. Nothing has been stored at this point, and the
    // dialog stays open with the draft intact so it can be corrected.
    if (refusal !== null) {
      bar.show(refusal, REFUSAL_MS);
      return;
    }
    // Built once, before any await, so the task and its alarm time come from the same draft and
    // the same reading of the clock.
    const call = addTaskCall(d, now());
    try {
      await store.addTask(call.task);
    } catch (error) {
      if (mounted()) bar.show(ADD_FAILED_PREFIX + errorText(error));
      // Leaves the dialog open for another try and skips the alarm, so no alarm is set for a task
      // that was not saved.
      return;
    }
    // Comes after addTask because the alarm belongs to a stored task. It does not depend on
    // mounted(): if the user closed the dialog during the save, the task exists all the same and
    // still gets its alarm. A null alarmAt means there is none to set.
    if (call.alarmAt !== null) await QmTaskService.scheduleAlarm(call.task.title, call.alarmAt);
    if (mounted()) close(true);
  });

  // Shared by the start and due dates; `apply` says which field takes the result. A cancelled
  // wheel changes nothing, so a due date that was unset, and whose wheel merely opened at the
  // start date, remains unset.
  const pickDate = async (initial: Date, apply: (day: Date) => void) => {
    const picked = await showDateWheel(dialogs, initial);
    if (picked) apply(picked);
  };
  const pickTime = async (initial: { hour: number; minute: number }, apply: (t: { hour: number; minute: number }) => void) => {
    const picked = await showTimeWheel(dialogs, initial);
    // The pick is an object, so midnight, { hour: 0, minute: 0 }, is truthy and gets applied; only
    // a missing answer is dropped.
    if (picked) apply(picked);
  };
  // Replaces only alarmTime. Cancelling either picker keeps the previous time, and the alarm stays
  // switched on in both cases, since this row is drawn only while alarmOn is true.
  const pickAlarm = async () => {
    const picked = await pickAlarmTime(dialogs, alarmPickStart(d, now()), now());
    if (picked) patch({ alarmTime: picked });
  };

  // `repeating` decides which half of the form is drawn, and the weekday row needs `freq` to be
  // weekly as well. Hidden fields keep their values in the draft, because the inputs are driven by
  // it and hold nothing themselves.
  return (
    <div className="qm-task-dialog qm-add" data-testid="add-task-dialog">
      <div className="qm-task-dialog__head">
        <span className="qm-task-dialog__title">新建任务</span>
        <button type="button" className="qm-task-dialog__close" aria-label="关闭" data-testid="add-close" onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="qm-task-dialog__scroll">
        <IonInput
          data-testid="add-title"
          className="qm-task-dialog__input"
          fill="outline"
          placeholder="任务标题"
          aria-label="任务标题"
          value={d.title}
          onIonInput={(e) => patch({ title: String(e.detail.value ?? '') })}
        />
        <div className="qm-kind" role="tablist">
          {[
            ['一次性任务', false],
            ['重复任务', true],
          ].map(([label, repeating]) => (
            <button
              key={String(label)}
              type="button"
              role="tab"
              aria-selected={d.repeating === repeating}
              className={`qm-kind__tab${d.repeating === repeating ? ' qm-kind__tab--on' : ''}`}
              data-testid={repeating ? 'kind-repeat' : 'kind-once'}
              onClick={() => patch({ repeating: repeating as boolean })}
            >
              {label}
            </button>
          ))}
        </div>
        <IonSelect
          data-testid="add-priority"
          label="优先级"
          labelPlacement="start"
          interface="popover"
          value={d.priority}
          onIonChange={(e) => patch({ priority: e.detail.value as Priority })}
        >
          {PRIORITIES.map((p) => (
            <IonSelectOption key={p} value={p}>
              {p}
            </IonSelectOption>
          ))}
        </IonSelect>

        {!d.repeating ? (
          <>
            <div className="qm-add__label">开始时间</div>
            <div className="qm-boxes">
              <button type="button" className="qm-box" data-testid="start-date" onClick={() => void pickDate(d.startDate, (x) => patch({ startDate: x }))}>
                <IonIcon icon={calendarClearOutline} aria-hidden="true" />
                {dayText(d.startDate)}
              </button>
              <button type="button" className="qm-box" data-testid="start-time" onClick={() => void pickTime(d.startTime, (x) => patch({ startTime: x }))}>
                <IonIcon icon={timeOutline} aria-hidden="true" />
                {timeText(d.startTime)}
              </button>
            </div>
            <div className="qm-add__label">截止时间</div>
            <div className="qm-boxes">
              <button type="button" className="qm-box" data-testid="due-date" onClick={() => void pickDate(d.dueDate ?? d.startDate, (x) => patch({ dueDate: x }))}>
                <IonIcon icon={calendarClearOutline} aria-hidden="true" />
                {d.dueDate ? dayText(d.dueDate) : <span className="qm-box__placeholder">选择日期</span>}
              </button>
              <button type="button" className="qm-box" data-testid="due-time" onClick={() => void pickTime(d.dueTime ?? d.startTime, (x) => patch({ dueTime: x }))}>
                <IonIcon icon={timeOutline} aria-hidden="true" />
                {d.dueTime ? timeText(d.dueTime) : <span className="qm-box__placeholder">选择时间</span>}
              </button>
            </div>
            <div className="qm-switchrow">
              <div className="qm-switchrow__text">
                <span className="qm-switchrow__title">任务闹钟</span>
                <span className="qm-switchrow__sub" data-testid="alarm-subtitle">
                  {alarmSubtitle(d)}
                </span>
              </div>
              <IonToggle
                data-testid="alarm-toggle"
                aria-label="任务闹钟"
                checked={d.alarmOn}
                onIonChange={(e) => setD((cur) => switchAlarm(cur, e.detail.checked, now()))}
              />
            </div>
            {d.alarmOn && (
              <button type="button" className="qm-linkrow" data-testid="alarm-edit" onClick={() => void pickAlarm()}>
                <IonIcon icon={alarmOutline} aria-hidden="true" />
                <span>修改闹钟时间</span>
                <span className="qm-linkrow__value">{d.alarmTime ? listTime(d.alarmTime) : '未设置'}</span>
              </button>
            )}
          </>
        ) : (
          <>
            <IonSelect
              data-testid="add-repeat"
              label="重复"
              labelPlacement="start"
              interface="popover"
              value={d.freq}
              onIonChange={(e) => patch({ freq: e.detail.value === 'weekly' ? 'weekly' : 'daily' })}
            >
              <IonSelectOption value="daily">每天</IonSelectOption>
              <IonSelectOption value="weekly">每周</IonSelectOption>
            </IonSelect>
            <button type="button" className="qm-linkrow" data-testid="repeat-start" onClick={() => void pickTime(d.repeatStart, (x) => patch({ repeatStart: x }))}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>开始时间</span>
              <span className="qm-linkrow__value">{timeText(d.repeatStart)}</span>
            </button>
            <button type="button" className="qm-linkrow" data-testid="repeat-end" onClick={() => void pickTime(d.repeatEnd, (x) => patch({ repeatEnd: x }))}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>结束时间</span>
              <span className="qm-linkrow__value">{timeText(d.repeatEnd)}</span>
            </button>
            {d.freq === 'weekly' && (
              <div className="qm-weekdays">
                {WEEKDAY_LABELS.map((label, i) => {
                  // The draft stores weekdays counted from 1 while the map index counts from 0:
                  // the first label is i = 0 and weekday 1. The toggle call and the test id add
                  // the same 1, so all three have to change together.
                  const on = d.weekdays.has(i + 1);
                  return (
                    <button
                      key={label}
                      type="button"
                      aria-pressed={on}
                      aria-label={`周${label}`}
                      className={`qm-weekday${on ? ' qm-weekday--on' : ''}`}
                      data-testid={`weekday-${i + 1}`}
                      onClick={() => setD((cur) => toggleWeekday(cur, i + 1))}
                    >
                      {label}
                    </button>
                  );
                })}
              </div>
            )}
          </>
        )}

        <div className="qm-add__label">任务详情（可选）</div>
        <IonTextarea
          data-testid="add-details"
          className="qm-task-dialog__input qm-add__details"
          fill="outline"
          rows={3}
          autoGrow
          aria-label="任务详情"
          placeholder="例如：背景、方案、下一步…"
          value={d.details}
          onIonInput={(e) => patch({ details: String(e.detail.value ?? '') })}
        />
      </div>
      <div className="qm-task-dialog__buttons">
        <IonButton fill="outline" expand="block" disabled={save.busy} data-testid="add-cancel" onClick={() => close()}>
          取消
        </IonButton>
        <IonButton expand="block" disabled={save.busy} data-testid="add-save" onClick={() => void save.run()}>
          {save.busy ? '保存中…' : '保存'}
        </IonButton>
      </div>
    </div>
  );
}

/** The alarm time from the calendar picker and then the clock picker; null when either was cancelled. */
export async function pickAlarmTime(dialogs: Dialogs, start: Date, now: Date): Promise<Date | null> {
  // Worked out from the `now` passed in, so the caller's clock decides which days the calendar
  // offers.
  const { first, last } = alarmRange(now);
  const day = await pickCalendarDate(dialogs, { initial: start, first, last });
  // Cancelling the calendar ends the whole pick, and the clock is never opened.
  if (!day) return null;
  // The clock opens at the hour and minute of `start`, not of the picked day: with a start at
  // 08:30, choosing another day still begins at 08:30.
  const time = await pickClockTime(dialogs, timeOfDate(start));
  if (!time) return null;
  // The date part of `start` is dropped here; only the day from the calendar and the time from the
  // clock go into the result.
  return atTime(day, time);
}

/** Opens the dialog; a tap outside closes it. Answers true after a save. */
export async function openAddTask(dialogs: Dialogs, store: AddTaskStore, day: Date): Promise<boolean> {
  // The dialog's own close function is handed to the component as it is, so the value given to
  // close is what this promise answers.
  const saved = await dialogs.showDialog<boolean>((close) => <AddTaskDialog store={store} day={day} close={close} />, { testId: 'add-task' });
  // The cross and the cancel button close without a value; comparing with true turns that into a
  // plain false for the caller.
  return saved === true;
}
