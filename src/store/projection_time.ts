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
    const local = localMinuteOf(t);
    if (local !== null) return local;
    const date = parseLocalIso(t);
    if (date !== null) return minuteText(date);
    return (t.slice(0, tAt) + ' ' + t.slice(tAt + 1)).slice(0, 16);
  }
  return t.slice(0, 16);
}

/** A zone-less ISO date-time, the form most stored times take. */
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?$/;

const daysIn = (year: number, month: number): number =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** Per local hour ("YYYY-MM-DDTHH"): whether its clock readings all exist as they are (no shift there). */
const plainHours = new Map<string, boolean>();

function isPlainHour(key: string, year: number, month: number, day: number, hour: number): boolean {
  let plain = plainHours.get(key);
  if (plain === undefined) {
    plain = [0, 30, 59].every((minute) => {
      const d = new Date(year, month - 1, day, hour, minute);
      return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day && d.getHours() === hour && d.getMinutes() === minute;
    });
    if (plainHours.size >= 4096) plainHours.clear();
    plainHours.set(key, plain);
  }
  return plain;
}

/**
 * The local minute of a zone-less ISO date-time read straight from its digits, without a Date per
 * text; null when the text is not one, or names a time the clock skips or a value that rolls over,
 * which the Date path handles.
 */
function localMinuteOf(t: string): string | null {
  const m = ZONELESS.exec(t);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23) return null;
  if (Number(m[5]) > 59 || (m[6] !== undefined && Number(m[6]) > 59)) return null;
  if (!isPlainHour(t.slice(0, 13), year, month, day, hour)) return null;
  return `${year}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
}
