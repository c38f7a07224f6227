/*
 * Checks the formatters, the ISO reader and the day step against dates built from local parts.
 * Reader rows with a zone suffix expect UTC+8 wall times, so they depend on the pinned zone, which
 * has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayKey, fileStamp, listTime, localIso, localIsoOfMicros, localSeconds, localStamp, localStampOfMicros, parseLocalIso } from './time';

// The core project pins TZ=Asia/Shanghai (UTC+8, no daylight saving).
describe('local time forms', () => {
  const date = new Date(2024, 4, 6, 7, 8, 9, 12);

  it('formats day keys, list times, file stamps and local ISO', () => {
    expect(dayKey(date)).toBe('2024-05-06');
    expect(listTime(date)).toBe('2024-05-06 07:08');
    expect(fileStamp(date)).toBe('2024-05-06-070809');
    expect(localIso(date)).toBe('2024-05-06T07:08:09.012');
    expect(localIso(date, 345)).toBe('2024-05-06T07:08:09.012345');
    expect(localStamp(date)).toBe('2024-05-06 07:08:09.012');
    expect(localSeconds(date)).toBe('2024-05-06 07:08:09');
  });

  it('formats microsecond readings with their micro digits', () => {
    // Milliseconds become microseconds with 345 left over; the formatters split that off again
    // with % 1000, giving .012 followed by 345.
    const micros = date.getTime() * 1000 + 345;
    expect(localIsoOfMicros(micros)).toBe('2024-05-06T07:08:09.012345');
    expect(localStampOfMicros(micros)).toBe('2024-05-06 07:08:09.012345');
    expect(localStampOfMicros(date.getTime() * 1000)).toBe('2024-05-06 07:08:09.012');
  });

  it('runs in the pinned zone', () => {
    expect(new Date(Date.UTC(2024, 0, 1, 0, 0)).getHours()).toBe(8);
  });
});

describe('parseLocalIso', () => {
  // An offset is subtracted to reach UTC: 00:30 at -0200 is 02:30 UTC, hence 10:30 local.
  it.each([
    ['2024-05-06', new Date(2024, 4, 6)],
    ['2024-05-06 12:30', new Date(2024, 4, 6, 12, 30)],
    ['2024-05-06T12:30:15.5', new Date(2024, 4, 6, 12, 30, 15, 500)],
    ['2024-05-06T04:30:00Z', new Date(2024, 4, 6, 12, 30)],
    ['2024-05-06T12:30:00+08:00', new Date(2024, 4, 6, 12, 30)],
    ['2024-05-06T00:30:00-0200', new Date(2024, 4, 6, 10, 30)],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  // '2024-13-01' fits the pattern and falls to the month range check; the others fail the anchored
  // pattern itself.
  it.each(['', 'tomorrow', '2024-13-01', '2024/05/06', '2024-05-06X'])('rejects %j', (text) => {
    expect(parseLocalIso(text)).toBeNull();
  });
});

describe('day arithmetic', () => {
  it('adds calendar days', () => {
    // Month index 1 is February, and 2024 is a leap year, so day 28 + 1 stays in the month.
    expect(dayKey(addDays(new Date(2024, 1, 28), 1))).toBe('2024-02-29');
  });
});
