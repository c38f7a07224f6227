/*
 * Pins the edge cases of the display helpers with tables of input and expected text; the dates
 * depend on the time zone of the test process.
 */
import { describe, expect, it } from 'vitest';
import { prettyDate, shortTime, stripFrontmatter } from './text_helpers';

describe('prettyDate', () => {
  // Months count from 0, so 4 is May. Sunday 5 May has getDay() 0, and (0 + 6) % 7 = 6 picks 日,
  // the last weekday.
  it.each([
    [new Date(2024, 4, 1, 9, 30), '5月1日 星期三'],
    [new Date(2024, 4, 5, 23, 59), '5月5日 星期日'],
    [new Date(2024, 4, 6, 0, 0), '5月6日 星期一'],
    [new Date(2023, 11, 12, 12, 0), '12月12日 星期二'],
    [new Date(2024, 1, 29, 0, 30), '2月29日 星期四'],
  ])('%s → %s', (date, expected) => {
    expect(prettyDate(date)).toBe(expected);
  });

  it('reads the local day, not the UTC one', () => {
    // 2024-05-01 00:30 in Shanghai is still 30 April in UTC.
    expect(process.env.TZ).toBe('Asia/Shanghai');
    // 16:30 UTC plus 8 hours is 00:30 on 1 May.
    expect(prettyDate(new Date('2024-04-30T16:30:00Z'))).toBe('5月1日 星期三');
  });
});

describe('shortTime', () => {
  // Texts under 16 characters come back whole but with the first T already replaced, hence
  // "2024-05-01 08".
  it.each([
    ['2024-05-01T08:09:10', '08:09'],
    ['2024-05-01 08:09', '08:09'],
    ['2024-05-01 08:09:10.123', '08:09'],
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T08', '2024-05-01 08'],
    ['', ''],
    // only the first "T" becomes a blank
    ['2024-05-01T08:09 TZ', '08:09'],
    ['T', ' '],
  ])('%j → %j', (text, expected) => {
    expect(shortTime(text)).toBe(expected);
  });
});

describe('stripFrontmatter', () => {
  // The closing mark is a line break plus three dashes, whatever follows them, so "---tail" closes
  // the block and leaves "tail".
  it.each([
    ['block, blank line and body', '---\ntitle: a\n---\n\nbody', 'body'],
    ['closing line ending in CR LF', '---\n---\r\nbody', 'body'],
    ['mixed line breaks after the block', '---\na: 1\n---\r\n\n\r\nbody\n', 'body\n'],
    ['no closing line', '---\ntitle: a\nbody', '---\ntitle: a\nbody'],
    ['text after the closing dashes stays', '---\na: 1\n---tail\nbody', 'tail\nbody'],
    ['first line is not dashes', 'intro\n---\na: 1\n---\nbody', 'intro\n---\na: 1\n---\nbody'],
    ['nothing after the block', '---\na: 1\n---', ''],
    ['blank lines inside the body stay', '---\na: 1\n---\nx\n\n\ny', 'x\n\n\ny'],
    ['empty text', '', ''],
    ['only the opening dashes', '---', '---'],
    ['closing line found right after the opening one', '---\n---', ''],
  ])('%s', (_name, text, expected) => {
    expect(stripFrontmatter(text)).toBe(expected);
  });
});
