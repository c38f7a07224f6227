// The date and time wheels: a small dialog with a title, a large preview of the choice, a hint, the
// scrolling wheels and 取消 / 确定. A tap outside, the close button and 取消 all answer null.
import { IonButton, IonDatetime, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { dayKey } from '../../core/time';
import type { Dialogs } from '../../widgets';
import { dateWheelStart, datePreview, fromIsoDay, fromIsoTime, timeText, type TimeOfDay } from './wheel_model';

/**
 * The shell keeps no state. The caller derives `preview` from the same value it gives to the
 * wheel, so the two stay in step.
 */
export interface WheelShellProps {
  title: string;
  preview: string;
  hint: string;
  wheel: ReactNode;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * The close button and 取消 share `onCancel`; `onConfirm` takes no value, because the wheel
 * component around the shell holds the choice.
 */
export function WheelShell({ title, preview, hint, wheel, onCancel, onConfirm }: WheelShellProps) {
  return (
    <div className="qm-wheel" data-testid="wheel-dialog">
      <div className="qm-wheel__top">
        <span className="qm-wheel__title">{title}</span>
        <button type="button" className="qm-wheel__close" aria-label="关闭" data-testid="wheel-close" onClick={onCancel}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="qm-wheel__preview" data-testid="wheel-preview">
        {preview}
      </div>
      <div className="qm-wheel__hint">{hint}</div>
      <div className="qm-wheel__area">{wheel}</div>
      <div className="qm-wheel__buttons">
        <IonButton fill="outline" expand="block" data-testid="wheel-cancel" onClick={onCancel}>
          取消
        </IonButton>
        <IonButton expand="block" data-testid="wheel-confirm" onClick={onConfirm}>
          确定
        </IonButton>
      </div>
    </div>
  );
}

/**
 * These limits cover the same years, 2020 to 2100, that dateWheelStart clamps to. Change them
 * together, or the wheel may start outside its own range.
 */
const WHEEL_MIN = '2020-01-01';
const WHEEL_MAX = '2100-12-31';

function DateWheel({ initial, close }: { initial: Date; close: (value?: Date) => void }) {
  // Computed once on mount; a later change of `initial` has no effect. 7 March 2015, for example,
  // starts as 7 March 2020 at midnight.
  const [value, setValue] = useState(() => dateWheelStart(initial));
  return (
    <WheelShell
      title="选择日期"
      preview={datePreview(value)}
      hint="上下拨动选择日期"
      wheel={
        <IonDatetime
          presentation="date"
          preferWheel
          locale="zh-CN"
          min={WHEEL_MIN}
          max={WHEEL_MAX}
          value={dayKey(value)}
          data-testid="date-wheel"
          onIonChange={(e) => {
            const v = e.detail.value;
            // The value can also be an array or empty. Anything that is not a readable day gives
            // null, and the last choice stays.
            const day = typeof v === 'string' ? fromIsoDay(v) : null;
            if (day) setValue(day);
          }}
        />
      }
      onCancel={() => close()}
      onConfirm={() => close(new Date(value.getFullYear(), value.getMonth(), value.getDate()))}
    />
  );
}

function TimeWheel({ initial, close }: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }) {
  const [value, setValue] = useState<TimeOfDay>(initial);
  // Lends its date to the date-time string the wheel is given. Only hour and minute are kept from
  // the wheel, so the day never reaches the answer.
  const today = new Date();
  return (
    <WheelShell
      title="选择时间"
      preview={timeText(value)}
      hint="上下拨动选择时分"
      wheel={
        <IonDatetime
          presentation="time"
          preferWheel
          locale="zh-CN"
          hourCycle="h23"
          value={`${dayKey(today)}T${timeText(value)}:00`}
          data-testid="time-wheel"
          onIonChange={(e) => {
            const v = e.detail.value;
            // Accepts both "07:05" and a full date-time such as "2025-06-02T07:05:00"; an hour
            // above 23 or a minute above 59 gives null and leaves the choice alone.
            const t = typeof v === 'string' ? fromIsoTime(v) : null;
            if (t) setValue(t);
          }}
        />
      }
      onCancel={() => close()}
      onConfirm={() => close({ hour: value.hour, minute: value.minute })}
    />
  );
}

/** The picked date at 00:00, or null when cancelled or dismissed. */
export async function showDateWheel(dialogs: Dialogs, initial: Date): Promise<Date | null> {
  // Cancelling calls `close` without a value, and `??` turns that undefined into null.
  return (await dialogs.showDialog<Date>((close) => <DateWheel initial={initial} close={close} />, { testId: 'date-wheel-dialog' })) ?? null;
}

/** The picked hour and minute, or null when cancelled or dismissed. */
export async function showTimeWheel(dialogs: Dialogs, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // Midnight is the object { hour: 0, minute: 0 }, not a bare 0, so it cannot be mistaken for a
  // cancel.
  return (await dialogs.showDialog<TimeOfDay>((close) => <TimeWheel initial={initial} close={close} />, { testId: 'time-wheel-dialog' })) ?? null;
}
