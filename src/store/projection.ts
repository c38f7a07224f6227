// The manifest projection: what the pages read in cloud mode, worked out from the entity cache and the
// activity log. The first build of a cache reads every record; later builds patch what they worked out
// for the records a write changed (the cache tells which), so a save costs what it changed.
// Synchronous, no input or output.
import type { StoreContext } from './context';
import type { JsonObject } from '../core/json';
import { trimEndChar } from '../core/text';
import { isTombstone, recordId, recordPayload, recordRev, recordType, type EntityRecord } from '../core/entities';
import { readProjectPayload } from '../core/entity_payloads';
import type { ActionGroup } from '../action_log';
import { ManifestData, NoteMeta, ProjectInfo, type DiaryData, type FolderItem, type ImageItem, type TaskItem, type TimelineItem } from '../models';
import { diaryNoteDate, diaryTimelineItem } from './projection_diary';
import { FeedHeap, activityOf, feedNode, feedOf, feedPathOf, taskItems, timedByNote, type FeedNode } from './projection_timeline';
import { NONE, keepEqual, makeEntry, type DiaryEntry, type Entry, type NoteEntry } from './projection_entries';
import { Groups, SeqList, sameList } from './projection_lists';
import type { EntityCache, EntityChange } from './entity_cache';
import { localSeconds, nowDate } from '../core/time';
import { shareList, shareMap } from './sharing';

export { todayKey, normalizeWhen } from './projection_time';
export { diaryNoteDate, diaryHasBody, diaryEventTime, diaryTimelineItem, type DiaryTimes } from './projection_diary';
export { MAX_TIMELINE_ITEMS } from './projection_timeline';
export { isProjectInventoryNotePath } from '../core/note_path_kinds';

const NO_NOTES: NoteMeta[] = [];
/** Lists already made, per note list (a list is replaced, never changed, so they stay right). */
const notesByList = new WeakMap<readonly NoteMeta[], Map<string, NoteMeta[]>>();
/** The last list answered per store and project: a new note list that leaves a project alone keeps its list. */
const lastNotes = new WeakMap<object, Map<string, NoteMeta[]>>();

/** The manifest's notes of one project, in manifest order: the same list while the manifest stands. */
export function notesOf(store: StoreContext, projectId: string): NoteMeta[] {
  const manifest = store.manifest;
  if (manifest === null) return NO_NOTES;
  let lists = notesByList.get(manifest.notes);
  if (lists === undefined) {
    lists = new Map();
    notesByList.set(manifest.notes, lists);
  }
  let notes = lists.get(projectId);
  if (notes === undefined) {
    let last = lastNotes.get(store);
    if (last === undefined) {
      last = new Map();
      lastNotes.set(store, last);
    }
    notes = shareList(last.get(projectId), manifest.notes.filter((note) => note.projectId === projectId));
    lists.set(projectId, notes);
    last.set(projectId, notes);
  }
  return notes;
}

/** One cached record as the projection holds it: its place in the cache's order and its entry. */
interface Slot {
  readonly seq: number;
  readonly key: string;
  readonly record: EntityRecord;
  readonly id: string;
  readonly type: string;
  readonly rev: number;
  /** Not a tombstone: its rev counts, and its entry shows. */
  readonly live: boolean;
  readonly entry: Entry;
  /** Its entry in the feed, while it has one. */
  node: FeedNode | null;
  /** A diary's feed item for the note time it was made for. */
  diaryItem: { noteTime: string; item: TimelineItem | null } | null;
  /** A note that is the first of its key, so listed. */
  shown: boolean;
}

interface NoteSlot extends Slot {
  readonly entry: NoteEntry;
}

/**
 * Whether the slot's key is "type:id", as the pull writes it (then no other record has its type and
 * id), worked out without making that text.
 */
function isCanonical(slot: Slot): boolean {
  const { key, type, id } = slot;
  return key.length === type.length + 1 + id.length && key.charCodeAt(type.length) === 0x3a && key.startsWith(type) && key.endsWith(id);
}

/** Whether a note may share its key with another: one without id, or under a key not its own. */
const mayRepeat = (slot: NoteSlot): boolean => slot.id === '' || !isCanonical(slot);
interface DiarySlot extends Slot {
  readonly entry: DiaryEntry;
}
interface TaskSlot extends Slot {
  readonly entry: Extract<Entry, { kind: 'task' }>;
}

/** What a task key shows: its winning task at the place of the key's first record, and its feed entries. */
interface ShownTask {
  seq: number;
  item: TaskItem;
  nodes: FeedNode[];
  /** The path its "task_done" item takes its time from, "" when none. */
  wants: string;
}

// Feed entries of one time keep the order a rebuild adds them in: flashes and diaries, images, the
// activity groups, notes, then tasks, each in cache order.
const PLACES = 2 ** 44;
const FLASH_OR_DIARY = 0;
const IMAGE = PLACES;
const ACTIVITY = 2 * PLACES;
const NOTE = 3 * PLACES;
const TASK = 4 * PLACES;

/** The projection of one entity cache, patched for each write. */
class Projection {
  /**
   * The slots in cache order until the first patch, which makes `index` from them: a load hashes no
   * key of its own, and a projection that is never patched never pays for the table.
   */
  private bySeq: Slot[] | null = [];
  private index: Map<string, Slot> | null = null;
  private nextSeq = 0;
  private filling = false;
  /** The types of the records held, for the keys an id may have. */
  private readonly types = new Set<string>();
  /** Live records under keys other than "type:id", by id. */
  private readonly oddIds = new Groups<string, Slot>();
  /** Live notes that may share their key with another, by key; with the note of that id, the first of a key shows. */
  private readonly repeating = new Groups<string, NoteSlot>();
  /** Notes of that kind met while filling: placed once every record is in. */
  private pending: NoteSlot[] = [];
  readonly notes = new SeqList<NoteMeta>();
  private readonly shownNotes = new SeqList<NoteSlot>();
  /** Live diary notes by day, shown or not: the last one times the day. */
  private readonly dayNotes = new Groups<string, NoteSlot>();
  private readonly inventory = new Map<string, number>();
  readonly folders = new SeqList<FolderItem>();
  readonly images = new SeqList<ImageItem>();
  /** Diary records by date: the last one is the day's diary, the first one places it. */
  private readonly diaryDates = new Groups<string, DiarySlot>();
  private readonly diaryOrder = new SeqList<string>();
  /** The place each date has in `diaryOrder`. */
  private readonly datePlaces = new Map<string, number>();
  /** Per date, how many of its diary records have a feed item: the date's notes then stay out of the feed. */
  private readonly shownDays = new Map<string, number>();
  private readonly taskKeys = new Groups<string, TaskSlot>();
  private readonly shownTasks = new Map<string, ShownTask>();
  readonly tasks = new SeqList<TaskItem>();
  /** Shown notes by path, kept only for the paths a task takes its time from. */
  private readonly pathNotes = new Map<string, Groups<0, NoteSlot>>();
  /** The task keys whose "task_done" item takes its time from each path. */
  private readonly pathTasks = new Map<string, Set<string>>();
  private readonly projectSlots = new SeqList<Slot>();
  /** The two order settings; the last record of each holds. */
  private readonly orders = new Groups<'folders' | 'projects', Slot>();
  /** The key state records; the last one is the account's. */
  private readonly keyStates = new Groups<0, Slot>();
  private readonly heap = new FeedHeap();
  private groups: readonly ActionGroup[] | null = null;
  private activityNodes: FeedNode[] = [];
  private logged: ReadonlySet<string> = new Set();

  private readonly dirtyDays = new Set<string>();
  private readonly dirtyTasks = new Set<string>();
  private diariesDirty = true;
  private projectsDirty = true;
  private ordersDirty = true;

  /** The lists last handed out, to hand out again while nothing of theirs changed. */
  projectList: ProjectInfo[] = [];
  folderOrder: string[] = [];
  projectOrder: string[] = [];
  diaries = new Map<string, DiaryData>();

  constructor(
    readonly owner: object,
    readonly cache: EntityCache,
  ) {}

  /**
   * The slots by key, made from the slots in cache order the first time it is asked for, with what
   * only a patch reads: the types held and the records under odd keys.
   */
  keyed(): Map<string, Slot> {
    if (this.index === null) {
      const index = new Map<string, Slot>();
      for (const slot of this.bySeq ?? []) {
        index.set(slot.key, slot);
        this.known(slot);
      }
      this.index = index;
      this.bySeq = null;
    }
    return this.index;
  }

  /** The key table when made (it lends entries to a new read), else null. */
  lent(): Map<string, Slot> | null {
    return this.index;
  }

  private known(slot: Slot): void {
    this.types.add(slot.type);
    if (slot.live && !isCanonical(slot)) this.oddIds.add(slot.id, slot);
  }

  /** Reads every record of the cache; `held` lends the entries of records it holds unchanged. */
  fill(revs: Map<string, number>, lend: Map<string, Slot> | null): void {
    this.heap.fill();
    this.filling = true;
    // forEach, not for…of: no pair made per record.
    this.cache.forEach((record, key) => this.fillOne(key, record, revs, lend));
    this.endFill();
  }

  /**
   * Reads the given records (the cache as it stood when they were listed) with a turn at `pause`
   * every `every` records; the changes made since are patched after.
   */
  async fillInSlices(keys: readonly string[], records: readonly EntityRecord[], revs: Map<string, number>, lend: Map<string, Slot> | null, pause: () => Promise<void>, every: number): Promise<void> {
    this.heap.fill();
    this.filling = true;
    for (let i = 0; i < keys.length; i++) {
      this.fillOne(keys[i], records[i], revs, lend);
      if ((i + 1) % every === 0) await pause();
    }
    this.endFill();
  }

  private fillOne(key: string, record: EntityRecord, revs: Map<string, number>, lend: Map<string, Slot> | null): void {
    const old = lend?.get(key);
    const slot = this.slotOf(key, record, this.nextSeq++, old !== undefined && old.record === record ? old.entry : undefined);
    this.bySeq?.push(slot);
    // In cache order, so the last live record of an id gives its rev.
    if (slot.live) revs.set(slot.id, slot.rev);
    this.add(slot);
  }

  private endFill(): void {
    this.filling = false;
    const pending = this.pending;
    this.pending = [];
    for (const slot of pending) this.addNote(slot);
  }

  /** Makes the key table as `keyed` does, with a turn at `pause` every `every` slots. */
  async keyedInSlices(pause: () => Promise<void>, every: number): Promise<Map<string, Slot>> {
    const bySeq = this.bySeq;
    if (this.index !== null || bySeq === null) return this.keyed();
    const index = new Map<string, Slot>();
    for (let i = 0; i < bySeq.length; i++) {
      const slot = bySeq[i];
      index.set(slot.key, slot);
      this.known(slot);
      if ((i + 1) % every === 0) await pause();
    }
    this.index = index;
    this.bySeq = null;
    return index;
  }

  /** Applies the changed keys; false when they do not fit what is held (then everything is read again). */
  patch(changes: ReadonlyMap<string, 'put' | 'moved' | 'gone'>, revs: Map<string, number>): boolean {
    const index = this.keyed();
    for (const [key, change] of changes) {
      const held = index.get(key);
      const record = this.cache.get(key);
      if (change === 'gone') {
        if (record !== undefined) return false;
        if (held !== undefined) {
          index.delete(key);
          this.remove(held);
          this.updateRev(held.id, revs);
        }
        continue;
      }
      if (record === undefined || (change === 'put' && held === undefined)) return false;
      if (change === 'put' && held !== undefined && held.record === record) continue;
      const seq = change === 'put' && held !== undefined ? held.seq : this.nextSeq++;
      const entry = held !== undefined && held.record === record ? held.entry : undefined;
      if (held !== undefined) {
        index.delete(key);
        this.remove(held);
        this.updateRev(held.id, revs);
      }
      let slot = this.slotOf(key, record, seq, entry);
      if (held !== undefined) slot = { ...slot, entry: keepEqual(held.entry, slot.entry) };
      this.add(slot);
      index.set(key, slot);
      this.known(slot);
      this.updateRev(slot.id, revs);
    }
    return index.size === this.cache.size;
  }

  /** Sets the id's rev from the last live record of that id; an id without one keeps the rev it had. */
  private updateRev(id: string, revs: Map<string, number>): void {
    const index = this.keyed();
    let last: Slot | undefined;
    for (const type of this.types) {
      const slot = index.get(`${type}:${id}`);
      if (slot !== undefined && slot.live && slot.id === id && isCanonical(slot) && (last === undefined || slot.seq > last.seq)) last = slot;
    }
    for (const slot of this.oddIds.members(id)) if (last === undefined || slot.seq > last.seq) last = slot;
    if (last !== undefined) revs.set(id, last.rev);
  }

  private slotOf(key: string, record: EntityRecord, seq: number, entry: Entry | undefined): Slot {
    const live = !isTombstone(record);
    const id = recordId(record);
    const rev = recordRev(record);
    const type = recordType(record);
    const made = entry ?? (live ? makeEntry(record, type, id, rev, recordPayload(record)) : NONE);
    return { seq, key, record, id, type, rev, live, entry: made, node: null, diaryItem: null, shown: false };
  }

  /** The note that shows for a key: the first of the note of that id and the notes that may repeat it. */
  private firstOfKey(key: string): NoteSlot | undefined {
    let first = this.repeating.first(key);
    const own = this.keyed().get(`note:${key}`);
    if (own !== undefined && own.live && own.entry.kind === 'note' && own.entry.key === key && !mayRepeat(own as NoteSlot) && (first === undefined || own.seq < first.seq)) {
      first = own as NoteSlot;
    }
    return first;
  }

  private addNote(slot: NoteSlot): void {
    if (this.filling) {
      // The usual note: its id is its key, and the cache holds one record per id.
      if (mayRepeat(slot)) this.pending.push(slot);
      else this.showNote(slot);
      return;
    }
    const key = slot.entry.key;
    const first = this.firstOfKey(key);
    if (mayRepeat(slot)) this.repeating.add(key, slot);
    if (first === undefined || slot.seq < first.seq) {
      if (first !== undefined) this.hideNote(first);
      this.showNote(slot);
    }
  }

  private removeNote(slot: NoteSlot): void {
    if (mayRepeat(slot)) this.repeating.remove(slot.entry.key, slot);
    if (!slot.shown) return;
    this.hideNote(slot);
    const next = this.firstOfKey(slot.entry.key);
    if (next !== undefined) this.showNote(next);
  }

  /** Adds what a slot gives; a patch takes it into the index after. */
  private add(slot: Slot): void {
    if (!slot.live) return;
    const entry = slot.entry;
    switch (entry.kind) {
      case 'note': {
        const note = slot as NoteSlot;
        this.addNote(note);
        if (entry.diaryDay !== null) {
          this.dayNotes.add(entry.diaryDay, note);
          this.dirtyDays.add(entry.diaryDay);
        }
        break;
      }
      case 'diary':
        this.diaryDates.add(entry.date, slot as DiarySlot);
        this.dateChanged(entry.date);
        break;
      case 'folder':
        this.folders.set(slot.seq, entry.item);
        break;
      case 'image':
        this.images.set(slot.seq, entry.item);
        this.addNode(slot, feedNode(entry.feed.time, entry.feed, IMAGE + slot.seq));
        break;
      case 'task':
        this.taskKeys.add(entry.key, slot as TaskSlot);
        this.dirtyTasks.add(entry.key);
        break;
      case 'flash':
        this.addNode(slot, feedNode(entry.feed.time, entry.feed, FLASH_OR_DIARY + slot.seq));
        break;
      case 'project':
        this.projectSlots.set(slot.seq, slot);
        this.projectsDirty = true;
        break;
      case 'order':
        this.orders.add(entry.which, slot);
        this.ordersDirty = true;
        break;
      case 'e2ee':
        this.keyStates.add(0, slot);
        break;
      default:
        break;
    }
  }

  /** Takes back what a slot gave; a patch has taken it out of the index first. */
  private remove(slot: Slot): void {
    if (!slot.live) return;
    if (!isCanonical(slot)) this.oddIds.remove(slot.id, slot);
    if (slot.node !== null) {
      this.heap.remove(slot.node);
      slot.node = null;
    }
    const entry = slot.entry;
    switch (entry.kind) {
      case 'note': {
        const note = slot as NoteSlot;
        this.removeNote(note);
        if (entry.diaryDay !== null) {
          this.dayNotes.remove(entry.diaryDay, note);
          this.dirtyDays.add(entry.diaryDay);
        }
        break;
      }
      case 'diary':
        this.diaryDates.remove(entry.date, slot as DiarySlot);
        this.dateChanged(entry.date);
        break;
      case 'folder':
        this.folders.remove(slot.seq);
        break;
      case 'image':
        this.images.remove(slot.seq);
        break;
      case 'task':
        this.taskKeys.remove(entry.key, slot as TaskSlot);
        this.dirtyTasks.add(entry.key);
        break;
      case 'project':
        this.projectSlots.remove(slot.seq);
        this.projectsDirty = true;
        break;
      case 'order':
        this.orders.remove(entry.which, slot);
        this.ordersDirty = true;
        break;
      case 'e2ee':
        this.keyStates.remove(0, slot);
        break;
      default:
        break;
    }
  }

  private addNode(slot: Slot, node: FeedNode): void {
    slot.node = node;
    this.heap.add(node);
  }

  private showNote(slot: NoteSlot): void {
    const { meta, inventory, feedTime } = slot.entry;
    slot.shown = true;
    this.notes.set(slot.seq, meta);
    this.shownNotes.set(slot.seq, slot);
    if (inventory) {
      this.inventory.set(meta.projectId, (this.inventory.get(meta.projectId) ?? 0) + 1);
      this.projectsDirty = true;
    }
    if (feedTime !== null) this.addNode(slot, feedNode(feedTime, meta, NOTE + slot.seq));
    const byPath = this.pathNotes.get(meta.path);
    if (byPath !== undefined) {
      const first = byPath.first(0);
      byPath.add(0, slot);
      if (byPath.first(0) !== first) this.pathChanged(meta.path);
    }
  }

  private hideNote(slot: NoteSlot): void {
    const { meta, inventory } = slot.entry;
    slot.shown = false;
    this.notes.remove(slot.seq);
    this.shownNotes.remove(slot.seq);
    if (inventory) {
      const count = (this.inventory.get(meta.projectId) ?? 0) - 1;
      // A project without documents is not listed at all, so the count may fall back to another name.
      if (count > 0) this.inventory.set(meta.projectId, count);
      else this.inventory.delete(meta.projectId);
      this.projectsDirty = true;
    }
    if (slot.node !== null) {
      this.heap.remove(slot.node);
      slot.node = null;
    }
    const byPath = this.pathNotes.get(meta.path);
    if (byPath !== undefined) {
      const first = byPath.first(0);
      byPath.remove(0, slot);
      if (byPath.first(0) !== first) this.pathChanged(meta.path);
    }
  }

  private pathChanged(path: string): void {
    for (const key of this.pathTasks.get(path) ?? []) this.dirtyTasks.add(key);
  }

  private dateChanged(date: string): void {
    this.dirtyDays.add(date);
    this.diariesDirty = true;
    const first = this.diaryDates.first(date);
    // The date's place is its first record's: dropped and put again at that place.
    const placed = this.datePlaces.get(date);
    if (placed !== undefined && placed !== first?.seq) this.diaryOrder.remove(placed);
    if (first === undefined) this.datePlaces.delete(date);
    else if (placed !== first.seq) {
      this.diaryOrder.set(first.seq, date);
      this.datePlaces.set(date, first.seq);
    }
  }

  /** Works out what the changed records left to do: task keys and diary days, then the lists. */
  finish(store: StoreContext): void {
    if (this.dirtyTasks.size > 0) {
      const keys = this.takeDirtyTasks();
      const placed: string[] = [];
      const newPaths = new Set<string>();
      for (const key of keys) this.placeTask(key, placed, newPaths);
      if (newPaths.size > 0) this.findPathNotes(newPaths);
      for (const key of placed) this.timeTask(key);
    }
    for (const day of this.dirtyDays) this.finishDay(day);
    this.dirtyDays.clear();
    this.finishActivity(store);
    this.heap.settle();
  }

  /** `finish` with a turn at `pause` every `every` task keys, days or feed entries: for a whole read. */
  async finishInSlices(store: StoreContext, pause: () => Promise<void>, every: number): Promise<void> {
    const keys = this.takeDirtyTasks();
    const placed: string[] = [];
    const newPaths = new Set<string>();
    for (let i = 0; i < keys.length; i++) {
      this.placeTask(keys[i], placed, newPaths);
      if ((i + 1) % every === 0) await pause();
    }
    if (newPaths.size > 0) this.findPathNotes(newPaths);
    await pause();
    for (let i = 0; i < placed.length; i++) {
      this.timeTask(placed[i]);
      if ((i + 1) % every === 0) await pause();
    }
    let count = 0;
    for (const day of this.dirtyDays) {
      this.finishDay(day);
      if (++count % every === 0) await pause();
    }
    this.dirtyDays.clear();
    this.finishActivity(store);
    await this.heap.settleInSlices(pause, every);
  }

  private finishActivity(store: StoreContext): void {
    const groups = store.actions.grouped();
    if (groups === this.groups) return;
    for (const node of this.activityNodes) this.heap.remove(node);
    const activity = activityOf(groups);
    this.activityNodes = activity.candidates.map((c, i) => feedNode(c.time, c.source, ACTIVITY + i));
    for (const node of this.activityNodes) this.heap.add(node);
    this.groups = groups;
    this.logged = activity.logged;
  }

  /**
   * The dirty task keys, each one's old place and feed entries taken out first: a record that moved
   * to another key keeps its place, which that key may take before this one gives it up.
   */
  private takeDirtyTasks(): string[] {
    const keys = [...this.dirtyTasks];
    this.dirtyTasks.clear();
    for (const key of keys) {
      const shown = this.shownTasks.get(key);
      if (shown === undefined) continue;
      for (const node of shown.nodes) this.heap.remove(node);
      shown.nodes = [];
      this.tasks.remove(shown.seq);
    }
    return keys;
  }

  /** Lists the task a key shows now; its feed entries wait for `timeTask`, once the paths it wants are known. */
  private placeTask(key: string, placed: string[], newPaths: Set<string>): void {
    const members = this.taskKeys.members(key);
    const shown = this.shownTasks.get(key);
    if (members.length === 0) {
      if (shown !== undefined) {
        this.unwant(key, shown.wants);
        this.shownTasks.delete(key);
      }
      return;
    }
    // Of one key, the task of the greatest rev shows (the later one of equal revs).
    let item = members[0].entry.item;
    for (let i = 1; i < members.length; i++) if (members[i].entry.item.rev >= item.rev) item = members[i].entry.item;
    const seq = members[0].seq;
    const wants = timedByNote(item) ? item.path : '';
    if (shown === undefined) {
      this.shownTasks.set(key, { seq, item, nodes: [], wants });
    } else {
      if (shown.wants !== wants) this.unwant(key, shown.wants);
      shown.seq = seq;
      shown.item = item;
      shown.wants = wants;
    }
    this.tasks.set(seq, item);
    if (wants !== '') {
      let keys = this.pathTasks.get(wants);
      if (keys === undefined) {
        keys = new Set();
        this.pathTasks.set(wants, keys);
        newPaths.add(wants);
      }
      keys.add(key);
    }
    placed.push(key);
  }

  private timeTask(key: string): void {
    const shown = this.shownTasks.get(key);
    if (shown === undefined) return;
    const noteTime = shown.wants === '' ? '' : (this.pathNotes.get(shown.wants)?.first(0)?.entry.meta.mtime ?? '');
    const [created, done] = taskItems(shown.item, noteTime);
    if (created !== null) shown.nodes.push(feedNode(created.time, created, TASK + 2 * shown.seq));
    if (done !== null) shown.nodes.push(feedNode(done.time, done, TASK + 2 * shown.seq + 1));
    for (const node of shown.nodes) this.heap.add(node);
  }

  private unwant(key: string, path: string): void {
    if (path === '') return;
    const keys = this.pathTasks.get(path);
    if (keys === undefined) return;
    keys.delete(key);
    if (keys.size === 0) {
      this.pathTasks.delete(path);
      this.pathNotes.delete(path);
    }
  }

  /** One pass over the shown notes for the paths tasks newly take their time from. */
  private findPathNotes(paths: ReadonlySet<string>): void {
    // A path's length is known without hashing it, and few note paths share a wanted one's.
    const lengths = new Set<number>();
    for (const path of paths) {
      lengths.add(path.length);
      this.pathNotes.set(path, new Groups());
    }
    this.shownNotes.forEach((slot) => {
      const path = slot.entry.meta.path;
      if (lengths.has(path.length) && paths.has(path)) this.pathNotes.get(path)?.add(0, slot);
    });
  }

  private finishDay(day: string): void {
    const members = this.diaryDates.members(day);
    const noteTime = this.dayNotes.last(day)?.entry.meta.mtime ?? '';
    let shown = 0;
    for (const slot of members) {
      let held = slot.diaryItem;
      if (held === null || held.noteTime !== noteTime) {
        held = { noteTime, item: diaryTimelineItem(slot.record, noteTime) };
        slot.diaryItem = held;
        if (slot.node !== null) {
          this.heap.remove(slot.node);
          slot.node = null;
        }
        if (held.item !== null) this.addNode(slot, feedNode(held.item.time, held.item, FLASH_OR_DIARY + slot.seq));
      }
      if (held.item !== null) shown++;
    }
    if (shown > 0) this.shownDays.set(day, shown);
    else this.shownDays.delete(day);
  }

  /** Whether a note's feed entry shows: not when an activity group shows its path or a diary item its day. */
  private noteShown = (note: NoteMeta): boolean => {
    if (this.logged.has(feedPathOf(note.path))) return false;
    const day = diaryNoteDate(note.path);
    return day === null || !this.shownDays.has(day);
  };

  timeline(): TimelineItem[] {
    return feedOf(this.heap, this.noteShown);
  }

  /** The projects, when a project or a count changed since the last call; else null. */
  changedProjects(): ProjectInfo[] | null {
    if (!this.projectsDirty) return null;
    this.projectsDirty = false;
    const projects = new Map<string, JsonObject>();
    this.projectSlots.forEach((slot) => {
      if (slot.entry.kind === 'project') projects.set(slot.id, slot.entry.payload);
    });
    const list = [...projects].map(([id, payload]) => projectInfo(id, payload, this.inventory));
    list.sort((a, b) => b.noteCount - a.noteCount);
    return list;
  }

  /** The two orders from the last setting of each, when one changed since the last call; else null. */
  changedOrders(): { folderOrder: string[]; projectOrder: string[] } | null {
    if (!this.ordersDirty) return null;
    this.ordersDirty = false;
    const listOf = (which: 'folders' | 'projects'): string[] => {
      const entry = this.orders.last(which)?.entry;
      return entry?.kind === 'order' ? entry.list : [];
    };
    return { folderOrder: listOf('folders'), projectOrder: listOf('projects') };
  }

  /** The diaries by date, when a diary changed since the last call; else null. */
  changedDiaries(): Map<string, DiaryData> | null {
    if (!this.diariesDirty) return null;
    this.diariesDirty = false;
    const diaries = new Map<string, DiaryData>();
    this.diaryOrder.forEach((date) => {
      const last = this.diaryDates.last(date);
      if (last !== undefined) diaries.set(date, last.entry.data);
    });
    return diaries;
  }

  e2eeState(): JsonObject | null {
    const entry = this.keyStates.last(0)?.entry;
    return entry?.kind === 'e2ee' ? entry.payload : null;
  }
}

/** Follows every entity cache's changes for the projection. */
const FOLLOWER = {};
/** The projection of each cache, while it is the store's. */
const projections = new WeakMap<EntityCache, Projection>();

/** After the store's cache was replaced by one read from disk, the old cache's projection goes at once. */
export function forgetEntries(store: StoreContext): void {
  projections.delete(store.entities);
}

/** How each store's last build went: every record read, or only the changed ones patched. */
const lastBuilds = new WeakMap<object, 'whole' | 'patched'>();

/** How the store's last build went, for tests and benchmarks; null before the first. */
export function lastBuild(store: object): 'whole' | 'patched' | null {
  return lastBuilds.get(store) ?? null;
}

export function buildManifestFromCache(store: StoreContext): void {
  const cache = store.entities;
  // A read in slices of this cache takes in every change made meanwhile when it ends.
  if (readings.get(cache)?.owner === store) return;
  const changes = cache.changesFor(FOLLOWER).take();
  const held = projections.get(cache);
  let projection = held;
  if (projection === undefined || projection.owner !== store || changes === null || !projection.patch(changes, store.revs)) {
    projection = new Projection(store, cache);
    projection.fill(store.revs, held?.owner === store ? held.lent() : null);
    projections.set(cache, projection);
  }
  lastBuilds.set(store, projection === held ? 'patched' : 'whole');
  projection.finish(store);
  publish(store, projection);
}

/** Records between two looks at the clock in a read in slices. */
const RECORDS_PER_LOOK = 64;
/** Whole reads in slices begun again (the cache was cleared or much changed meanwhile) before one is done at once. */
const MAX_SLICED_READS = 3;

/** The read in slices under way for each cache. */
const readings = new WeakMap<EntityCache, { owner: object; done: Promise<void> }>();

/**
 * `buildManifestFromCache` for a cache the store has just taken in, the records read in slices with a
 * turn at `pause` (as `pacer` gives) every `every` records, so that no long task holds the thread.
 * Until it ends the store keeps the projection it had, and builds asked for meanwhile are left to it:
 * what was written in between is patched in at the end, so the result is that of a whole read of the
 * cache as it then stands. When the store takes another cache or account meanwhile, nothing of the read
 * shows (revs it already set for records of the same account stay, as after any whole read).
 */
export function buildManifestFromCacheInSlices(store: StoreContext, pause: () => Promise<void>, every = RECORDS_PER_LOOK): Promise<void> {
  const cache = store.entities;
  const running = readings.get(cache);
  if (running?.owner === store) return running.done;
  const reading = { owner: store, done: Promise.resolve() };
  readings.set(cache, reading);
  const ended = () => {
    if (readings.get(cache) === reading) readings.delete(cache);
  };
  reading.done = readInSlices(store, cache, ended, pause, Math.max(1, every)).finally(ended);
  return reading.done;
}

async function readInSlices(store: StoreContext, cache: EntityCache, ended: () => void, pause: () => Promise<void>, every: number): Promise<void> {
  const reader = cache.changesFor(FOLLOWER);
  const account = store.userUuid;
  const held = projections.get(cache);
  let lend: Map<string, Slot> | null = null;
  if (held?.owner === store) {
    const changes = reader.take();
    if (changes !== null && held.patch(changes, store.revs)) {
      ended();
      lastBuilds.set(store, 'patched');
      held.finish(store);
      publish(store, held);
      return;
    }
    lend = held.lent();
  }
  for (let attempt = 1; ; attempt++) {
    // The records as they stand now, and from here on the keys changed since.
    const keys: string[] = [];
    const records: EntityRecord[] = [];
    cache.forEach((record, key) => {
      keys.push(key);
      records.push(record);
    });
    reader.take();
    const projection = new Projection(store, cache);
    const revs = new Map<string, number>();
    await projection.fillInSlices(keys, records, revs, lend, pause, every);
    await pause();
    // The feed's heap and every task key, worked out before the changes come in.
    await projection.finishInSlices(store, pause, every);
    // The revs go in ahead, as many as the thread allows at a time; ids the changes touch are set again after.
    let count = 0;
    for (const [id, rev] of revs) {
      if (store.entities !== cache || store.userUuid !== account) return;
      store.revs.set(id, rev);
      if (++count % every === 0) await pause();
    }
    await pause();
    let changes = reader.take();
    // The key table every patch reads, made here a little at a time rather than inside the first save.
    await projection.keyedInSlices(pause, every);
    if (changes !== null) {
      const more = reader.take();
      changes = more === null ? null : joinChanges(changes, more);
    }
    if (store.entities !== cache || store.userUuid !== account) return;
    if (changes === null) {
      if (attempt < MAX_SLICED_READS) {
        // Read again from the top, lending what this read made for records that stayed.
        lend = await projection.keyedInSlices(pause, every);
        continue;
      }
      ended();
      finishWhole(store, cache, projection);
      return;
    }
    ended();
    if (changes.size > 0 && !projection.patch(changes, store.revs)) {
      finishWhole(store, cache, projection);
      return;
    }
    projections.set(cache, projection);
    lastBuilds.set(store, 'whole');
    projection.finish(store);
    publish(store, projection);
    return;
  }
}

/** A whole read at once, lending what `made` made for the records that stayed. */
function finishWhole(store: StoreContext, cache: EntityCache, made: Projection): void {
  cache.changesFor(FOLLOWER).take();
  const projection = new Projection(store, cache);
  projection.fill(store.revs, made.keyed());
  projections.set(cache, projection);
  lastBuilds.set(store, 'whole');
  projection.finish(store);
  publish(store, projection);
}

/** The changes of `later` taken in after those of `first`, as one reader would have listed them. */
function joinChanges(first: ReadonlyMap<string, EntityChange>, later: ReadonlyMap<string, EntityChange>): Map<string, EntityChange> {
  const joined = new Map(first);
  for (const [key, change] of later) {
    if (change === 'moved') {
      joined.delete(key);
      joined.set(key, 'moved');
    } else if (change === 'gone' || !joined.has(key)) {
      joined.set(key, change);
    }
  }
  return joined;
}

/** Hands the projection to the store: lists equal to the last ones stay the same objects (see sharing.ts). */
function publish(store: StoreContext, projection: Projection): void {
  const prev = store.manifest ?? undefined;
  const diaries = projection.changedDiaries();
  if (diaries !== null) store.diaries = projection.diaries = shareMap(store.diaries, diaries);
  // Replaced elsewhere since: shared as a rebuild would, on a copy of ours.
  else if (store.diaries !== projection.diaries) store.diaries = projection.diaries = shareMap(store.diaries, new Map(projection.diaries));
  const projects = projection.changedProjects();
  if (projects !== null) projection.projectList = projects;
  const orders = projection.changedOrders();
  if (orders !== null) {
    projection.folderOrder = orders.folderOrder;
    projection.projectOrder = orders.projectOrder;
  }
  store.e2eeState = projection.e2eeState();
  const clock = store.platform.clock;
  store.manifest = new ManifestData({
    projects: (projection.projectList = shareSmall(prev?.projects, projection.projectList)),
    notes: projection.notes.out(prev?.notes),
    folders: projection.folders.out(prev?.folders),
    images: projection.images.out(prev?.images),
    tasks: projection.tasks.out(prev?.tasks),
    timeline: shareList(prev?.timeline, projection.timeline()),
    folderOrder: (projection.folderOrder = shareSmall(prev?.folderOrder, projection.folderOrder)),
    projectOrder: (projection.projectOrder = shareSmall(prev?.projectOrder, projection.projectOrder)),
    updatedAt: localSeconds(nowDate(clock)),
  });
  store.lastSyncAt = localSeconds(nowDate(clock));
}

/** `next`, or `prev` when equal at every place. */
function shareSmall<T extends object | string>(prev: readonly T[] | undefined, next: T[]): T[] {
  if (prev === undefined || prev === next) return next;
  return sameList(prev, next) ? (prev as T[]) : shareList(prev, next);
}

function projectInfo(id: string, payload: JsonObject, inventory: ReadonlyMap<string, number>): ProjectInfo {
  const project = readProjectPayload(payload);
  const name = project.name !== '' ? project.name : project.folder;
  const folder = trimEndChar(project.folder !== '' ? project.folder : name, '/');
  return new ProjectInfo({
    id,
    name,
    path: folder,
    noteCount: inventory.get(folder) ?? inventory.get(name) ?? 0,
    projectId: project.projectId,
    sortOrder: project.sortOrder,
    createdAt: project.createdAt,
  });
}
