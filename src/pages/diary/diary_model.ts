// The diary page's rules: day keys and their labels, the skeleton of a day without a diary, the week
// strip, which day a load shows in each data mode, and the rewrite of a ticked checkbox line.
import { isBlank } from '../../core/text';
import { addDays, dayKey, parseLocalIso, startOfDay } from '../../core/time';
import { DiaryData, SaveResult } from '../../models';
import type { AppStore } from '../../store';
import { stripFrontmatter } from '../../widgets/text_helpers';

export const DIARY_TITLE = '日记';
export const WRITTEN = '已写';
export const NOT_WRITTEN = '还没写';
export const CALENDAR = '日历';
export const EDIT = '编辑';
export const LOAD_FAILED = '日记加载失败';
export const LOAD_FAILED_HINT = '请检查网络或同步状态，然后重试';
export const RETRY = '重试';
export const NO_DIARY = '没有拿到日记';
export const SAVE_FAILED_PREFIX = '保存失败：';
export const LOCK_REFUSED = '日记正在被其他设备编辑';
/** A refused save whose answer carries no message of its own. */
export const SAVE_REFUSED = '保存失败，请稍后重试';

/**
 * What the diary page needs of the store: the data mode, the stored days, the desktop fetch, images,
 * and edit mode's saves under the day's lock, uploads and dictation.
 */
export type DiaryStore = Pick<
  AppStore,
  | 'subscribe'
  | 'platform'
  | 'cloudActive'
  | 'ossManifestUrl'
  | 'cloudToken'
  | 'manifest'
  | 'diaries'
  | 'api'
  | 'apiRoot'
  | 'resourceHeaders'
  | 'resourceUrl'
  | 'acquireCloudLock'
  | 'releaseCloudLock'
  | 'saveCloudDiary'
  | 'saveDiary'
  | 'beginDiarySession'
  | 'uploadEditorImage'
  | 'transcribeAudioBytes'
>;

/** Weekday characters, Sunday first (as Date.getDay counts). */
const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const;
/** The week strip's column labels, Sunday to Saturday. */
export const STRIP_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The day key of a local date: year padded to four digits, month and day to two. */
export const keyOf = (date: Date): string => dayKey(date);

/** A day key read as a local date (midnight), or null when it is not one. */
export function readKey(key: string): Date | null {
  if (!DAY_KEY.test(key)) return null;
  const date = parseLocalIso(key);
  return date === null ? null : startOfDay(date);
}

/** The key's date, or today's (from `now`) when the key cannot be read. */
export const dateOrNow = (key: string, now: Date): Date => readKey(key) ?? startOfDay(now);

export const weekdayChar = (date: Date): string => WEEKDAY_CHARS[date.getDay()];

/** "2026年12月16日": numbers not zero-filled. */
export const dateText = (date: Date): string => `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;

/** The navigation label: "2026年12月16日 周三", or the key itself when it cannot be read. */
export function labelOf(key: string): string {
  const date = readKey(key);
  return date === null ? key : `${dateText(date)} 周${weekdayChar(date)}`;
}

/** What a day without a diary shows; stored only when the user saves it. */
export function skeleton(key: string, now: Date): string {
  const weekday = weekdayChar(dateOrNow(key, now));
  return ['---', `title: ${key} 日记`, `date: ${key}`, 'type: diary', 'template: blank', '---', '', `# ${key} 日记 · 周${weekday}`, ''].join('\n');
}

/**
 * The day `days` away from the shown one. Calendar days rather than 24-hour periods, so a day of 23 or 25
 * hours (a clock change) still moves to the next key.
 */
export const shiftKey = (key: string, days: number, now: Date): string => keyOf(addDays(dateOrNow(key, now), days));

/** The next-day button goes no further than today. */
export const canGoForward = (shownKey: string, today: string): boolean => shownKey < today;

export interface StripDay {
  key: string;
  label: string;
  day: number;
  shown: boolean;
}

/** The Sunday-to-Saturday week holding the shown day. */
export function weekStrip(shownKey: string, now: Date): StripDay[] {
  const shown = dateOrNow(shownKey, now);
  const start = addDays(shown, -shown.getDay());
  return STRIP_LABELS.map((label, i) => {
    const date = addDays(start, i);
    return { key: keyOf(date), label, day: date.getDate(), shown: i === shown.getDay() };
  });
}

/** Keys the calendar marks: days whose diary is not blank, and the shown day itself. */
export function markedKeys(diaries: ReadonlyMap<string, DiaryData>, shownKey: string): Set<string> {
  const marked = new Set<string>();
  for (const [key, diary] of diaries) if (!isBlank(diary.content)) marked.add(key);
  marked.add(shownKey);
  return marked;
}

/** The modes the page tells apart. */
export type DiaryMode = 'cloud' | 'oss' | 'desktop';

export function modeOf(store: { cloudActive: boolean; ossManifestUrl: string }): DiaryMode {
  if (store.cloudActive) return 'cloud';
  return store.ossManifestUrl !== '' ? 'oss' : 'desktop';
}

/** "编辑" and working checkboxes: not in the read-only object-storage mode. */
export const canEdit = (mode: DiaryMode): boolean => mode !== 'oss';

/** Cloud and object-storage mode: the stored day (its date set to the key), else the skeleton. */
export function storedDay(diaries: ReadonlyMap<string, DiaryData>, key: string, now: Date): DiaryData {
  const stored = diaries.get(key);
  if (stored === undefined) {
    return new DiaryData({ date: key, path: '', content: skeleton(key, now), hash: '', exists: false, rev: 0, resources: new Map() });
  }
  return new DiaryData({ ...stored, date: key });
}

/** Desktop mode: a blank answer that does not exist shows the skeleton, keeping the answer's path, hash and rev. */
export function desktopDay(answer: DiaryData, key: string, now: Date): DiaryData {
  if (!isBlank(answer.content) || answer.exists) return answer;
  return new DiaryData({ date: key, path: answer.path, content: skeleton(key, now), hash: answer.hash, exists: false, rev: answer.rev, resources: new Map() });
}

const CHECK_LINE = /^(\s*[-*]\s+\[)([ xX])(\].*)$/;

/**
 * The content after ticking the checkbox on line `index` of the shown text (the content after
 * stripFrontmatter), or null when that line is not a checkbox line. The part before the shown text
 * comes back unchanged.
 */
export function toggledContent(content: string, index: number, checked: boolean): string | null {
  const body = stripFrontmatter(content);
  const head = content.slice(0, content.length - body.length);
  const lines = body.split('\n');
  if (index < 0 || index >= lines.length) return null;
  const m = CHECK_LINE.exec(lines[index]);
  if (!m) return null;
  lines[index] = m[1] + (checked ? 'x' : ' ') + m[3];
  return head + lines.join('\n');
}

/** What the page shows at once after a tick, before the save answers. */
export const tickedDay = (diary: DiaryData, content: string): DiaryData =>
  new DiaryData({ date: diary.date, path: diary.path, content, hash: diary.hash, exists: true, rev: diary.rev, resources: new Map() });

/** Body lines drawn in the first pass: more than the diary box shows. */
export const FIRST_SCREEN_LINES = 40;

/**
 * The start of the content that fills the diary box, drawn before the whole day: the front matter and
 * the first body lines, so the lines keep their indexes. The content itself when it is that short.
 */
export function firstScreen(content: string, lines = FIRST_SCREEN_LINES): string {
  const body = stripFrontmatter(content);
  const cut = body.split('\n', lines + 1);
  if (cut.length <= lines) return content;
  return content.slice(0, content.length - body.length) + cut.slice(0, lines).join('\n');
}

/** The entity id, and so the edit lock, of a day. */
export const diaryLockId = (key: string): string => `diary-${key}`;

/** The text of a refused save. */
export const refusalText = (result: SaveResult): string => result.message || SAVE_REFUSED;
