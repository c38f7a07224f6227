// The month calendar the diary page opens to jump to a day: a Monday-first grid of six weeks with the
// days that have a diary marked and the shown day selected; it closes with the tapped day.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { Dialogs } from '../../widgets/dialogs';
import { CALENDAR_WEEKDAYS, CANCEL, TODAY, calendarCells, monthOf, monthTitle, shiftMonth } from './calendar_model';
import './diary.css';

/**
 * The page gives all of these but `close`, which comes from the dialog.
 * `DiaryController.calendar()` builds the other three from the shown day and the store.
 */
export interface DiaryCalendarProps {
  /** The day the page shows. */
  selected: Date;
  /**
   * Day keys of the days to mark. The set is a memo dependency by identity, so a day added to the
   * same set in place would not redraw the grid.
   */
  marked: ReadonlySet<string>;
  /** The current local date and time, for "今天". */
  now: () => Date;
  /**
   * Called without a date when no day was chosen; `DiaryController.pick` then leaves the shown day
   * as it is.
   */
  close: (result?: Date) => void;
}

/**
 * Only the month on view is state here. Paging moves that month and leaves `selected` alone, so
 * nothing reaches the page before `close` is called with a date. "今天" reads the clock at the tap,
 * so a calendar left open past midnight still gives the right day.
 */
export function DiaryCalendarDialog({ selected, marked, now, close }: DiaryCalendarProps) {
  // Read once, at the first render: the grid opens on the selected day's month, and after that
  // only the two arrows move it.
  const [month, setMonth] = useState(() => monthOf(selected));
  const cells = useMemo(() => calendarCells(month, selected, marked), [month, selected, marked]);
  return (
    <div className="qm-cal" data-testid="diary-calendar">
      <div className="qm-cal__head">
        <button type="button" className="qm-cal__page" aria-label="上个月" data-testid="calendar-prev" onClick={() => setMonth((m) => shiftMonth(m, -1))}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <div className="qm-cal__title" data-testid="calendar-title">
          {monthTitle(month)}
        </div>
        <button type="button" className="qm-cal__page" aria-label="下个月" data-testid="calendar-next" onClick={() => setMonth((m) => shiftMonth(m, 1))}>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div className="qm-cal__weekdays">
        {CALENDAR_WEEKDAYS.map((w) => (
          <span key={w} className="qm-cal__weekday" data-testid="calendar-weekday">
            {w}
          </span>
        ))}
      </div>
      <div className="qm-cal__grid" data-testid="calendar-grid">
        {cells.map((cell) => {
          // Selected wins over marked, so a selected day that has a diary is drawn as selected and
          // gets no dot.
          const look = cell.selected ? 'selected' : cell.marked ? 'marked' : 'plain';
          // Cells outside the month are only styled differently. They stay tappable and close with
          // their own date, so a day of the neighbouring month needs no paging.
          return (
            <button
              key={cell.key}
              type="button"
              className={`qm-cal__cell qm-cal__cell--${look}${cell.inMonth ? '' : ' qm-cal__cell--outside'}`}
              data-testid="calendar-cell"
              data-key={cell.key}
              data-look={look}
              data-in-month={cell.inMonth}
              aria-label={cell.key}
              aria-pressed={cell.selected}
              onClick={() => close(cell.date)}
            >
              <span className="qm-cal__day">{cell.day}</span>
              {look === 'marked' && <span className="qm-cal__dot" data-testid="calendar-dot" />}
            </button>
          );
        })}
      </div>
      <div className="qm-cal__actions">
        <button type="button" className="qm-cal__cancel" data-testid="calendar-cancel" onClick={() => close()}>
          {CANCEL}
        </button>
        <button type="button" className="qm-cal__today" data-testid="calendar-today" onClick={() => close(now())}>
          {TODAY}
        </button>
      </div>
    </div>
  );
}

/** Opens the calendar; the picked day, or undefined for "取消" and a tap outside. */
export function showDiaryCalendar(dialogs: Pick<Dialogs, 'showDialog'>, props: Omit<DiaryCalendarProps, 'close'>): Promise<Date | undefined> {
  // The props are captured at the call: a diary that reaches the store while the dialog is open
  // does not change what it was given.
  return dialogs.showDialog<Date>((close) => <DiaryCalendarDialog {...props} close={close} />, { testId: 'diary-calendar-dialog' });
}
