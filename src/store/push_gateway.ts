// The one way a store write reaches the service: (lock →) push → read the outcome (→ release). Every
// writer gets one typed outcome and keeps its own reaction to it. Also the one place a push result
// enters the entity cache, where it never rolls back what a pull brought since.
import type { StoreContext } from './context';
import type { PushChange, PushReply } from '../cloud';
import { boolOf, intOr } from '../core/json';
import {
  PUSH_APPLIED,
  PUSH_CONFLICT,
  PUSH_DUPLICATE,
  PUSH_LOCK_LOST,
  entityKey,
  readPushResult,
  recordRev,
  type EntityRecord,
} from '../core/entities';
import { SessionExpiredError } from '../cloud_errors';

/** What the reply said, whatever the outcome it reads as. */
export interface PushReplied {
  reply: PushReply;
  /** The reply's `success` (true only when it is the JSON true). */
  success: boolean;
  /** Whether the reply had a first result that is a map. */
  present: boolean;
  /** The first result's status; "" when missing. */
  status: string;
  /** The first result's error; "" when missing. */
  error: string;
  /** The entity's revision after the push; null when the reply gave none. */
  rev: number | null;
  /** The service's sequence after the push; null when the reply gave none. */
  serverSeq: number | null;
}

export type PushOutcome =
  /** The service took the change now. */
  | ({ kind: 'applied' } & PushReplied)
  /** The service had taken this op before (a retry after a lost reply). */
  | ({ kind: 'duplicate' } & PushReplied)
  /** The base revision is not the service's. */
  | ({ kind: 'conflict' } & PushReplied)
  /** The edit lock the change named is not held any more. */
  | ({ kind: 'lock-lost' } & PushReplied)
  /** Any other answer: another status, no first result, or a failed reply. */
  | ({ kind: 'refused' } & PushReplied)
  /** The request did not get an answer (no network, refused, a time-out). */
  | { kind: 'offline'; error: unknown }
  /** The service answered 401 to a push whose login was checked; cloud sync is off now. */
  | { kind: 'expired'; error: SessionExpiredError };

/** The revision a push answered; null when it gave none or got no answer. */
export function outcomeRev(outcome: PushOutcome): number | null {
  return outcome.kind === 'offline' || outcome.kind === 'expired' ? null : outcome.rev;
}

/** The edit lock could not be had: another device holds it, or the lock service did not answer. */
export interface NotLocked {
  kind: 'not-locked';
  /** The holder's name or the lock service's failure text. */
  error: string;
  serviceDown: boolean;
}

export interface PushOptions {
  /** Check the reply for an expired login (default true); callers that show the outcome themselves don't. */
  checkAuth?: boolean;
}

type RepliedKind = 'applied' | 'duplicate' | 'conflict' | 'lock-lost' | 'refused';

const KINDS = new Map<string, RepliedKind>([
  [PUSH_APPLIED, 'applied'],
  [PUSH_DUPLICATE, 'duplicate'],
  [PUSH_CONFLICT, 'conflict'],
  [PUSH_LOCK_LOST, 'lock-lost'],
]);

/** Reads a push reply as an outcome. */
export function readPushOutcome(reply: PushReply): PushOutcome {
  const first = readPushResult(reply);
  const serverSeq = typeof reply.server_seq === 'number' && Number.isFinite(reply.server_seq) ? intOr(reply.server_seq, 0) : null;
  const replied: PushReplied = {
    reply,
    success: boolOf(reply.success),
    present: first.present,
    status: first.status,
    error: first.error,
    rev: first.rev,
    serverSeq,
  };
  const kind: RepliedKind = KINDS.get(first.status) ?? 'refused';
  return { kind, ...replied } as PushOutcome;
}

/** "applied" or "duplicate": the service holds the change (read from the status alone). */
export function isTaken(outcome: PushOutcome): outcome is Extract<PushOutcome, { kind: 'applied' | 'duplicate' }> {
  return outcome.kind === 'applied' || outcome.kind === 'duplicate';
}

/**
 * The stricter reading: `success` true and a first result "applied" or "duplicate", or no first
 * result at all. A refused change can come back with `success` true, so `success` alone proves nothing.
 */
export function isHeld(outcome: PushOutcome): boolean {
  if (outcome.kind === 'offline' || outcome.kind === 'expired') return false;
  return outcome.success && (!outcome.present || isTaken(outcome));
}

/** Pushes one change with the store's token and device id and reads the outcome; never throws. */
export async function pushChange(ctx: StoreContext, change: PushChange, options: PushOptions = {}): Promise<PushOutcome> {
  let reply: PushReply;
  try {
    reply = await ctx._cloudApi().push(ctx.cloudToken, ctx.deviceId, [change]);
    if (options.checkAuth ?? true) ctx._checkAuth(reply);
  } catch (error) {
    if (error instanceof SessionExpiredError) return { kind: 'expired', error };
    return { kind: 'offline', error };
  }
  return readPushOutcome(reply);
}

export interface LockTarget {
  type: string;
  id: string;
}

/**
 * Takes the edit lock (when `lock` is given), pushes the change made with its token, hands the outcome
 * to `react` and gives the lock back after `react` is done, whatever happened. Without the lock `react`
 * gets `not-locked` and nothing is pushed.
 */
export async function pushUnderLock<T>(
  ctx: StoreContext,
  lock: LockTarget | null,
  make: (lockToken: string | undefined) => PushChange,
  react: (outcome: PushOutcome | NotLocked) => T | Promise<T>,
  options: PushOptions = {},
): Promise<T> {
  let token: string | undefined;
  if (lock !== null) {
    if (!(await ctx.acquireCloudLock(lock.type, lock.id))) {
      return react({ kind: 'not-locked', error: ctx.lastLockError, serviceDown: ctx.lockServiceDown });
    }
    token = ctx.lockTokens.get(lock.id);
  }
  try {
    let outcome: PushOutcome;
    try {
      outcome = await pushChange(ctx, make(token), options);
    } catch (error) {
      outcome = { kind: 'offline', error };
    }
    return await react(outcome);
  } finally {
    if (lock !== null) await ctx.releaseCloudLock(lock.id);
  }
}

// ---- what a push result may change in the cache ---------------------------------------------------

/**
 * Whether a push that answered `rev` may write the cached record: not when the cache holds a newer
 * revision (pulled since the op was made, e.g. a retried push answered "duplicate" with the older one).
 */
export function mayWriteRecord(held: EntityRecord | undefined, rev: number | null): boolean {
  return held === undefined || rev === null || recordRev(held) <= rev;
}

/** Raises the known revision of an id to `rev`; never lowers it. */
export function raiseRev(ctx: StoreContext, id: string, rev: number): void {
  const known = ctx.revs.get(id);
  if (known === undefined || known <= rev) ctx.revs.set(id, rev);
}

/**
 * Writes the cached record of a pushed change: `update` makes the new record from the held one. Nothing
 * is written when the cache is newer; answers whether it was written.
 */
export function writePushedRecord(
  ctx: StoreContext,
  type: string,
  id: string,
  rev: number | null,
  update: (held: EntityRecord | undefined) => EntityRecord | undefined,
): boolean {
  const key = entityKey(type, id);
  const held = ctx.entities.get(key);
  if (!mayWriteRecord(held, rev)) return false;
  const next = update(held);
  if (next === undefined) return false;
  ctx.entities.set(key, next);
  return true;
}
