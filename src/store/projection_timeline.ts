// The activity feed of a rebuild: images, activity groups, notes and tasks become timeline items,
// sorted newest first, without repeats, capped.
import { textOf } from '../core/json';
import { trimText, withSlashes as slashes } from '../core/text';
import { ActionContract } from '../action_contract';
import type { ActionGroup } from '../action_log';
import { NoteMeta, TimelineItem, type ImageItem, type TaskItem } from '../models';
import { minuteOfEpochSeconds, normalizeWhen } from './projection_time';

export const MAX_TIMELINE_ITEMS = 120;

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function item(type: string, time: string, title: string, subtitle: string, path: string, label = '', eventId = ''): TimelineItem {
  return new TimelineItem({ type, time, title, subtitle, path, createdAt: '', label, eventId });
}

export function flashItem(time: string, text: string): TimelineItem {
  return item('flash', normalizeWhen(time), text, '灵感', '');
}

export function imageItems(images: readonly ImageItem[]): TimelineItem[] {
  return images.map((image) => item('image', normalizeWhen(image.mtime), image.title || '图片', '图片', `image:${image.hash}`));
}

/** The feed's part of the activity groups: their entries, and the path of every group shown. */
export interface Activity {
  candidates: readonly Candidate[];
  logged: ReadonlySet<string>;
}

/** Per list of groups: the log hands out the same list until it changes, and most rebuilds do not change it. */
const activityOfGroups = new WeakMap<readonly ActionGroup[], Activity>();

export function activityOf(groups: readonly ActionGroup[]): Activity {
  let activity = activityOfGroups.get(groups);
  if (activity === undefined) {
    const logged = new Set<string>();
    activity = { candidates: activityCandidates(groups, logged), logged };
    activityOfGroups.set(groups, activity);
  }
  return activity;
}

/** A shown group's feed entry: its item is made when the feed first takes it, and kept. */
class GroupEntry {
  private made: TimelineItem | null = null;

  constructor(
    private readonly group: ActionGroup,
    private readonly path: string,
    private readonly isFolder: boolean,
    private readonly time: string,
  ) {}

  item(): TimelineItem {
    const { group, path, isFolder } = this;
    this.made ??= item(
      isFolder ? 'folder' : 'note',
      this.time,
      trimText(group.title) !== '' ? group.title : lastSegment(path),
      isFolder ? '' : '笔记',
      path,
      group.label,
      group.actions.map((event) => textOf(event.event_id)).join(','),
    );
    return this.made;
  }
}

/** Entries of the activity groups that show; `logged` receives the path of every one. */
function activityCandidates(groups: readonly ActionGroup[], logged: Set<string>): Candidate[] {
  const out: Candidate[] = [];
  for (const group of groups) {
    const path = slashes(group.path);
    const isFolder = group.actions.some((event) => textOf(event.action) === 'folder_created');
    if (path === '') continue;
    if (!(isFolder ? ActionContract.shouldTrackFolderPath(path) : ActionContract.shouldTrackPath(path))) continue;
    if (ActionContract.isTaskPath(path)) continue;
    if (trimText(group.label) === '' || group.at <= 0) continue;
    const time = minuteOfEpochSeconds(group.at);
    out.push({ time, source: new GroupEntry(group, path, isFolder, time) });
    logged.add(path);
  }
  return out;
}

const TITLE_MARKS = /^[#>*\-\s]+/;

/**
 * A feed entry whose item is made only when it is taken: of thousands of notes, the feed keeps the
 * newest 120, so titles are worked out for those alone.
 */
export interface Candidate {
  time: string;
  source: TimelineItem | NoteMeta | GroupEntry;
}

export const ready = (it: TimelineItem): Candidate => ({ time: it.time, source: it });

function make(candidate: Candidate): TimelineItem {
  const source = candidate.source;
  if (source instanceof NoteMeta) return noteItem(source);
  return source instanceof GroupEntry ? source.item() : source;
}

/** A note path with "\" read as "/", as the feed compares it. */
export const feedPathOf = (stored: string): string => (stored.includes('\\') ? slashes(stored) : stored);

/** The feed entry of a note that may show (see `notePathKinds`), whatever the rest of the feed holds. */
export const noteCandidate = (note: NoteMeta): Candidate => ({ time: normalizeWhen(note.contentMtime || note.mtime), source: note });

function noteItem(note: NoteMeta): TimelineItem {
  const stored = note.path;
  const [type, subtitle] = stored.includes('/灵感/')
    ? ['inspiration', '项目灵感']
    : stored.includes('/录音/')
      ? ['audio', '录音']
      : ['note', '笔记'];
  return item(type, normalizeWhen(note.contentMtime || note.mtime), noteTitle(note), subtitle, stored);
}

function noteTitle(note: NoteMeta): string {
  const title = trimText(note.title);
  if (title !== '') return title;
  const line = firstNonBlankLine(note.content);
  const fromBody = line === null ? '' : trimText(line.replace(TITLE_MARKS, ''));
  return fromBody !== '' ? fromBody : lastSegment(note.path);
}

function firstNonBlankLine(text: string): string | null {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (trimText(line) !== '') return line;
    start = end + 1;
  }
  return null;
}

/** "task_created" for tasks with a creation time, "task_done" for done tasks with a completion time. */
export function taskItems(tasks: readonly TaskItem[], notes: readonly NoteMeta[]): TimelineItem[] {
  // Only done tasks without a completion time look at the notes: one pass, for their paths alone.
  const wanted = new Set<string>();
  for (const task of tasks) if (task.done && task.completedAt === '' && task.path !== '') wanted.add(task.path);
  const noteTimes = new Map<string, string>();
  if (wanted.size > 0) {
    // A path's length is known without hashing it, and few note paths share a wanted one's.
    const lengths = new Set<number>();
    for (const path of wanted) lengths.add(path.length);
    for (const note of notes) {
      const path = note.path;
      if (lengths.has(path.length) && wanted.has(path) && !noteTimes.has(path)) noteTimes.set(path, note.mtime);
    }
  }
  const out: TimelineItem[] = [];
  for (const task of tasks) {
    if (task.createdAt !== '') out.push(item('task_created', normalizeWhen(task.createdAt), task.title, '任务', task.id));
    if (task.done) {
      const completed = task.completedAt !== '' ? task.completedAt : task.path !== '' ? (noteTimes.get(task.path) ?? '') : '';
      if (completed !== '') out.push(item('task_done', normalizeWhen(completed), task.title, '任务', task.id));
    }
  }
  return out;
}

function dedupeKey(it: TimelineItem): string {
  if (it.type === 'flash' || it.type === 'inspiration') {
    const blank = it.time.indexOf(' ');
    return `灵感|${trimText(it.title)}|${blank < 0 ? it.time : it.time.slice(0, blank)}`;
  }
  if (it.eventId !== '') return `${it.type}|${it.label}|${it.eventId}`;
  return `${it.type}|${trimText(it.title)}|${it.time}`;
}

/** Whether candidate a comes before b: the later time first, then the earlier added. */
const before = (items: readonly Candidate[], a: number, b: number): boolean =>
  items[a].time > items[b].time || (items[a].time === items[b].time && a < b);

/**
 * Newest first by time text (ties in the order added), first of each key kept, at most 120. A heap
 * hands out the newest one by one, so only the entries that reach the feed are ordered and made;
 * a note `shown` turns away is passed over as if it had never been a candidate, and only the notes
 * handed out are asked.
 */
export function finishTimeline(candidates: readonly Candidate[], shown: (note: NoteMeta) => boolean = () => true): TimelineItem[] {
  const heap = candidates.map((_, i) => i);
  // Moves the entry at `start` down to its place; each entry that comes before it moves up into the gap.
  const down = (start: number, size: number): void => {
    const moving = heap[start];
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) break;
      const right = left + 1;
      const first = right < size && before(candidates, heap[right], heap[left]) ? right : left;
      if (!before(candidates, heap[first], moving)) break;
      heap[at] = heap[first];
      at = first;
    }
    heap[at] = moving;
  };
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i, heap.length);
  const seen = new Set<string>();
  const out: TimelineItem[] = [];
  for (let size = heap.length; size > 0 && out.length < MAX_TIMELINE_ITEMS; ) {
    const top = heap[0];
    size--;
    heap[0] = heap[size];
    down(0, size);
    const source = candidates[top].source;
    if (source instanceof NoteMeta && !shown(source)) continue;
    const it = make(candidates[top]);
    const key = dedupeKey(it);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(it);
  }
  return out;
}
