// The direct push of a new entity made on the phone (inbox notes, flashes, butler day notes), the
// check of its reply and the cached record that shows it.
import type { AppStore } from '../store';
import type { PushReply } from '../cloud';
import { boolOf, errorText, textOf, type JsonObject } from '../core/json';
import { dateOfMicros, localIsoOfMicros } from '../core/time';
import { PUSH_CONFLICT, PUSH_LOCK_LOST, entityKey, isPushAccepted, makeChange, readPushResult, type EntityRecord } from '../core/entities';
import { CacheWriteError } from './cache';

export const PUSH_CONFLICT_TEXT = '云端已有更新，请刷新后重试';
export const PUSH_LOCK_LOST_TEXT = '这条内容正在编辑，请稍后重试';

/** The service did not take a change; `status` is the first result's status ("" when the reply failed as a whole). */
export class PushRefusedError extends Error {
  constructor(message: string, readonly status: string) {
    super(message);
    this.name = 'PushRefusedError';
  }
}

/**
 * Passes a push reply that holds the change: `success` true and a first result "applied" or "duplicate",
 * or no first result at all. Anything else fails with the text to show.
 */
export function ensurePushResult(reply: JsonObject, fallback: string): void {
  if (isPushAccepted(reply)) return;
  if (!boolOf(reply.success)) throw new PushRefusedError(textOf(reply.error) || fallback, '');
  const first = readPushResult(reply);
  if (first.status === PUSH_CONFLICT) throw new PushRefusedError(PUSH_CONFLICT_TEXT, first.status);
  if (first.status === PUSH_LOCK_LOST) throw new PushRefusedError(PUSH_LOCK_LOST_TEXT, first.status);
  throw new PushRefusedError(first.error || `同步失败（${first.status}）`, first.status);
}

/** Pushes one new entity (`base_rev` 0, no lock) with the store's token and device id. */
export function pushNew(store: AppStore, entityType: string, entityId: string, payload: JsonObject): Promise<PushReply> {
  const change = makeChange({ opId: store._opId(), entityType, entityId, baseRev: 0, payload });
  return store._cloudApi().push(store.cloudToken, store.deviceId, [change]);
}

/** Puts a record made on the phone into the entity cache and shows it (rebuild and notify); nothing is saved. */
export function cacheRecord(store: AppStore, record: EntityRecord): void {
  store.entities.set(entityKey(textOf(record.entity_type), textOf(record.entity_id)), record);
  store._buildManifestFromCache();
  store.notify();
}

/** One reading of the clock for a write: its local date and its wire forms. */
export interface CaptureTime {
  micros: number;
  date: Date;
  /** Local ISO-8601 without zone, with the microseconds. */
  iso: string;
}

export function captureTime(store: AppStore): CaptureTime {
  const micros = store.platform.clock.nowMicros();
  return { micros, date: dateOfMicros(micros), iso: localIsoOfMicros(micros) };
}

/**
 * Queues a draft of a write that could not be pushed. A draft that stayed in memory because the cache
 * file could not be written is passed on as `CacheWriteError` (it must not read as kept); any other
 * failure is logged.
 */
export async function queueDraftKept(store: AppStore, entityType: string, entityId: string, payload: JsonObject): Promise<void> {
  try {
    await store._queueDraft(entityType, entityId, payload);
  } catch (error) {
    if (error instanceof CacheWriteError) throw error;
    store.platform.logger.error(`${entityType} draft not saved:`, errorText(error));
  }
}
