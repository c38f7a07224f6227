// Dates and times of day as the wheels and pickers hold them, and their texts.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export const WHEEL_FIRST_YEAR = 2020;
export const WHEEL_LAST_YEAR = 2100;

/** The date wheel's start: the year clamped to 2020..2100, month and day kept (a 29 February may roll over). */
export function dateWheelStart(initial: Date): Date {
  const year = Math.min(WHEEL_LAST_YEAR, Math.max(WHEEL_FIRST_YEAR, initial.getFullYear()));
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, initial.getMonth(), initial.getDate());
  d.setHours(0, 0, 0, 0);
  return d;
}

/** "2025年03月07日" */
export function datePreview(day: Date): string {
  return `${day.getFullYear()}年${pad2(day.getMonth() + 1)}月${pad2(day.getDate())}日`;
}

/** "07:05" */
export function timeText(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

export const timeOfDate = (date: Date): TimeOfDay => ({ hour: date.getHours(), minute: date.getMinutes() });

/** The day at midnight, kept inside [first, last]. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  const t = Math.min(Math.max(day.getTime(), first.getTime()), last.getTime());
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "YYYY-MM-DD…" → that local day at midnight; null for anything else. */
export function fromIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(0, 0, 0, 0);
  return d;
}

/** IonDatetime's time value: "HH:mm". */
export const isoTime = (t: TimeOfDay): string => timeText(t);

/** "HH:mm", or a date-time with "THH:mm" → hour and minute; null for anything else. */
export function fromIsoTime(text: string): TimeOfDay | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The local date-time of a day at a time of day (seconds 0). */
export function atTime(day: Date, t: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute, 0, 0);
}
