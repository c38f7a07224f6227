// This device's own write comes back from the next pull with what the service derived from it (its
// hash of the text, its time of the write). Taking it in again would rebuild, write and show nothing new.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { AppStore } from '../store';
import { CACHE_PATH, cache, cloudKit, granted, pushReply, pushedChanges, record, type Kit } from '../test_support/sync_kit';
import { createCloudStore } from '../test_support/store';
import { TaskFile } from '../core/task_notes';

// The clock is frozen at an instant given with its own offset, so it is the same moment whatever
// zone the run has. Times stamped during a save and during the refresh after it come out equal.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-06T10:20:30.000+08:00'));
});
afterEach(() => vi.useRealTimers());

/**
 * Held at revision 3, so the "applied" reply with revision 4 used by the note cases is the next
 * step up from it.
 */
const NOTE = record(
  'note',
  'n1',
  3,
  { project: '工作', path: '工作/计划.md', title: '计划', markdown: '# 计划\n\n旧', mtime: '2024-05-06T08:00:00.000' },
  { content_hash: 'h-old', client_updated_at: '2024-05-06 08:00:00', seq: 7 },
);
const DIARY = record('diary', 'diary-2024-05-06', 2, { date: '2024-05-06', markdown: '今天' }, { content_hash: 'h-diary', seq: 8 });

/**
 * Both records are cached and the cursor stands at 8, the higher of their two sequence numbers, as
 * a finished pull would leave it. The manifest has to be built here because the write cases pick
 * their note from `manifest!.notes[0]` and their day from `diaries`.
 */
function filled(): Kit {
  const kit = cloudKit();
  kit.store.bootstrapComplete = true;
  kit.store.cursor = 8;
  cache(kit.store, NOTE);
  cache(kit.store, DIARY);
  kit.store._buildManifestFromCache();
  return kit;
}

/** The pushed change as the service serves it back: its own hash and write time, a new sequence. */
function echoOf(change: JsonObject, rev: number, seq: number): JsonObject {
  // A payload without a text `mtime` gets 10:20:31, one second after the frozen clock, so the
  // echo's time differs from one stamped on the device. The hash is made from the pushed text and
  // is likewise the service's own.
  const payload = change.payload as JsonObject;
  return {
    entity_type: change.entity_type,
    entity_id: change.entity_id,
    rev,
    deleted: 0,
    content_hash: `sha-of-${String(payload.markdown)}`,
    client_updated_at: typeof payload.mtime === 'string' ? payload.mtime : '2024-05-06 10:20:31',
    payload,
    seq,
    server_seq: seq,
    updated_by: 'android-1-1',
  };
}

/** Counts what a refresh does besides its own two notices (start and end). */
function counting(kit: Kit): { rebuilds: () => number; writes: () => number; notices: () => number } {
  let rebuilds = 0;
  let notices = 0;
  // Bound before the method is replaced, so the wrapper can still run the real rebuild on this
  // store; only the count is added.
  const rebuild = kit.store._buildManifestFromCache.bind(kit.store);
  kit.store._buildManifestFromCache = () => {
    rebuilds++;
    rebuild();
  };
  kit.store.subscribe(() => notices++);
  // The file's write count is cumulative, so the count so far is subtracted. Call this helper
  // after the write under test, or the save's own rebuilds, writes and notices are counted too.
  const before = kit.platform.files.writeCount('appSupport', CACHE_PATH);
  return { rebuilds: () => rebuilds, writes: () => kit.platform.files.writeCount('appSupport', CACHE_PATH) - before, notices: () => notices };
}

/** The projection a store made afresh from the same cache and log would show. */
function rebuiltFromScratch(store: AppStore): AppStore {
  // Records are cloned and the log goes through its JSON form, so the fresh store shares no record
  // objects with the tested one and the later comparisons are by content.
  const { store: fresh } = createCloudStore('u1');
  for (const [key, value] of store.entities) fresh.entities.set(key, structuredClone(value));
  fresh.actions.replaceAll(store.actions.toJson());
  fresh._buildManifestFromCache();
  return fresh;
}

/**
 * Each case must leave a push as the last one sent and end at revision 4, because the test builds
 * the echo from the last pushed change with that revision.
 */
const writes: [string, (kit: Kit) => Promise<void>][] = [
  [
    'a note saved under its lock',
    async ({ store, http }) => {
      // With a lock token already in place the case scripts a push reply and no lock reply, unlike
      // the outbox case below.
      store.lockTokens.set('n1', 'lk');
      http.reply(pushReply('applied', 4), '/sync/push');
      expect((await store.saveCloudNote(store.manifest!.notes[0], '# 计划\n\n新')).message).toBe('已同步到云端');
    },
  ],
  [
    'a note draft pushed by the outbox',
    async ({ store, http }) => {
      // The refresh the draft starts is the one run below.
      const refresh = store.refresh;
      // The stub keeps a refresh started by the save from running before the replies below are
      // queued.
      store.refresh = async () => undefined;
      await store.saveCloudNote(store.manifest!.notes[0], '# 计划\n\n草稿');
      store.refresh = refresh;
      // An empty pull that answers 8 leaves the cursor where it was, so the echo with sequence 20
      // is still ahead of it.
      http.reply({ json: { success: true, changes: [], next_seq: 8, has_more: false } }, '/sync/pull');
      http.reply(granted(), '/sync/lockAcquire').reply(pushReply('applied', 4), '/sync/push').always({ json: {} }, '/sync/lockRelease');
      await store.refresh();
      expect(store.outbox).toEqual([]);
    },
  ],
  [
    'a diary day saved',
    async ({ store, http }) => {
      // Locks are keyed by entity id, here `diary-2024-05-06`, while the `diaries` map is keyed by
      // the bare date.
      store.lockTokens.set('diary-2024-05-06', 'lk');
      http.reply(pushReply('applied', 4), '/sync/push');
      expect((await store.saveCloudDiary(store.diaries.get('2024-05-06')!, '今天\n\n又写了一句')).ok).toBe(true);
    },
  ],
];

describe('the echo of this device’s own write', () => {
  it.each(writes)('after %s: no rebuild, no cache write, no notice; the same projection as one made afresh', async (_name, write) => {
    const kit = filled();
    await write(kit);
    const echo = echoOf(pushedChanges(kit.http).at(-1)!, 4, 20);
    const held = new Map(kit.store.entities);
    // Both references are taken after the write and before the refresh. The `toBe` checks below
    // compare identity, so a rebuild that produced equal content in new objects would still fail.
    const manifest = kit.store.manifest;
    const diaries = kit.store.diaries;
    const count = counting(kit);
    kit.http.reply({ json: { success: true, changes: [echo], next_seq: 20, has_more: false } }, '/sync/pull');

    await kit.store.refresh();

    expect(kit.store.syncError).toBe('');
    // The cursor must move past the echo even though the cache file is not written for it.
    expect(kit.store.cursor).toBe(20);
    expect({ rebuilds: count.rebuilds(), writes: count.writes(), notices: count.notices() }).toEqual({ rebuilds: 0, writes: 0, notices: 2 });
    expect(kit.store.manifest).toBe(manifest);
    expect(kit.store.diaries).toBe(diaries);
    expect(new Map(kit.store.entities)).toEqual(held);
    // Skipping the rebuild is only right if the kept projection equals a full one, so the lists
    // are compared with a build from the same records.
    const fresh = rebuiltFromScratch(kit.store);
    expect(fresh.manifest!.notes).toEqual(manifest!.notes);
    expect(fresh.manifest!.timeline).toEqual(manifest!.timeline);
    expect(fresh.diaries).toEqual(diaries);
  });

  // The overrides are spread last, so the first case keeps revision 4 with another text and the
  // second keeps the text with revision 5. Revision and payload must both match for a change to
  // count as an echo. The hash cannot tell the first case apart, as it is still made from the
  // pushed text.
  it.each<[string, JsonObject]>([
    ['another text at the same revision', { payload: { ...(NOTE.payload as JsonObject), markdown: '别处改的' } }],
    ['a newer revision', { rev: 5 }],
  ])('is told apart from a change with %s, which is taken in', async (_name, diff) => {
    const kit = filled();
    await writes[0][1](kit);
    const echo = { ...echoOf(pushedChanges(kit.http).at(-1)!, 4, 20), ...diff };
    const count = counting(kit);
    kit.http.reply({ json: { success: true, changes: [echo], next_seq: 20, has_more: false } }, '/sync/pull');
    await kit.store.refresh();
    expect(kit.store.entities.get('note:n1')).toMatchObject({ ...diff, content_hash: echo.content_hash });
    expect({ rebuilds: count.rebuilds(), writes: count.writes() }).toEqual({ rebuilds: 1, writes: 1 });
  });
});

describe('a task note saved from this device', () => {
  it('is parsed again from its new text, though its hash is not the service’s yet', async () => {
    const { store, http } = filled();
    cache(store, record('note', 't1', 1, { project: '任务管理', path: '任务管理/买菜.md', title: '买菜', markdown: '---\ntitle: 买菜\n状态: 未开始\n---\n' }, { content_hash: 'h1' }));
    store._buildManifestFromCache();
    // Loading once before the save matters: anything kept from the old text is in place by then,
    // so a stale parse would show up as 未开始 in the last check.
    expect((await store.loadTaskFiles()).map((t) => t.status)).toEqual(['未开始']);
    store.lockTokens.set('t1', 'lk');
    http.reply(pushReply('applied', 2), '/sync/push');
    const note = store.manifest!.notes.find((n) => n.id === 't1')!;
    await store.saveCloudNote(note, '---\ntitle: 买菜\n状态: 已完成\n---\n');
    expect((await store.loadTaskFiles()).map((t: TaskFile) => t.status)).toEqual(['已完成']);
  });
});
