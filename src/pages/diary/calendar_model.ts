// The month calendar's grid: six Monday-first weeks around the month on display, with the marked and
// selected days, and paging by month.
import { addDays } from '../../core/time';
import { keyOf } from './diary_model';

export const CALENDAR_WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const CELLS = 42;
export const CANCEL = '取消';
export const TODAY = '今天';

/** The first day (local midnight) of the month of `date`. */
export const monthOf = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), 1);

/** The first day of the month `step` months away (January back goes to December of the year before). */
export const shiftMonth = (month: Date, step: number): Date => new Date(month.getFullYear(), month.getMonth() + step, 1);

/** "2026年12月". */
export const monthTitle = (month: Date): string => `${month.getFullYear()}年${month.getMonth() + 1}月`;

export interface CalendarCell {
  date: Date;
  key: string;
  day: number;
  /** In the month on display; the neighbouring months' days are dimmed. */
  inMonth: boolean;
  marked: boolean;
  selected: boolean;
}

/** Monday-first weekday, 1 (Monday) to 7 (Sunday). */
const isoWeekday = (date: Date): number => ((date.getDay() + 6) % 7) + 1;

/** The 42 cells, from the Monday on or before the first of the month. */
export function calendarCells(month: Date, selected: Date, marked: ReadonlySet<string>): CalendarCell[] {
  const first = addDays(month, -(isoWeekday(month) - 1));
  const selectedKey = keyOf(selected);
  return Array.from({ length: CELLS }, (_, i) => {
    const date = addDays(first, i);
    const key = keyOf(date);
    return { date, key, day: date.getDate(), inMonth: date.getMonth() === month.getMonth(), marked: marked.has(key), selected: key === selectedKey };
  });
}
