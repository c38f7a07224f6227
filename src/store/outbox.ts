// The outbox of pending cloud writes: queueing drafts, the flush at the end of a cloud refresh, and
// the me tab's three ways to resolve a stuck op.
import type { AppStore } from '../store';
import { copyJson, errorText, isJsonObject, textOf, writeJson } from '../core/json';
import type { JsonObject, JsonValue, OrderedJson } from '../core/json';
import { fileStamp, localStampOfMicros, nowDate } from '../core/time';
import {
  PUSH_CONFLICT,
  PUSH_LOCK_LOST,
  conflictCopyNoteId,
  entityKey,
  isAcceptedStatus,
  makeOpId,
  readPushResult,
} from '../core/entities';
import type { SaveResult } from '../models';
import { UNKNOWN_ERROR, saveResult } from './note_saves';
import { startRefresh } from './refresh';
import { CacheWriteError } from './cache';
import { nextRetry, isDue } from './backoff';
import { isDeleteDraft, setFailureFields } from './outbox_types';
import type { OutboxOp } from './outbox_types';

export const LOCK_UNAVAILABLE = '编辑锁不可用';
export const SYNC_FAILED = '同步失败';
export const EMPTY_DRAFT = '草稿内容为空';
export const NO_LOCK_PREFIX = '拿不到编辑锁：';
export const OVERWRITE_FAILED_PREFIX = '覆盖失败：';
export const OVERWRITTEN = '已覆盖远端';
const COPY_TITLE_SUFFIX = ' (冲突副本)';

/** Only notes and diaries are written under an edit lock. */
const LOCKED_TYPES = new Set(['note', 'diary']);

/** "<µs>-<random 0..2^30−1>". */
export function opId(store: AppStore): string {
  return makeOpId(store.platform.clock.nowMicros(), store.platform.random);
}

export function conflictCount(store: AppStore): number {
  let count = 0;
  for (const op of store._outbox) if (op.status === PUSH_CONFLICT || op.status === PUSH_LOCK_LOST) count++;
  return count;
}

/**
 * Queues a write for the flush, replacing every earlier op of the entity id. The payload map is kept as
 * given (not copied) and also becomes the cached record's payload, so the pages show the draft. The base
 * revision is the known one unless the caller's editing session gives its own. Throws `CacheWriteError`
 * when the outbox could not be written to disk (the op stays queued in memory and the refresh pushes it).
 */
export async function queueDraft(
  store: AppStore,
  entityType: string,
  entityId: string,
  payload: JsonObject,
  baseRev: number = store.revs.get(entityId) ?? 0,
): Promise<void> {
  const { clock } = store.platform;
  removeOpsOf(store, entityId);
  const micros = clock.nowMicros();
  store._outbox.push({
    op_id: opId(store),
    entity_type: entityType,
    entity_id: entityId,
    base_rev: baseRev,
    payload,
    queued_at: localStampOfMicros(micros),
    retry_count: 0,
    next_retry_at: 0,
  });
  const record = store.entities.get(entityKey(entityType, entityId));
  // A record that is not cached is not made up: a new entity shows once it was pushed and pulled back.
  if (record !== undefined) record.payload = payload;
  store._buildManifestFromCache();
  const saved = await store._saveCache();
  store.notify();
  if (store.cloudActive && store.cloudToken !== '') startRefresh(store, 'an outbox change');
  // Queued in memory only: the caller must not report the write as kept.
  if (!saved) throw new CacheWriteError();
}

/**
 * One pass over the outbox, in order. Locks, pushes and releases are awaited in turn, so other
 * operations may queue, replace or remove ops meanwhile: the pass works on a snapshot, skips ops that
 * left the outbox before their turn, and at the end takes out only the ops it pushed successfully.
 */
export async function flushOutbox(store: AppStore): Promise<void> {
  if (store._outbox.length === 0) return;
  const { clock } = store.platform;
  const pushed = new Set<OutboxOp>();
  for (const op of [...store._outbox]) {
    // Discarded or replaced while an earlier op was being pushed: the user's choice stands.
    if (!store._outbox.includes(op)) continue;
    if (!isDue(op.next_retry_at, clock.now())) continue;
    const type = textOf(op.entity_type);
    const id = textOf(op.entity_id);
    let lockToken: string | undefined;
    if (LOCKED_TYPES.has(type)) {
      if (!(await store.acquireCloudLock(type, id))) {
        failTry(store, op, { last_error: store.lastLockError || LOCK_UNAVAILABLE });
        continue;
      }
      lockToken = store.lockTokens.get(id);
    }
    try {
      const reply = await store._cloudApi().push(store.cloudToken, store.deviceId, [changeOf(op, lockToken)]);
      store._checkAuth(reply);
      const result = readPushResult(reply);
      if (isAcceptedStatus(result.status)) {
        pushed.add(op);
        afterApplied(store, op, type, id, result.rev);
      } else {
        const status = result.status || PUSH_CONFLICT;
        const fields: Parameters<typeof failTry>[2] = { status, last_error: result.error || result.status || SYNC_FAILED };
        if (status === PUSH_CONFLICT && op.backup_payload === undefined) fields.backup_payload = copyJson(op.payload);
        failTry(store, op, fields);
      }
    } catch (error) {
      failTry(store, op, { last_error: errorText(error) });
    } finally {
      if (lockToken !== undefined) await store.releaseCloudLock(id);
    }
  }
  if (pushed.size > 0) store._outbox = store._outbox.filter((op) => !pushed.has(op));
  await store._saveCache();
}

/** The me tab's "覆盖远端": pushes the draft against the newest known revision. */
export async function overwritePending(store: AppStore, op: OutboxOp): Promise<SaveResult> {
  const type = textOf(op.entity_type);
  const id = textOf(op.entity_id);
  if (!isJsonObject(op.payload)) return saveResult(false, false, EMPTY_DRAFT);
  let lockToken: string | undefined;
  if (LOCKED_TYPES.has(type)) {
    if (!(await store.acquireCloudLock(type, id))) return saveResult(false, false, NO_LOCK_PREFIX + store.lastLockError);
    lockToken = store.lockTokens.get(id);
  }
  try {
    const change = new Map<string, OrderedJson>([
      ['op_id', opId(store)],
      ['entity_type', type],
      ['entity_id', id],
      ['base_rev', store.revs.get(id) ?? op.base_rev ?? 0],
    ]);
    if (setPayload(change, op.payload)) change.set('deleted', true);
    if (lockToken !== undefined) change.set('lock_token', lockToken);
    // The me tab shows the outcome itself, so an expired login is not checked here.
    const reply = await store._cloudApi().push(store.cloudToken, store.deviceId, [change]);
    const first = readPushResult(reply);
    if (isAcceptedStatus(first.status)) {
      removeOpsOf(store, id);
      await store._saveCache();
      store.notify();
      return saveResult(true, false, OVERWRITTEN);
    }
    return saveResult(false, true, OVERWRITE_FAILED_PREFIX + (first.status || textOf(reply.error) || UNKNOWN_ERROR));
  } catch (error) {
    return saveResult(false, false, OVERWRITE_FAILED_PREFIX + errorText(error));
  } finally {
    if (lockToken !== undefined) await store.releaseCloudLock(id);
  }
}

/**
 * The me tab's "另存冲突副本": a note draft is queued again as a new note beside the original, and only
 * once that copy is queued does the original op go. Ops without a copy (other types, a queued delete)
 * stay, so nothing the user wrote is dropped by this choice.
 */
export async function savePendingCopy(store: AppStore, op: OutboxOp): Promise<void> {
  const payload = op.payload;
  if (!isJsonObject(payload)) return;
  if (textOf(op.entity_type) !== 'note' || isDeleteDraft(payload)) return;
  const copy = copyJson(payload);
  const path = textOf(copy.path);
  const base = /\.md$/i.test(path) ? path.slice(0, -3) : path;
  const now = nowDate(store.platform.clock);
  // "YYYY-MM-DD-HHMM": the file stamp without its seconds.
  copy.path = `${base}.conflict-phone-${fileStamp(now).slice(0, -2)}.md`;
  copy.title = textOf(copy.title) + COPY_TITLE_SUFFIX;
  await store._queueDraft('note', conflictCopyNoteId(store.platform.clock.nowMicros()), copy);
  removeOpsOf(store, textOf(op.entity_id));
  await store._saveCache();
  store.notify();
}

/**
 * The me tab's "重新加载（丢本地）". The draft had replaced the cached payload and no call fetches one
 * entity, so while the cache still shows the dropped draft (no pull has brought the service's version
 * since) the next cloud refresh takes a full snapshot, which replaces it, and one is started.
 */
export async function discardPending(store: AppStore, entityId: string): Promise<void> {
  const dropped = removeOpsOf(store, entityId);
  const draftShown = dropped.some((op) => {
    const record = store.entities.get(entityKey(textOf(op.entity_type), entityId));
    return record !== undefined && sameJson(record.payload, op.payload);
  });
  if (draftShown) store.cacheMigrationPending = true;
  await store._saveCache();
  store.notify();
  if (draftShown && store.cloudActive && store.cloudToken !== '') startRefresh(store, 'an outbox change');
}

// ---- helpers ---------------------------------------------------------------------------------------

/** Removes every op of the id (read as text), whatever its type; answers the removed ops. */
export function removeOpsOf(store: AppStore, entityId: string): OutboxOp[] {
  const removed = store._outbox.filter((op) => textOf(op.entity_id) === entityId);
  if (removed.length > 0) store._outbox = store._outbox.filter((op) => textOf(op.entity_id) !== entityId);
  return removed;
}

/** The change of an outbox op: the whole op, a delete marker turned into `deleted`, and the lock token. */
function changeOf(op: OutboxOp, lockToken: string | undefined): Map<string, OrderedJson> {
  const change = new Map<string, OrderedJson>();
  let deleted = false;
  for (const [key, value] of Object.entries(op)) {
    if (key === 'payload') deleted = setPayload(change, op.payload);
    else change.set(key, value);
  }
  if (deleted) change.set('deleted', true);
  if (lockToken !== undefined) change.set('lock_token', lockToken);
  return change;
}

/** Sets `payload`, without the `_deleted` marker of a queued delete; answers whether it was one. */
function setPayload(change: Map<string, OrderedJson>, payload: OutboxOp['payload']): boolean {
  if (isJsonObject(payload) && payload._deleted === true) {
    const rest: JsonObject = { ...payload };
    delete rest._deleted;
    change.set('payload', rest);
    return true;
  }
  change.set('payload', payload);
  return false;
}

/**
 * An applied (or duplicate) push: the cached record takes the new revision and the pushed payload. A
 * newer draft of the same entity queued during the push keeps its payload in the cache, and when it was
 * made on the same base revision it now builds on this push, so it moves to the new revision instead of
 * conflicting with the device's own write.
 */
function afterApplied(store: AppStore, op: OutboxOp, type: string, id: string, rev: number | null): void {
  const newer = store._outbox.find((other) => other !== op && textOf(other.entity_id) === id);
  const record = store.entities.get(entityKey(type, id));
  if (record !== undefined) {
    if (rev !== null) record.rev = rev;
    if (newer === undefined && isJsonObject(op.payload)) record.payload = copyJson(op.payload);
  }
  if (newer !== undefined && rev !== null && newer.base_rev === op.base_rev) newer.base_rev = rev;
}

/** A failed try: the given fields, one more retry and the next back-off. */
function failTry(
  store: AppStore,
  op: OutboxOp,
  fields: { status?: string; last_error: string; backup_payload?: OutboxOp['payload'] },
): void {
  const next = nextRetry(op.retry_count, store.platform.clock.now());
  op.retry_count = next.retry_count;
  op.next_retry_at = next.next_retry_at;
  setFailureFields(op, fields);
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return writeJson(a ?? null) === writeJson(b ?? null);
}
