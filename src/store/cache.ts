// The document inside the account's cache file: what a save writes and a load puts back.
import type { StoreContext } from './context';
import { RawJsonList, writeJson, type JsonObject, type OrderedJson } from '../core/json';
import { localStampOfMicros } from '../core/time';
import type { EntityRecord } from '../core/entities';
import type { OutboxOp } from './outbox_types';
import type { DocumentListChange } from '../platform/types';
import type { DocumentParts, DocumentSource } from '../core/local_cache';

/** The version this app writes; documents below it force a full snapshot, from the next one up are left alone. */
export const CACHE_VERSION = 4;
export const CACHE_MIGRATION_PENDING = 'pending';
export const CACHE_MIGRATION_DONE = 'entity-id-v1';

/** The document's keys, in the order they are written. */
export const CACHE_KEYS = [
  'cacheVersion',
  'userUuid',
  'cursor',
  'bootstrapComplete',
  'cacheMigration',
  'savedAt',
  'entities',
  'outbox',
  'actions',
] as const;

/** The cache document as the store writes it. */
export interface CacheDocument {
  cacheVersion: number;
  userUuid: string;
  cursor: number;
  bootstrapComplete: boolean;
  cacheMigration: string;
  /** Local "YYYY-MM-DD HH:MM:SS.mmm", three more micro digits when not zero. */
  savedAt: string;
  entities: EntityRecord[];
  outbox: OutboxOp[];
  actions: JsonObject[];
}

/** The store's state as a document, in the key order of `CACHE_KEYS`. */
export function cacheDocument(store: StoreContext): Map<string, OrderedJson> {
  return documentOf(store, [...store.entities.values()], store.actions.toJson());
}

function documentOf(store: StoreContext, entities: EntityRecord[] | RawJsonList, actions: JsonObject[] | RawJsonList): Map<string, OrderedJson> {
  const doc: Omit<CacheDocument, 'entities' | 'actions'> & { entities: EntityRecord[] | RawJsonList; actions: JsonObject[] | RawJsonList } = {
    cacheVersion: CACHE_VERSION,
    userUuid: store.userUuid,
    cursor: store.cursor,
    bootstrapComplete: store.bootstrapComplete,
    cacheMigration: store.cacheMigrationPending ? CACHE_MIGRATION_PENDING : CACHE_MIGRATION_DONE,
    savedAt: localStampOfMicros(store.platform.clock.nowMicros()),
    entities,
    outbox: store._outbox,
    actions,
  };
  return new Map<string, OrderedJson>(CACHE_KEYS.map((key) => [key, doc[key] as OrderedJson]));
}

/**
 * The JSON text of each cached record, kept while the record object stands. Cached records are values
 * (a change puts a new record in; nothing writes into one), so a save serialises only the records
 * changed since the last one and joins the texts of the rest. The outbox is written whole: the flush
 * updates its ops in place.
 */
const recordTexts = new WeakMap<JsonObject, string>();

function recordText(record: JsonObject): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = writeJson(record);
    recordTexts.set(record, text);
  }
  return text;
}

/** A list of records as JSON text, the same text `writeJson` makes of the list. */
export function entitiesJson(entities: Iterable<JsonObject>): RawJsonList {
  const parts: string[] = [];
  for (const record of entities) parts.push(recordText(record));
  return new RawJsonList(parts);
}

/**
 * What a save hands the cache file: the document's text before and after the entity list, and the list
 * as the records changed since this store's last write (the outbox and the log are small and written
 * whole). The file's text is the one `writeJson(cacheDocument(store))` makes of the same state.
 */
export function cacheDocumentParts(store: StoreContext, accountId: string, full: boolean): DocumentParts {
  // The store's cache file is the follower: what it takes now is what this write carries.
  const changed = store.entities.changesFor(store.localCache).take();
  const reset = full || changed === null;
  const changes: DocumentListChange[] = [];
  if (reset) {
    for (const [key, record] of store.entities) changes.push([key, recordText(record), false]);
  } else {
    for (const [key, how] of changed) {
      const record = how === 'gone' ? undefined : store.entities.get(key);
      changes.push([key, record === undefined ? null : recordText(record), how === 'moved']);
    }
  }
  const doc = documentOf(store, new RawJsonList([]), entitiesJson(store.actions.events));
  doc.set('userUuid', accountId);
  const head = new Map<string, OrderedJson>();
  const tail = new Map<string, OrderedJson>();
  let before = true;
  for (const [key, value] of doc) {
    if (key === 'entities') before = false;
    else (before ? head : tail).set(key, value);
  }
  const headText = writeJson(head);
  const tailText = writeJson(tail);
  return {
    texts: [`${headText.slice(0, -1)},"entities":`, `,${tailText.slice(1)}`],
    lists: [{ reset, changes }],
  };
}

/** The sync error line while the cache file cannot be written. */
export const CACHE_WRITE_FAILED = '本机缓存写入失败，改动还没有存到手机上，下次保存时重试';

/** A save whose document did not reach the disk, for operations that must not report success then. */
export class CacheWriteError extends Error {
  constructor() {
    super(CACHE_WRITE_FAILED);
    this.name = 'CacheWriteError';
  }
}

/**
 * Saves the cache while cloud sync is on for a known account. Saves asked for while one is written
 * collapse into one that writes the state as it is when it starts. Never throws: a write that fails
 * shows in the sync error line until a later save (which writes the whole state again) succeeds; the
 * answer says whether the state is on disk (true when nothing is kept, outside cloud sync).
 */
export async function saveCache(store: StoreContext): Promise<boolean> {
  if (!store.cloudActive || store.userUuid === '') return true;
  store.localCache.accountId = store.userUuid;
  const source: DocumentSource = {
    userUuid: () => store.userUuid,
    parts: (accountId, full) => cacheDocumentParts(store, accountId, full),
  };
  const written = await store.localCache.writeDocument(source);
  if (written) {
    unsaved.delete(store);
    if (store.syncError === CACHE_WRITE_FAILED) {
      store.syncError = '';
      store.notify();
    }
  } else {
    unsaved.add(store);
    if (store.syncError !== CACHE_WRITE_FAILED) {
      store.syncError = CACHE_WRITE_FAILED;
      store.notify();
    }
  }
  return written;
}

/** Stores whose last cache write failed: their state is not on disk. */
const unsaved = new WeakSet<StoreContext>();

/** True while the store's last cache write failed (a refresh keeps showing that over its own errors). */
export function cacheWriteFailing(store: StoreContext): boolean {
  return unsaved.has(store);
}

/** Saves the cache and throws `CacheWriteError` when the state did not reach the disk. */
export async function saveCacheOrThrow(store: StoreContext): Promise<void> {
  if (!(await store._saveCache())) throw new CacheWriteError();
}

/** Starts a save without waiting for it; a failure shows in the sync error line. */
export function startSaveCache(store: StoreContext, after: string): void {
  store._saveCache().catch((error: unknown) => store.platform.logger.warn(`saving the cache after ${after} failed`, error));
}
