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

export function imageItem(image: ImageItem): TimelineItem {
  return item('image', normalizeWhen(image.mtime), image.title || '图片', '图片', `image:${image.hash}`);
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

/**
 * Whether a task's "task_done" item is timed by its note: done, without a completion time, with a path.
 * The note is the first of the manifest's notes with that path.
 */
export const timedByNote = (task: TaskItem): boolean => task.done && task.completedAt === '' && task.path !== '';

/** "task_created" for a task with a creation time, "task_done" for a done task with a completion time. */
export function taskItems(task: TaskItem, noteTime: string): [TimelineItem | null, TimelineItem | null] {
  const created = task.createdAt !== '' ? item('task_created', normalizeWhen(task.createdAt), task.title, '任务', task.id) : null;
  const completed = !task.done ? '' : task.completedAt !== '' ? task.completedAt : task.path !== '' ? noteTime : '';
  return [created, completed !== '' ? item('task_done', normalizeWhen(completed), task.title, '任务', task.id) : null];
}

function dedupeKey(it: TimelineItem): string {
  if (it.type === 'flash' || it.type === 'inspiration') {
    const blank = it.time.indexOf(' ');
    return `灵感|${trimText(it.title)}|${blank < 0 ? it.time : it.time.slice(0, blank)}`;
  }
  if (it.eventId !== '') return `${it.type}|${it.label}|${it.eventId}`;
  return `${it.type}|${trimText(it.title)}|${it.time}`;
}

/**
 * A feed entry kept in the heap between rebuilds: `order` is its place among entries of one time
 * (the order a rebuild adds them in), `at` its index in the heap (-1 outside it).
 */
export interface FeedNode extends Candidate {
  readonly order: number;
  at: number;
  /** The item, once the feed took it. */
  made?: TimelineItem;
}

export const feedNode = (time: string, source: Candidate['source'], order: number): FeedNode => ({ time, source, order, at: -1 });

/** Whether a comes before b: the later time first, then the earlier order. */
const before = (a: FeedNode, b: FeedNode): boolean => a.time > b.time || (a.time === b.time && a.order < b.order);

/**
 * Every feed entry, newest at the root. A write adds and removes its own entries; the feed reads the
 * newest few without taking them out, so nothing is sorted again. While filling (`fill`) entries are
 * only appended, and `settle` orders them all at once.
 */
export class FeedHeap {
  private nodes: FeedNode[] = [];
  private settled = true;

  get size(): number {
    return this.nodes.length;
  }

  fill(): void {
    this.settled = false;
  }

  settle(): void {
    if (this.settled) return;
    this.settled = true;
    for (let i = (this.nodes.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  /** `settle` with a turn at `pause` every `every` entries; nothing else may touch the heap meanwhile. */
  async settleInSlices(pause: () => Promise<void>, every: number): Promise<void> {
    if (this.settled) return;
    for (let i = (this.nodes.length >> 1) - 1; i >= 0; i--) {
      this.down(i);
      if (i % every === 0) await pause();
    }
    this.settled = true;
  }

  add(node: FeedNode): void {
    node.at = this.nodes.length;
    this.nodes.push(node);
    if (this.settled) this.up(node.at);
  }

  remove(node: FeedNode): void {
    const at = node.at;
    const nodes = this.nodes;
    if (at < 0 || nodes[at] !== node) return;
    node.at = -1;
    const last = nodes.pop() as FeedNode;
    if (at === nodes.length) return;
    nodes[at] = last;
    last.at = at;
    if (this.settled) {
      this.up(at);
      this.down(last.at);
    }
  }

  private up(start: number): void {
    const nodes = this.nodes;
    const moving = nodes[start];
    let at = start;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!before(moving, nodes[parent])) break;
      nodes[at] = nodes[parent];
      nodes[at].at = at;
      at = parent;
    }
    nodes[at] = moving;
    moving.at = at;
  }

  // Moves the entry at `start` down to its place; each entry that comes before it moves up into the gap.
  private down(start: number): void {
    const nodes = this.nodes;
    const size = nodes.length;
    const moving = nodes[start];
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) break;
      const right = left + 1;
      const first = right < size && before(nodes[right], nodes[left]) ? right : left;
      if (!before(nodes[first], moving)) break;
      nodes[at] = nodes[first];
      nodes[at].at = at;
      at = first;
    }
    nodes[at] = moving;
    moving.at = at;
  }

  /**
   * Hands the entries to `visit` newest first until it answers false, leaving the heap as it is: a
   * second, small heap holds the frontier of the walk.
   */
  walk(visit: (node: FeedNode) => boolean): void {
    this.settle();
    const nodes = this.nodes;
    if (nodes.length === 0) return;
    const frontier: number[] = [0];
    const earlier = (a: number, b: number): boolean => before(nodes[a], nodes[b]);
    while (frontier.length > 0) {
      const top = frontier[0];
      const last = frontier.pop() as number;
      if (frontier.length > 0) {
        // Down-heap of the frontier from its root.
        let at = 0;
        for (;;) {
          const left = 2 * at + 1;
          if (left >= frontier.length) break;
          const right = left + 1;
          const first = right < frontier.length && earlier(frontier[right], frontier[left]) ? right : left;
          if (!earlier(frontier[first], last)) break;
          frontier[at] = frontier[first];
          at = first;
        }
        frontier[at] = last;
      }
      if (!visit(nodes[top])) return;
      for (let child = 2 * top + 1; child <= 2 * top + 2; child++) {
        if (child >= nodes.length) break;
        // Up-heap of the frontier.
        let at = frontier.length;
        frontier.push(child);
        while (at > 0) {
          const parent = (at - 1) >> 1;
          if (!earlier(child, frontier[parent])) break;
          frontier[at] = frontier[parent];
          at = parent;
        }
        frontier[at] = child;
      }
    }
  }
}

/**
 * Newest first by time text (ties in their order), first of each key kept, at most 120. Only the
 * entries that reach the feed are made; a note `shown` turns away is passed over as if it had never
 * been an entry, and only the notes handed out are asked.
 */
export function feedOf(heap: FeedHeap, shown: (note: NoteMeta) => boolean): TimelineItem[] {
  const seen = new Set<string>();
  const out: TimelineItem[] = [];
  heap.walk((node) => {
    const source = node.source;
    if (source instanceof NoteMeta && !shown(source)) return true;
    const it = (node.made ??= make(node));
    const key = dedupeKey(it);
    if (seen.has(key)) return true;
    seen.add(key);
    out.push(it);
    return out.length < MAX_TIMELINE_ITEMS;
  });
  return out;
}

/** The feed of candidates in the order added (ties keep that order). */
export function finishTimeline(candidates: readonly Candidate[], shown: (note: NoteMeta) => boolean = () => true): TimelineItem[] {
  const heap = new FeedHeap();
  heap.fill();
  candidates.forEach((candidate, i) => heap.add(feedNode(candidate.time, candidate.source, i)));
  return feedOf(heap, shown);
}
