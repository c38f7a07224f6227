// The document inside the account's cache file: what a save writes and a load puts back.
import type { StoreContext } from './context';
import { RawJsonList, boolOf, intOr, isJsonObject, textOf, writeJson, type JsonObject, type OrderedJson } from '../core/json';
import { localStampOfMicros } from '../core/time';
import { recordKey, type EntityRecord } from '../core/entities';
import { readOutbox, type OutboxOp } from './outbox_types';
import { buildManifestFromCache, forgetEntries } from './projection';
import { TrailedDocument } from '../core/trailed_text';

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
 * Where a record's note or diary body stood in the file: the mark and the body's length. The bodies
 * follow the document, in record order (see trailed_text.ts), and are read back as slices of the file.
 * Every well-formed body is moved, so a mark met in a file read back was put there; a body with a lone
 * surrogate stays in the JSON, which keeps it exactly.
 */
const BODY_MARK = '\u0000';
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The body a record's file text leaves out, or null when it keeps its payload whole. */
function movedBody(record: JsonObject): string | null {
  const payload = record.payload;
  if (!isJsonObject(payload)) return null;
  const body = payload.markdown;
  return typeof body === 'string' && !LONE_SURROGATE.test(body) ? body : null;
}

/** A record's text in the file, and the body that follows the document for it. */
interface RecordFileText {
  text: string;
  body: string | null;
}

/**
 * The file text of each cached record, kept while the record object stands. Cached records are values
 * (a change puts a new record in; nothing writes into one), so a save serialises only the records
 * changed since the last one and joins the texts of the rest. The outbox is written whole: the flush
 * updates its ops in place.
 */
const recordTexts = new WeakMap<JsonObject, RecordFileText>();

function recordFileText(record: JsonObject): RecordFileText {
  let kept = recordTexts.get(record);
  if (kept === undefined) {
    const body = movedBody(record);
    kept =
      body === null
        ? { text: writeJson(record), body: null }
        : { text: writeJson({ ...record, payload: { ...(record.payload as JsonObject), markdown: `${BODY_MARK}${body.length}` } }), body };
    recordTexts.set(record, kept);
  }
  return kept;
}

/** The activity log's events as JSON text, each kept while the event stands (the log never changes one). */
const eventTexts = new WeakMap<JsonObject, string>();

function eventsJson(events: Iterable<JsonObject>): RawJsonList {
  const parts: string[] = [];
  for (const event of events) {
    let text = eventTexts.get(event);
    if (text === undefined) {
      text = writeJson(event);
      eventTexts.set(event, text);
    }
    parts.push(text);
  }
  return new RawJsonList(parts);
}

/**
 * `cacheDocument` as a save writes it: the entity list and the activity log as the texts kept per
 * record and event, and the records' bodies after the document.
 */
export function cacheDocumentToWrite(store: StoreContext): TrailedDocument<Map<string, OrderedJson>> {
  const texts: string[] = [];
  const bodies: string[] = [];
  for (const record of store.entities.values()) {
    const { text, body } = recordFileText(record);
    texts.push(text);
    if (body !== null) bodies.push(body);
  }
  return new TrailedDocument(documentOf(store, new RawJsonList(texts), eventsJson(store.actions.events)), bodies);
}

/**
 * Puts back, in record order, the bodies a file's records left out. False when the marks and the texts
 * after the document do not match: the file was not written whole by this app.
 */
function restoreBodies(records: readonly JsonObject[], trailer: string): boolean {
  let at = 0;
  for (const record of records) {
    const payload = record.payload;
    if (!isJsonObject(payload)) continue;
    const mark = payload.markdown;
    if (typeof mark !== 'string' || mark.charCodeAt(0) !== 0) continue;
    const length = markedLength(mark);
    // A body kept in the JSON may start like a mark, but holds a lone surrogate where a mark has digits.
    if (length < 0) continue;
    if (length > trailer.length - at) return false;
    payload.markdown = trailer.slice(at, at + length);
    at += length;
  }
  return at === trailer.length;
}

/** The length a body mark names, or -1 for a text that is not a mark. */
function markedLength(mark: string): number {
  if (mark.length < 2 || mark.length > 16) return -1;
  let length = 0;
  for (let i = 1; i < mark.length; i++) {
    const digit = mark.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    length = length * 10 + digit;
  }
  return length;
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

/** What a load puts into the store; read whole before anything is changed. */
interface Loaded {
  migrationPending: boolean;
  entities: Map<string, EntityRecord>;
  cursor: number;
  bootstrapComplete: boolean;
  outbox: OutboxOp[];
  actions: unknown;
}

/**
 * Reads a document of this account (a fresh parse, whose records it takes) with the texts that followed
 * it in the file (null for a plain JSON file); null when it is not one the store may take.
 */
export function readCacheDocument(doc: JsonObject, userUuid: string, trailer: string | null = null): Loaded | null {
  if (textOf(doc.userUuid) !== userUuid) return null;
  const version = intOr(doc.cacheVersion, 0);
  // A newer app wrote it: leave it and the store alone.
  if (version > CACHE_VERSION) return null;
  // The document is a fresh parse that nothing else holds, so its records are taken as they are.
  const records = Array.isArray(doc.entities) ? doc.entities.filter(isJsonObject) : [];
  // Bodies that do not fit their marks leave no record to trust: the next refresh takes a full
  // snapshot, and the outbox and the log are kept.
  const whole = trailer === null || restoreBodies(records, trailer);
  const entities = new Map<string, EntityRecord>();
  if (whole) for (const record of records) entities.set(recordKey(record), record);
  return {
    migrationPending: version < CACHE_VERSION,
    entities,
    cursor: whole ? intOr(doc.cursor, 0) : 0,
    bootstrapComplete: whole && boolOf(doc.bootstrapComplete),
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
  const read = await store.localCache.read({ tooNew: (doc) => intOr(doc.cacheVersion, 0) > CACHE_VERSION });
  if (read === null) return;
  const loaded = readCacheDocument(read.doc, userUuid, read.trailer);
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
