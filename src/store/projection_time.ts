// Time texts of the store: today's day key and the display form of stored times.
import type { Clock } from '../platform/types';
import { dayKey, nowDate, parseLocalIso } from '../core/time';
import { trimText } from '../core/text';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A moment as a Date or read from a clock (anything with `now()` in epoch milliseconds). */
export type When = Date | Pick<Clock, 'now'>;

const toDate = (when: When): Date => (when instanceof Date ? when : nowDate(when));

/** Today's local day key, YYYY-MM-DD. */
export function todayKey(when: When = new Date()): string {
  return dayKey(toDate(when));
}

/** Local "YYYY-MM-DD HH:MM" of epoch seconds, the year as a plain number. */
export function minuteOfEpochSeconds(seconds: number): string {
  return minuteText(new Date(seconds * 1000));
}

function minuteText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whether a code unit may belong to the trimming set (all of it lies at or below U+0020 or from U+0085). */
const mayTrim = (code: number): boolean => code <= 0x20 || code >= 0x85;

/** trimText, without its pattern run for the usual text that starts and ends in a plain character. */
function trimmed(text: string): string {
  if (text === '' || (!mayTrim(text.charCodeAt(0)) && !mayTrim(text.charCodeAt(text.length - 1)))) return text;
  return trimText(text);
}

/**
 * The display form of any stored time. An ISO date-time (it holds a "T") becomes the local minute of
 * that instant; anything else keeps its first 16 characters with the first "T" read as a blank.
 */
export function normalizeWhen(text: string): string {
  const t = trimmed(text);
  if (t === '') return t;
  const tAt = t.indexOf('T');
  if (tAt >= 0) {
    const date = parseLocalIso(t);
    if (date !== null) return minuteText(date);
    return (t.slice(0, tAt) + ' ' + t.slice(tAt + 1)).slice(0, 16);
  }
  return t.slice(0, 16);
}
