// A load of the account's cache file: the document read, checked and put into the store.
import type { StoreContext } from './context';
import { boolOf, intOr, isJsonObject, textOf, type JsonObject } from '../core/json';
import { recordKey } from '../core/entities';
import { readOutbox, type OutboxOp } from './outbox_types';
import { buildManifestFromCacheInSlices, forgetEntries } from './projection';
import { LocalCache } from '../core/local_cache';
import { pacer, parseObjectInSlices } from '../core/json_slices';
import { ErrorLog } from '../error_log';
import { EntityCache } from './entity_cache';
import { CACHE_VERSION } from './cache';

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

/**
 * Puts a read document into the store. What was written while the file was read (a capture on the first
 * screen) is newer than the file and stays: its records over the file's, its queued ops in place of the
 * file's ops for the same entities.
 */
function takeDocument(store: StoreContext, doc: JsonObject, userUuid: string): boolean {
  const damaged = damagedMembers(doc);
  if (damaged.length > 0 && intOr(doc.cacheVersion, 0) <= CACHE_VERSION) {
    const text = `cache document of ${userUuid} kept as ${LocalCache.damagedPathFor(userUuid)}: ${damaged.join(', ')} not a list`;
    store.platform.logger.error(text);
    void ErrorLog.report(text);
  }
  const loaded = readCacheDocument(doc, userUuid);
  // The account may have changed while the file was read.
  if (loaded === null || store.userUuid !== userUuid) return false;
  // The file holds the loaded records as they stand, so the cache file follows from them: what is merged
  // in next, and every later change, is all its next write has to send once the file system holds them.
  loaded.entities.changesFor(store.localCache).take();
  for (const [key, record] of store.entities) loaded.entities.set(key, record);
  const queued = new Set(store._outbox.map((op) => op.entity_id));
  const logged = store.actions.events;
  store.cacheMigrationPending = loaded.migrationPending;
  // The loaded map becomes the entity cache: nothing holds the old one across this turn.
  store.entities = loaded.entities;
  forgetEntries(store);
  store.cursor = loaded.cursor;
  store.bootstrapComplete = loaded.bootstrapComplete;
  store._outbox = [...loaded.outbox.filter((op) => !queued.has(op.entity_id)), ...store._outbox];
  store.actions.replaceAll(loaded.actions);
  store.actions.addAll(logged);
  void store.localCache.seedFromRead([{ member: 'entities' }], { userUuid, savedAt: textOf(doc.savedAt) });
  return true;
}

/**
 * Fills the store from the account's cache file and rebuilds the projection; does not notify. A large
 * file is parsed in slices, and the projection waits for the next turn when that took a slice's time,
 * so the first screen stays drawn and answers taps while it loads.
 */
export async function loadCache(store: StoreContext): Promise<void> {
  const userUuid = store.userUuid;
  if (userUuid === '') return;
  store.localCache.accountId = userUuid;
  const { clock } = store.platform;
  const pace = pacer({ now: () => clock.now(), next: () => clock.sleep(0) });
  const load: { projecting: Promise<void> | null } = { projecting: null };
  // A document of a newer app is kept aside before the first save of this one replaces it.
  // So is one with a damaged list member: its queued edits may be in it in a form this app cannot read.
  await store.localCache.read({
    tooNew: (read) => intOr(read.cacheVersion, 0) > CACHE_VERSION,
    damaged: (read) => damagedMembers(read).length > 0,
    parse: (text) => parseObjectInSlices(text, pace),
    // Inside the file's queue: a save asked for meanwhile writes the loaded records beside its own.
    // The projection's read starts in the same turn, so a build asked for by a capture meanwhile is
    // left to it instead of reading the whole cache at once.
    take: (doc) => {
      if (takeDocument(store, doc, userUuid)) load.projecting = buildManifestFromCacheInSlices(store, pace);
    },
  });
  if (load.projecting === null) return;
  await load.projecting;
  // What the projection shows is drawn in a turn of its own.
  await pace();
}
