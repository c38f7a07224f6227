/*
 * Checks the feed's pure functions on small hand-built items and notes, without drawing a page. A
 * timeline goes through sortTimeline and dayCounts, and buildFeed combines both results with a
 * page size and a clock. It does not sort for itself, so rows come out in the order they are
 * handed in. The clock is a constant passed as an argument, which keeps "today" at 2024-05-06
 * whenever the tests run. Row texts and tap targets are checked one item at a time, with
 * notesByPath supplying the index where a note's content or project matters.
 */
import { describe, expect, it } from 'vitest';
import { ManifestData, NoteMeta, TimelineItem } from '../../models';
import {
  buildFeed,
  chipText,
  dayCounts,
  feedTarget,
  friendlyDayLabel,
  fullUrlOf,
  isNewNote,
  kindOf,
  notesByPath,
  pagedCount,
  sortTimeline,
  subtitleLine,
  timelinePath,
  timelineTitle,
  type FeedEntry,
} from './feed_model';

// The core project runs with TZ=Asia/Shanghai.
const NOW = new Date(2024, 4, 6, 12, 30);

/**
 * The defaults give a note on the same day as NOW with an empty createdAt, so it never counts as
 * newly created. The spread comes last so that a case names just the fields it is about.
 */
function item(fields: Partial<TimelineItem>): TimelineItem {
  return new TimelineItem({ type: 'note', time: '2024-05-06 09:00', title: '', subtitle: '', path: '', createdAt: '', label: '', eventId: '', ...fields });
}

/**
 * Two notes made for one path also share their id, so tests that repeat a path tell them apart by
 * content. An empty projectId makes timelinePath leave the path without a folder in front.
 */
function note(path: string, content = '', projectId = ''): NoteMeta {
  return new NoteMeta({ id: `id-${path}`, projectId, title: path, path, hash: 'h', size: 0, mtime: '', content });
}

function manifest(notes: NoteMeta[], timeline: TimelineItem[] = []): ManifestData {
  return new ManifestData({ projects: [], notes, folders: [], images: [], tasks: [], timeline, folderOrder: [], projectOrder: [], updatedAt: '' });
}

/**
 * Keys are left out of these strings, which is why row keys have a test of their own.
 */
const shape = (entries: FeedEntry[]) =>
  entries.map((e) => (e.kind === 'header' ? `# ${e.label} ${e.count}` : e.kind === 'row' ? `${e.item.title}${e.isLast ? ' (last)' : ''}` : 'footer'));

describe('building the feed', () => {
  it('orders newest first, puts a header before each new day with the whole day counted, and a footer while more can load', () => {
    const timeline = [
      item({ title: 'a', time: '2024-05-06 08:00' }),
      item({ title: 'b', time: '2024-05-06 10:00' }),
      item({ title: 'c', time: '2024-05-01 23:59' }),
      item({ title: 'd', time: '2024-05-01 07:00' }),
      item({ title: 'e', time: '2024-04-30 07:00' }),
    ];
    const sorted = sortTimeline(timeline);
    // Counted from the whole timeline, not the visible slice: with three rows shown, the header of
    // 5月1日 still says 2 although just c is drawn under it.
    const counts = dayCounts(timeline);
    expect(shape(buildFeed(sorted, 3, counts, NOW).entries)).toEqual(['# 今日动态 2', 'b', 'a', '# 5月1日 2', 'c (last)', 'footer']);
    expect(shape(buildFeed(sorted, 10, counts, NOW).entries)).toEqual(['# 今日动态 2', 'b', 'a', '# 5月1日 2', 'c', 'd', '# 4月30日 1', 'e (last)']);
    // The counts still hold days here, but with no rows there is neither a header nor a footer.
    expect(buildFeed([], 10, counts, NOW)).toEqual({ total: 0, entries: [] });
  });

  it('groups a time that does not read under today, and counts 0 for a header whose time has no date', () => {
    // This text does not parse, so itemDay falls back to NOW. That is the day of the row before
    // it, hence no second header.
    const odd = item({ title: 'x', time: '昨天' });
    // The map is built from the odd item alone and stays empty, because its first ten characters
    // are not a date. The header takes its day from "a", finds no entry for it and shows 0.
    const feed = buildFeed([item({ title: 'a' }), odd], 10, dayCounts([odd]), NOW);
    expect(shape(feed.entries)).toEqual(['# 今日动态 0', 'a', 'x (last)']);
  });

  it('gives every row its own key, repeats included', () => {
    const same = item({ title: 'same' });
    // Both items give the base key "note|2024-05-06 09:00||same"; the second occurrence gets "#1"
    // appended.
    const rows = buildFeed([same, same], 10, new Map(), NOW).entries.filter((e) => e.kind === 'row');
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
  });

  it('adds ten rows once the end is within 280 px, up to the total, and never shrinks', () => {
    // 25 items: 10 → 20 → 25, then the footer is gone.
    expect(pagedCount(10, 25, 2000, 1000)).toBe(10);
    // 2000 - 1720 leaves exactly 280, so the limit itself already triggers the next page.
    expect(pagedCount(10, 25, 2000, 1720)).toBe(20);
    // An offset past the end is clamped to 0 remaining. The step is always a full ten, so the
    // count may pass the total: 20 becomes 30 with 25 items, and slicing in buildFeed absorbs the
    // excess.
    expect(pagedCount(20, 25, 2000, 2500)).toBe(30);
    expect(pagedCount(30, 25, 2000, 2000)).toBe(30);
    const sorted = sortTimeline(Array.from({ length: 25 }, (_, i) => item({ title: `t${i}`, time: `2024-05-06 ${String(i).padStart(2, '0')}:00` })));
    expect(buildFeed(sorted, 30, new Map(), NOW).entries.at(-1)?.kind).toBe('row');
    expect(buildFeed(sorted, 20, new Map(), NOW).entries.at(-1)?.kind).toBe('footer');
  });
});

describe('friendlyDayLabel', () => {
  it.each([
    ['2024-05-06 09:00', '今日动态'],
    ['2024-05-01 09:00', '5月1日'],
    ['2023-12-25', '12月25日'],
    ['没有日期', '没有日期'],
  ])('%s → %s', (text, label) => {
    // The date is searched for anywhere in the text, so a time after it is optional. Number()
    // drops the leading zero, turning "05" into 5, and the year is never shown.
    expect(friendlyDayLabel(text, NOW)).toBe(label);
  });
});

describe('row texts', () => {
  // The line-break cases pin where the search for 《 begins: after the last break. In "《a\nb》c《d》"
  // the first 《 lies before the break and is passed over, so the cut falls at the second. With no
  // 《 after the break, the label stays whole.
  it.each<[string, Partial<TimelineItem>, string]>([
    ['a label with a title in 《》', { label: '编辑了笔记《周报》' }, '编辑了笔记'],
    ['a label that begins with 《', { label: '《周报》' }, ''],
    ['a label without 《', { label: '移动了笔记' }, '移动了笔记'],
    ['a label whose first 《 has a line break after it', { label: '《a\nb》c《d》' }, '《a\nb》c'],
    ['a label whose only 《 has a line break after it', { label: '《a\r\nb》' }, '《a\r\nb》'],
    ['an image', { type: 'image' }, '收藏了图片'],
    ['a flash', { type: 'flash' }, '创建了灵感'],
    ['an inspiration', { type: 'inspiration' }, '创建了灵感'],
    ['a diary day', { type: 'diary' }, '写了日记'],
    ['a folder', { type: 'folder' }, '创建了文件夹'],
    ['a recording', { type: 'audio' }, '录制了录音'],
    ['a created task', { type: 'task_created', title: '交报告' }, '创建了任务'],
    ['a done task', { type: 'task_done', title: '交报告' }, '完成了任务'],
    ['an unknown type', { type: 'other' }, '更新了笔记'],
    ['a link note', { path: '收件箱/链接/2024-05-06-090000-a.md' }, '收藏了链接'],
    ['an inbox photo note', { path: '收件箱/图片/2024-05-06-090000-图片 1 张.md' }, '收藏了图片'],
    ['a note with the subtitle 图片', { subtitle: '图片', path: 'P/x.md' }, '收藏了图片'],
    ['an inbox text', { path: '收件箱/文字/x.md' }, '创建了文字'],
    ['a note created 5 s before its time', { path: 'P/x.md', time: '2024-05-06 09:00', createdAt: '2024-05-06T08:59:55' }, '创建了笔记'],
    ['a note created 6 s before its time', { path: 'P/x.md', time: '2024-05-06 09:00', createdAt: '2024-05-06T08:59:54' }, '编辑了笔记'],
    ['a note without a creation time', { path: 'P/x.md' }, '编辑了笔记'],
  ])('the chip of %s', (_, fields, chip) => {
    expect(chipText(item(fields))).toBe(chip);
  });

  it('reads creation times to the second and refuses what does not parse', () => {
    // Covers the trimming of createdAt, a space in place of "T", and a creation time after the
    // item's time; the difference is absolute, so 5 s either way passes.
    expect(isNewNote(item({ time: '2024-05-06 09:00', createdAt: ' 2024-05-06 09:00:05 ' }))).toBe(true);
    expect(isNewNote(item({ time: '2024-05-06 09:00', createdAt: '刚刚' }))).toBe(false);
    expect(isNewNote(item({ time: '', createdAt: '2024-05-06T09:00:00' }))).toBe(false);
  });

  // The .md ending goes first, in either case, then the stamp. "2024-05-06-093005-.MD" is left
  // empty by that and falls back to the word for its kind.
  it.each<[string, Partial<TimelineItem>, string]>([
    ['an inbox photo named after its stamp', { type: 'image', title: '2024-05-06-093005-海边.md' }, '海边'],
    ['an inbox photo with only a stamp', { type: 'image', title: '2024-05-06-093005-.MD' }, '图片'],
    ['an inbox text with a stamp', { path: '收件箱/文字/x.md', title: '2024-05-06-093005-买菜.md' }, '买菜'],
    ['an inbox text without a title', { path: '收件箱/文字/x.md', title: '  ' }, '文字记录'],
    ['a note without a title', { path: 'P/x.md' }, '文字记录'],
    ['a plain note', { path: 'P/x.md', title: ' 周报 ' }, '周报'],
  ])('the title of %s', (_, fields, title) => {
    expect(timelineTitle(item(fields))).toBe(title);
  });

  it('shows a link note as the first web link of its text, without the markdown link’s parenthesis', () => {
    const path = '收件箱/链接/2024-05-06-090000-example.com.md';
    const notes = notesByPath(manifest([note(path, '[example.com](https://example.com/a?b=1)\n\nhttps://example.com/a?b=1')]));
    expect(fullUrlOf(item({ path, title: 'example.com' }), notes)).toBe('https://example.com/a?b=1');
    const wiki = '收件箱/链接/w.md';
    // One "(" and one ")" balance, so the ending stays.
    expect(fullUrlOf(item({ path: wiki }), notesByPath(manifest([note(wiki, 'see HTTPS://en.wiki.org/A_(b) now')])))).toBe('HTTPS://en.wiki.org/A_(b)');
    expect(fullUrlOf(item({ path: 'gone.md', title: 'example.com' }), notes)).toBe('example.com');
  });

  it('puts the project folder before a path that is not under it, and shows no path for images and kinds without one', () => {
    const notes = notesByPath(manifest([note('a/x.md', '', 'Proj'), note('Proj/y.md', '', 'Proj')]));
    // The index is looked up with the raw path, so the backslash form finds no note and gets no
    // project folder; slashes are normalised for display only.
    expect(timelinePath(item({ path: 'a\\x.md' }), notes)).toBe('a/x.md');
    expect(timelinePath(item({ path: 'a/x.md' }), notes)).toBe('Proj/a/x.md');
    expect(timelinePath(item({ path: 'Proj/y.md' }), notes)).toBe('Proj/y.md');
    expect(timelinePath(item({ type: 'image', path: 'image:abc' }), notes)).toBe('');
    expect(timelinePath(item({ type: 'flash', path: 'a/x.md' }), notes)).toBe('');
    expect(timelinePath(item({ type: 'task_done', path: 'task-1' }), notes)).toBe('');
  });

  it('indexes only the notes at the paths asked for, in manifest order', () => {
    // P/b.md is as long as the paths asked for, so it passes the length check and is turned away
    // by the set itself.
    const notes = notesByPath(manifest([note('P/a.md', '1'), note('P/b.md'), note('P/a.md', '2'), note('P/c.md')]), new Set(['P/a.md', 'P/c.md', 'P/none.md']));
    expect([...notes].map(([path, list]) => [path, list.map((n) => n.content)])).toEqual([
      ['P/a.md', ['1', '2']],
      ['P/c.md', ['']],
    ]);
  });

  it('hides a subtitle that only names the kind', () => {
    expect(['笔记', '灵感', '图片', '日记', '任务', '录音', ''].map((subtitle) => subtitleLine(item({ subtitle })))).toEqual(Array(7).fill(''));
    // Subtitles are matched whole; one that merely contains a kind's name is still shown.
    expect(subtitleLine(item({ subtitle: '项目灵感' }))).toBe('项目灵感');
  });
});

describe('what a tap opens', () => {
  const notes = notesByPath(manifest([note('P/x.md'), note('P/x.md', 'second')]));
  it.each<[string, Partial<TimelineItem>, unknown]>([
    ['a created task', { type: 'task_created', path: 'P/x.md' }, { kind: 'tasks' }],
    ['a done task', { type: 'task_done' }, { kind: 'tasks' }],
    ['an image', { type: 'image', path: 'image:ab12' }, { kind: 'image', hash: 'ab12' }],
    ['a diary day', { type: 'diary', path: '日记/2024-05-01.md' }, { kind: 'diary', day: '2024-05-01' }],
    ['a diary item without a date', { type: 'diary', path: '' }, { kind: 'diary', day: '2024-05-06' }],
    ['a flash', { type: 'flash' }, { kind: 'nothing' }],
    ['a folder', { type: 'folder', path: 'P' }, { kind: 'nothing' }],
    ['a note not in the manifest', { path: 'P/gone.md' }, { kind: 'nothing' }],
  ])('%s', (_, fields, target) => {
    // The last argument is the fallback day, used when a diary path holds no date.
    expect(feedTarget(item(fields), notes, '2024-05-06')).toEqual(target);
  });

  it('opens the first note of the manifest at the path, for notes, inspirations and recordings', () => {
    for (const type of ['note', 'inspiration', 'audio']) {
      const target = feedTarget(item({ type, path: 'P/x.md' }), notes, '2024-05-06');
      // For any other kind the expression is false, which is not '', so this one check covers both
      // the kind and the choice of the first note, whose content is empty.
      expect(target.kind === 'note' && target.note.content).toBe('');
    }
    // feedTarget answers "nothing" for both kinds, so their difference has to be checked on the
    // tap value.
    expect(kindOf('flash').tap).toBe('none');
    expect(kindOf('folder').tap).toBe('inert');
  });
});
