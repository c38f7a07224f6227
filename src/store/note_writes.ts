// The workspace's structural writes in cloud mode: creating a note or a folder, renaming and deleting a
// note. Each pushes one change at once and, when that cannot be done, leaves an outbox draft.
import type { StoreContext } from './context';
import { ActionContract } from '../action_contract';
import { copyJson, textOf, type JsonObject } from '../core/json';
import { SPACE_CLASS, trimText, withSlashes } from '../core/text';
import { fileStamp } from '../core/time';
import { createdNoteId, entityKey, folderEntityId, makeChange, makeRecord } from '../core/entities';
import { isHeld, isTaken, pushChange, pushUnderLock, raiseRev, writePushedRecord } from './push_gateway';
import { makeFolderPayload, makeNotePayload } from '../core/entity_payloads';
import { CreatedNote, type NoteMeta } from '../models';
import { SESSION_EXPIRED, startRefresh } from './refresh';
import { startSaveCache } from './cache';
import { removeOpsOf } from './outbox';
import { CLOUD_LOGIN_NEEDED } from './uploads';
import { SOURCE_CREATE, SOURCE_DELETE, SOURCE_RENAME, recordFolderCreated, recordNoteChange } from './change_tracking';
import { UNKNOWN_ERROR, cachedPayload, cachedText, versionBefore } from './note_saves';
import { captureTime } from './capture_push';

export const NAME_EMPTY = '名称不能为空';
export const NAME_UNCHANGED = '名称未改变';
export const RENAMED = '已重命名';
export const RENAMED_OFFLINE = '已重命名，联网后自动同步';
export const NOTE_BUSY = '这条笔记正在编辑，请稍后重试';
export const RENAME_CONFLICT = '云端已有更新，请刷新后重试';
export const RENAME_FAILED = '重命名失败：';
export const DELETE_LOCKED = '这条笔记正在被其他设备编辑';
/** A delete needs the lock service; without it the user is told so rather than blamed on another device. */
export const DELETE_OFFLINE = '网络不可用，请联网后再删除';
export const FOLDER_NAME_EMPTY = '文件夹名不能为空';
export const UNTITLED = '未命名';
/** Project of a note made at the top level. */
export const TOP_LEVEL_PROJECT = '笔记';

export type NoteWriteErrorCode = 'signed-out' | 'session-expired' | 'empty-name' | 'busy' | 'locked' | 'offline' | 'conflict' | 'refused';

/** A write the store refused; the message is the text to show. */
export class NoteWriteError extends Error {
  constructor(message: string, readonly code: NoteWriteErrorCode) {
    super(message);
    this.name = 'NoteWriteError';
  }
}

const FILE_NAME_CHARS = /[\\/:*?"<>|]/g;
// The whole trimming set, U+0085 included.
const SPACE_RUN = new RegExp(`[${SPACE_CLASS}\\u0085]+`, 'g');
const MD_SUFFIX = /\.md$/i;

/** Names of notes, folders and inbox captures: characters a file name cannot hold become "_", white space runs one blank; trimmed. */
export function safeName(text: string): string {
  return trimText(text.replace(FILE_NAME_CHARS, '_').replace(SPACE_RUN, ' '));
}

/** The cleaned title of a rename, without a typed ".md" suffix. */
export function renameTitle(text: string): string {
  const name = safeName(text);
  return MD_SUFFIX.test(name) ? trimText(name.slice(0, -3)) : name;
}

/** The note's folder (with "\" read as "/"), the title and ".md". */
export function renamedNotePath(oldPath: string, title: string): string {
  const p = withSlashes(oldPath);
  const slash = p.lastIndexOf('/');
  return slash < 0 ? `${title}.md` : `${p.slice(0, slash)}/${title}.md`;
}

function requireCloud(store: StoreContext): void {
  if (!store.cloudActive) throw new NoteWriteError(CLOUD_LOGIN_NEEDED, 'signed-out');
}

// ---- create ------------------------------------------------------------------------------------------

export async function createNote(store: StoreContext, folderPath: string, title: string): Promise<CreatedNote> {
  requireCloud(store);
  // A title of blanks alone would give a nameless file.
  const name = safeName(title) || UNTITLED;
  const at = captureTime(store);
  const file = `${fileStamp(at.date)}-${name}.md`;
  const path = folderPath === '' ? file : `${folderPath}/${file}`;
  const id = createdNoteId(at.micros);
  const slash = folderPath.indexOf('/');
  const project = folderPath === '' ? TOP_LEVEL_PROJECT : slash < 0 ? folderPath : folderPath.slice(0, slash);
  const markdown = `# ${name}\n\n`;
  const mtime = at.iso;
  const payload = makeNotePayload({ project, path, title: name, markdown, mtime });

  let rev: number | null = null;
  // Not pushed (no answer, an expired login): queued below.
  const outcome = await pushChange(store, makeChange({ opId: store._opId(), entityType: 'note', entityId: id, baseRev: 0, payload }));
  if (isTaken(outcome) && outcome.success) rev = outcome.rev ?? 0;
  if (rev === null) {
    await store._queueDraft('note', id, payload);
  } else {
    raiseRev(store, id, rev);
    const made = rev;
    // A pull may already have brought a newer version back.
    writePushedRecord(store, 'note', id, rev, () =>
      makeRecord({ entityType: 'note', entityId: id, rev: made, contentHash: '', clientUpdatedAt: mtime, payload }),
    );
    store._buildManifestFromCache();
    store.notify();
    startSaveCache(store, 'a note write');
    startRefresh(store, 'a note write');
  }
  recordNoteChange(store, SOURCE_CREATE, { afterContent: markdown, afterPath: path, afterTitle: name, entityId: id });
  return new CreatedNote({ id, projectId: project, path, title: name, content: markdown, mtime, rev: rev ?? 0, pending: rev === null });
}

export async function createFolder(store: StoreContext, parentPath: string, rawName: string): Promise<void> {
  requireCloud(store);
  const name = safeName(rawName);
  if (name === '') throw new NoteWriteError(FOLDER_NAME_EMPTY, 'empty-name');
  const parent = ActionContract.normalizeRelPath(parentPath);
  const path = parent === '' ? name : `${parent}/${name}`;
  const id = folderEntityId(path, store.platform.crypto);
  const payload = makeFolderPayload(path, name);
  // `success` alone is no proof: a refused change comes back with it too. Not pushed: queued below.
  const done = isHeld(await pushChange(store, makeChange({ opId: store._opId(), entityType: 'folder', entityId: id, baseRev: 0, payload })));
  if (done) await store.refresh();
  else await store._queueDraft('folder', id, copyJson(payload));
  recordFolderCreated(store, path, id, name);
}

// ---- rename ------------------------------------------------------------------------------------------

/** The first of title, "title (2)", "title (3)"… whose path no other listed note has (letter case ignored). */
function freeTitle(store: StoreContext, note: NoteMeta, title: string): { title: string; path: string } {
  const taken = new Set<string>();
  for (const other of store.manifest?.notes ?? []) if (other.id !== note.id) taken.add(other.path.toLowerCase());
  let candidate = title;
  let path = renamedNotePath(note.path, candidate);
  for (let n = 2; taken.has(path.toLowerCase()); n++) {
    candidate = `${title} (${n})`;
    path = renamedNotePath(note.path, candidate);
  }
  return { title: candidate, path };
}

export async function renameNoteItem(store: StoreContext, note: NoteMeta, newTitle: string): Promise<string> {
  requireCloud(store);
  const wanted = renameTitle(newTitle);
  if (wanted === '') throw new NoteWriteError(NAME_EMPTY, 'empty-name');
  if (wanted === trimText(note.title)) return NAME_UNCHANGED;
  const { title, path } = freeTitle(store, note, wanted);

  const id = note.id;
  const key = entityKey('note', id);
  const cached = cachedPayload(store, key);
  // Every other field of the cached payload (its resources among them) stays.
  const payload: JsonObject = cached === null ? {} : copyJson(cached);
  delete payload._deleted;
  payload.project = trimText(textOf(payload.project)) || note.projectId;
  payload.path = path;
  payload.title = title;
  payload.markdown = cachedText(cached, 'markdown', note.content);
  payload.mtime = captureTime(store).iso;
  const record = (): void => {
    recordNoteChange(store, SOURCE_RENAME, {
      ...versionBefore(cached, note),
      afterContent: textOf(payload.markdown),
      afterPath: path,
      afterTitle: title,
      entityId: id,
    });
  };
  const queue = async (): Promise<string> => {
    await store._queueDraft('note', id, payload);
    record();
    return RENAMED_OFFLINE;
  };

  const make = (lockToken: string | undefined) =>
    makeChange({ opId: store._opId(), entityType: 'note', entityId: id, baseRev: store.revs.get(id) ?? note.rev, payload, lockToken });
  return pushUnderLock(store, { type: 'note', id }, make, async (outcome): Promise<string> => {
    switch (outcome.kind) {
      case 'not-locked':
        if (outcome.serviceDown) return queue();
        throw new NoteWriteError(NOTE_BUSY, 'busy');
      case 'offline':
      case 'expired':
        return queue();
      case 'applied':
      case 'duplicate': {
        const rev = outcome.rev ?? store.revs.get(id) ?? note.rev;
        raiseRev(store, id, rev);
        writePushedRecord(store, 'note', id, rev, (held) =>
          held !== undefined ? { ...held, payload, rev } : makeRecord({ entityType: 'note', entityId: id, rev, contentHash: '', payload }),
        );
        store._buildManifestFromCache();
        store.notify();
        await store._saveCache();
        record();
        startRefresh(store, 'a note write');
        return RENAMED;
      }
      case 'conflict':
        throw new NoteWriteError(RENAME_CONFLICT, 'conflict');
      case 'lock-lost':
        throw new NoteWriteError(NOTE_BUSY, 'busy');
      default:
        throw new NoteWriteError(RENAME_FAILED + (outcome.status || textOf(outcome.reply.error) || UNKNOWN_ERROR), 'refused');
    }
  });
}

// ---- delete ------------------------------------------------------------------------------------------

export async function deleteNoteItem(store: StoreContext, note: NoteMeta): Promise<void> {
  requireCloud(store);
  const id = note.id;
  const make = (lockToken: string | undefined) =>
    makeChange({ opId: store._opId(), entityType: 'note', entityId: id, baseRev: note.rev, lockToken, deleted: true });
  await pushUnderLock(store, { type: 'note', id }, make, async (outcome): Promise<void> => {
    if (outcome.kind === 'not-locked') {
      // An expired login also reads as an unreachable lock service, and switches cloud sync off.
      if (!store.cloudActive) throw new NoteWriteError(SESSION_EXPIRED, 'session-expired');
      if (outcome.serviceDown) throw new NoteWriteError(DELETE_OFFLINE, 'offline');
      throw new NoteWriteError(DELETE_LOCKED, 'locked');
    }
    const cached = cachedPayload(store, entityKey('note', id));
    const record = (): void => {
      recordNoteChange(store, SOURCE_DELETE, {
        ...versionBefore(cached, note),
        entityId: id,
      });
    };
    // Only an applied delete lets the note's drafts go; a refused one keeps them.
    const done = outcome.kind !== 'offline' && outcome.kind !== 'expired' && isHeld(outcome);
    if (done) {
      removeOpsOf(store, id);
      await store._saveCache();
      record();
      // The pull brings the tombstone that takes the note out of the cache.
      await store.refresh();
    } else {
      await store._queueDraft('note', id, { path: note.path, _deleted: true });
      record();
    }
  });
}
