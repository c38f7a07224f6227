// The manifest projection: what the pages read in cloud mode, rebuilt whole from the entity cache and
// the activity log after every change of either. Synchronous, no input or output.
import type { StoreContext } from './context';
import type { JsonObject } from '../core/json';
import { isJsonObject, textMapOf, textOf } from '../core/json';
import { trimEndChar } from '../core/text';
import {
  SETTING_PROJECT_ORDER,
  SETTING_WORKSPACE_ORDER,
  isTombstone,
  recordClientUpdatedAt,
  recordContentHash,
  recordId,
  recordPayload,
  recordRev,
  recordType,
  type EntityRecord,
} from '../core/entities';
import {
  readFolderPayload,
  readFlashPayload,
  readImagePayload,
  readProjectPayload,
  readSettingList,
  readTaskPayload,
} from '../core/entity_payloads';
import { isDeleteDraft } from './outbox_types';
import { DiaryData, FolderItem, ImageItem, ManifestData, NoteMeta, ProjectInfo, TaskItem, type TimelineItem } from '../models';
import { diaryNoteDate, diaryTimelineItem } from './projection_diary';
import { activityOf, feedPathOf, finishTimeline, flashItem, imageItems, noteCandidate, ready, taskItems, type Candidate } from './projection_timeline';
import { normalizeWhen } from './projection_time';
import { FEED_HIDDEN, INVENTORY, notePathKinds } from '../core/note_path_kinds';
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

/** The first non-blank of the payload `mtime` and the record's `client_updated_at`, normalised. */
function timeOf(record: JsonObject, payload: JsonObject): string {
  const when = normalizeWhen(textOf(payload.mtime));
  return when !== '' ? when : normalizeWhen(recordClientUpdatedAt(record));
}

/** A queued delete keeps its note record until the push; the manifest no longer shows it. */
const isLiveNote = (payload: JsonObject): boolean => !isDeleteDraft(payload);

/** One map for every note and diary without attachments, rather than a new empty one each. */
const NO_RESOURCES: ReadonlyMap<string, string> = new Map();
function resourcesOf(value: JsonObject[string] | undefined): ReadonlyMap<string, string> {
  if (!isJsonObject(value)) return NO_RESOURCES;
  // The first own key is enough to know, without listing them all for every note of a load.
  for (const name in value) if (Object.hasOwn(value, name)) return textMapOf(value);
  return NO_RESOURCES;
}

/** What a live note record gives the projection, whatever the other records hold. */
interface NoteEntry {
  kind: 'note';
  key: string;
  meta: NoteMeta;
  /** Counts as a document of its payload project. */
  inventory: boolean;
  /** The day of a diary note ("日记/…/YYYY-MM-DD.md"), else null. */
  diaryDay: string | null;
  /** Its feed entry; null when the path never shows in the feed (butler chats, task notes). */
  candidate: Candidate | null;
}

interface DiaryEntry {
  kind: 'diary';
  date: string;
  data: DiaryData;
  /** The feed item of the last note time asked for. */
  item: { noteTime: string; item: TimelineItem | null } | null;
}

type Entry =
  | NoteEntry
  | DiaryEntry
  | { kind: 'folder'; item: FolderItem }
  | { kind: 'image'; item: ImageItem }
  | { kind: 'task'; key: string; item: TaskItem }
  | { kind: 'flash'; candidate: Candidate }
  | { kind: 'none' };

const NONE: Entry = { kind: 'none' };

/**
 * What each record gives, kept from the last rebuild in cache order: cached records are values (a
 * change puts a new record), so a rebuild after a write works out only the records the write replaced,
 * and the notes it hands out stay the same objects while their records stand. Kept as two lists
 * walked beside the cache rather than a table keyed by record: a load of 50,000 records then hashes
 * nothing, and the collector has no weak table to trace.
 */
interface EntryTable {
  records: EntityRecord[];
  entries: Entry[];
}

/** One table per store, so a store that takes in a whole new cache can drop its old table at once. */
const entryTables = new WeakMap<object, EntryTable>();

/**
 * After the store's cache was replaced by one read from disk, none of its records has an entry yet:
 * the old entries go at once.
 */
export function forgetEntries(store: object): void {
  entryTables.delete(store);
}

/** How far past a changed place the walk looks for the record: removals in a row it still follows. */
const LOOK_AHEAD = 8;

/**
 * The last rebuild's entries, read in step with this rebuild's records. The cache keeps its order (a
 * changed record stays in its place, a new one comes last), so the record at the walk's place is
 * usually the one held there; a record removed since is stepped over. A record met out of that order
 * gets its entry made again, which gives the same entry.
 */
class EntryWalk {
  private at = 0;
  readonly next: EntryTable = { records: [], entries: [] };

  constructor(private readonly last: EntryTable | undefined) {}

  /** Keeps the record's entry, in its place, for the next rebuild. */
  keep(record: EntityRecord, entry: Entry): Entry {
    this.next.records.push(record);
    this.next.entries.push(entry);
    return entry;
  }

  /** Keeps the place of a record that gives no entry (tombstones, settings, projects). */
  pass(record: EntityRecord): void {
    this.held(record);
    this.keep(record, NONE);
  }

  /** The entry the last rebuild made of this very record, if the walk meets it. */
  held(record: EntityRecord): Entry | undefined {
    const last = this.last;
    if (last === undefined) return undefined;
    const records = last.records;
    const end = Math.min(records.length, this.at + LOOK_AHEAD + 1);
    for (let i = this.at; i < end; i++) {
      if (records[i] === record) {
        this.at = i + 1;
        return last.entries[i];
      }
    }
    // A new or replaced record: the walk moves on by its place.
    this.at++;
    return undefined;
  }
}

function makeEntry(record: EntityRecord, type: string, id: string, rev: number, payload: JsonObject): Entry {
  switch (type) {
    case 'folder':
      return { kind: 'folder', item: new FolderItem(readFolderPayload(payload)) };
    case 'image': {
      const image = readImagePayload(payload);
      return { kind: 'image', item: new ImageItem({ ...image, mtime: timeOf(record, payload), rev }) };
    }
    case 'note': {
      if (!isLiveNote(payload)) return NONE;
      const path = textOf(payload.path);
      const project = textOf(payload.project);
      const hash = recordContentHash(record);
      const meta = new NoteMeta({
        id,
        projectId: project,
        title: textOf(payload.title),
        path,
        hash,
        size: 0,
        mtime: timeOf(record, payload),
        rev,
        content: textOf(payload.markdown),
        resources: resourcesOf(payload.resources),
      });
      const kinds = notePathKinds(path);
      return {
        kind: 'note',
        key: id !== '' ? id : `${path}|${hash}`,
        meta,
        inventory: (kinds & INVENTORY) !== 0,
        diaryDay: diaryNoteDate(path),
        candidate: (kinds & FEED_HIDDEN) !== 0 ? null : noteCandidate(meta),
      };
    }
    case 'diary': {
      const date = textOf(payload.date);
      if (date === '') return NONE;
      const data = new DiaryData({
        date,
        path: '',
        content: textOf(payload.markdown),
        hash: recordContentHash(record),
        exists: true,
        rev,
        resources: resourcesOf(payload.resources),
      });
      return { kind: 'diary', date, data, item: null };
    }
    case 'task': {
      const task = readTaskPayload(payload);
      return { kind: 'task', key: task.path !== '' ? task.path : id, item: new TaskItem({ id, rev, ...task }) };
    }
    case 'flash': {
      const flash = readFlashPayload(payload);
      return { kind: 'flash', candidate: ready(flashItem(flash.time, flash.text)) };
    }
    default:
      return NONE;
  }
}

/** The feed item of a diary day for the day's note time, made again only when that time changed. */
function diaryItem(entry: DiaryEntry, record: EntityRecord, noteTime: string): TimelineItem | null {
  const held = entry.item;
  if (held !== null && held.noteTime === noteTime) return held.item;
  const item = diaryTimelineItem(record, noteTime);
  entry.item = { noteTime, item };
  return item;
}

export function buildManifestFromCache(store: StoreContext): void {
  const projects = new Map<string, JsonObject>();
  let noteEntries: NoteEntry[] = [];
  let noteWithoutId = false;
  const folders: FolderItem[] = [];
  const images: ImageItem[] = [];
  const tasks = new Map<string, TaskItem>();
  const diaries = new Map<string, DiaryData>();
  // Diary items wait for the note times of their days; their places stay (ties keep the order added).
  const timeline: (Candidate | null)[] = [];
  const shownDiaries = new Set<string>();
  const inventory = new Map<string, number>();
  /** Diary records with their entries and feed places, taken once every note time of the days is known. */
  const diaryRecords: [EntityRecord, DiaryEntry, number][] = [];
  /** Note times of the diary days, from the live notes under "日记/"; a later note of a day wins. */
  const noteTimes = new Map<string, string>();
  let folderOrder: string[] = [];
  let projectOrder: string[] = [];
  const walk = new EntryWalk(entryTables.get(store));
  store.e2eeState = null;

  // Live records: those of the cache that are not tombstones, in cache order.
  for (const record of store.entities.values()) {
    if (isTombstone(record)) {
      walk.pass(record);
      continue;
    }
    const type = recordType(record);
    const id = recordId(record);
    const rev = recordRev(record);
    const payload = recordPayload(record);
    store.revs.set(id, rev);
    switch (type) {
      case 'e2ee_state':
        store.e2eeState = payload;
        walk.pass(record);
        continue;
      case 'setting':
        if (id === SETTING_WORKSPACE_ORDER) folderOrder = readSettingList(payload, 'folderOrder');
        else if (id === SETTING_PROJECT_ORDER) projectOrder = readSettingList(payload, 'projectOrder');
        walk.pass(record);
        continue;
      case 'project':
        if (textOf(payload.name) !== '' || textOf(payload.folder) !== '') projects.set(id, payload);
        walk.pass(record);
        continue;
      default:
        break;
    }
    const entry = walk.keep(record, walk.held(record) ?? makeEntry(record, type, id, rev, payload));
    switch (entry.kind) {
      case 'folder':
        folders.push(entry.item);
        break;
      case 'image':
        images.push(entry.item);
        break;
      case 'note': {
        if (entry.diaryDay !== null) noteTimes.set(entry.diaryDay, entry.meta.mtime);
        if (entry.meta.id === '') noteWithoutId = true;
        noteEntries.push(entry);
        break;
      }
      case 'diary':
        diaryRecords.push([record, entry, timeline.length]);
        timeline.push(null);
        break;
      case 'task': {
        const held = tasks.get(entry.key);
        if (held !== undefined && rev < held.rev) break;
        tasks.set(entry.key, entry.item);
        break;
      }
      case 'flash':
        timeline.push(entry.candidate);
        break;
      default:
        break;
    }
  }
  for (const [record, entry, place] of diaryRecords) {
    diaries.set(entry.date, entry.data);
    const it = diaryItem(entry, record, noteTimes.get(entry.date) ?? '');
    if (it !== null) {
      timeline[place] = ready(it);
      shownDiaries.add(entry.date);
    }
  }
  const feed: Candidate[] = diaryRecords.length === 0 ? (timeline as Candidate[]) : timeline.filter((c): c is Candidate => c !== null);

  // Ids are unique in the cache (its key holds the id), so only a note without one can repeat a key.
  if (noteWithoutId) noteEntries = firstOfEachKey(noteEntries);
  const noteList = noteEntries.map((entry) => entry.meta);
  for (const entry of noteEntries) if (entry.inventory) inventory.set(entry.meta.projectId, (inventory.get(entry.meta.projectId) ?? 0) + 1);
  const taskList = [...tasks.values()];
  const { candidates: activity, logged } = activityOf(store.actions.grouped());
  for (const it of imageItems(images)) feed.push(ready(it));
  for (const candidate of activity) feed.push(candidate);
  for (const entry of noteEntries) if (entry.candidate !== null) feed.push(entry.candidate);
  for (const it of taskItems(taskList, noteList)) feed.push(ready(it));

  const projectList = [...projects].map(([id, payload]) => projectInfo(id, payload, inventory));
  projectList.sort((a, b) => b.noteCount - a.noteCount);

  // Lists and items equal to the last projection's stay the same objects (see sharing.ts).
  const prev = store.manifest ?? undefined;
  store.diaries = shareMap(store.diaries, diaries);
  const clock = store.platform.clock;
  store.manifest = new ManifestData({
    projects: shareList(prev?.projects, projectList),
    notes: shareList(prev?.notes, noteList),
    folders: shareList(prev?.folders, folders),
    images: shareList(prev?.images, images),
    tasks: shareList(prev?.tasks, taskList),
    timeline: shareList(prev?.timeline, finishTimeline(feed, (note) => noteShown(note.path, logged, shownDiaries))),
    folderOrder: shareList(prev?.folderOrder, folderOrder),
    projectOrder: shareList(prev?.projectOrder, projectOrder),
    updatedAt: localSeconds(nowDate(clock)),
  });
  store.lastSyncAt = localSeconds(nowDate(clock));
  entryTables.set(store, walk.next);
}

/** Whether a note's feed entry shows: not when an activity group shows its path or a diary item its day. */
function noteShown(path: string, logged: ReadonlySet<string>, shownDiaries: ReadonlySet<string>): boolean {
  if (logged.has(feedPathOf(path))) return false;
  const day = diaryNoteDate(path);
  return day === null || !shownDiaries.has(day);
}

/** The first note of each key, in order: a key met before drops the later note. */
function firstOfEachKey(entries: NoteEntry[]): NoteEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (seen.has(entry.key)) return false;
    seen.add(entry.key);
    return true;
  });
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
