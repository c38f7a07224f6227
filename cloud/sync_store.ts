// The entity store of one account: records, revisions, tombstones, the global sequence, op ids and locks.
import { createHash } from 'node:crypto';
import { secondTime } from './clock';
import { LockTable } from './locks';
import type { DeviceInfo, EntityInput, EntityRecord, JsonObject, PushChange, PushResult } from './types';

export const DEFAULT_PAGE = 200;
const MAX_PAGE = 1000;
const OP_ID_MEMORY = 20000;

export type ChangeListener = (record: EntityRecord) => void;

export interface SyncSnapshot {
  seq: number;
  records: EntityRecord[];
  opIds: [string, { key: string; rev: number }][];
}

export function entityKey(type: string, id: string): string {
  return `${type}:${id}`;
}

export function clampLimit(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_PAGE;
  return Math.min(MAX_PAGE, Math.floor(value));
}

function contentHash(payload: JsonObject | null, deleted: boolean): string {
  if (deleted || payload === null) return '';
  const markdown = payload.markdown;
  const source = typeof markdown === 'string' ? markdown : JSON.stringify(payload);
  return createHash('sha256').update(source, 'utf8').digest('hex');
}

export class SyncStore {
  /** Insertion order is creation order: a record keeps its place when it changes. */
  private records = new Map<string, EntityRecord>();
  /** Keys in creation order: the snapshot's pages, stable while records change. */
  private created: string[] = [];
  /** One entry per write, ascending; an entry whose record has moved on since is skipped. */
  private changes: { seq: number; key: string }[] = [];
  private opIds = new Map<string, { key: string; rev: number }>();
  private seq = 0;
  private listeners = new Set<ChangeListener>();
  readonly locks: LockTable;

  constructor(private readonly now: () => Date) {
    this.locks = new LockTable(now);
  }

  head(): number {
    return this.seq;
  }

  /** Every record, tombstones included, oldest change first. */
  list(): EntityRecord[] {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq).map((r) => structuredClone(r));
  }

  get(type: string, id: string): EntityRecord | undefined {
    const r = this.records.get(entityKey(type, id));
    return r ? structuredClone(r) : undefined;
  }

  /** The first live record of a type whose payload matches. */
  find(type: string, test: (payload: JsonObject) => boolean): EntityRecord | undefined {
    for (const r of this.records.values()) {
      if (r.entity_type === type && r.deleted === 0 && r.payload && test(r.payload)) return structuredClone(r);
    }
    return undefined;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies a write as the service sees it: next revision, next sequence, listeners told. */
  write(input: EntityInput, by: string, notify = true): EntityRecord {
    const key = entityKey(input.entity_type, input.entity_id);
    const current = this.records.get(key);
    const deleted = input.deleted === true;
    const payload = input.payload === undefined ? (deleted ? (current?.payload ?? null) : {}) : input.payload;
    const when = input.client_updated_at ?? this.clientTime(payload);
    this.seq += 1;
    const record: EntityRecord = {
      entity_type: input.entity_type,
      entity_id: input.entity_id,
      rev: (current?.rev ?? 0) + 1,
      deleted: deleted ? 1 : 0,
      content_hash: contentHash(payload, deleted),
      client_updated_at: when,
      payload: payload === null ? null : structuredClone(payload),
      seq: this.seq,
      server_seq: this.seq,
      updated_by: by,
    };
    if (!current) this.created.push(key);
    this.records.set(key, record);
    this.logChange(record.seq, key);
    if (notify) for (const listener of this.listeners) listener(structuredClone(record));
    return structuredClone(record);
  }

  private clientTime(payload: JsonObject | null): string {
    const mtime = payload?.mtime;
    if (typeof mtime === 'string' && mtime !== '') return mtime;
    const time = payload?.time;
    if (typeof time === 'string' && time !== '') return time;
    return secondTime(this.now());
  }

  /** One pushed change: duplicate op ids, lock tokens and base revisions are checked in that order. */
  push(change: PushChange, device: DeviceInfo): PushResult {
    const type = change.entity_type;
    const id = change.entity_id;
    const base = { entity_type: type, entity_id: id };
    if (type === '' || id === '') return { status: 'invalid', rev: 0, error: '缺少 entity_type 或 entity_id', ...base, seq: this.seq };
    const key = entityKey(type, id);
    const current = this.records.get(key);
    if (change.op_id !== '') {
      const seen = this.opIds.get(change.op_id);
      if (seen && seen.key === key) {
        return { status: 'duplicate', rev: seen.rev, error: '', ...base, seq: current?.seq ?? this.seq };
      }
    }
    if (change.lock_token !== '' && !this.locks.holds(type, id, change.lock_token)) {
      const holder = this.locks.holderOf(type, id);
      const error = holder ? `编辑锁已被 ${holder.device_name || '另一台设备'} 持有` : '编辑锁已失效';
      return { status: 'lock_lost', rev: current?.rev ?? 0, error, ...base, seq: current?.seq ?? this.seq };
    }
    if (current && change.base_rev < current.rev) {
      return { status: 'conflict', rev: current.rev, error: '云端已有更新', ...base, seq: current.seq };
    }
    const record = this.write(
      { entity_type: type, entity_id: id, payload: change.payload ?? undefined, deleted: change.deleted },
      device.device_id || 'unknown-device',
    );
    if (change.op_id !== '') this.rememberOp(change.op_id, key, record.rev);
    return { status: 'applied', rev: record.rev, error: '', ...base, seq: record.seq };
  }

  private rememberOp(opId: string, key: string, rev: number): void {
    this.opIds.set(opId, { key, rev });
    if (this.opIds.size > OP_ID_MEMORY) {
      const oldest = this.opIds.keys().next().value;
      if (oldest !== undefined) this.opIds.delete(oldest);
    }
  }

  private logChange(seq: number, key: string): void {
    this.changes.push({ seq, key });
    // Stale entries pile up when the same records keep changing; rebuild once they outnumber the live ones.
    if (this.changes.length > 2 * this.records.size + 1000) this.rebuildChanges();
  }

  private rebuildChanges(): void {
    this.changes = [...this.records.entries()].map(([key, r]) => ({ seq: r.seq, key })).sort((a, b) => a.seq - b.seq);
  }

  /** Changes after `since`, ascending; `nextSeq` continues from the last one served. */
  pull(since: number, limit: number): { changes: EntityRecord[]; nextSeq: number; hasMore: boolean } {
    const size = clampLimit(limit);
    let lo = 0;
    let hi = this.changes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.changes[mid].seq <= since) lo = mid + 1;
      else hi = mid;
    }
    const page: EntityRecord[] = [];
    let hasMore = false;
    for (let i = lo; i < this.changes.length; i++) {
      const { seq, key } = this.changes[i];
      const record = this.records.get(key);
      if (record === undefined || record.seq !== seq) continue;
      if (page.length === size) {
        hasMore = true;
        break;
      }
      page.push(record);
    }
    const nextSeq = page.length > 0 ? page[page.length - 1].seq : Math.max(this.seq, 0);
    return { changes: page.map((r) => structuredClone(r)), nextSeq, hasMore };
  }

  /**
   * Page `page` (from 1) of the full snapshot, tombstones included, in creation order: a record that
   * changes between pages keeps its place, so no page skips one.
   */
  bootstrap(page: number, limit: number): { entities: EntityRecord[]; total: number; hasMore: boolean } {
    const size = clampLimit(limit);
    const index = Math.max(1, Math.floor(Number.isFinite(page) ? page : 1));
    const total = this.created.length;
    const keys = this.created.slice((index - 1) * size, index * size);
    const entities = keys.map((key) => structuredClone(this.records.get(key) as EntityRecord));
    return { entities, total, hasMore: index * size < total };
  }

  /** Empties the store but keeps the sequence growing, so cursors held by phones stay meaningful. */
  clear(): void {
    this.records.clear();
    this.created = [];
    this.changes = [];
    this.opIds.clear();
    this.locks.clear();
  }

  snapshot(): SyncSnapshot {
    return { seq: this.seq, records: this.list(), opIds: [...this.opIds.entries()].slice(-5000) };
  }

  restore(snapshot: SyncSnapshot): void {
    this.clear();
    this.seq = Math.max(this.seq, snapshot.seq);
    for (const r of snapshot.records) {
      const key = entityKey(r.entity_type, r.entity_id);
      if (!this.records.has(key)) this.created.push(key);
      this.records.set(key, structuredClone(r));
    }
    this.rebuildChanges();
    for (const [op, v] of snapshot.opIds) this.opIds.set(op, v);
  }
}

/** Reads one change of a push body leniently; extra keys of outbox ops are ignored. */
export function readChange(value: unknown): PushChange {
  const obj = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as JsonObject;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const payload = obj.payload;
  return {
    op_id: text(obj.op_id),
    entity_type: text(obj.entity_type).trim(),
    entity_id: text(obj.entity_id).trim(),
    base_rev: typeof obj.base_rev === 'number' && Number.isFinite(obj.base_rev) ? Math.trunc(obj.base_rev) : 0,
    payload: typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? stripDraftMark(payload) : null,
    lock_token: text(obj.lock_token),
    deleted: obj.deleted === true || obj.deleted === 1,
  };
}

/** `_deleted` only marks a queued delete inside the phone; it is never part of a stored payload. */
function stripDraftMark(payload: JsonObject): JsonObject {
  if (!('_deleted' in payload)) return payload;
  const { _deleted: _ignored, ...rest } = payload;
  return rest;
}

export function readDevice(body: JsonObject): DeviceInfo {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  return { device_id: text(body.device_id), platform: text(body.platform), device_name: text(body.device_name) };
}
