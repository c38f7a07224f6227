/*
 * Exercises the round trip of the account's cache document through in-memory files: what a save
 * writes, when it writes, and what a load accepts. `filled` supplies a store with known state, and
 * `reopened` builds a second one on the same files to stand for a restart. The load tests also put
 * hand-written documents in place to reach older, damaged or foreign content. The clock is fixed
 * because each save stamps its time into the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { AppStore } from '../store';
import { createCloudStore, putRecords } from '../test_support/store';
import type { MemoryFiles } from '../platform/test/memory_files';
import type { OutboxOp } from './outbox_types';
import { saveCache } from './cache';
import { loadCache } from './cache_load';

const ROOT = 'appSupport';
const FILE = 'accounts/u1/sync-cache.json';

const NOTE: JsonObject = {
  entity_type: 'note', entity_id: 'n1', rev: 3, deleted: 0, content_hash: 'h', client_updated_at: '2024-05-06 08:00:00',
  payload: { project: 'P', path: 'P/a.md', title: '甲', markdown: '# 甲', mtime: '2024-05-06T08:00:00.000' },
};
const OP: OutboxOp = {
  op_id: '1-2', entity_type: 'note', entity_id: 'n1', base_rev: 3, payload: { project: 'P', path: 'P/a.md', title: '甲', markdown: '乙' },
  queued_at: '2024-05-06 08:01:00.000', retry_count: 2, next_retry_at: 99, status: 'conflict',
};
const EVENT: JsonObject = { entity_type: 'note', entity_id: 'n1', action: 'note_created', at: 1714953600, title: '甲', path: 'P/a.md', event_id: 'e1' };

function filled(): { store: AppStore; files: MemoryFiles } {
  const { store, platform } = createCloudStore('u1');
  putRecords(store, [NOTE]);
  // Queued ops are updated in place by the flush, so each store gets its own copy and the shared
  // constant stays as written.
  store._outbox = [structuredClone(OP)];
  store.actions.replaceAll([EVENT]);
  store.cursor = 12;
  store.bootstrapComplete = true;
  return { store, files: platform.files };
}

/** A second store of the same account on the files of the first, as after a restart. */
function reopened(files: MemoryFiles): AppStore {
  return createCloudStore('u1', { files: files.reopen() }).store;
}

/**
 * A missing file reads as JSON null rather than failing in the parser.
 */
const stored = (files: MemoryFiles): JsonObject => JSON.parse(files.peekText(ROOT, FILE) ?? 'null') as JsonObject;

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts (month 4 is May), so the local `savedAt` stamp comes out the same in
  // any time zone.
  vi.setSystemTime(new Date(2024, 4, 6, 12, 30, 45, 678));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saveCache', () => {
  it('writes the document with its keys in order', async () => {
    const { store, files } = filled();
    await saveCache(store);
    // Compared as raw text, since a parsed object would hide a change in key order.
    expect(files.peekText(ROOT, FILE)).toBe(
      '{"cacheVersion":4,"userUuid":"u1","cursor":12,"bootstrapComplete":true,"cacheMigration":"entity-id-v1",' +
        '"savedAt":"2024-05-06 12:30:45.678","entities":[' + JSON.stringify(NOTE) + '],"outbox":[' + JSON.stringify(OP) + '],' +
        '"actions":[' + JSON.stringify(EVENT) + ']}',
    );
  });

  it('marks a pending migration and stamps microseconds when there are some', async () => {
    const { store, files } = filled();
    store.cacheMigrationPending = true;
    // Takes the reading that ends in .678 exactly; with time frozen, the save's own reading is one
    // microsecond later, hence the digits 001.
    store.platform.clock.nowMicros();
    await saveCache(store);
    expect(stored(files)).toMatchObject({ cacheMigration: 'pending', savedAt: '2024-05-06 12:30:45.678001' });
  });

  // The first two cases stop at the guard in `saveCache`. The third passes it, because the id is
  // not empty, and is turned down further on by the local cache.
  it.each<[string, (store: AppStore) => void]>([
    ['cloud sync is off', (store) => (store.cloudActive = false)],
    ['no account is known', (store) => (store.userUuid = '')],
    ['the account id cannot name a folder', (store) => (store.userUuid = 'a.b')],
  ])('writes nothing while %s', async (_name, arrange) => {
    const { store, files } = filled();
    arrange(store);
    await saveCache(store);
    expect(files.paths(ROOT)).toEqual([]);
  });

  it('writes a burst of saves at most twice, the last state winning', async () => {
    const { store, files } = filled();
    const saves: Promise<boolean>[] = [];
    // Nothing is awaited inside the loop, so all 100 saves are asked for before any of them can
    // finish.
    for (let i = 1; i <= 100; i++) {
      store.cursor = i;
      saves.push(saveCache(store));
    }
    await Promise.all(saves);
    expect(files.writeCount(ROOT, FILE)).toBeLessThanOrEqual(2);
    expect(stored(files).cursor).toBe(100);
  });

  it('collapses saves asked for while a write runs into one more write', async () => {
    const { store, files } = filled();
    const realWrite = files.writeText.bind(files);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    files.writeText = async (root, path, text) => {
      // The count stays 0 until the first write is done, so that write waits at the gate while the
      // one after it goes straight through.
      if (files.writeCount(ROOT, FILE) === 0) {
        started();
        await gate;
      }
      return realWrite(root, path, text);
    };
    const first = saveCache(store);
    // From here the first write holds its finished text, with cursor 12. Without this wait the
    // later saves could be folded into it and the count of two would not be certain.
    await running;
    const later: Promise<boolean>[] = [];
    for (let i = 1; i <= 99; i++) {
      store.cursor = 100 + i;
      later.push(saveCache(store));
    }
    release();
    await Promise.all([first, ...later]);
    expect(files.writeCount(ROOT, FILE)).toBe(2);
    // The follow-up write takes the state as it is when it starts: the last cursor set, 100 + 99 =
    // 199.
    expect(stored(files).cursor).toBe(199);
  });
});

describe('loadCache', () => {
  it('reads back every field and rebuilds the projection', async () => {
    const { store, files } = filled();
    await saveCache(store);
    const next = reopened(files);
    await loadCache(next);
    expect([...next.entities]).toEqual([['note:n1', NOTE]]);
    // A different object with equal content shows that the record came from the file and is not
    // shared with the first store.
    expect(next.entities.get('note:n1')).not.toBe(store.entities.get('note:n1'));
    expect(next._outbox).toEqual([OP]);
    expect(next.actions.toJson()).toEqual([EVENT]);
    expect(next.cursor).toBe(12);
    expect(next.bootstrapComplete).toBe(true);
    expect(next.cacheMigrationPending).toBe(false);
    expect(next.manifest?.notes.map((n) => n.id)).toEqual(['n1']);
    expect(next.revs.get('n1')).toBe(3);
  });

  // The flag follows the version number, not the stored marker: a version 4 document marked
  // pending still loads with false. A fractional 4.9 is treated like 4, neither old enough to
  // migrate nor new enough to refuse.
  it.each<[string, JsonObject, boolean]>([
    ['version 3', { cacheVersion: 3 }, true],
    ['no version', {}, true],
    ['version 4 marked pending', { cacheVersion: 4, cacheMigration: 'pending' }, false],
    ['version 4.9', { cacheVersion: 4.9 }, false],
  ])('loads %s, migration pending: %s', async (_name, fields, pending) => {
    const { store, platform } = createCloudStore('u1');
    platform.files.put(ROOT, FILE, JSON.stringify({ userUuid: 'u1', ...fields, entities: [NOTE] }));
    await loadCache(store);
    expect(store.entities.size).toBe(1);
    expect(store.cacheMigrationPending).toBe(pending);
  });

  it('reads lenient lists: elements that are not maps are left out, counters default to 0', async () => {
    const { store, platform } = createCloudStore('u1');
    const op = { op_id: 'x', entity_type: 'note', entity_id: 'n2', payload: {} };
    // Each wrong type falls back by itself: the text cursor becomes 0 and the text `actions` an
    // empty log, while the good record and op beside the junk are kept.
    platform.files.put(ROOT, FILE, JSON.stringify({ cacheVersion: 4, userUuid: 'u1', cursor: 'many', entities: [NOTE, 7, null], outbox: [op, 'junk'], actions: 'none' }));
    await loadCache(store);
    expect([...store.entities.keys()]).toEqual(['note:n1']);
    expect(store._outbox).toMatchObject([{ entity_id: 'n2', retry_count: 0, base_rev: 0 }]);
    expect(store.cursor).toBe(0);
    expect(store.actions.isEmpty).toBe(true);
  });

  // Each document must be refused before anything is assigned, as a half-applied load would mix
  // two states. The cut at 60 characters falls inside the first record, just after its first key,
  // so the text cannot be parsed.
  it.each<[string, string]>([
    ['a newer version', JSON.stringify({ cacheVersion: 5, userUuid: 'u1', cursor: 99, entities: [] })],
    ['a truncated file', JSON.stringify({ cacheVersion: 4, userUuid: 'u1', entities: [NOTE] }).slice(0, 60)],
    ['another account', JSON.stringify({ cacheVersion: 4, userUuid: 'u2', entities: [] })],
  ])('leaves the store as it is for %s', async (_name, text) => {
    const { store, files } = filled();
    // Set to true beforehand because loading a version 4 document clears it; a flag still true
    // shows that the load did not touch it.
    store.cacheMigrationPending = true;
    files.put(ROOT, FILE, text);
    await loadCache(store);
    expect([...store.entities.keys()]).toEqual(['note:n1']);
    expect(store._outbox).toHaveLength(1);
    expect(store.cursor).toBe(12);
    expect(store.cacheMigrationPending).toBe(true);
    // A completed load rebuilds the projection, so a manifest that is still null shows that step
    // was not reached.
    expect(store.manifest).toBeNull();
  });

  it('moves a legacy file of the account in and loads it', async () => {
    const { store, platform } = createCloudStore('u1');
    // The legacy file lies directly under the root, outside any account folder, and its `userUuid`
    // matches the store's account.
    platform.files.put(ROOT, 'sync-cache.json', JSON.stringify({ cacheVersion: 4, userUuid: 'u1', cursor: 5, entities: [NOTE] }));
    await loadCache(store);
    expect(store.cursor).toBe(5);
    expect(store.localCache.lastMigration).toBe('migrated');
    // The old path is gone from the list: the content now sits in the account's folder, with a
    // backup beside it.
    expect(platform.files.paths(ROOT)).toEqual([FILE, `${FILE}.legacy.bak`]);
  });
});
