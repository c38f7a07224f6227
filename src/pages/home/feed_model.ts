// The home tab's activity feed: ordering, day groups, paging, what each row says and what a tap opens.
// Pure functions over the manifest's timeline; the view only draws what these answer.
import { ActionContract } from '../../action_contract';
import { dayKey, parseLocalIso } from '../../core/time';
import { trimText } from '../../core/text';
import type { NoteMeta, TimelineItem } from '../../models';
import type { QmIconName } from '../../widgets';

export const FIRST_PAGE = 10;
export const PAGE_STEP = 10;
/** Rows are added once the end of the list is this close (CSS pixels). */
export const LOAD_MORE_DISTANCE = 280;

export const EMPTY_FEED_TEXT = '还没有快速记录\n上面写一条、发张图或贴个链接';
export const MORE_FOOTER_TEXT = '继续下滑自动加载';
export const TODAY_LABEL = '今日动态';

/** What a tap on a row does. */
export type TapKind = 'none' | 'inert' | 'diary' | 'image' | 'note' | 'tasks';

export interface FeedKind {
  railIcon: QmIconName;
  color: string;
  chipIcon: QmIconName | null;
  /** 'none': not tappable at all; 'inert': tappable without an action. */
  tap: TapKind;
}

const KINDS: Readonly<Record<string, FeedKind>> = {
  flash: { railIcon: 'bolt', color: '#A87918', chipIcon: 'lightbulb', tap: 'none' },
  diary: { railIcon: 'book', color: '#22A06B', chipIcon: 'book', tap: 'diary' },
  image: { railIcon: 'image', color: '#1E56D6', chipIcon: 'image', tap: 'image' },
  inspiration: { railIcon: 'lightbulb', color: '#1E56D6', chipIcon: 'lightbulb', tap: 'note' },
  audio: { railIcon: 'microphone', color: '#22A06B', chipIcon: 'microphone', tap: 'note' },
  folder: { railIcon: 'folder', color: '#1E56D6', chipIcon: 'folder', tap: 'inert' },
  task_created: { railIcon: 'task', color: '#2F6BFF', chipIcon: 'task', tap: 'tasks' },
  task_done: { railIcon: 'check-circle', color: '#22A06B', chipIcon: 'check-circle', tap: 'tasks' },
  note: { railIcon: 'document', color: '#1E56D6', chipIcon: null, tap: 'note' },
};
const OTHER_KIND: FeedKind = { railIcon: 'document', color: '#1E56D6', chipIcon: null, tap: 'inert' };

export function kindOf(type: string): FeedKind {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : OTHER_KIND;
}

/** Flashes and inspirations wear the brand blue in their chip instead of their kind colour. */
export function isBrandTinted(type: string): boolean {
  return type === 'flash' || type === 'inspiration';
}

// ---- days -----------------------------------------------------------------------------------------

const DAY_IN_TEXT = /(\d{4})-(\d{2})-(\d{2})/;

/** The local day key of a date, YYYY-MM-DD. */
export const dateKey = (date: Date): string => dayKey(date);

/** The date-time of a stored time text ("YYYY-MM-DD HH:MM"), null when it does not read as one. */
function parseTime(text: string): Date | null {
  return parseLocalIso(trimText(text).replace(' ', 'T'));
}

/** The day a row is grouped under: the day of its time, or today when the time does not read. */
export function itemDay(item: TimelineItem, now: Date): string {
  const at = parseTime(item.time);
  return dateKey(at ?? now);
}

/** "今日动态" for today, else "5月1日"; a text without a date comes back as it is. */
export function friendlyDayLabel(text: string, now: Date): string {
  const m = DAY_IN_TEXT.exec(text);
  if (!m) return text;
  if (`${m[1]}-${m[2]}-${m[3]}` === dateKey(now)) return TODAY_LABEL;
  return `${Number(m[2])}月${Number(m[3])}日`;
}

/** The day key a header counts: the first date in the time text, "" when there is none. */
export function countedDay(time: string): string {
  return DAY_IN_TEXT.exec(time)?.[0] ?? '';
}

/** Items of the whole timeline per day key their time starts with. */
export function dayCounts(timeline: readonly TimelineItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of timeline) {
    const prefix = item.time.slice(0, 10);
    if (!DAY_KEY.test(prefix)) continue;
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return counts;
}
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export function feedDayCount(counts: ReadonlyMap<string, number>, day: string): number {
  return day === '' ? 0 : (counts.get(day) ?? 0);
}

// ---- row texts ------------------------------------------------------------------------------------

export function isImageItem(item: TimelineItem): boolean {
  return item.type === 'image' || item.subtitle === '图片' || item.path.startsWith('收件箱/图片/');
}

export function isLinkItem(item: TimelineItem): boolean {
  return item.type === 'note' && item.path.startsWith('收件箱/链接/');
}

/** Created and last changed within the same few seconds. */
export function isNewNote(item: TimelineItem): boolean {
  const created = parseLocalIso(trimText(item.createdAt));
  const at = parseLocalIso(trimText(item.time).replace(' ', 'T'));
  if (created === null || at === null) return false;
  return Math.trunc(Math.abs(created.getTime() - at.getTime()) / 1000) <= 5;
}

export function timelineLabel(item: TimelineItem): string {
  if (trimText(item.label) !== '') {
    const p = item.label.indexOf('《');
    return p <= 0 ? item.label : trimText(item.label.slice(0, p));
  }
  switch (item.type) {
    case 'image':
      return '收藏了图片';
    case 'flash':
    case 'inspiration':
      return '创建了灵感';
    case 'diary':
      return '写了日记';
    case 'folder':
      return '创建了文件夹';
    case 'audio':
      return '录制了录音';
    case 'task_created':
      return ActionContract.labelFor('task_created', item.title);
    case 'task_done':
      return ActionContract.labelFor('task_completed', item.title);
    case 'note':
      break;
    default:
      return '更新了笔记';
  }
  if (isLinkItem(item)) return '收藏了链接';
  if (isImageItem(item)) return '收藏了图片';
  if (item.path.startsWith('收件箱/')) return '创建了文字';
  return isNewNote(item) ? '创建了笔记' : '编辑了笔记';
}

/**
 * The chip's words: the label without a title in 《》 at its end, i.e. without the first "《" that no
 * line break follows and all after it. One pass: a pattern would rescan to each line break.
 */
export function chipText(item: TimelineItem): string {
  const label = timelineLabel(item);
  const lastBreak = Math.max(label.lastIndexOf('\n'), label.lastIndexOf('\r'), label.lastIndexOf('\u2028'), label.lastIndexOf('\u2029'));
  const p = label.indexOf('《', lastBreak + 1);
  return trimText(p < 0 ? label : label.slice(0, p));
}

const MD_SUFFIX = /\.md$/i;
const STAMP_PREFIX = /^\d{4}-\d{2}-\d{2}-\d{6}-/;
const stripStamp = (title: string): string => title.replace(MD_SUFFIX, '').replace(STAMP_PREFIX, '');

export function timelineTitle(item: TimelineItem): string {
  const t = trimText(item.title);
  if (isImageItem(item)) return stripStamp(t) || '图片';
  if (item.type === 'note' && item.path.includes('收件箱/文字/')) return stripStamp(t) || '文字记录';
  return t || '文字记录';
}

/** The manifest's notes by path, in manifest order. */
export type NotesByPath = ReadonlyMap<string, readonly NoteMeta[]>;

/**
 * The notes by path, only those at `paths` when given: the feed asks for the paths it shows, so its
 * first screen costs one look at each note and no index of them all.
 */
export function notesByPath(source: { readonly notes: readonly NoteMeta[] } | null, paths?: ReadonlySet<string>): NotesByPath {
  const index = new Map<string, NoteMeta[]>();
  if (source === null) return index;
  // Most paths differ in length from every path asked for: those are passed over without hashing them.
  const lengths = paths === undefined ? null : new Set(Array.from(paths, (path) => path.length));
  for (const note of source.notes) {
    if (lengths !== null && !(lengths.has(note.path.length) && paths!.has(note.path))) continue;
    const list = index.get(note.path);
    if (list) list.push(note);
    else index.set(note.path, [note]);
  }
  return index;
}

const WEB_LINK = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/i;

/**
 * The first web link in the text of the note at the item's path, else the item's title. A link
 * written as a markdown link ("[host](url)") would end in the link's closing parenthesis; one
 * unbalanced ")" at the end is not part of the address and is dropped.
 */
export function fullUrlOf(item: TimelineItem, notes: NotesByPath): string {
  for (const note of notes.get(item.path) ?? []) {
    const m = WEB_LINK.exec(note.content);
    if (m) return dropUnbalancedParen(m[0]);
  }
  return item.title;
}

function dropUnbalancedParen(link: string): string {
  if (!link.endsWith(')')) return link;
  const opens = link.split('(').length - 1;
  const closes = link.split(')').length - 1;
  return closes > opens ? link.slice(0, -1) : link;
}

const PATH_TYPES = new Set(['note', 'diary', 'image', 'audio', 'folder']);
const slashes = (text: string): string => text.replaceAll('\\', '/');

/** Where the thing lies: its path, with its project's folder in front when the path is not under it. */
export function timelinePath(item: TimelineItem, notes: NotesByPath): string {
  if (!PATH_TYPES.has(item.type)) return '';
  const p = slashes(trimText(item.path));
  if (p === '' || p.startsWith('image:')) return '';
  const note = notes.get(item.path)?.[0];
  if (note === undefined) return p;
  const q = slashes(trimText(note.projectId));
  return q !== '' && !p.startsWith(q + '/') ? `${q}/${p}` : p;
}

const PLAIN_SUBTITLES = new Set(['笔记', '灵感', '图片', '日记', '任务', '录音', '']);

/** The subtitle line, "" when it only repeats the kind. */
export function subtitleLine(item: TimelineItem): string {
  return PLAIN_SUBTITLES.has(item.subtitle) ? '' : item.subtitle;
}

// ---- building the feed ----------------------------------------------------------------------------

/** The timeline newest first (plain comparison of the time texts). */
export function sortTimeline(timeline: readonly TimelineItem[]): TimelineItem[] {
  return [...timeline].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

export interface FeedRow {
  kind: 'row';
  key: string;
  item: TimelineItem;
  isLast: boolean;
}
export interface FeedHeader {
  kind: 'header';
  key: string;
  label: string;
  count: number;
}
export interface FeedFooter {
  kind: 'footer';
  key: 'footer';
}
export type FeedEntry = FeedRow | FeedHeader | FeedFooter;

export interface Feed {
  /** Items of the whole timeline. */
  total: number;
  /** Empty when nothing is shown: the view then draws the empty-feed card. */
  entries: FeedEntry[];
}

/** The key of a row: what the item is, with a counter for exact repeats. */
function rowKeys(items: readonly TimelineItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = `${item.type}|${item.time}|${item.path}|${item.eventId || item.title}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/** The shown part of the feed: a day header before each new day, the rows, and the footer while more can load. */
export function buildFeed(sorted: readonly TimelineItem[], visibleCount: number, counts: ReadonlyMap<string, number>, now: Date): Feed {
  const shown = sorted.slice(0, Math.max(0, visibleCount));
  const entries: FeedEntry[] = [];
  const keys = rowKeys(shown);
  let previousDay: string | null = null;
  shown.forEach((item, index) => {
    const day = itemDay(item, now);
    if (previousDay === null || day !== previousDay) {
      entries.push({
        kind: 'header',
        key: `day|${day}|${index}`,
        label: friendlyDayLabel(item.time, now),
        count: feedDayCount(counts, countedDay(item.time)),
      });
    }
    previousDay = day;
    entries.push({ kind: 'row', key: keys[index], item, isLast: index === shown.length - 1 });
  });
  if (shown.length > 0 && shown.length < sorted.length) entries.push({ kind: 'footer', key: 'footer' });
  return { total: sorted.length, entries };
}

/** The visible count after a scroll: ten more once the end is within reach; it never shrinks. */
export function pagedCount(visibleCount: number, total: number, maxExtent: number, offset: number): number {
  const remaining = Math.max(0, maxExtent - offset);
  return remaining <= LOAD_MORE_DISTANCE && visibleCount < total ? visibleCount + PAGE_STEP : visibleCount;
}

// ---- taps -----------------------------------------------------------------------------------------

export type FeedTarget =
  | { kind: 'nothing' }
  | { kind: 'tasks' }
  | { kind: 'image'; hash: string }
  | { kind: 'note'; note: NoteMeta }
  | { kind: 'diary'; day: string };

/** What a tap on the row opens; a note that is not in the manifest opens nothing. */
export function feedTarget(item: TimelineItem, notes: NotesByPath, today: string): FeedTarget {
  switch (kindOf(item.type).tap) {
    case 'tasks':
      return { kind: 'tasks' };
    case 'image':
      return { kind: 'image', hash: item.path.replace('image:', '') };
    case 'note': {
      const note = notes.get(item.path)?.[0];
      return note ? { kind: 'note', note } : { kind: 'nothing' };
    }
    case 'diary':
      return { kind: 'diary', day: DAY_IN_TEXT.exec(item.path)?.[0] ?? today };
    default:
      return { kind: 'nothing' };
  }
}
