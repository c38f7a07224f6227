// Local-time text forms used by the service's records and demo data.
// Kept apart from the app's own helpers so that a fault there cannot hide behind a matching fault here.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in local time. */
export function dayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "HH:MM" in local time. */
export function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM" in local time. */
export function minuteTime(d: Date): string {
  return `${dayKey(d)} ${hhmm(d)}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function secondTime(d: Date): string {
  return `${minuteTime(d)}:${pad2(d.getSeconds())}`;
}

/** Local ISO-8601 without zone, "YYYY-MM-DDTHH:MM:SS.mmm". */
export function localIso(d: Date): string {
  return `${dayKey(d)}T${hhmm(d)}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** "YYYY-MM-DD-HHmmss", the stamp of captured file names. */
export function fileStamp(d: Date): string {
  return `${dayKey(d)}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/** Local midnight `days` days after the day of `d` (negative for before). */
export function dayOffset(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The local time `days` days after `d`'s day at hour:minute. */
export function at(d: Date, days: number, hour: number, minute = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute);
}

/** Reads "YYYY-MM-DD" as local midnight; null when it is no real date. */
export function parseDay(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayKey(d) === key ? d : null;
}

/** Reads the first "YYYY-MM-DD[ T]HH:MM" (time optional) in a text as local time. */
export function parseMinute(text: string): Date | null {
  const m = /(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** ISO weekday: 1 Monday … 7 Sunday. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** Microseconds since the epoch as decimal text (ms × 1000 plus a counter within the ms). */
export function microsOf(d: Date, extra = 0): string {
  return String(d.getTime() * 1000 + extra);
}
