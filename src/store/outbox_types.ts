// The outbox operation: a pending write, kept in the cache file and pushed again by the flush.
import { copyJson, intOr, isJsonObject, textOf } from '../core/json';
import type { JsonValue } from '../core/json';

/**
 * One pending write. Keys are kept in this order in memory, so the cache file and the pushed change
 * carry them in it too. `status`, `last_error` and `backup_payload` appear only after a failed try.
 */
export type OutboxOp = {
  /** "<µs>-<random>", kept across retries so the service can spot a repeat. */
  op_id: string;
  entity_type: string;
  /** At most one op per entity id, whatever its type. */
  entity_id: string;
  /** The revision the write was made on; 0 for an entity new to the service. */
  base_rev: number;
  /** The entity payload (a map in every op the app queues); a queued delete holds `path` and `_deleted` true. */
  payload: JsonValue;
  /** Local time "YYYY-MM-DD HH:MM:SS.mmm", three more micro digits when not zero. */
  queued_at: string;
  retry_count: number;
  /** Milliseconds since the epoch before which the op is not tried. */
  next_retry_at: number;
  /**
   * The op id of an earlier push of this entity whose outcome is not known (its reply was lost, or it
   * was replaced by this op while out). It is pushed first, with this op's payload: "duplicate" says it
   * was applied, and this op then goes on the revision it made.
   */
  settle_op_id?: string;
  /** The refusing status of the last push ("conflict" when the reply gave none). */
  status?: string;
  last_error?: string;
  /** The payload as it stood at the first "conflict"; never replaced. */
  backup_payload?: JsonValue;
};

/** The fields a failed try may set, in their place in the op. */
export type OutboxFailureFields = Pick<OutboxOp, 'status' | 'last_error' | 'backup_payload'>;

/** Sets failure fields and puts the three optional keys back in their order, in place. */
export function setFailureFields(op: OutboxOp, fields: OutboxFailureFields): void {
  const status = fields.status ?? op.status;
  const lastError = fields.last_error ?? op.last_error;
  const backup = fields.backup_payload ?? op.backup_payload;
  delete op.status;
  delete op.last_error;
  delete op.backup_payload;
  if (status !== undefined) op.status = status;
  if (lastError !== undefined) op.last_error = lastError;
  if (backup !== undefined) op.backup_payload = backup;
}

/** Whether the payload marks a queued delete. */
export function isDeleteDraft(payload: JsonValue): boolean {
  return isJsonObject(payload) && payload._deleted === true;
}

/**
 * Reads an op as stored in the cache file. Anything but a map gives null (nothing the user wrote is in
 * it); fields are read leniently and put in their order; the payload is copied as it stands.
 */
export function readOutboxOp(value: unknown): OutboxOp | null {
  if (!isJsonObject(value)) return null;
  const op: OutboxOp = {
    op_id: textOf(value.op_id),
    entity_type: textOf(value.entity_type),
    entity_id: textOf(value.entity_id),
    base_rev: intOr(value.base_rev, 0),
    payload: copyJson(value.payload ?? null),
    queued_at: textOf(value.queued_at),
    retry_count: intOr(value.retry_count, 0),
    next_retry_at: intOr(value.next_retry_at, 0),
  };
  if (typeof value.settle_op_id === 'string' && value.settle_op_id !== '') op.settle_op_id = value.settle_op_id;
  if (value.status !== undefined && value.status !== null) op.status = textOf(value.status);
  if (value.last_error !== undefined && value.last_error !== null) op.last_error = textOf(value.last_error);
  if (value.backup_payload !== undefined && value.backup_payload !== null) op.backup_payload = copyJson(value.backup_payload);
  return op;
}

/** The ops of a stored `outbox` list; elements that are not maps are left out. */
export function readOutbox(value: unknown): OutboxOp[] {
  if (!Array.isArray(value)) return [];
  const ops: OutboxOp[] = [];
  for (const item of value) {
    const op = readOutboxOp(item);
    if (op !== null) ops.push(op);
  }
  return ops;
}
