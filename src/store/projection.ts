// The manifest projection: what the pages read in cloud mode, rebuilt whole from the entity cache and
// the activity log after every change of either. Synchronous, no input or output.
import type { StoreContext } from './context';
import type { JsonObject } from '../core/json';
import { textOf } from '../core/json';
import { trimEndChar, withSlashes } from '../core/text';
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
} from '../core/entities';
import {
  readDiaryPayload,
  readFolderPayload,
  readFlashPayload,
  readImagePayload,
  readNotePayload,
  readProjectPayload,
  readSettingList,
  readTaskPayload,
} from '../core/entity_payloads';
import { isDeleteDraft } from './outbox_types';
import { DiaryData, FolderItem, ImageItem, ManifestData, NoteMeta, ProjectInfo, TaskItem } from '../models';
import { diaryNoteDate, diaryTimelineItem } from './projection_diary';
import { activityItems, finishTimeline, flashItem, imageItems, noteCandidates, ready, taskItems, type Candidate } from './projection_timeline';
import { normalizeWhen } from './projection_time';
import { localSeconds, nowDate } from '../core/time';
import { shareList, shareMap } from './sharing';

export { todayKey, normalizeWhen } from './projection_time';
export { diaryNoteDate, diaryHasBody, diaryEventTime, diaryTimelineItem, type DiaryTimes } from './projection_diary';
export { MAX_TIMELINE_ITEMS } from './projection_timeline';

const NOT_INVENTORY = ['管家聊天/', '管家对话/', 'agent-handoff/'];

/** Whether a note counts as one of its project's documents: butler chats and agent hand-offs do not. */
export function isProjectInventoryNotePath(path: string): boolean {
  const p = withSlashes(path);
  return !NOT_INVENTORY.some((part) => p.startsWith(part) || p.includes('/' + part));
}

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

/** Note times of the diary days, from the live notes under "日记/"; a later note of a day wins. */
function diaryNoteTimes(records: Iterable<JsonObject>): Map<string, string> {
  const out = new Map<string, string>();
  for (const record of records) {
    if (recordType(record) !== 'note' || isTombstone(record)) continue;
    const payload = recordPayload(record);
    const day = isLiveNote(payload) ? diaryNoteDate(textOf(payload.path)) : null;
    if (day !== null) out.set(day, timeOf(record, payload));
  }
  return out;
}

export function buildManifestFromCache(store: StoreContext): void {
  const noteTimes = diaryNoteTimes(store.entities.values());

  const projects = new Map<string, JsonObject>();
  const notes = new Map<string, NoteMeta>();
  const folders: FolderItem[] = [];
  const images: ImageItem[] = [];
  const tasks = new Map<string, TaskItem>();
  const diaries = new Map<string, DiaryData>();
  const timeline: Candidate[] = [];
  const shownDiaries = new Set<string>();
  const inventory = new Map<string, number>();
  let folderOrder: string[] = [];
  let projectOrder: string[] = [];
  store.e2eeState = null;

  // Live records: those of the cache that are not tombstones, in cache order.
  for (const record of store.entities.values()) {
    if (isTombstone(record)) continue;
    const type = recordType(record);
    const id = recordId(record);
    const rev = recordRev(record);
    const payload = recordPayload(record);
    store.revs.set(id, rev);
    switch (type) {
      case 'e2ee_state':
        store.e2eeState = payload;
        break;
      case 'setting':
        if (id === SETTING_WORKSPACE_ORDER) folderOrder = readSettingList(payload, 'folderOrder');
        else if (id === SETTING_PROJECT_ORDER) projectOrder = readSettingList(payload, 'projectOrder');
        break;
      case 'project':
        if (textOf(payload.name) !== '' || textOf(payload.folder) !== '') projects.set(id, payload);
        break;
      case 'folder': {
        const folder = readFolderPayload(payload);
        folders.push(new FolderItem(folder));
        break;
      }
      case 'image': {
        const image = readImagePayload(payload);
        images.push(new ImageItem({ ...image, mtime: timeOf(record, payload), rev }));
        break;
      }
      case 'note': {
        if (!isLiveNote(payload)) break;
        const note = readNotePayload(payload);
        const hash = recordContentHash(record);
        const key = id !== '' ? id : `${note.path}|${hash}`;
        if (notes.has(key)) break;
        notes.set(
          key,
          new NoteMeta({
            id,
            projectId: note.project,
            title: note.title,
            path: note.path,
            hash,
            size: 0,
            mtime: timeOf(record, payload),
            rev,
            content: note.markdown,
            resources: note.resources,
          }),
        );
        if (isProjectInventoryNotePath(note.path)) inventory.set(note.project, (inventory.get(note.project) ?? 0) + 1);
        break;
      }
      case 'diary': {
        const date = textOf(payload.date);
        if (date === '') break;
        const diary = readDiaryPayload(payload);
        diaries.set(
          date,
          new DiaryData({ date, path: '', content: diary.markdown, hash: recordContentHash(record), exists: true, rev, resources: diary.resources }),
        );
        const entry = diaryTimelineItem(record, noteTimes.get(date) ?? '');
        if (entry !== null) {
          timeline.push(ready(entry));
          shownDiaries.add(date);
        }
        break;
      }
      case 'task': {
        const task = readTaskPayload(payload);
        const key = task.path !== '' ? task.path : id;
        const held = tasks.get(key);
        if (held !== undefined && rev < held.rev) break;
        tasks.set(key, new TaskItem({ id, rev, ...task }));
        break;
      }
      case 'flash': {
        const flash = readFlashPayload(payload);
        timeline.push(ready(flashItem(flash.time, flash.text)));
        break;
      }
      default:
        // agent_task and unknown types contribute nothing.
        break;
    }
  }

  const noteList = [...notes.values()];
  const taskList = [...tasks.values()];
  const logged = new Set<string>();
  for (const it of imageItems(images)) timeline.push(ready(it));
  for (const it of activityItems(store.actions.grouped(), logged)) timeline.push(ready(it));
  for (const candidate of noteCandidates(noteList, logged, shownDiaries)) timeline.push(candidate);
  for (const it of taskItems(taskList, noteList)) timeline.push(ready(it));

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
    timeline: shareList(prev?.timeline, finishTimeline(timeline)),
    folderOrder: shareList(prev?.folderOrder, folderOrder),
    projectOrder: shareList(prev?.projectOrder, projectOrder),
    updatedAt: localSeconds(nowDate(clock)),
  });
  store.lastSyncAt = localSeconds(nowDate(clock));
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
