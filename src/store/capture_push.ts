// The direct push of a new entity made on the phone (inbox notes, flashes, butler day notes), the
// check of its reply and the cached record that shows it.
import type { StoreContext } from './context';
import type { PushReply } from '../cloud';
import { textOf, type JsonObject } from '../core/json';
import { dateOfMicros, localIsoOfMicros } from '../core/time';
import { entityKey, makeChange, recordRev, type EntityRecord } from '../core/entities';
import { isHeld, pushChange, readPushOutcome, writePushedRecord, type PushOutcome } from './push_gateway';
import type { OutboxOp } from './outbox_types';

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
  ensurePushed(readPushOutcome(reply as PushReply), fallback);
}

/** The same for an outcome; a push that got no answer fails with its own error. */
export function ensurePushed(outcome: PushOutcome, fallback: string): void {
  if (outcome.kind === 'offline' || outcome.kind === 'expired') throw outcome.error;
  if (isHeld(outcome)) return;
  if (!outcome.success) throw new PushRefusedError(textOf(outcome.reply.error) || fallback, '');
  if (outcome.kind === 'conflict') throw new PushRefusedError(PUSH_CONFLICT_TEXT, outcome.status);
  if (outcome.kind === 'lock-lost') throw new PushRefusedError(PUSH_LOCK_LOST_TEXT, outcome.status);
  throw new PushRefusedError(outcome.error || `同步失败（${outcome.status}）`, outcome.status);
}

/** Pushes one new entity (`base_rev` 0, no lock); its outcome. The login is not checked here. */
export function pushNewOutcome(store: StoreContext, entityType: string, entityId: string, payload: JsonObject): Promise<PushOutcome> {
  const change = makeChange({ opId: store._opId(), entityType, entityId, baseRev: 0, payload });
  return pushChange(store, change, { checkAuth: false });
}

/** Pushes the staged op of a new entity (its payload given as the map it is) with the op's own id; no lock, the login not checked. */
export function pushOwnOp(store: StoreContext, op: OutboxOp, payload: JsonObject): Promise<PushOutcome> {
  const change = makeChange({ opId: op.op_id, entityType: op.entity_type, entityId: op.entity_id, baseRev: op.base_rev, payload });
  return pushChange(store, change, { checkAuth: false });
}

/** Puts a record made on the phone into the entity cache and shows it (rebuild and notify); nothing is saved. */
export function cacheRecord(store: StoreContext, record: EntityRecord): void {
  store.entities.set(entityKey(textOf(record.entity_type), textOf(record.entity_id)), record);
  store._buildManifestFromCache();
  store.notify();
}

/**
 * The same for the record of a push the service took; a newer revision a pull brought while the push
 * was out stays.
 */
export function cachePushedRecord(store: StoreContext, record: EntityRecord): void {
  const rev = recordRev(record);
  if (!writePushedRecord(store, textOf(record.entity_type), textOf(record.entity_id), rev, () => record)) return;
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

export function captureTime(store: StoreContext): CaptureTime {
  const micros = store.platform.clock.nowMicros();
  return { micros, date: dateOfMicros(micros), iso: localIsoOfMicros(micros) };
}

