// The cache file under a careless process and a full disk: kills at every file step, a newer app's file,
// writes that fail.
import { describe, expect, it } from 'vitest';
import { MemoryFiles, type FilesBacking } from '../platform/test/memory_files';
import { createCloudStore, putRecords } from '../test_support/store';
import { op } from '../test_support/sync_kit';
import { DiaryData, NoteMeta, type SaveResult } from '../models';
import type { FakeHttp } from '../platform/test/fake_http';
import { CACHE_WRITE_FAILED } from './cache';
import { TaskFile } from '../core/task_notes';

const ROOT = 'appSupport';
const FILE = 'accounts/u1/sync-cache.json';

function storeOn(files: MemoryFiles) {
  return createCloudStore('u1', { files }).store;
}

/** The stored tree copied, as a second disk in the same state. */
function cloneFiles(files: MemoryFiles): MemoryFiles {
  // The bytes of each file are copied, so a save on the clone cannot alter the disk it came from.
  // Whether renames over a file are refused belongs to the instance and not to the tree, so it is
  // carried over by hand.
  const backing: FilesBacking = new Map();
  for (const [root, tree] of files.backing) {
    backing.set(root, new Map([...tree].map(([path, node]) => [path, node.kind === 'file' ? { kind: 'file', bytes: node.bytes.slice() } : node])));
  }
  const copy = new MemoryFiles(backing);
  copy.refuseRenameOver = files.refuseRenameOver;
  return copy;
}

/** Outbox op ids after a restart over the same disk. */
async function outboxAfterRestart(files: MemoryFiles): Promise<string[]> {
  // A new store on the reopened disk shares no memory with the one that saved, so the ids can come
  // only from what reached the files. When nothing usable is there, the list is empty.
  const store = storeOn(files.reopen());
  await store._loadCache();
  return store._outbox.map((o) => String(o.op_id));
}

/** Saves the outbox `ids` on `files` (which may be set to crash); never throws. */
async function saveOutbox(files: MemoryFiles, ids: string[]): Promise<void> {
  // A fresh store that loads nothing, so the outbox written is exactly `ids` and is not merged
  // with what the file held. The result of the save is dropped, as callers judge by the disk.
  const store = storeOn(files);
  store._outbox = ids.map((id) => op('note', id, { markdown: id }, { op_id: id }));
  await store._saveCache();
}

/** How many file changes one save of `ids` makes on a disk in this state. */
async function stepsOfSave(files: MemoryFiles, ids: string[]): Promise<number> {
  // Counted on a clone, so the disk under test stays as it was and the kills can start from it.
  const probe = cloneFiles(files);
  await saveOutbox(probe, ids);
  return probe.log.length;
}

describe('a process killed at any file step of a cache save', () => {
  it.each([
    ['renames over the file', false, false],
    ['renames over the file, the killed write torn', false, true],
    ['cannot rename over a file', true, false],
    ['cannot rename over a file, the killed write torn', true, true],
  ])('leaves the old or the new outbox on disk, across two kills in a row, when the platform %s', async (_name, refuse, torn) => {
    const base = new MemoryFiles();
    base.refuseRenameOver = refuse;
    // An old file has to exist, so that the save under test replaces one instead of creating the
    // first.
    await saveOutbox(base, ['a']);
    const second = await stepsOfSave(base, ['a', 'b']);
    // With a count of zero the loop below would run no kill and the test would pass without
    // checking anything.
    expect(second).toBeGreaterThanOrEqual(2);

    // Runs from 0 to one less than the count, so the crash falls inside the save each time; with
    // three steps, after 0, 1 and 2 of them.
    for (let kill = 0; kill < second; kill++) {
      const files = cloneFiles(base);
      files.crashAt({ after: kill, torn });
      await saveOutbox(files, ['a', 'b']);
      expect(files.crashed).toBe(true);
      const first = await outboxAfterRestart(files);
      expect([['a'], ['a', 'b']]).toContainEqual(first);

      // The restarted app saves one more op and is killed again at each of that save's steps.
      const restarted = files.reopen();
      // Set again on the reopened instance, so the second round runs on the same kind of platform
      // as the first.
      restarted.refuseRenameOver = refuse;
      // Built on whatever survived: ['a'] becomes ['a', 'c'], and ['a', 'b'] becomes ['a', 'b',
      // 'c'].
      const next = [...first, 'c'];
      // Counted anew for each first kill, since the files it left behind can change how many steps
      // the next save takes.
      const third = await stepsOfSave(restarted, next);
      for (let again = 0; again < third; again++) {
        const disk = cloneFiles(restarted);
        disk.crashAt({ after: again, torn });
        await saveOutbox(disk, next);
        expect([first, next]).toContainEqual(await outboxAfterRestart(disk));
      }
    }
  });

  it('reads a whole temp file when the file itself is missing, and only that', async () => {
    const doc = (uuid: string, ids: string[]) => JSON.stringify({ cacheVersion: 4, userUuid: uuid, outbox: ids.map((id) => op('note', id, {}, { op_id: id })) });
    // The torn text is cut after 30 characters, right behind the quote that opens the value of
    // userUuid, so it does not parse. The last case parses but belongs to u2, and its op must not
    // appear for u1.
    const cases: [string, string, string[]][] = [
      ['a whole document of the account', doc('u1', ['x']), ['x']],
      ['a torn document', doc('u1', ['x']).slice(0, 30), []],
      ["another account's document", doc('u2', ['x']), []],
    ];
    for (const [name, temp, expected] of cases) {
      const files = new MemoryFiles();
      files.put(ROOT, `${FILE}.tmp`, temp);
      expect(await outboxAfterRestart(files), name).toEqual(expected);
    }
  });
});

describe('a cache file written by a newer app', () => {
  it('is kept aside before the first save replaces it, and leaves the store alone', async () => {
    const newer = JSON.stringify({ cacheVersion: 5, userUuid: 'u1', cursor: 99, outbox: [op('note', 'n', {}, { op_id: 'kept' })] });
    const files = new MemoryFiles();
    files.put(ROOT, FILE, newer);
    // The load comes first because reading is what finds the version too high. A cursor of 0
    // instead of 99 then shows that nothing was taken from the file.
    const store = storeOn(files);
    await store._loadCache();
    expect(store.cursor).toBe(0);
    await store._saveCache();
    expect(JSON.parse(files.peekText(ROOT, FILE) ?? '{}')).toMatchObject({ cacheVersion: 4 });
    expect(files.peekText(ROOT, `${FILE}.newer`)).toBe(newer);
  });
});

describe('a cache write that fails', () => {
  const note = new NoteMeta({ id: 'n1', projectId: '工作', title: 'T', path: '工作/T.md', hash: '', size: 0, mtime: '', rev: 1, content: 'old' });
  const diary = new DiaryData({ date: '2024-05-06', path: '日记/2024-05-06.md', content: '', hash: '', exists: true, rev: 1, resources: new Map() });
  const taskMeta = new NoteMeta({ id: 't', projectId: '', title: 'x', path: '任务/x.md', hash: '', size: 0, mtime: '', content: '---\ntitle: x\ntask_id: t-1\n---\n' });
  type Store = ReturnType<typeof storeOn>;

  // The last column is the entity id under which the edit is queued: the note's own id, the
  // diary's date behind a prefix, and for a task the task_id from its front matter instead of the
  // note id 't'.
  it.each<[string, (store: Store) => Promise<SaveResult>, string]>([
    ['note save', (store) => store.saveCloudNote(note, '新的内容'), 'n1'],
    ['diary save', (store) => store.saveCloudDiary(diary, '新的内容'), 'diary-2024-05-06'],
    ['task tick', (store) => store.toggleTaskFile(TaskFile.fromNote(taskMeta, taskMeta.content)), 't-1'],
  ])('is shown, is not reported as a saved draft by an offline %s, and is written with the next save', async (_name, save, id) => {
    const { store, platform } = createCloudStore('u1');
    const http = platform.http as FakeHttp;
    putRecords(store, [{ entity_type: 'note', entity_id: 'n1', rev: 1, content_hash: '', payload: { path: '工作/T.md', markdown: 'old' } }]);
    store.lockTokens.set('n1', 't1');
    store.lockTokens.set(id, 't1');
    http.always({ error: 'refused' });
    // Every write fails until the faults are cleared, so a repeated attempt within the save cannot
    // hide the error.
    platform.files.fail({ op: 'write', times: Infinity });

    expect(await save(store)).toMatchObject({ ok: false, message: `保存失败：${CACHE_WRITE_FAILED}` });
    expect(store.syncError).toBe(CACHE_WRITE_FAILED);
    // Still queued in memory for the push.
    expect(store._outbox.map((o) => o.entity_id)).toEqual([id]);
    expect(platform.files.peekText(ROOT, FILE)).toBeNull();

    // Nothing is edited again after this. The op still queued in memory is what the next save
    // writes, and the restart below must find that one op.
    platform.files.clearFaults();
    expect(await store._saveCache()).toBe(true);
    expect(store.syncError).toBe('');
    expect(await outboxAfterRestart(platform.files)).toHaveLength(1);
  });

  it('fails the refresh with the message once the outbox was flushed', async () => {
    const { store, platform } = createCloudStore('u1');
    const http = platform.http as FakeHttp;
    store.bootstrapComplete = true;
    store._outbox.push(op('folder', 'f1', { path: '收件箱/新' }));
    http.reply({ json: { success: true, changes: [], next_seq: 0 } }, '/sync/pull');
    http.reply({ json: { success: true, results: [{ status: 'applied', rev: 1 }] } }, '/sync/push');
    platform.files.fail({ op: 'write', times: Infinity });
    await store.refresh();
    // An empty outbox shows that the push went through, so the error below comes from the cache
    // write and not from the network.
    expect(store._outbox).toEqual([]);
    expect(store.syncError).toBe(CACHE_WRITE_FAILED);
  });
});

describe('saves that overlap', () => {
  it('tell a quick second draft it was saved, as its state reached the disk', async () => {
    const { store } = createCloudStore('u1');
    const drafts = [
      store._queueDraft('note', 'n1', { path: '工作/A.md', markdown: '一' }),
      store._queueDraft('note', 'n2', { path: '工作/B.md', markdown: '二' }),
      store._queueDraft('note', 'n3', { path: '工作/C.md', markdown: '三' }),
    ];
    // allSettled reports every draft, so one that rejects shows up beside the others instead of
    // ending the wait.
    expect(await Promise.allSettled(drafts)).toEqual(drafts.map(() => ({ status: 'fulfilled', value: undefined })));
    expect(store.syncError).toBe('');
  });
});

describe('a cache document with a member that is not a list', () => {
  it.each(['outbox', 'entities', 'actions'])('keeps the document aside as ".damaged" before the next save when `%s` is damaged, and logs it', async (member) => {
    const queued = op('note', 'n', { markdown: '排队的改动' }, { op_id: 'kept' });
    const good: Record<string, unknown> = { cacheVersion: 4, userUuid: 'u1', cursor: 5, entities: [], outbox: [queued], actions: [] };
    // The computed key replaces the sound list by an object with the key 0, which resembles an
    // array but fails Array.isArray. For `outbox` it still holds the queued op, which the copy
    // kept aside must preserve.
    const damaged = JSON.stringify({ ...good, [member]: { 0: member === 'outbox' ? queued : {} } });
    const files = new MemoryFiles();
    files.put(ROOT, FILE, damaged);
    const { store, platform } = createCloudStore('u1', { files });
    await store._loadCache();
    await store._saveCache();
    expect(files.peekText(ROOT, `${FILE}.damaged`)).toBe(damaged);
    const errors = platform.logger.lines.filter((line) => line.level === 'error').map((line) => line.text);
    expect(errors).toEqual([expect.stringContaining('sync-cache.json.damaged')]);
    expect(errors[0]).toContain(member);
    // What could be read is taken, and a full snapshot fills in the rest.
    expect(store.cacheMigrationPending).toBe(true);
  });

  it('leaves a sound document alone', async () => {
    const files = new MemoryFiles();
    // `actions` is left out here: an absent member does not count as damaged, only one that is
    // present and not a list.
    files.put(ROOT, FILE, JSON.stringify({ cacheVersion: 4, userUuid: 'u1', cursor: 5, entities: [], outbox: [] }));
    const store = storeOn(files);
    await store._loadCache();
    await store._saveCache();
    expect(files.peekText(ROOT, `${FILE}.damaged`)).toBeNull();
  });
});
