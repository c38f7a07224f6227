// The platform's calendar date picker and clock time picker as promises: IonDatetime in a dialog.
import { IonButton, IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { dayKey } from '../../core/time';
import type { Dialogs } from '../../widgets';
import { clampDay, fromIsoDay, fromIsoTime, isoTime, type TimeOfDay } from './wheel_model';

/**
 * What the calendar opens on and allows. The whole object stays fixed while the dialog is open.
 */
export interface CalendarOptions {
  initial: Date;
  /** Earliest and latest days that can be chosen. */
  first: Date;
  last: Date;
  /**
   * Shown above the calendar and used as the dialog's label. Left out or empty, the line is not
   * drawn and the label falls back to 选择日期.
   */
  help?: string;
}

function CalendarBody({ options, close }: { options: CalendarOptions; close: (value?: Date) => void }) {
  // The opening day is clamped to the same bounds that min and max get, so confirming without a
  // touch returns the clamped day, which may differ from `initial`. The initializer runs on mount
  // only. The state is day text because IonDatetime works with ISO strings; it becomes a Date
  // again when 确定 is pressed.
  const [value, setValue] = useState(() => dayKey(clampDay(options.initial, options.first, options.last)));
  return (
    <div className="qm-picker" data-testid="calendar-picker">
      {options.help && <div className="qm-picker__help">{options.help}</div>}
      <IonDatetime
        presentation="date"
        locale="zh-CN"
        firstDayOfWeek={1}
        min={dayKey(options.first)}
        max={dayKey(options.last)}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          // IonDatetime can report an array or nothing, and both leave the last day standing. A
          // string may carry a time, so "2025-03-07T09:30:00" is cut to "2025-03-07", the form
          // `fromIsoDay` is given on confirming.
          if (typeof v === 'string') setValue(v.slice(0, 10));
        }}
      />
      <div className="qm-picker__buttons">
        <IonButton fill="clear" data-testid="picker-cancel" onClick={() => close()}>
          取消
        </IonButton>
        <IonButton fill="clear" data-testid="picker-ok" onClick={() => close(fromIsoDay(value) ?? undefined)}>
          确定
        </IonButton>
      </div>
    </div>
  );
}

/** The chosen day at midnight, or null when the picker was closed without one. */
export async function pickCalendarDate(dialogs: Dialogs, options: CalendarOptions): Promise<Date | null> {
  // 取消 closes with no value, and so does a confirmed text that `fromIsoDay` turns into null;
  // callers see null for both.
  const picked = await dialogs.showDialog<Date>((close) => <CalendarBody options={options} close={close} />, { testId: 'calendar-dialog', label: options.help || '选择日期' });
  return picked ?? null;
}

function ClockBody({ initial, close }: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }) {
  // Held as ISO time text for the same reason as the calendar's day, and parsed only on
  // confirming, so turning the wheels and then cancelling changes nothing for the caller.
  const [value, setValue] = useState(() => isoTime(initial));
  return (
    <div className="qm-picker" data-testid="clock-picker">
      <div className="qm-picker__help">选择时间</div>
      <IonDatetime
        presentation="time"
        locale="zh-CN"
        hourCycle="h23"
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
      <div className="qm-picker__buttons">
        <IonButton fill="clear" data-testid="picker-cancel" onClick={() => close()}>
          取消
        </IonButton>
        <IonButton fill="clear" data-testid="picker-ok" onClick={() => close(fromIsoTime(value) ?? undefined)}>
          确定
        </IonButton>
      </div>
    </div>
  );
}

/** The chosen hour and minute, or null when the picker was closed without one. */
export async function pickClockTime(dialogs: Dialogs, initial: TimeOfDay): Promise<TimeOfDay | null> {
  const picked = await dialogs.showDialog<TimeOfDay>((close) => <ClockBody initial={initial} close={close} />, { testId: 'clock-dialog', label: '选择时间' });
  return picked ?? null;
}
