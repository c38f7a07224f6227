/*
 * Checks that a cache load loses nothing written to the store while it runs. A helper saves notes
 * and two queued edits to an in-memory disk; the test reopens that disk, starts a load without
 * awaiting it, and makes a capture and an edit before it ends. The merged result is checked in
 * memory first, then through another store that loads the same files.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../core/entities';
import { MemoryFiles } from '../platform/test/memory_files';
import { createCloudStore, putRecords } from '../test_support/store';
import { op } from '../test_support/sync_kit';

const notes = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    makeRecord({ entityType: 'note', entityId: `n${i}`, rev: 1, payload: { path: `归档/${i}.md`, title: `笔记 ${i}`, markdown: '正文' } }),
  );

/** A disk holding the account's cache file with `count` notes and one queued edit of n0. */
async function diskWith(count: number): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const { store } = createCloudStore('u1', { files });
  putRecords(store, notes(count));
  store._outbox = [op('note', 'n0', { markdown: '文件里的' }, { op_id: 'old-n0' }), op('note', 'n1', { markdown: '也在' }, { op_id: 'old-n1' })];
  expect(await store._saveCache()).toBe(true);
  return files;
}

describe('loading the cache file', () => {
  it('keeps what was written while the file was read, in memory and on disk, beside what the file held', async () => {
    const files = await diskWith(300);
    const { store, platform } = createCloudStore('u1', { files: files.reopen() });
    platform.http.always({ error: 'network' });
    // Not awaited, so the capture and the edit below land while the load is under way. The 300
    // notes and the capture make the 301 expected.
    const load = store._loadCache();
    // The first screen takes a capture before the file is in, and an edit of a note the file also queues.
    const capture = store.captureInboxText('加载时记下的');
    store._outbox.push(op('note', 'n0', { markdown: '加载时改的' }, { op_id: 'new-n0' }));
    await Promise.all([load, capture]);

    const captured = [...store.entities.values()].filter((record) => JSON.stringify(record).includes('加载时记下的'));
    expect(captured).toHaveLength(1);
    expect(store.entities.size).toBe(301);
    expect(store.manifest?.notes.length).toBeGreaterThanOrEqual(300);
    // new-n0 and old-n0 concern the same entity, so the newer op takes the place of the file's; n1
    // was not edited, so its op stays.
    const ids = store._outbox.map((o) => o.op_id);
    expect(ids).toContain('new-n0');
    expect(ids).toContain('old-n1');
    expect(ids).not.toContain('old-n0');

    const again = createCloudStore('u1', { files: files.reopen() }).store;
    await again._loadCache();
    expect(again.entities.size).toBe(301);
    expect(again._outbox.some((o) => JSON.stringify(o.payload).includes('加载时记下的'))).toBe(true);
  });
});
