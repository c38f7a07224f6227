// normalizeWhen reads zone-less ISO times by character; it must answer what the plain pattern-and-Date
// reading answers, for the times stored texts hold and for texts that only look like them.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { normalizeWhen } from './projection_time';
import { parseLocalIso } from '../core/time';
import { trimText } from '../core/text';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The reading by pattern and Date, as a reference. */
function byPattern(text: string): string {
  // The steps mirror the order in `normalizeWhen`: trim, return an empty text as it is, then cut a
  // text without a "T" to 16 characters.
  const t = trimText(text);
  if (t === '') return t;
  const tAt = t.indexOf('T');
  if (tAt < 0) return t.slice(0, 16);
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?$/.exec(t);
  if (m !== null) {
    const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
    // Date rolls impossible values over without failing, so the fields are read back and compared.
    // 2024-02-30 comes back as March 1, does not match, and goes on to `parseLocalIso`. Local
    // hours skipped by a clock change drop out in the same way.
    const d = new Date(year, month - 1, day, hour, minute);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    if (year >= 1000 && second <= 59 && d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day && d.getHours() === hour && d.getMinutes() === minute) {
      return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
    }
  }
  const date = parseLocalIso(t);
  if (date !== null) return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  // Reached by texts that hold a "T" but are no readable time: the first "T" becomes a blank and
  // 16 characters are kept.
  return (t.slice(0, tAt) + ' ' + t.slice(tAt + 1)).slice(0, 16);
}

const digits = (count: number) => fc.array(fc.constantFrom(...'0123456789'), { minLength: count, maxLength: count }).map((d) => d.join(''));
/**
 * Builds near-misses part by part: wrong separators, month 13, hour 24, second 60. A fraction has
 * 0 to 11 digits, which crosses both ends of the allowed one to nine.
 */
const isoLike = fc
  .tuple(
    fc.oneof(digits(4), fc.constantFrom('2024', '0999', '1000', '2023')),
    fc.constantFrom('-', '/', '-'),
    fc.oneof(digits(2), fc.constantFrom('01', '02', '12', '13', '00')),
    fc.oneof(digits(2), fc.constantFrom('01', '28', '29', '30', '31', '00')),
    fc.constantFrom('T', 'T', ' ', 't'),
    fc.oneof(digits(2), fc.constantFrom('00', '23', '24', '02')),
    fc.constantFrom(':', ':', '.'),
    fc.oneof(digits(2), fc.constantFrom('00', '59', '60')),
    fc.oneof(fc.constant(''), fc.tuple(fc.constantFrom(':', ':', '-'), fc.oneof(digits(2), fc.constantFrom('59', '60'))).map((p) => p.join(''))),
    fc.oneof(fc.constant(''), fc.tuple(fc.constantFrom('.', ',', ';'), fc.integer({ min: 0, max: 11 })).map(([mark, n]) => mark + '7'.repeat(n))),
    fc.constantFrom('', '', 'Z', '+08:00', ' ', 'x'),
  )
  .map((parts) => parts.join(''));

describe('normalizeWhen', () => {
  it('answers what the pattern-and-Date reading answers', () => {
    fc.assert(
      fc.property(fc.oneof(isoLike, fc.string({ maxLength: 30 })), (text) => {
        expect(normalizeWhen(text)).toBe(byPattern(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['2024-05-06T10:20:30.000', '2024-05-06 10:20'],
    ['2024-05-06T10:20', '2024-05-06 10:20'],
    ['2024-02-30T10:20:00', '2024-03-01 10:20'],
    ['2024-05-06 10:20:30', '2024-05-06 10:20'],
    ['2024-05-06', '2024-05-06'],
  ])('reads %s as %s', (text, shown) => {
    // The February 30 row takes the fallback through Date and shows March 1, while the last two
    // rows have no "T" and are just cut.
    expect(normalizeWhen(text)).toBe(shown);
  });
});
