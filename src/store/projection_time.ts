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

function daysIn(year: number, month: number): number {
  switch (month) {
    case 2:
      return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
    case 4:
    case 6:
    case 9:
    case 11:
      return 30;
    default:
      return 31;
  }
}

/** Per local hour: whether its clock readings all exist as they are. Keyed by a small integer. */
const plainHours = new Map<number, boolean>();

function isPlainHour(year: number, month: number, day: number, hour: number): boolean {
  const key = ((year * 13 + month) * 32 + day) * 24 + hour;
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

const DASH = 0x2d;
const COLON = 0x3a;
const LETTER_T = 0x54;

/** The number spelt by `count` ASCII digits at `at`; -1 when one of them is not a digit. */
function digitsAt(t: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = t.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Whether what follows "YYYY-MM-DDTHH:MM" is nothing, or ":SS" and then optionally "." or "," and one
 * to nine digits: the rest of a zone-less ISO date-time.
 */
function zonelessTail(t: string): boolean {
  const n = t.length;
  if (n === 16) return true;
  if (n < 19 || t.charCodeAt(16) !== COLON) return false;
  const second = digitsAt(t, 17, 2);
  if (second < 0 || second > 59) return false;
  if (n === 19) return true;
  const mark = t.charCodeAt(19);
  return (mark === 0x2e || mark === 0x2c) && n >= 21 && n <= 29 && digitsAt(t, 20, n - 20) >= 0;
}

/**
 * The local minute of a zone-less ISO date-time ("YYYY-MM-DDTHH:MM", optional ":SS" and fraction) read
 * straight from its digits, without a Date per text: the form most stored times take, read for every
 * note of a rebuild. Null when the text is not one, or names a time the clock skips or a value that
 * rolls over, which the Date path handles.
 */
function localMinuteOf(t: string): string | null {
  if (t.length < 16 || t.charCodeAt(4) !== DASH || t.charCodeAt(7) !== DASH || t.charCodeAt(10) !== LETTER_T || t.charCodeAt(13) !== COLON) return null;
  const year = digitsAt(t, 0, 4);
  const month = digitsAt(t, 5, 2);
  const day = digitsAt(t, 8, 2);
  const hour = digitsAt(t, 11, 2);
  const minute = digitsAt(t, 14, 2);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  if (day > daysIn(year, month) || !zonelessTail(t) || !isPlainHour(year, month, day, hour)) return null;
  // The year has four digits from 1000 on, so the text's own digits are the local minute.
  return minuteOfDigits(t);
}

const BLANK = 0x20;

/**
 * "YYYY-MM-DD HH:MM" from the digits of "YYYY-MM-DDTHH:MM…", made in one piece: a text joined from
 * slices is a rope, and the feed's sort would flatten each one again at its first comparison.
 */
function minuteOfDigits(t: string): string {
  // prettier-ignore
  return String.fromCharCode(
    t.charCodeAt(0), t.charCodeAt(1), t.charCodeAt(2), t.charCodeAt(3), DASH, t.charCodeAt(5), t.charCodeAt(6), DASH,
    t.charCodeAt(8), t.charCodeAt(9), BLANK, t.charCodeAt(11), t.charCodeAt(12), COLON, t.charCodeAt(14), t.charCodeAt(15),
  );
}
