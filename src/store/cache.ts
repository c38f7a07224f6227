// The document inside the account's cache file: what a save writes and a load puts back.
import type { StoreContext } from './context';
import { RawJsonList, boolOf, intOr, isJsonObject, textOf, writeJson, type JsonObject, type OrderedJson } from '../core/json';
import { localStampOfMicros } from '../core/time';
import { recordKey, type EntityRecord } from '../core/entities';
import { readOutbox, type OutboxOp } from './outbox_types';
import { buildManifestFromCache, forgetEntries } from './projection';
import { LocalCache } from '../core/local_cache';
import { EntityCache } from './entity_cache';
import { ErrorLog } from '../error_log';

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
 * `cacheDocument` with the entity list and the activity log as the texts kept per record and event
 * (the log's events are not changed once taken either): what a save writes.
 */
export function cacheDocumentToWrite(store: StoreContext): Map<string, OrderedJson> {
  return documentOf(store, entitiesJson(store.entities.values()), entitiesJson(store.actions.events));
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
  const written = await store.localCache.write(() => cacheDocumentToWrite(store));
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

/** The list members of a document; one present but not a list is damaged. */
const LIST_MEMBERS = ['entities', 'outbox', 'actions'] as const;

/** The list members the document holds as something else ("outbox": {…}, null, a number). */
export function damagedMembers(doc: JsonObject): string[] {
  return LIST_MEMBERS.filter((key) => doc[key] !== undefined && !Array.isArray(doc[key]));
}

/** What a load puts into the store; read whole before anything is changed. */
interface Loaded {
  migrationPending: boolean;
  entities: EntityCache;
  cursor: number;
  bootstrapComplete: boolean;
  outbox: OutboxOp[];
  actions: unknown;
}

/** Reads a document of this account (a fresh parse, whose records it takes); null when it is not one the store may take. */
export function readCacheDocument(doc: JsonObject, userUuid: string): Loaded | null {
  if (textOf(doc.userUuid) !== userUuid) return null;
  const version = intOr(doc.cacheVersion, 0);
  // A newer app wrote it: leave it and the store alone.
  if (version > CACHE_VERSION) return null;
  const entities = new EntityCache();
  // The document is a fresh parse that nothing else holds, so its records are taken as they are.
  if (Array.isArray(doc.entities)) for (const record of doc.entities) if (isJsonObject(record)) entities.set(recordKey(record), record);
  return {
    // A damaged member was read as empty: a full snapshot brings back what the service holds.
    migrationPending: version < CACHE_VERSION || damagedMembers(doc).length > 0,
    entities,
    cursor: intOr(doc.cursor, 0),
    bootstrapComplete: boolOf(doc.bootstrapComplete),
    outbox: readOutbox(doc.outbox),
    actions: Array.isArray(doc.actions) ? doc.actions.filter(isJsonObject) : [],
  };
}

/** Fills the store from the account's cache file and rebuilds the projection; does not notify. */
export async function loadCache(store: StoreContext): Promise<void> {
  const userUuid = store.userUuid;
  if (userUuid === '') return;
  store.localCache.accountId = userUuid;
  // A document of a newer app is kept aside before the first save of this one replaces it.
  // So is one with a damaged list member: its queued edits may be in it in a form this app cannot read.
  const doc = await store.localCache.read({
    tooNew: (read) => intOr(read.cacheVersion, 0) > CACHE_VERSION,
    damaged: (read) => damagedMembers(read).length > 0,
  });
  if (doc === null) return;
  const damaged = damagedMembers(doc);
  if (damaged.length > 0 && intOr(doc.cacheVersion, 0) <= CACHE_VERSION) {
    const text = `cache document of ${userUuid} kept as ${LocalCache.damagedPathFor(userUuid)}: ${damaged.join(', ')} not a list`;
    store.platform.logger.error(text);
    void ErrorLog.report(text);
  }
  const loaded = readCacheDocument(doc, userUuid);
  // The account may have changed while the file was read.
  if (loaded === null || store.userUuid !== userUuid) return;
  store.cacheMigrationPending = loaded.migrationPending;
  // The loaded map becomes the entity cache: nothing holds the old one across this turn.
  store.entities = loaded.entities;
  forgetEntries(store);
  store.cursor = loaded.cursor;
  store.bootstrapComplete = loaded.bootstrapComplete;
  store._outbox = loaded.outbox;
  store.actions.replaceAll(loaded.actions);
  buildManifestFromCache(store);
}
