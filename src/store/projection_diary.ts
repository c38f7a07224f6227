// The diary rules of the feed: which note path is a diary day, whether a day has a body, and the
// time and title of a day's feed item.
import type { JsonObject } from '../core/json';
import { trimText, withSlashes } from '../core/text';
import { recordClientUpdatedAt, recordPayload } from '../core/entities';
import { readDiaryPayload } from '../core/entity_payloads';
import { TimelineItem } from '../models';
import { normalizeWhen } from './projection_time';

const DIARY_FILE = /(\d{4}-\d{2}-\d{2})\.md$/;

/** The day of a note under "日记/" (at any depth) named "YYYY-MM-DD.md", else null. */
export function diaryNoteDate(path: string): string | null {
  if (!path.startsWith('日记')) return null;
  const p = withSlashes(path);
  if (!p.startsWith('日记/')) return null;
  const m = DIARY_FILE.exec(p);
  return m ? m[1] : null;
}

const FRONT_MATTER = /^---[ \t]*\n[\s\S]*?\n---[ \t]*(?:\n|$)/;
const RULE = /^[-*_]{3,}$/;

/** Whether a diary text says anything beyond front matter, headings, blank lines and rules. */
export function diaryHasBody(markdown: string): boolean {
  let text = markdown.startsWith('\uFEFF') ? markdown.slice(1) : markdown;
  text = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(FRONT_MATTER, '');
  for (const raw of text.split('\n')) {
    const line = trimText(raw);
    if (line !== '' && !line.startsWith('#') && !RULE.test(line)) return true;
  }
  return false;
}

/** The times a diary day may be shown at. */
export interface DiaryTimes {
  date: string;
  createdAt: string;
  updatedAt: string;
  /** `client_updated_at` of the diary record. */
  clientUpdatedAt: string;
  /** Time of the day's note under "日记/", "" when none. */
  noteTime: string;
}

/** The first of update, creation, record client and note time that is set; else the day at 00:00. */
export function diaryEventTime(times: DiaryTimes): string {
  for (const candidate of [times.updatedAt, times.createdAt, times.clientUpdatedAt, times.noteTime]) {
    const when = normalizeWhen(candidate);
    if (when !== '') return when;
  }
  return `${times.date} 00:00`;
}

/** The feed item of a diary record, or null when the day is empty. */
export function diaryTimelineItem(record: JsonObject, noteTime: string): TimelineItem | null {
  const diary = readDiaryPayload(recordPayload(record));
  if (diary.date === '' || !diaryHasBody(diary.markdown)) return null;
  const edited = diary.createdAt !== '' && diary.updatedAt !== '' && diary.createdAt !== diary.updatedAt;
  return new TimelineItem({
    type: 'diary',
    time: diaryEventTime({
      date: diary.date,
      createdAt: diary.createdAt,
      updatedAt: diary.updatedAt,
      clientUpdatedAt: recordClientUpdatedAt(record),
      noteTime,
    }),
    title: `${edited ? '编辑了' : '写了'} ${diary.date} 的日记`,
    subtitle: '日记',
    path: `日记/${diary.date}.md`,
    createdAt: '',
    label: '',
    eventId: '',
  });
}
