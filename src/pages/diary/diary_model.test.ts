/*
 * Checks the date, content and calendar functions behind the diary page as plain calls, with no
 * store or screen involved. The current time is passed in as a fixed Wednesday, so weekdays and
 * fallbacks to today have known answers. Stored days come from one small builder whose defaults a
 * case overrides. The cases on the first screen and on ticking belong together: both depend on a
 * line index that counts from the first body line after the front matter.
 */
import { describe, expect, it } from 'vitest';
import { DiaryData } from '../../models';
import { calendarCells, monthOf, monthTitle, shiftMonth } from './calendar_model';
import {
  canGoForward,
  desktopDay,
  firstScreen,
  labelOf,
  markedKeys,
  modeOf,
  shiftKey,
  skeleton,
  storedDay,
  toggledContent,
  weekStrip,
} from './diary_model';

// The project runs these with TZ=Asia/Shanghai.
const NOW = new Date(2026, 11, 16, 10, 30);

/**
 * An existing but empty day; the given fields are spread last and win over the defaults. Each call
 * makes its own resources map, so cases share none.
 */
const day = (fields: Partial<DiaryData>) =>
  new DiaryData({ date: '2026-12-16', path: '', content: '', hash: '', exists: true, rev: 0, resources: new Map(), ...fields });

describe('day keys and labels', () => {
  it('builds the skeleton of a day with its weekday, ending in one line break', () => {
    expect(skeleton('2026-12-16', NOW)).toBe('---\ntitle: 2026-12-16 日记\ndate: 2026-12-16\ntype: diary\ntemplate: blank\n---\n\n# 2026-12-16 日记 · 周三\n');
    // Sunday although NOW is a Wednesday, which shows that the weekday comes from the key and not
    // from the clock.
    expect(skeleton('2026-12-20', NOW)).toContain('# 2026-12-20 日记 · 周日\n');
    // An unreadable key takes today's weekday.
    expect(skeleton('someday', NOW)).toContain('# someday 日记 · 周三\n');
  });

  // Only a zero-padded key is turned into a label; the unpadded and the empty key come back
  // unchanged.
  it.each([
    ['2026-12-16', '2026年12月16日 周三'],
    ['2027-01-03', '2027年1月3日 周日'],
    ['2026-1-3', '2026-1-3'],
    ['', ''],
  ])('labels %j as %j', (key, label) => {
    expect(labelOf(key)).toBe(label);
  });

  it('shifts by calendar days across month and year ends; an unreadable key shifts from today', () => {
    expect(shiftKey('2026-12-31', 1, NOW)).toBe('2027-01-01');
    // 2026 is no leap year, so the day before 1 March is the 28th.
    expect(shiftKey('2026-03-01', -1, NOW)).toBe('2026-02-28');
    expect(shiftKey('garbage', -1, NOW)).toBe('2026-12-15');
  });

  it('offers the next day only before today', () => {
    expect(canGoForward('2026-12-15', '2026-12-16')).toBe(true);
    expect(canGoForward('2026-12-16', '2026-12-16')).toBe(false);
    expect(canGoForward('2026-12-17', '2026-12-16')).toBe(false);
  });

  // The strip runs from Sunday to Saturday, so the column equals the weekday number. 1 January
  // 2027 is a Friday: column 5, with the strip starting five days earlier, on 27 December.
  it.each([
    ['a Sunday starts its own strip', '2026-12-20', '2026-12-20', 0],
    ['a Saturday starts six days earlier', '2026-12-19', '2026-12-13', 6],
    ['a Wednesday', '2026-12-16', '2026-12-13', 3],
    ['a week over the year end', '2027-01-01', '2026-12-27', 5],
  ])('week strip: %s', (_, key, first, shownColumn) => {
    const strip = weekStrip(key, NOW);
    expect(strip.map((d) => d.label)).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
    expect(strip[0].key).toBe(first);
    expect(strip.findIndex((d) => d.shown)).toBe(shownColumn);
    expect(strip[shownColumn].key).toBe(key);
  });
});

describe('what a load shows', () => {
  // An active cloud wins even when a manifest URL is set; the URL decides only between the other
  // two modes.
  it('tells the three data modes apart', () => {
    expect(modeOf({ cloudActive: true, ossManifestUrl: 'http://x' })).toBe('cloud');
    expect(modeOf({ cloudActive: false, ossManifestUrl: 'http://x' })).toBe('oss');
    expect(modeOf({ cloudActive: false, ossManifestUrl: '' })).toBe('desktop');
  });

  it('cloud: the stored day with its date set to the key, else the skeleton that does not exist', () => {
    // The stored date deliberately differs from the map key, to show that the key wins.
    const stored = day({ date: 'other', content: '# 有内容', rev: 7, hash: 'h1', resources: new Map([['a', 'b']]) });
    const shown = storedDay(new Map([['2026-12-16', stored]]), '2026-12-16', NOW);
    expect(shown).toMatchObject({ date: '2026-12-16', content: '# 有内容', rev: 7, hash: 'h1', exists: true });
    expect(shown.resources.get('a')).toBe('b');
    // The corrected date goes into a new object, not into the stored one.
    expect(shown).not.toBe(stored);
    const missing = storedDay(new Map(), '2026-12-15', NOW);
    expect(missing).toMatchObject({ date: '2026-12-15', path: '', hash: '', exists: false, rev: 0 });
    expect(missing.content).toContain('# 2026-12-15 日记 · 周二');
  });

  // The hash has to survive the swap to the skeleton, because a desktop save is sent with the hash
  // of the shown diary.
  it('desktop: a blank answer that does not exist shows the skeleton but keeps path, hash and rev', () => {
    const answer = day({ path: '日记/2026-12-16.md', content: '  \n', hash: 'base', rev: 3, exists: false, resources: new Map([['x', 'y']]) });
    const shown = desktopDay(answer, '2026-12-16', NOW);
    expect(shown).toMatchObject({ path: '日记/2026-12-16.md', hash: 'base', rev: 3, exists: false });
    expect(shown.content).toBe(skeleton('2026-12-16', NOW));
    expect(shown.resources.size).toBe(0);
    const written = day({ content: '今天', exists: true });
    // A day with content is passed on as the same object, not as a copy.
    expect(desktopDay(written, '2026-12-16', NOW)).toBe(written);
  });

  // 9 December has no diary and is marked only as the shown day; 2 December holds nothing but
  // whitespace and stays unmarked.
  it('marks days with a non-blank diary and always the shown day', () => {
    const diaries = new Map([
      ['2026-12-01', day({ content: '写了' })],
      ['2026-12-02', day({ content: ' \n ' })],
    ]);
    expect([...markedKeys(diaries, '2026-12-09')].sort()).toEqual(['2026-12-01', '2026-12-09']);
  });
});

describe('the first screen of a long day', () => {
  // The limit of 40 counts body lines only, so the last one kept has index 39 and the front matter
  // comes on top.
  it('keeps the front matter and the first body lines, so every drawn line keeps its index', () => {
    const front = '---\na: 1\nb: 2\n---\n\n';
    const body = Array.from({ length: 50 }, (_, i) => `- [ ] 第 ${i} 件`).join('\n');
    const first = firstScreen(front + body, 40);
    expect(first.startsWith(front)).toBe(true);
    expect(first.split('\n').slice(-1)[0]).toBe('- [ ] 第 39 件');
    // Ticking index 39 in the cut text and in the full text must change the same line, so the full
    // result begins with the cut one.
    expect(toggledContent(front + body, 39, true)?.startsWith(toggledContent(first, 39, true)!)).toBe(true);
    const short = front + '一行';
    expect(firstScreen(short, 40)).toBe(short);
  });
});

describe('ticking a checkbox line', () => {
  const FRONT = '---\ndate: 2026-12-16\n---\n\n';
  const BODY = '# 今天\n- [ ] 晨跑\n  * [X] 读书\n- 普通一条';

  // Body lines count from 0 at the heading, so 1 is the first checkbox and 2 the indented one.
  // Indent, bullet sign and the capital X of an untouched line are kept.
  it('changes exactly the line the view counted, leaving the front matter byte for byte', () => {
    expect(toggledContent(FRONT + BODY, 1, true)).toBe(FRONT + '# 今天\n- [x] 晨跑\n  * [X] 读书\n- 普通一条');
    expect(toggledContent(FRONT + BODY, 2, false)).toBe(FRONT + '# 今天\n- [ ] 晨跑\n  * [ ] 读书\n- 普通一条');
    // Without front matter the same index is the same line of the whole text.
    expect(toggledContent(BODY, 1, true)).toBe('# 今天\n- [x] 晨跑\n  * [X] 读书\n- 普通一条');
  });

  // The body has four lines, 0 to 3, so 4 is the first index past the end. The answer is null
  // rather than the unchanged text.
  it.each([
    ['a line that is no checkbox', 0],
    ['a plain list item', 3],
    ['an index past the end', 4],
    ['a negative index', -1],
  ])('does nothing for %s', (_, index) => {
    expect(toggledContent(FRONT + BODY, index, true)).toBeNull();
  });
});

// Weeks begin on Monday here, unlike the week strip, which begins on Sunday.
describe('the month calendar grid', () => {
  const keys = (month: Date) => calendarCells(month, new Date(2026, 11, 16), new Set()).map((c) => c.key);

  it('starts on the Monday on or before the first and always holds six weeks', () => {
    // June 2026 begins on a Monday, November 2026 on a Sunday.
    expect(keys(new Date(2026, 5, 1))[0]).toBe('2026-06-01');
    // 1 November is a Sunday, the last column of its week, so the grid reaches back six days to 26
    // October.
    expect(keys(new Date(2026, 10, 1))[0]).toBe('2026-10-26');
    expect(keys(new Date(2026, 10, 1))).toHaveLength(42);
  });

  // The 28 days fill exactly four rows, leaving 42 - 28 = 14 cells for 1 to 14 March.
  it('shows a 28-day February that starts on a Monday as four weeks and two dimmed weeks of March', () => {
    const cells = calendarCells(new Date(2027, 1, 1), new Date(2027, 1, 10), new Set(['2027-03-02']));
    expect(cells[0].key).toBe('2027-02-01');
    expect(cells.filter((c) => c.inMonth)).toHaveLength(28);
    expect(cells.slice(28).every((c) => !c.inMonth && c.key.startsWith('2027-03'))).toBe(true);
    // A marked day of the next month is marked there too.
    expect(cells.find((c) => c.key === '2027-03-02')).toMatchObject({ marked: true, inMonth: false });
  });

  // The shown day carries a time of 15:00 and still matches its cell, so only the calendar day
  // counts.
  it('selects the shown day, which is also marked', () => {
    const cells = calendarCells(monthOf(new Date(2026, 11, 16)), new Date(2026, 11, 16, 15), new Set(['2026-12-16', '2026-12-03']));
    expect(cells.filter((c) => c.selected).map((c) => c.key)).toEqual(['2026-12-16']);
    expect(cells.filter((c) => c.marked).map((c) => c.key)).toEqual(['2026-12-03', '2026-12-16']);
  });

  // Date months count from 0: month 0 is January and month 11 December.
  it('pages across year ends', () => {
    const january = new Date(2027, 0, 1);
    expect(monthTitle(shiftMonth(january, -1))).toBe('2026年12月');
    expect(monthTitle(shiftMonth(new Date(2026, 11, 1), 1))).toBe('2027年1月');
  });
});
