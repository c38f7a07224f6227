// Saving an edited note: pushed at once under this device's edit lock, else kept as an outbox draft
// (cloud), or handed to the desktop companion. Also the editing sessions whose revision saves push against.
import type { StoreContext } from './context';
import { copyJson, isJsonObject, mapOf, pick, textMapOf, textOf, type JsonObject } from '../core/json';
import { diaryEntityId, entityKey, isTombstone, makeChange, recordRev } from '../core/entities';
import { isTaken, pushChange, raiseRev, writePushedRecord, type PushOutcome } from './push_gateway';
import { ManifestData, NoteMeta, SaveResult, type DiaryData } from '../models';
import { SOURCE_SAVE, recordNoteChange, showCommitted, type NoteChange } from './change_tracking';
import { CacheWriteError } from './cache';
import type { OutboxOp } from './outbox_types';

export const DRAFT_SAVED = '已保存本地草稿，联网后同步';
export const SYNCED = '已同步到云端';
export const SAVE_CONFLICT = '云端已更新，请重新加载或另存副本';
export const LOCK_RETAKE_FAILED = '编辑锁已失效，已重新获取失败：';
export const TRY_LATER = '请稍后重试';
export const SAVE_FAILED = '保存失败：';
export const UNKNOWN_ERROR = '未知错误';

/** The answer of a cloud write (saves, ticks, the outbox's overwrite); its hash is always "". */
export const saveResult = (ok: boolean, conflict: boolean, message: string): SaveResult =>
  new SaveResult({ ok, conflict, hash: '', message });

// ---- editing sessions ------------------------------------------------------------------------------

export type SessionType = 'note' | 'diary';

/**
 * Made when an editor opens (`AppStore.beginEditSession` / `beginDiarySession`) and handed to every save of
 * that editor. The store advances `baseRev` after each applied save of the session, and when a draft the
 * session queued was pushed by the outbox and came back unchanged.
 */
export class EditSession {
  /** The markdown of the last draft this session queued; null when none or once a save was applied. */
  queuedText: string | null = null;
  /** The op id of the session's last push when no reply came: the draft queued then carries it. */
  unsureOpId: string | null = null;

  constructor(
    readonly entityType: SessionType,
    readonly entityId: string,
    /** The revision the session's text is based on. */
    public baseRev: number,
  ) {}
}

/** Sessions of callers that pass none: one per note or diary handle, for as long as the handle lives. */
const handleSessions = new WeakMap<object, EditSession>();

/** The op queued for an id, if any (the outbox holds at most one per id). */
function pendingOp(store: StoreContext, entityId: string) {
  return store._outbox.find((op) => textOf(op.entity_id) === entityId);
}

/**
 * A session starting now. An editor opened on a queued draft edits the draft, so the session starts from
 * the revision the draft was made on; otherwise from the revision of the text the handle carries.
 */
export function beginSession(store: StoreContext, entityType: SessionType, entityId: string, handleRev: number): EditSession {
  const op = pendingOp(store, entityId);
  const fromDraft = op !== undefined && isJsonObject(op.payload);
  return new EditSession(entityType, entityId, fromDraft ? op.base_rev : handleRev);
}

export function beginNoteSession(store: StoreContext, note: NoteMeta): EditSession {
  return beginSession(store, 'note', note.id, note.rev);
}

export function beginDiarySession(store: StoreContext, diary: DiaryData): EditSession {
  return beginSession(store, 'diary', diaryEntityId(diary.date), diary.rev);
}

/** The given session (checked against the entity), else the one bound to the handle, made on first use. */
export function sessionFor(
  store: StoreContext,
  given: EditSession | undefined,
  handle: object,
  entityType: SessionType,
  entityId: string,
  handleRev: number,
): EditSession {
  const session = given ?? handleSessions.get(handle);
  if (session !== undefined) {
    if (session.entityType !== entityType || session.entityId !== entityId) {
      throw new Error(`edit session of ${session.entityType}:${session.entityId} used for ${entityType}:${entityId}`);
    }
    return session;
  }
  const made = beginSession(store, entityType, entityId, handleRev);
  handleSessions.set(handle, made);
  return made;
}

/**
 * The revision to push against. When the session's own draft was pushed by the outbox (no op left) and
 * the cache holds exactly that text at a newer revision, that revision is the session's own and it moves on.
 */
export function sessionBase(store: StoreContext, session: EditSession): number {
  const queued = session.queuedText;
  if (queued !== null && pendingOp(store, session.entityId) === undefined) {
    const record = store.entities.get(entityKey(session.entityType, session.entityId));
    if (
      record !== undefined &&
      !isTombstone(record) &&
      recordRev(record) > session.baseRev &&
      textOf(mapOf(record.payload).markdown) === queued
    ) {
      session.baseRev = recordRev(record);
    }
  }
  return session.baseRev;
}

/**
 * After an applied save of the session. A draft of the session that is still queued holds older text than
 * the save just applied, so it goes: pushed later it could only conflict with it.
 */
export function sessionApplied(store: StoreContext, session: EditSession, rev: number): void {
  const queued = session.queuedText;
  if (queued !== null) {
    store._outbox = store._outbox.filter(
      (op) => !(textOf(op.entity_id) === session.entityId && isJsonObject(op.payload) && textOf(op.payload.markdown) === queued),
    );
  }
  session.baseRev = rev;
  session.queuedText = null;
}

/**
 * The push of a session's save under the edit lock token: its outcome, or null when there is no token or
 * the push could not be made (no network, a time-out, an expired login). On null the caller keeps the
 * text as a draft, so nothing the user wrote is dropped.
 *
 * A draft of the session still queued may have reached the service already (its reply was lost). The
 * save then goes under that draft's op id first: "applied" means the draft never arrived and this save
 * took its place; "duplicate" means it was applied, and the save goes again on the revision it made,
 * so the device never conflicts with its own write. Either way the draft, older than this save, goes.
 */
export async function pushSessionSave(
  store: StoreContext,
  session: EditSession,
  payload: JsonObject,
  lockToken: string | undefined,
): Promise<Exclude<PushOutcome, { kind: 'offline' | 'expired' }> | null> {
  if (lockToken === undefined) return null;
  const base = sessionBase(store, session);
  const draft = pendingOp(store, session.entityId);
  const unsure = draft !== undefined && draft.base_rev === base ? (draft.settle_op_id ?? textOf(draft.op_id)) : undefined;
  const ownId = store._opId();
  const push = (opId: string, baseRev: number): Promise<PushOutcome> =>
    pushChange(
      store,
      makeChange({ opId, entityType: session.entityType, entityId: session.entityId, baseRev, payload, lockToken }),
    );
  let sent = unsure ?? ownId;
  let outcome = await push(sent, base);
  if (unsure !== undefined && isTaken(outcome)) {
    dropSettledDraft(store, draft, unsure);
    if (outcome.kind === 'duplicate') {
      session.baseRev = Math.max(base, outcome.rev ?? base);
      sent = ownId;
      outcome = await push(ownId, session.baseRev);
    }
  }
  if (outcome.kind === 'offline' || outcome.kind === 'expired') {
    // The draft still queued carries the id it was to settle; otherwise the draft made now takes this one.
    session.unsureOpId = sent === unsure ? null : sent;
    return null;
  }
  return outcome;
}

/** The queued draft whose op id a save settled leaves the outbox, unless it was replaced meanwhile. */
function dropSettledDraft(store: StoreContext, draft: OutboxOp | undefined, settledId: string): void {
  if (draft === undefined || !store._outbox.includes(draft) || (draft.settle_op_id ?? textOf(draft.op_id)) !== settledId) return;
  store._outbox = store._outbox.filter((op) => op !== draft);
}

/** Queues a draft made on the session's base revision. */
export async function queueSessionDraft(
  store: StoreContext,
  session: EditSession,
  payload: JsonObject,
  markdown: string,
): Promise<void> {
  const opId = session.unsureOpId ?? undefined;
  session.unsureOpId = null;
  const queued = store._queueDraft(session.entityType, session.entityId, payload, sessionBase(store, session), { opId });
  session.queuedText = markdown;
  await queued;
}

/**
 * Queues the session's draft and answers as an offline save does: "saved as a local draft" only when the
 * outbox reached the disk. Otherwise the draft is queued in memory (the next refresh pushes it) and the
 * answer is a failure naming the cache write.
 */
export async function queueSessionDraftResult(
  store: StoreContext,
  session: EditSession,
  payload: JsonObject,
  markdown: string,
): Promise<SaveResult> {
  try {
    await queueSessionDraft(store, session, payload, markdown);
  } catch (error) {
    if (!(error instanceof CacheWriteError)) throw error;
    return saveResult(false, false, SAVE_FAILED + error.message);
  }
  return saveResult(true, false, DRAFT_SAVED);
}

// ---- cloud note save -------------------------------------------------------------------------------

export interface SaveNoteOptions {
  /** Take the lock again once when the service answers "lock_lost" (default true). */
  retryLock?: boolean;
  /** The editor's session; without one, the session bound to the note handle. */
  session?: EditSession;
}

/** The cached payload of a record, when it is a map. */
export function cachedPayload(store: StoreContext, key: string): JsonObject | null {
  const payload = store.entities.get(key)?.payload;
  return isJsonObject(payload) ? payload : null;
}

/** A field of the cached payload, the fallback when the payload has none. */
export function cachedText(payload: JsonObject | null, key: string, fallback: string): string {
  const value = payload === null ? undefined : pick(payload, key);
  return value === undefined ? fallback : textOf(value);
}

/** The note as it was before a write: the cached payload's markdown, path and title, each else the note's own. */
export function versionBefore(cached: JsonObject | null, note: NoteMeta): Pick<NoteChange, 'beforeContent' | 'beforePath' | 'beforeTitle'> {
  return {
    beforeContent: cachedText(cached, 'markdown', note.content),
    beforePath: cachedText(cached, 'path', note.path),
    beforeTitle: cachedText(cached, 'title', note.title),
  };
}

/**
 * The payload of a note save: everything the cached payload holds (its `resources` included, which the
 * note's images need) with `project`, `path`, `title` and `markdown` set. A delete marker of a queued
 * delete is not carried into a save.
 */
export function notePayloadForSave(cached: JsonObject | null, note: NoteMeta, markdown: string): JsonObject {
  const payload: JsonObject = cached === null ? {} : copyJson(cached);
  delete payload._deleted;
  payload.project = note.projectId;
  payload.path = note.path;
  payload.title = note.title;
  payload.markdown = markdown;
  return payload;
}

/** Replaces the manifest's entry of that id, when it lists one; answers whether it did. */
function replaceManifestNote(store: StoreContext, note: NoteMeta): boolean {
  const manifest = store.manifest;
  const index = manifest?.notes.findIndex((n) => n.id === note.id) ?? -1;
  if (manifest === null || index < 0) return false;
  const notes = [...manifest.notes];
  notes[index] = note;
  store.manifest = new ManifestData({ ...manifest, notes });
  return true;
}

export async function saveCloudNote(
  store: StoreContext,
  note: NoteMeta,
  markdown: string,
  options: SaveNoteOptions = {},
): Promise<SaveResult> {
  const retryLock = options.retryLock ?? true;
  const session = sessionFor(store, options.session, note, 'note', note.id, note.rev);
  const token = store.lockTokens.get(note.id);
  const key = entityKey('note', note.id);
  const cached = cachedPayload(store, key);
  /** Records the change into the log only; the caller's rebuild, save and notify show it. */
  const record = (): boolean => {
    const deferred = { added: false };
    recordNoteChange(
      store,
      SOURCE_SAVE,
      { ...versionBefore(cached, note), afterContent: markdown, afterPath: note.path, afterTitle: note.title, entityId: note.id },
      { deferred },
    );
    return deferred.added;
  };
  const payload = notePayloadForSave(cached, note, markdown);
  const queue = async (): Promise<SaveResult> => {
    // The draft's own rebuild, cache write and notice carry the new events too.
    const added = record();
    try {
      return await queueSessionDraftResult(store, session, payload, markdown);
    } catch (error) {
      if (added) showCommitted(store);
      throw error;
    }
  };
  const outcome = await pushSessionSave(store, session, payload, token);
  if (outcome === null) return queue();

  if (isTaken(outcome)) {
    const rev = outcome.rev ?? 0;
    raiseRev(store, note.id, rev);
    // A newer version pulled meanwhile stays in the cache and on screen; the save itself is held.
    const written = writePushedRecord(store, 'note', note.id, rev, (held) =>
      // The service's hash named the older text; the hash of this one comes with the next change.
      held === undefined ? undefined : { ...held, rev, content_hash: '', payload: copyJson(payload) },
    );
    const newerHeld = !written && store.entities.has(key);
    sessionApplied(store, session, rev);
    const shown = new NoteMeta({
      id: note.id,
      projectId: note.projectId,
      title: note.title,
      path: note.path,
      hash: '',
      size: note.size,
      mtime: note.mtime,
      rev,
      content: markdown,
      // The payload kept them, so the note's images still resolve.
      resources: textMapOf(payload.resources),
    });
    // One rebuild (when the log changed, it shows the pushed record as well), one notice, one write.
    if (record()) {
      if (store.cloudActive) store._buildManifestFromCache();
      store.notify();
    } else if (!newerHeld && replaceManifestNote(store, shown)) {
      store.notify();
    }
    await store._saveCache();
    return saveResult(true, false, SYNCED);
  }
  if (outcome.kind === 'lock-lost' && retryLock) {
    if (await store.acquireCloudLock('note', note.id)) {
      return saveCloudNote(store, note, markdown, { retryLock: false, session });
    }
    return saveResult(false, false, LOCK_RETAKE_FAILED + (store.lastLockError || TRY_LATER));
  }
  if (outcome.kind === 'conflict') return saveResult(false, true, SAVE_CONFLICT);
  return saveResult(false, false, SAVE_FAILED + (outcome.status || textOf(outcome.reply.error) || UNKNOWN_ERROR));
}

// ---- drafts and the desktop save ---------------------------------------------------------------------

/** The text of the draft queued for an entity: its `markdown`, else its `content`; "" when none. */
export function draftOf(store: StoreContext, entityId: string): string {
  const op = store._outbox.find((o) => textOf(o.entity_id) === entityId && isJsonObject(o.payload));
  if (op === undefined) return '';
  return textOf(pick(mapOf(op.payload), 'markdown', 'content'));
}

/** Desktop mode: the companion's answer as it came; a refresh follows an ok save. */
export async function saveNote(store: StoreContext, path: string, content: string, baseHash: string): Promise<SaveResult> {
  const saved = await store.api.saveNote(path, content, baseHash);
  if (saved.ok) await store.refresh();
  return saved;
}
