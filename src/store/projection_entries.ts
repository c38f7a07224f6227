// What one cached record gives the manifest projection, whatever the other records hold. An entry is
// a value: made once per record and kept while the record stands.
import type { JsonObject } from '../core/json';
import { isJsonObject, textMapOf, textOf } from '../core/json';
import {
  SETTING_PROJECT_ORDER,
  SETTING_WORKSPACE_ORDER,
  recordClientUpdatedAt,
  recordContentHash,
  type EntityRecord,
} from '../core/entities';
import { readFolderPayload, readFlashPayload, readImagePayload, readSettingList, readTaskPayload } from '../core/entity_payloads';
import { isDeleteDraft } from './outbox_types';
import { DiaryData, FolderItem, ImageItem, NoteMeta, TaskItem, type TimelineItem } from '../models';
import { diaryNoteDate } from './projection_diary';
import { flashItem, imageItem, noteCandidate } from './projection_timeline';
import { normalizeWhen } from './projection_time';
import { FEED_HIDDEN, INVENTORY, notePathKinds } from '../core/note_path_kinds';
import { sameFields } from './sharing';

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

export interface NoteEntry {
  readonly kind: 'note';
  /** The note's id, else "path|hash": of notes of one key only the first in the cache shows. */
  readonly key: string;
  readonly meta: NoteMeta;
  /** Counts as a document of its payload project. */
  readonly inventory: boolean;
  /** The day of a diary note ("日记/…/YYYY-MM-DD.md"), else null. */
  readonly diaryDay: string | null;
  /** The time of its feed entry; null when the path never shows in the feed (butler chats, task notes). */
  readonly feedTime: string | null;
}

export interface DiaryEntry {
  readonly kind: 'diary';
  readonly date: string;
  readonly data: DiaryData;
}

export type Entry =
  | NoteEntry
  | DiaryEntry
  | { readonly kind: 'folder'; readonly item: FolderItem }
  | { readonly kind: 'image'; readonly item: ImageItem; readonly feed: TimelineItem }
  | { readonly kind: 'task'; readonly key: string; readonly item: TaskItem }
  | { readonly kind: 'flash'; readonly feed: TimelineItem }
  | { readonly kind: 'project'; readonly payload: JsonObject }
  | { readonly kind: 'order'; readonly which: 'folders' | 'projects'; readonly list: string[] }
  | { readonly kind: 'e2ee'; readonly payload: JsonObject }
  | { readonly kind: 'none' };

export const NONE: Entry = { kind: 'none' };

/** The entry of a live record (not a tombstone). */
export function makeEntry(record: EntityRecord, type: string, id: string, rev: number, payload: JsonObject): Entry {
  switch (type) {
    case 'e2ee_state':
      return { kind: 'e2ee', payload };
    case 'setting':
      if (id === SETTING_WORKSPACE_ORDER) return { kind: 'order', which: 'folders', list: readSettingList(payload, 'folderOrder') };
      if (id === SETTING_PROJECT_ORDER) return { kind: 'order', which: 'projects', list: readSettingList(payload, 'projectOrder') };
      return NONE;
    case 'project':
      return textOf(payload.name) !== '' || textOf(payload.folder) !== '' ? { kind: 'project', payload } : NONE;
    case 'folder':
      return { kind: 'folder', item: new FolderItem(readFolderPayload(payload)) };
    case 'image': {
      const image = new ImageItem({ ...readImagePayload(payload), mtime: timeOf(record, payload), rev });
      return { kind: 'image', item: image, feed: imageItem(image) };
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
      return noteEntry(meta);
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
      return { kind: 'diary', date, data };
    }
    case 'task': {
      const task = readTaskPayload(payload);
      return { kind: 'task', key: task.path !== '' ? task.path : id, item: new TaskItem({ id, rev, ...task }) };
    }
    case 'flash': {
      const flash = readFlashPayload(payload);
      return { kind: 'flash', feed: flashItem(flash.time, flash.text) };
    }
    default:
      return NONE;
  }
}

function noteEntry(meta: NoteMeta): NoteEntry {
  const kinds = notePathKinds(meta.path);
  return {
    kind: 'note',
    key: meta.id !== '' ? meta.id : `${meta.path}|${meta.hash}`,
    meta,
    inventory: (kinds & INVENTORY) !== 0,
    diaryDay: diaryNoteDate(meta.path),
    feedTime: (kinds & FEED_HIDDEN) !== 0 ? null : noteCandidate(meta).time,
  };
}

/**
 * `next`, or `held` when it shows the same: a record replaced by an equal one keeps the objects the
 * views already hold.
 */
export function keepEqual(held: Entry, next: Entry): Entry {
  if (held === next || held.kind !== next.kind) return next;
  switch (next.kind) {
    case 'note':
      return sameFields((held as NoteEntry).meta, next.meta) ? held : next;
    case 'folder':
    case 'image':
    case 'task':
      return sameFields((held as { item: object }).item, next.item) ? held : next;
    case 'diary':
      // Its feed item reads the record itself, so only the record's entry is kept.
      return next;
    default:
      return next;
  }
}
