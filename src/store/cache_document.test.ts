// A save hands the cache file only the records changed since its last write; the file must still be,
// byte for byte, the whole document the plain writer makes of the store's state, whatever happened in
// between: replacements, deletes, clears, a load, an account switch, a failed write, a writer that lost
// what it kept.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeJson, type JsonObject } from '../core/json';
import { recordKey } from '../core/entities';
import { LocalCache } from '../core/local_cache';
import { MemoryFiles } from '../platform/test/memory_files';
import type { DocumentWrite, FileRoot } from '../platform/types';
import type { AppStore } from '../store';
import { createCloudStore, putRecords } from '../test_support/store';
import { cacheDocument, saveCache } from './cache';
import { loadCache } from './cache_load';

const ROOT = 'appSupport';

/** The plain writer's text of the store's state, with the stamp the file carries. */
function plainText(store: AppStore, stored: string): string {
  const savedAt = (JSON.parse(stored) as JsonObject).savedAt ?? '';
  return writeJson(new Map(cacheDocument(store)).set('userUuid', store.userUuid).set('savedAt', savedAt));
}

const fileOf = (files: MemoryFiles, account: string): string | null => files.peekText(ROOT, LocalCache.pathFor(account));

const recordArb = fc
  .tuple(fc.constantFrom('note', 'diary', 'flash'), fc.constantFrom('a', 'b', 'c', 'd', '10', '笔记'), fc.nat(9), fc.string({ maxLength: 6 }))
  .map(([type, id, rev, text]): JsonObject => ({ entity_type: type, entity_id: id, rev, deleted: 0, content_hash: '', payload: { markdown: `"${text}"\n` } }));

type Step =
  | { put: JsonObject }
  | { drop: number }
  | { reput: number }
  | { clear: true }
  | { load: true }
  | { account: 'u1' | 'u2' }
  | { fail: true }
  | { forget: true }
  | { burst: JsonObject[] }
  | { save: true };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: recordArb.map((put) => ({ put })) },
  { weight: 2, arbitrary: fc.nat(8).map((drop) => ({ drop })) },
  { weight: 2, arbitrary: fc.nat(8).map((reput) => ({ reput })) },
  { weight: 1, arbitrary: fc.constant({ clear: true as const }) },
  { weight: 1, arbitrary: fc.constant({ load: true as const }) },
  { weight: 1, arbitrary: fc.constantFrom<'u1' | 'u2'>('u1', 'u2').map((account) => ({ account })) },
  { weight: 1, arbitrary: fc.constant({ fail: true as const }) },
  { weight: 1, arbitrary: fc.constant({ forget: true as const }) },
  { weight: 1, arbitrary: fc.array(recordArb, { minLength: 1, maxLength: 3 }).map((burst) => ({ burst })) },
  { weight: 4, arbitrary: fc.constant({ save: true as const }) },
);

const keyAt = (store: AppStore, index: number): string | undefined => [...store.entities.keys()][index];

describe.each([
  ['a file system that keeps the lists', true],
  ['lists kept on the UI thread', false],
])('the cache file written from changes, with %s', (_name, documents) => {
  it('is the whole document of the state after every save', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(recordArb, { maxLength: 6 }), fc.array(stepArb, { maxLength: 25 }), async (initial, steps) => {
        const files = new MemoryFiles(undefined, { documents });
        const { store } = createCloudStore('u1', { files });
        putRecords(store, initial);
        const saved = async (): Promise<void> => {
          expect(await saveCache(store)).toBe(true);
          const text = fileOf(files, store.userUuid) ?? '';
          expect(text).toBe(plainText(store, text));
        };
        await saved();
        for (const step of steps) {
          if ('put' in step) store.entities.set(recordKey(step.put), step.put);
          else if ('drop' in step) {
            const key = keyAt(store, step.drop);
            if (key !== undefined) store.entities.delete(key);
          } else if ('reput' in step) {
            const key = keyAt(store, step.reput);
            const record = key === undefined ? undefined : store.entities.get(key);
            if (key !== undefined && record !== undefined) {
              store.entities.delete(key);
              store.entities.set(key, { ...record, rev: Number(record.rev) + 1 });
            }
          } else if ('clear' in step) store.entities.clear();
          else if ('load' in step) await loadCache(store);
          else if ('account' in step) store.userUuid = step.account;
          else if ('fail' in step) {
            const before = fileOf(files, store.userUuid);
            store.entities.set('note:failed', { entity_type: 'note', entity_id: 'failed', rev: 1, payload: {} });
            files.fail({ op: 'write' });
            expect(await saveCache(store)).toBe(false);
            expect(fileOf(files, store.userUuid)).toBe(before);
          } else if ('forget' in step) files.forgetDocuments();
          else if ('burst' in step) {
            const saves = step.burst.map((record) => {
              store.entities.set(recordKey(record), record);
              return saveCache(store);
            });
            expect(await Promise.all(saves)).toEqual(saves.map(() => true));
            const text = fileOf(files, store.userUuid) ?? '';
            expect(text).toBe(plainText(store, text));
          } else await saved();
        }
        await saved();
      }),
      { numRuns: 150 },
    );
  });
});

/** The writes a file system that keeps the lists was handed. */
function recordingFiles(): { files: MemoryFiles; writes: DocumentWrite[]; refuseNext: () => void } {
  const files = new MemoryFiles(undefined, { documents: true });
  const writes: DocumentWrite[] = [];
  let refuse = false;
  const put = files.writeDocument?.bind(files);
  if (put === undefined) throw new Error('no document writer');
  Object.assign(files, {
    writeDocument: async (root: FileRoot, path: string, write: DocumentWrite, temp?: string) => {
      writes.push(write);
      if (refuse) {
        refuse = false;
        throw new Error('the writer is gone');
      }
      return put(root, path, write, temp);
    },
  });
  return { files, writes, refuseNext: () => (refuse = true) };
}

const NOTES: JsonObject[] = ['a', 'b', 'c'].map((id) => ({ entity_type: 'note', entity_id: id, rev: 1, payload: { markdown: id } }));
const shape = (write: DocumentWrite | undefined) => write?.lists.map((list) => ({ reset: list.reset, keys: list.changes.map(([key, text, moved]) => `${key}${text === null ? ' gone' : moved ? ' moved' : ''}`) }));

describe('what a save hands the file system', () => {
  it('is every record once, then only the records changed, in the order the cache now has them', async () => {
    const { files, writes } = recordingFiles();
    const { store } = createCloudStore('u1', { files });
    putRecords(store, NOTES);
    await saveCache(store);
    expect(shape(writes.at(-1))).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c'] }]);

    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    store.entities.delete('note:a');
    store.entities.set('note:a', { ...NOTES[0], rev: 2 });
    store.entities.delete('note:c');
    await saveCache(store);
    expect(shape(writes.at(-1))).toEqual([{ reset: false, keys: ['note:b', 'note:a moved', 'note:c gone'] }]);
    expect(JSON.parse(fileOf(files, 'u1') ?? '').entities.map((r: JsonObject) => [r.entity_id, r.rev])).toEqual([['b', 2], ['a', 2]]);
  });

  const failedSave = async (store: AppStore): Promise<void> => {
    store.entities.set('note:c', { ...NOTES[2], rev: 2 });
    expect(await saveCache(store)).toBe(false);
  };
  it.each<[string, (files: MemoryFiles, store: AppStore, refuseNext: () => void) => Promise<void> | void]>([
    ['the writer lost what it kept (stale)', (files) => files.forgetDocuments()],
    ['the last write failed on the disk', async (files, store) => {
      files.fail({ op: 'write' });
      await failedSave(store);
    }],
    ['the last write never reached the writer', async (_files, store, refuseNext) => {
      refuseNext();
      await failedSave(store);
    }],
    ['the account changed', (_files, store) => {
      store.userUuid = 'u2';
    }],
  ])('sends every record again when %s', async (_name, arrange) => {
    const { files, writes, refuseNext } = recordingFiles();
    const { store } = createCloudStore('u1', { files });
    putRecords(store, NOTES);
    await saveCache(store);
    await arrange(files, store, refuseNext);
    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    expect(await saveCache(store)).toBe(true);
    expect(shape(writes.at(-1))).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c'] }]);
    const text = fileOf(files, store.userUuid) ?? '';
    expect(text).toBe(plainText(store, text));
  });

  it('makes a burst of saves one write of the newest state, each save told it is stored', async () => {
    const { files, writes } = recordingFiles();
    const { store } = createCloudStore('u1', { files });
    putRecords(store, NOTES);
    await saveCache(store);
    const saves = [2, 3, 4, 5].map((rev) => {
      store.entities.set('note:a', { ...NOTES[0], rev });
      return saveCache(store);
    });
    expect(await Promise.all(saves)).toEqual([true, true, true, true]);
    expect(writes).toHaveLength(2);
    expect(shape(writes[1])).toEqual([{ reset: false, keys: ['note:a'] }]);
    expect(JSON.parse(fileOf(files, 'u1') ?? '').entities[0].rev).toBe(5);
  });
});
