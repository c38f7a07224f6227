// Synchronised entity records, the change objects of a push and their result, and the forms of the
// entity ids made on the phone. The payloads of each entity type are in entity_payloads.ts.
import { boolOf, intOr, isJsonObject, mapOf, pick, textOf } from './json';
import type { JsonObject, JsonValue } from './json';
import type { Crypto, Random } from '../platform/types';

// ---- record ------------------------------------------------------------------------------------

/** An entity record, kept whole as the service sent it (unknown fields survive a cache round trip). */
export type EntityRecord = JsonObject;

export const ENTITY_TYPES = [
  'note',
  'diary',
  'folder',
  'image',
  'flash',
  'task',
  'project',
  'agent_task',
  'setting',
  'e2ee_state',
] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

/** Ids of the `setting` entities the phone reads. */
export const SETTING_WORKSPACE_ORDER = 'workspace-order';
export const SETTING_PROJECT_ORDER = 'workspace-project-order';

/** Cache key of an entity. Revisions, lock tokens and the outbox match by id alone, not by this. */
export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}:${entityId}`;
}

/** Cache key of a record or outbox op: an absent type or id part reads "null", as the pull writes it. */
export function recordKey(record: JsonObject): string {
  const type = record.entity_type;
  const id = record.entity_id;
  // The usual record, read for every entity of a load.
  if (typeof type === 'string' && typeof id === 'string') return `${type}:${id}`;
  return `${keyPart(type)}:${keyPart(id)}`;
}

const keyPart = (v: JsonValue | undefined): string => (v === undefined || v === null ? 'null' : textOf(v));

export const recordType = (r: JsonObject): string => textOf(r.entity_type);
export const recordId = (r: JsonObject): string => textOf(r.entity_id);
/** Records made on the phone before any push carry 0. */
export const recordRev = (r: JsonObject): number => intOr(r.rev);
/** `deleted` truncated to an integer; only 1 marks a tombstone. */
export const recordDeleted = (r: JsonObject): number => intOr(r.deleted);
export const isTombstone = (r: JsonObject): boolean => recordDeleted(r) === 1;
export const recordContentHash = (r: JsonObject): string => textOf(r.content_hash);
export const recordClientUpdatedAt = (r: JsonObject): string => textOf(r.client_updated_at);
/** The payload; a missing, null or non-object one reads as an empty map. */
export const recordPayload = (r: JsonObject): JsonObject => mapOf(r.payload);
/** Sequence of a pull change. */
export const recordSeq = (r: JsonObject): number => intOr(r.seq);
/** Sequence of a snapshot entry: `server_seq`, else `seq`. */
export const recordServerSeq = (r: JsonObject): number => intOr(pick(r, 'server_seq', 'seq'));

export interface NewRecord {
  entityType: string;
  entityId: string;
  rev: number;
  payload: JsonObject;
  /** Written only when given (diary saves write 0). */
  deleted?: number;
  /** Records made on the phone carry "". */
  contentHash?: string;
  /** Written only when given (renames of uncached notes write none). */
  clientUpdatedAt?: string;
}

/** A record the phone writes into its own cache, fields in the record's order. */
export function makeRecord(r: NewRecord): EntityRecord {
  const out: EntityRecord = { entity_type: r.entityType, entity_id: r.entityId, rev: r.rev };
  if (r.deleted !== undefined) out.deleted = r.deleted;
  out.content_hash = r.contentHash ?? '';
  if (r.clientUpdatedAt !== undefined) out.client_updated_at = r.clientUpdatedAt;
  out.payload = r.payload;
  return out;
}

// ---- push change and result ----------------------------------------------------------------------

/** Operation id of a direct push: "<µs>-<random 0..2^30−1>". */
export function makeOpId(nowMicros: number, random: Pick<Random, 'int'>): string {
  return `${Math.trunc(nowMicros)}-${random.int(2 ** 30)}`;
}

export interface ChangeInit {
  opId: string;
  entityType: string;
  entityId: string;
  baseRev: number;
  /** Left out by the direct delete of a note. */
  payload?: JsonObject;
  /** Only under an edit lock (notes and diaries). */
  lockToken?: string;
  /** Only for a delete. */
  deleted?: boolean;
}

/** One element of a push's `changes`, keys in wire order. */
export function makeChange(c: ChangeInit): JsonObject {
  const out: JsonObject = { op_id: c.opId, entity_type: c.entityType, entity_id: c.entityId, base_rev: c.baseRev };
  if (c.payload !== undefined) out.payload = c.payload;
  if (c.lockToken !== undefined) out.lock_token = c.lockToken;
  if (c.deleted) out.deleted = true;
  return out;
}

export const PUSH_APPLIED = 'applied';
export const PUSH_DUPLICATE = 'duplicate';
export const PUSH_CONFLICT = 'conflict';
export const PUSH_LOCK_LOST = 'lock_lost';

/** The first result of a push reply; every field falls back when missing. */
export interface PushResult {
  /** Whether the reply had a first result that is a map. */
  present: boolean;
  /** "" when missing. */
  status: string;
  /** The entity's new revision; null when missing or not a number, so each caller applies its own fallback. */
  rev: number | null;
  error: string;
}

export function readPushResult(reply: JsonObject): PushResult {
  const results = reply.results;
  const first = Array.isArray(results) ? results[0] : undefined;
  if (!isJsonObject(first)) return { present: false, status: '', rev: null, error: '' };
  const rev = typeof first.rev === 'number' && Number.isFinite(first.rev) ? Math.trunc(first.rev) : null;
  return { present: true, status: textOf(first.status), rev, error: textOf(first.error) };
}

/** "applied" and "duplicate" both mean the service holds the change. */
export function isAcceptedStatus(status: string): boolean {
  return status === PUSH_APPLIED || status === PUSH_DUPLICATE;
}

/**
 * Whether a push reply means the service holds the change: `success` true, and the first result's status
 * "applied" or "duplicate" — or no first result at all. `success` alone is not enough: a refused change
 * comes back with `success` true and a "conflict" result.
 */
export function isPushAccepted(reply: JsonObject): boolean {
  if (!boolOf(reply.success)) return false;
  const first = readPushResult(reply);
  return !first.present || isAcceptedStatus(first.status);
}

// ---- ids made on the phone -------------------------------------------------------------------------

const micros = (us: number): string => String(Math.trunc(us));

export const captureNoteId = (nowMicros: number): string => `note-capture-${micros(nowMicros)}`;
export const createdNoteId = (nowMicros: number): string => `note-create-${micros(nowMicros)}`;
export const conflictCopyNoteId = (nowMicros: number): string => `note-${micros(nowMicros)}`;
/** Also the edit-lock id of that day. */
export const diaryEntityId = (date: string): string => `diary-${date}`;
export const flashEntityId = (nowMicros: number): string => `flash-${micros(nowMicros)}`;
/** Id of a cloud task creation that failed and was queued; also its idempotency key. */
export const queuedTaskId = (nowMicros: number): string => `task-${micros(nowMicros)}`;

/** The same folder path always gives the same id, on every device. */
export function folderEntityId(path: string, crypto: { sha256Hex(text: string): string }): string {
  return `folder-${crypto.sha256Hex(path).slice(0, 24)}`;
}

/** Id of the task entity of a task note that has no task id of its own. */
export function taskEntityIdForPath(notePath: string, crypto: Pick<Crypto, 'sha1Hex'>): string {
  return `task-${crypto.sha1Hex(notePath).slice(0, 32)}`;
}

/**
 * Id of a butler day note: the service keys notes by id alone, so two projects starting a day note on
 * the same day need different ids; the project folder enters as a digest so the id stays short and safe.
 */
export function butlerNoteId(dayKey: string, projectFolder: string, crypto: Pick<Crypto, 'sha256Hex'>): string {
  return `butler-${dayKey}-${crypto.sha256Hex(projectFolder).slice(0, 16)}`;
}
