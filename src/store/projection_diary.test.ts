/*
 * Pins the rules by which a diary day reaches the feed, from text normalisation up to the finished
 * item. Times pass through `normalizeWhen`, `diaryEventTime` takes the first one set, and
 * `diaryTimelineItem` adds the body check and the title, so a change in the lower rules can also
 * break the later suites. Expected clock times assume UTC+8; under another zone the rows ending in
 * "Z" and the `todayKey` checks would fail.
 */
import { describe, expect, it } from 'vitest';
import { diaryEventTime, diaryHasBody, diaryNoteDate, diaryTimelineItem } from './projection_diary';
import { normalizeWhen, todayKey } from './projection_time';
import fc from 'fast-check';
import { parseLocalIso } from '../core/time';

// The core project runs with TZ=Asia/Shanghai (UTC+8).

describe('normalizeWhen', () => {
  // A zoned time is moved to local time (02:03Z gives 10:03), a zone-less one keeps its clock.
  // Seconds are cut, not rounded. The "noon" row ends in a blank because the cut to 16 characters
  // comes after the trim.
  it.each([
    ['', ''],
    ['   ', ''],
    ['2024-05-06T02:03:04Z', '2024-05-06 10:03'],
    ['2024-05-06T23:30:00+08:00', '2024-05-06 23:30'],
    ['2024-05-06T08:00:00', '2024-05-06 08:00'],
    ['2024-05-06T08:00:00.123456', '2024-05-06 08:00'],
    ['2024-05-06 10:20:30', '2024-05-06 10:20'],
    ['2024-05-06', '2024-05-06'],
    [' 2024-05-06 10:20 ', '2024-05-06 10:20'],
    // Holds a "T" but is no date-time: the first "T" reads as a blank.
    ['2024-05-06Tnoon and more text', '2024-05-06 noon '],
  ])('%j → %j', (input, expected) => {
    expect(normalizeWhen(input)).toBe(expected);
  });
});

describe('normalizeWhen of zone-less date-times', () => {
  // What a Date makes of the text: the reference, rollovers and skipped clock times included.
  const viaDate = (t: string): string => {
    const d = parseLocalIso(t);
    const p = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, hence the + 1. The year is not padded, so a year 900 read as a
    // Date gives "900-…" although the input says "0900-…".
    return d === null ? (t.replace('T', ' ')).slice(0, 16) : `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  // `max` is inclusive and the callers pass one step past the valid range, so month 00 and 13, day
  // 32 or minute 60 turn up and exercise both the rollovers and the null branch of `viaDate`.
  const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));

  it('read from the digits, matches the Date reading (Shanghai kept summer time from 1986 to 1991)', () => {
    const text = fc
      .tuple(fc.integer({ min: 900, max: 2100 }), two(13), two(32), two(25), two(60), fc.option(two(60)), fc.constantFrom('', '.5', '.123456'))
      .map(([y, mo, d, h, mi, s, frac]) => `${String(y).padStart(4, '0')}-${mo}-${d}T${h}:${mi}${s === null ? '' : `:${s}${frac}`}`);
    fc.assert(fc.property(text, (t) => normalizeWhen(t) === viaDate(t)), { numRuns: 3000 });
  });

  // Fixed rows for cases the random run may miss: a skipped hour moves forward, and a day or hour
  // past its end rolls into the next day.
  it.each([
    // The clock went from 02:00 to 03:00 on this day in Shanghai.
    ['1986-05-04T02:30:00', '1986-05-04 03:30'],
    ['2023-02-29T10:00', '2023-03-01 10:00'],
    ['2024-05-06T24:00', '2024-05-07 00:00'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeWhen(input)).toBe(expected);
  });
});

describe('todayKey', () => {
  it('reads a Date or a clock in local time', () => {
    const lateUtc = Date.UTC(2024, 4, 6, 20, 0); // 04:00 on the 7th in Shanghai
    // Read in UTC the same instant would still give 2024-05-06, so both forms must use the local
    // day.
    expect(todayKey(new Date(lateUtc))).toBe('2024-05-07');
    expect(todayKey({ now: () => lateUtc })).toBe('2024-05-07');
  });
});

describe('diaryNoteDate', () => {
  // The date only has to end the file name, so a prefix such as "随笔-" passes, while the folder
  // must open the path. Backslashes count as slashes.
  it.each([
    ['日记/2024-05-06.md', '2024-05-06'],
    ['日记/2024/05/2024-05-06.md', '2024-05-06'],
    ['日记\\2024\\2024-05-06.md', '2024-05-06'],
    ['日记/随笔-2024-05-06.md', '2024-05-06'],
    ['笔记/日记/2024-05-06.md', null],
    ['日记/2024-05-06.txt', null],
    ['日记/2024-5-6.md', null],
  ])('%j → %j', (path, expected) => {
    expect(diaryNoteDate(path)).toBe(expected);
  });
});

describe('diaryHasBody', () => {
  // The BOM and "\r\n" must go before front matter is matched; otherwise "title: x" in the third
  // row would count as body text.
  it.each([
    ['', false],
    ['---\ndate: 2024-05-06\n---\n', false],
    ['\uFEFF---\r\ntitle: x\r\n---\r\n# 2024-05-06\r\n\r\n***\r\n___\r\n', false],
    ['# 标题\n\n---\n', false],
    ['---\ntitle: x\n---\n今天下雨', true],
    ['# 标题\n- 买菜', true],
    // A two-character rule is text.
    ['--', true],
    ['   \u3000\n  写了一行  ', true],
  ])('%j → %s', (markdown, expected) => {
    expect(diaryHasBody(markdown)).toBe(expected);
  });
});

describe('diaryEventTime', () => {
  const none = { date: '2024-05-06', createdAt: '', updatedAt: '', clientUpdatedAt: '', noteTime: '' };
  // Fixed precedence decides, not the latest time: in the second row creation at 08:00 beats the
  // record's 12:00. A blank-only time counts as unset and falls through to 00:00.
  it.each([
    [{ updatedAt: '2024-05-06T09:30:00', createdAt: '2024-05-06T08:00:00' }, '2024-05-06 09:30'],
    [{ createdAt: '2024-05-06T08:00:00', clientUpdatedAt: '2024-05-06 12:00:00' }, '2024-05-06 08:00'],
    [{ clientUpdatedAt: '2024-05-06 12:00:00', noteTime: '2024-05-06 13:00' }, '2024-05-06 12:00'],
    [{ noteTime: '2024-05-06 13:00' }, '2024-05-06 13:00'],
    [{ updatedAt: '  ' }, '2024-05-06 00:00'],
  ])('%j → %j', (times, expected) => {
    expect(diaryEventTime({ ...none, ...times })).toBe(expected);
  });
});

describe('diaryTimelineItem', () => {
  const record = (payload: Record<string, string>, clientUpdatedAt = '') => ({
    entity_type: 'diary',
    entity_id: `diary-${payload.date ?? ''}`,
    rev: 1,
    client_updated_at: clientUpdatedAt,
    payload,
  });

  // The "编辑了" title needs both times set and different. Equal times, or an update time alone, give
  // "写了", though the lone update time still sets the clock.
  it.each([
    [{ createdAt: '2024-05-06T08:00:00', updatedAt: '2024-05-06T09:30:00' }, '编辑了 2024-05-06 的日记', '2024-05-06 09:30'],
    [{ created_at: '2024-05-06T08:00:00', updated_at: '2024-05-06T08:00:00' }, '写了 2024-05-06 的日记', '2024-05-06 08:00'],
    [{ updatedAt: '2024-05-06T09:30:00' }, '写了 2024-05-06 的日记', '2024-05-06 09:30'],
  ])('titles and times a day from %j', (times, title, time) => {
    // This `it` shadows the vitest function inside the callback.
    const it = diaryTimelineItem(record({ date: '2024-05-06', markdown: '下雨', ...times }), '');
    expect(it).toMatchObject({ type: 'diary', title, time, subtitle: '日记', path: '日记/2024-05-06.md', createdAt: '', label: '', eventId: '' });
  });

  it('falls back to the record time, then the note time, then the day', () => {
    // On a null item `?.` yields undefined, so the check fails rather than throws.
    expect(diaryTimelineItem(record({ date: '2024-05-06', markdown: 'x' }, '2024-05-06 21:00:00'), '2024-05-06 22:00')?.time).toBe('2024-05-06 21:00');
    expect(diaryTimelineItem(record({ date: '2024-05-06', markdown: 'x' }), '2024-05-06 22:00')?.time).toBe('2024-05-06 22:00');
    expect(diaryTimelineItem(record({ date: '2024-05-06', markdown: 'x' }), '')?.time).toBe('2024-05-06 00:00');
  });

  it('gives nothing for a day without date or body', () => {
    expect(diaryTimelineItem(record({ date: '', markdown: '下雨' }), '')).toBeNull();
    // The "---" here follows a heading, so it is dropped as a rule, not as front matter.
    expect(diaryTimelineItem(record({ date: '2024-05-06', markdown: '# 2024-05-06\n---' }), '')).toBeNull();
    expect(diaryTimelineItem({ entity_type: 'diary', entity_id: 'diary-x', payload: null }, '')).toBeNull();
  });
});
