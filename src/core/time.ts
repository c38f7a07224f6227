// Local-time forms of dates used across notes, ids and the wire, and the clock's readings as dates.
import type { Clock } from '../platform/types';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad3 = (n: number): string => String(n).padStart(3, '0');

/** "YYYY-MM-DD" in local time. */
export function dayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "YYYY-MM-DD HH:MM" in local time. */
export function listTime(date: Date): string {
  return `${dayKey(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function localSeconds(date: Date): string {
  return `${listTime(date)}:${pad2(date.getSeconds())}`;
}

/** "HH:MM" in local time. */
export function clockTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "YYYY-MM-DD-HHmmss" in local time, for file names. */
export function fileStamp(date: Date): string {
  return `${dayKey(date)}-${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
}

/** Local ISO-8601 without zone: "YYYY-MM-DDTHH:MM:SS.mmm", plus three more digits when micros are given and non-zero. */
export function localIso(date: Date, microPart = 0): string {
  const base = `${dayKey(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`;
  return microPart > 0 ? base + pad3(microPart) : base;
}

/** "YYYY-MM-DD HH:MM:SS.mmm" (plus micro digits when non-zero): the local time stamp form of queued writes. */
export function localStamp(date: Date, microPart = 0): string {
  return localIso(date, microPart).replace('T', ' ');
}

/** The clock's current moment. */
export function nowDate(clock: Pick<Clock, 'now'>): Date {
  return new Date(clock.now());
}

/** The moment of a microsecond reading (`Clock.nowMicros`), to the millisecond. */
export function dateOfMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

/** `localIso` of a microsecond reading, its micro digits included. */
export function localIsoOfMicros(micros: number): string {
  return localIso(dateOfMicros(micros), micros % 1000);
}

/** `localStamp` of a microsecond reading, its micro digits included. */
export function localStampOfMicros(micros: number): string {
  return localStamp(dateOfMicros(micros), micros % 1000);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. Texts without a zone (and date-only texts) are local time,
 * unlike Date.parse. Returns null for anything else.
 */
export function parseLocalIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone) {
    let utc = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offset * 60_000;
    }
    date = new Date(utc);
  } else {
    date = new Date(...parts);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Midnight of the local day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local day `days` after `date` (negative for before), at midnight. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}
