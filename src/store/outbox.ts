// The outbox of pending cloud writes: queueing drafts, the flush at the end of a cloud refresh, and
// the me tab's three ways to resolve a stuck op.
import type { StoreContext } from './context';
import { copyJson, errorText, isJsonObject, textOf, writeJson } from '../core/json';
import type { JsonObject, JsonValue, OrderedJson } from '../core/json';
import { fileStamp, localStampOfMicros, nowDate } from '../core/time';
import { PUSH_CONFLICT, PUSH_LOCK_LOST, conflictCopyNoteId, entityKey, makeOpId } from '../core/entities';
import { isTaken, pushUnderLock, writePushedRecord } from './push_gateway';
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
export function opId(store: StoreContext): string {
  return makeOpId(store.platform.clock.nowMicros(), store.platform.random);
}

export function conflictCount(store: StoreContext): number {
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
  store: StoreContext,
  entityType: string,
  entityId: string,
  payload: JsonObject,
  baseRev: number = store.revs.get(entityId) ?? 0,
  options: QueueDraftOptions = {},
): Promise<void> {
  appendOp(store, entityType, entityId, payload, baseRev, options.opId);
  const key = entityKey(entityType, entityId);
  const record = store.entities.get(key);
  // A record that is not cached is not made up: a new entity shows once it was pushed and pulled back.
  if (record !== undefined) store.entities.set(key, { ...record, payload });
  await afterQueued(store);
}

export interface QueueDraftOptions {
  /** The op id of a push of this very draft whose outcome is not known, so its retry reads as "duplicate". */
  opId?: string;
}

/**
 * Replaces every op of the entity id by a new one at the end of the outbox; nothing is saved. The op
 * it replaces may have reached the service (a lost reply, or a push still out), so the new op settles
 * that op's id before it is pushed itself.
 */
function appendOp(store: StoreContext, entityType: string, entityId: string, payload: JsonObject, baseRev: number, givenOpId?: string): OutboxOp {
  const replaced = removeOpsOf(store, entityId).at(-1);
  const unsure = replaced === undefined ? undefined : (replaced.settle_op_id ?? textOf(replaced.op_id));
  const micros = store.platform.clock.nowMicros();
  const op: OutboxOp = {
    op_id: givenOpId ?? opId(store),
    entity_type: entityType,
    entity_id: entityId,
    base_rev: baseRev,
    payload,
    queued_at: localStampOfMicros(micros),
    retry_count: 0,
    next_retry_at: 0,
  };
  if (unsure !== undefined && unsure !== '' && unsure !== op.op_id) op.settle_op_id = unsure;
  // A new list, so views holding the old one see the change.
  store._outbox = [...store._outbox, op];
  return op;
}

/** Shows a queued op, writes it to disk and starts the refresh that flushes it. */
async function afterQueued(store: StoreContext): Promise<void> {
  store._buildManifestFromCache();
  const saved = await store._saveCache();
  store.notify();
  if (store.cloudActive && store.cloudToken !== '') startRefresh(store, 'an outbox change');
  // Queued in memory only: the caller must not report the write as kept.
  if (!saved) throw new CacheWriteError();
}

// ---- writes that push their own op -----------------------------------------------------------------

/**
 * Ops whose writer is pushing them right now. The flush leaves them alone, so the change goes out once;
 * the mark lives in memory only, so after a restart the flush pushes whatever is still queued (with
 * the same op id, which the service answers "duplicate" when the first push had reached it).
 */
const ownPushes = new WeakSet<OutboxOp>();

/**
 * Queues the op of a new entity (base revision 0) that its writer pushes at once with the op's own id:
 * the write is in the outbox from the start, so a process killed before the push result still pushes
 * it later. Nothing is saved here; the writer saves with its other changes. Settle the push with
 * `ownPushTaken` or `ownPushFailed`.
 */
export function stageOwnPush(store: StoreContext, entityType: string, entityId: string, payload: JsonObject): OutboxOp {
  const op = appendOp(store, entityType, entityId, payload, 0);
  ownPushes.add(op);
  return op;
}

/**
 * The service took the writer's push of its op: the op leaves the outbox (a newer draft of the entity
 * queued meanwhile stays, rebased on this push as after a flush). Nothing is saved here.
 */
export function ownPushTaken(store: StoreContext, op: OutboxOp, rev: number | null): void {
  ownPushes.delete(op);
  // The op itself, or its copy read back from the cache file by a load meanwhile.
  const same = (o: OutboxOp): boolean => o === op || o.op_id === op.op_id;
  if (store._outbox.some(same)) {
    store._outbox = store._outbox.filter((o) => !same(o));
    return;
  }
  rebaseOnPush(store._outbox.find((o) => textOf(o.entity_id) === op.entity_id), op, op.op_id, rev);
}

/**
 * A newer draft of the entity, queued while `pushed` was out (under the op id `sentId`), now builds on
 * that push: the id it was to settle is settled, and made on the same base revision it moves to the
 * push's revision instead of conflicting with the device's own write. Answers whether it changed.
 */
function rebaseOnPush(newer: OutboxOp | undefined, pushed: OutboxOp, sentId: string, rev: number | null): boolean {
  if (newer === undefined) return false;
  let changed = false;
  if (newer.settle_op_id === sentId) {
    delete newer.settle_op_id;
    changed = true;
  }
  if (rev !== null && newer.base_rev === pushed.base_rev) {
    newer.base_rev = rev;
    changed = true;
  }
  return changed;
}

/**
 * The writer's push of its op did not go through: the op stays queued for the flush, as a draft queued
 * now would be (saved, shown, a refresh started). Nothing happens when the op left the outbox meanwhile
 * (discarded, replaced, or the account changed). Throws `CacheWriteError` like `queueDraft`.
 */
export async function ownPushFailed(store: StoreContext, op: OutboxOp): Promise<void> {
  ownPushes.delete(op);
  if (!store._outbox.includes(op)) return;
  await afterQueued(store);
}

/**
 * The writer reports its write as failed without pushing it (its op could not reach the disk): the op
 * leaves the outbox, so a later flush cannot land a change the user was told did not happen and will
 * send again. Nothing is saved here.
 */
export function withdrawOwnPush(store: StoreContext, op: OutboxOp): void {
  ownPushes.delete(op);
  if (store._outbox.includes(op)) store._outbox = store._outbox.filter((o) => o !== op);
}

/**
 * One pass over the outbox, in order. Locks, pushes and releases are awaited in turn, so other
 * operations may queue, replace or remove ops meanwhile: the pass works on a snapshot, skips ops that
 * left the outbox before their turn, and at the end takes out the ops it pushed successfully, in one
 * new list.
 */
export async function flushOutbox(store: StoreContext): Promise<void> {
  if (store._outbox.length === 0) return;
  const { clock } = store.platform;
  const pass = new FlushPass(store);
  try {
    for (const op of [...store._outbox]) {
      // Discarded or replaced while an earlier op was being pushed: the user's choice stands.
      if (!pass.holds(op)) continue;
      // Its writer is pushing it now.
      if (ownPushes.has(op)) continue;
      if (!isDue(op.next_retry_at, clock.now())) continue;
      const type = textOf(op.entity_type);
      const id = textOf(op.entity_id);
      const lock = LOCKED_TYPES.has(type) ? { type, id } : null;
      // At most twice: once more after an earlier push this op settles turned out applied.
      for (let again = true; again && pass.holds(op); ) {
        again = false;
        const sentId = op.settle_op_id ?? textOf(op.op_id);
        await pushUnderLock(store, lock, (lockToken) => changeOf(op, lockToken), (outcome) => {
          switch (outcome.kind) {
            case 'not-locked':
              pass.failed(op, { last_error: outcome.error || LOCK_UNAVAILABLE });
              return;
            case 'offline':
            case 'expired':
              pass.failed(op, { last_error: errorText(outcome.error) });
              return;
            case 'applied':
            case 'duplicate':
              if (outcome.kind === 'duplicate' && op.settle_op_id === sentId) {
                // The earlier push was applied: this edit goes on top of it, now.
                rebaseOnPush(pass.other(op, id), op, sentId, outcome.rev);
                delete op.settle_op_id;
                if (outcome.rev !== null && outcome.rev > op.base_rev) op.base_rev = outcome.rev;
                pass.changed();
                again = true;
                return;
              }
              pass.pushed(op);
              // A duplicate of an op that left the outbox meanwhile may name a save that took its id.
              afterApplied(store, pass, op, type, id, sentId, outcome.rev, outcome.kind === 'applied' || pass.holds(op));
              return;
            default: {
              const status = outcome.status || PUSH_CONFLICT;
              const fields: FailureFields = { status, last_error: outcome.error || outcome.status || SYNC_FAILED };
              if (status === PUSH_CONFLICT && op.backup_payload === undefined) fields.backup_payload = copyJson(op.payload);
              pass.failed(op, fields);
            }
          }
        });
      }
    }
  } finally {
    pass.commit();
  }
  await store._saveCache();
}

type FailureFields = { status?: string; last_error: string; backup_payload?: OutboxOp['payload'] };

/**
 * The bookkeeping of one flush: which ops are still queued (indexed by op and by entity id, rebuilt
 * only when the outbox list was replaced meanwhile) and which were pushed, so that a pass over n ops
 * costs O(n). A failed op takes its new retry fields in place (callers may hold it); the list itself
 * is replaced once at the end, so views that selected it see the change.
 */
class FlushPass {
  private seen: readonly OutboxOp[] | null = null;
  private members = new Set<OutboxOp>();
  private byEntity = new Map<string, OutboxOp[]>();
  private readonly done = new Set<OutboxOp>();
  private touched = false;

  constructor(private readonly store: StoreContext) {}

  private index(): void {
    const list = this.store._outbox;
    if (list === this.seen) return;
    this.seen = list;
    this.members = new Set(list);
    this.byEntity = new Map();
    for (const op of list) {
      const id = textOf(op.entity_id);
      const ops = this.byEntity.get(id);
      if (ops === undefined) this.byEntity.set(id, [op]);
      else ops.push(op);
    }
  }

  holds(op: OutboxOp): boolean {
    this.index();
    return this.members.has(op);
  }

  /** The first other op of the entity still queued. */
  other(op: OutboxOp, entityId: string): OutboxOp | undefined {
    this.index();
    return this.byEntity.get(entityId)?.find((o) => o !== op && !this.done.has(o));
  }

  pushed(op: OutboxOp): void {
    this.done.add(op);
    this.touched = true;
  }

  /** An op of the pass was changed in place (retry fields, base revision). */
  changed(): void {
    this.touched = true;
  }

  /** A failed try: the given fields, one more retry and the next back-off. */
  failed(op: OutboxOp, fields: FailureFields): void {
    const next = nextRetry(op.retry_count, this.store.platform.clock.now());
    op.retry_count = next.retry_count;
    op.next_retry_at = next.next_retry_at;
    setFailureFields(op, fields);
    this.touched = true;
  }

  commit(): void {
    if (!this.touched) return;
    const next: OutboxOp[] = [];
    for (const op of this.store._outbox) if (!this.done.has(op)) next.push(op);
    this.store._outbox = next;
  }
}

/** The me tab's "覆盖远端": pushes the draft against the newest known revision. */
export async function overwritePending(store: StoreContext, op: OutboxOp): Promise<SaveResult> {
  const type = textOf(op.entity_type);
  const id = textOf(op.entity_id);
  if (!isJsonObject(op.payload)) return saveResult(false, false, EMPTY_DRAFT);
  const make = (lockToken: string | undefined): Map<string, OrderedJson> => {
    const change = new Map<string, OrderedJson>([
      ['op_id', opId(store)],
      ['entity_type', type],
      ['entity_id', id],
      ['base_rev', store.revs.get(id) ?? op.base_rev ?? 0],
    ]);
    if (setPayload(change, op.payload)) change.set('deleted', true);
    if (lockToken !== undefined) change.set('lock_token', lockToken);
    return change;
  };
  const lock = LOCKED_TYPES.has(type) ? { type, id } : null;
  // The me tab shows the outcome itself, so an expired login is not checked here.
  return pushUnderLock(
    store,
    lock,
    make,
    async (outcome): Promise<SaveResult> => {
      if (outcome.kind === 'not-locked') return saveResult(false, false, NO_LOCK_PREFIX + outcome.error);
      if (outcome.kind === 'offline' || outcome.kind === 'expired') {
        return saveResult(false, false, OVERWRITE_FAILED_PREFIX + errorText(outcome.error));
      }
      if (isTaken(outcome)) {
        removeOpsOf(store, id);
        await store._saveCache();
        store.notify();
        return saveResult(true, false, OVERWRITTEN);
      }
      return saveResult(false, true, OVERWRITE_FAILED_PREFIX + (outcome.status || textOf(outcome.reply.error) || UNKNOWN_ERROR));
    },
    { checkAuth: false },
  );
}

/**
 * The me tab's "另存冲突副本": a note draft is queued again as a new note beside the original, and only
 * once that copy is queued does the original op go. Ops without a copy (other types, a queued delete)
 * stay, so nothing the user wrote is dropped by this choice.
 */
export async function savePendingCopy(store: StoreContext, op: OutboxOp): Promise<void> {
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
export async function discardPending(store: StoreContext, entityId: string): Promise<void> {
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
export function removeOpsOf(store: StoreContext, entityId: string): OutboxOp[] {
  const removed = store._outbox.filter((op) => textOf(op.entity_id) === entityId);
  if (removed.length > 0) store._outbox = store._outbox.filter((op) => textOf(op.entity_id) !== entityId);
  return removed;
}

/**
 * The change of an outbox op: the whole op, a delete marker turned into `deleted`, and the lock token.
 * An op that settles an earlier push goes under that push's op id.
 */
function changeOf(op: OutboxOp, lockToken: string | undefined): Map<string, OrderedJson> {
  const change = new Map<string, OrderedJson>();
  let deleted = false;
  for (const [key, value] of Object.entries(op)) {
    if (key === 'payload') deleted = setPayload(change, op.payload);
    else if (key === 'op_id') change.set(key, op.settle_op_id ?? value);
    else if (key !== 'settle_op_id') change.set(key, value);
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
 * newer draft of the same entity queued during the push keeps its payload in the cache and is rebased
 * on this push (`rebaseOnPush`).
 */
function afterApplied(
  store: StoreContext,
  pass: FlushPass,
  op: OutboxOp,
  type: string,
  id: string,
  sentId: string,
  rev: number | null,
  /** Whether the revision is known to hold this op's payload. */
  ownPayload: boolean,
): void {
  const newer = pass.other(op, id);
  // A newer revision pulled since (the reply of this op was lost, another device wrote, and the
  // retry answered "duplicate" with the older revision) stays: a push result never rolls the cache back.
  writePushedRecord(store, type, id, rev, (record) => {
    if (record === undefined) return undefined;
    const next = { ...record };
    if (rev !== null) next.rev = rev;
    if (newer === undefined && ownPayload && isJsonObject(op.payload)) {
      next.payload = copyJson(op.payload);
      next.content_hash = '';
    }
    return next;
  });
  if (rebaseOnPush(newer, op, sentId, rev)) pass.changed();
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return writeJson(a ?? null) === writeJson(b ?? null);
}
