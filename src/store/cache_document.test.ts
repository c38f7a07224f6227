// A save hands the cache file only the records changed since its last write (or since the load, once the
// writer has taken the loaded lists from the file); the file must still be, byte for byte, the whole
// document the plain writer makes of the store's state, whatever happened in between: replacements,
// deletes, clears, a load, a seed refused or made on a file that changed under it, an account switch, a
// failed write, a writer that lost what it kept.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeJson, type JsonObject } from '../core/json';
import { recordKey } from '../core/entities';
import { LocalCache } from '../core/local_cache';
import { MemoryFiles } from '../platform/test/memory_files';
import type { DocumentSeed, DocumentWrite, FileRoot } from '../platform/types';
import type { AppStore } from '../store';
import { createCloudStore, putRecords } from '../test_support/store';
import { cacheDocument, saveCache } from './cache';
import { loadCache } from './cache_load';

const ROOT = 'appSupport';

/** The plain writer's text of the store's state, with the stamp the file carries. */
function plainText(store: AppStore, stored: string): string {
  // The stamp is read back from the stored text, so the comparison holds whatever time the save
  // wrote. A missing file arrives here as an empty string, on which JSON.parse throws, and that
  // fails the test too.
  const savedAt = (JSON.parse(stored) as JsonObject).savedAt ?? '';
  return writeJson(new Map(cacheDocument(store)).set('userUuid', store.userUuid).set('savedAt', savedAt));
}

const fileOf = (files: MemoryFiles, account: string): string | null => files.peekText(ROOT, LocalCache.pathFor(account));

/**
 * Three types and six ids make only 18 pairs, so a generated record often has the key of one
 * already stored and replaces it. The quotes and the line break in the markdown make its JSON text
 * need escapes.
 */
const recordArb = fc
  .tuple(fc.constantFrom('note', 'diary', 'flash'), fc.constantFrom('a', 'b', 'c', 'd', '10', '笔记'), fc.nat(9), fc.string({ maxLength: 6 }))
  .map(([type, id, rev, text]): JsonObject => ({ entity_type: type, entity_id: id, rev, deleted: 0, content_hash: '', payload: { markdown: `"${text}"\n` } }));

/**
 * Each step is an object with one key, and the test tells the steps apart by that key with `in`.
 * `drop` and `reput` carry a position in the entity map, since the keys present are known only
 * when the step runs.
 */
type Step =
  | { put: JsonObject }
  | { drop: number }
  | { reput: number }
  | { clear: true }
  | { load: Seeding }
  | { account: 'u1' | 'u2' }
  | { fail: true }
  | { forget: true }
  | { burst: JsonObject[] }
  | { save: true };

/**
 * The weights add up to 20, so a quarter of the steps are puts and a fifth are plain saves;
 * several changes can gather before one write has to carry them.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: recordArb.map((put) => ({ put })) },
  { weight: 2, arbitrary: fc.nat(8).map((drop) => ({ drop })) },
  { weight: 2, arbitrary: fc.nat(8).map((reput) => ({ reput })) },
  { weight: 1, arbitrary: fc.constant({ clear: true as const }) },
  { weight: 2, arbitrary: fc.constantFrom<Seeding>('plain', 'unreadable', 'other stamp', 'other records').map((load) => ({ load })) },
  { weight: 1, arbitrary: fc.constantFrom<'u1' | 'u2'>('u1', 'u2').map((account) => ({ account })) },
  { weight: 1, arbitrary: fc.constant({ fail: true as const }) },
  { weight: 1, arbitrary: fc.constant({ forget: true as const }) },
  { weight: 1, arbitrary: fc.array(recordArb, { minLength: 1, maxLength: 3 }).map((burst) => ({ burst })) },
  { weight: 4, arbitrary: fc.constant({ save: true as const }) },
);

/**
 * Counts in the map's own order. A position past the end gives undefined, and the step that asked
 * for it then does nothing.
 */
const keyAt = (store: AppStore, index: number): string | undefined => [...store.entities.keys()][index];

/**
 * How the next seed finds the file: as the load read it, unreadable, or replaced under it by another
 * writer's save (a record changed and another stamp, the text's length kept; or a record more under the
 * same stamp).
 */
type Seeding = 'plain' | 'unreadable' | 'other stamp' | 'other records';

/** Plays the next seed as `seeding` says; counts the seeds the writer took. */
function seedingAs(files: MemoryFiles): { next: (how: Seeding) => void; taken: () => number } {
  let how: Seeding = 'plain';
  let taken = 0;
  // Bound before it is replaced below, so the wrapper can still call the real method. Without a
  // seedDocument no wrapper is installed: `next` only stores a mode and `taken` stays 0.
  const seed = files.seedDocument?.bind(files);
  if (seed !== undefined) {
    Object.assign(files, {
      seedDocument: async (root: FileRoot, path: string, given: DocumentSeed) => {
        // The mode is taken and put back to 'plain' before the first await, so it applies to one
        // seed and not to a later one that starts meanwhile.
        const now = how;
        how = 'plain';
        const text = files.peekText(root, path) ?? '';
        if (now === 'unreadable') files.fail({ op: 'read', path });
        else if (now === 'other stamp') {
          // Turns one digit into another single digit, 3 into 4 and 9 into 0, so the text keeps
          // its length and a length check alone could not notice the change.
          const next = (d: string) => String((Number(d) + 1) % 10);
          // Neither pattern is global. The first takes a digit standing right before the closing
          // quote of savedAt, the second the first digit of the first rev; where a pattern finds
          // nothing, that part of the text stays as it was.
          const other = text.replace(/(?<="savedAt":"[^"]*)\d(?=")/, next).replace(/(?<="rev":\d*)\d/, next);
          await files.writeText(root, path, other);
        }
        else if (now === 'other records') {
          // Here savedAt keeps its value, so only the records can show that the file is no longer
          // the one that was loaded.
          const doc = JSON.parse(text) as { entities: JsonObject[] };
          doc.entities.push({ entity_type: 'note', entity_id: 'intruder', rev: 1 });
          await files.writeText(root, path, JSON.stringify(doc));
        }
        // The real seed meets the file as altered above. It counts only when it answers true; a
        // refusal or a rejection leaves the count alone.
        const ok = await seed(root, path, given);
        if (ok) taken++;
        return ok;
      },
    });
  }
  return { next: (next) => (how = next), taken: () => taken };
}

// The flag becomes the `documents` option of MemoryFiles. Both variants must produce the same
// file; only the one that keeps the lists must also show that seeds were taken.
describe.each([
  ['a file system that keeps the lists', true],
  ['lists kept on the UI thread', false],
])('the cache file written from changes, with %s', (_name, documents) => {
  it('is the whole document of the state after every save', async () => {
    // Summed over all runs, because a single run may hold no load step, or only loads whose seed
    // is refused.
    let seeded = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(recordArb, { maxLength: 6 }), fc.array(stepArb, { maxLength: 25 }), async (initial, steps) => {
        const files = new MemoryFiles(undefined, { documents });
        // The wrapper goes on before the store is made with these files, so the store's first seed
        // already passes through it.
        const seeding = seedingAs(files);
        const { store } = createCloudStore('u1', { files });
        putRecords(store, initial);
        // Reads the account when it is called, so after an account step it checks the other
        // account's file.
        const saved = async (): Promise<void> => {
          expect(await saveCache(store)).toBe(true);
          const text = fileOf(files, store.userUuid) ?? '';
          expect(text).toBe(plainText(store, text));
        };
        // Puts a file on the disk first, so a load among the early steps has something to read.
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
              // Deleting before setting moves the record to the end, where a plain set would keep
              // its place. With a, b, c and position 0 the order becomes b, c, a, and the file
              // must follow it.
              store.entities.delete(key);
              store.entities.set(key, { ...record, rev: Number(record.rev) + 1 });
            }
          } else if ('clear' in step) store.entities.clear();
          else if ('load' in step) {
            // The mode must be set before the load, which starts the seed itself and does not wait
            // for it, so later steps may run while the seed is still going. The load also merges:
            // records in the store win over the file's, while one dropped since the last save
            // comes back from the file.
            seeding.next(step.load);
            await loadCache(store);
          }
          else if ('account' in step) store.userUuid = step.account;
          else if ('fail' in step) {
            // May be null when this account has no file yet; a failed first save must then leave
            // none.
            const before = fileOf(files, store.userUuid);
            // Gives the failing save something to write. The record stays in memory afterwards, so
            // the next good save has to include it.
            store.entities.set('note:failed', { entity_type: 'note', entity_id: 'failed', rev: 1, payload: {} });
            files.fail({ op: 'write' });
            expect(await saveCache(store)).toBe(false);
            expect(fileOf(files, store.userUuid)).toBe(before);
          } else if ('forget' in step) files.forgetDocuments();
          else if ('burst' in step) {
            // Each save is asked for right after its own change and not awaited, so the saves
            // overlap. All must report true, and only the state after the last change is compared.
            const saves = step.burst.map((record) => {
              store.entities.set(recordKey(record), record);
              return saveCache(store);
            });
            expect(await Promise.all(saves)).toEqual(saves.map(() => true));
            const text = fileOf(files, store.userUuid) ?? '';
            expect(text).toBe(plainText(store, text));
          } else await saved();
        }
        // The steps may end with changes that no save followed; this one checks them as well.
        await saved();
        seeded += seeding.taken();
      }),
      { numRuns: 150 },
    );
    // The seeded path was walked, not only the ones that send everything.
    if (documents) expect(seeded).toBeGreaterThan(0);
  });
});

/** The writes a file system that keeps the lists was handed. */
function recordingFiles(backing?: MemoryFiles['backing']): { files: MemoryFiles; writes: DocumentWrite[]; refuseNext: () => void } {
  // A given backing puts this writer on an existing disk while it holds no lists of its own, which
  // is how a restart looks.
  const files = new MemoryFiles(backing, { documents: true });
  const writes: DocumentWrite[] = [];
  let refuse = false;
  const put = files.writeDocument?.bind(files);
  if (put === undefined) throw new Error('no document writer');
  Object.assign(files, {
    writeDocument: async (root: FileRoot, path: string, write: DocumentWrite, temp?: string) => {
      // Recorded before the refusal, so a refused write is in `writes` too. The throw comes before
      // `put`, so neither the disk nor the real writer sees that write.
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

/**
 * Shared by the tests below, which change a record by storing a spread copy, so these objects keep
 * rev 1.
 */
const NOTES: JsonObject[] = ['a', 'b', 'c'].map((id) => ({ entity_type: 'note', entity_id: id, rev: 1, payload: { markdown: id } }));
/**
 * Reduces a write to what the tests compare: a null text reads as "gone", a set `moved` flag as
 * "moved", and a record changed in place as its bare key. The changed text itself is left out.
 */
const shape = (write: DocumentWrite | undefined) => write?.lists.map((list) => ({ reset: list.reset, keys: list.changes.map(([key, text, moved]) => `${key}${text === null ? ' gone' : moved ? ' moved' : ''}`) }));

describe('what a save hands the file system', () => {
  it('is every record once, then only the records changed, in the order the cache now has them', async () => {
    const { files, writes } = recordingFiles();
    const { store } = createCloudStore('u1', { files });
    putRecords(store, NOTES);
    await saveCache(store);
    expect(shape(writes.at(-1))).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c'] }]);

    // From a, b, c: setting b keeps its place, deleting and setting a gives b, c, a, and deleting
    // c leaves b, a. The write must therefore mark a as moved but not b.
    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    store.entities.delete('note:a');
    store.entities.set('note:a', { ...NOTES[0], rev: 2 });
    store.entities.delete('note:c');
    await saveCache(store);
    expect(shape(writes.at(-1))).toEqual([{ reset: false, keys: ['note:b', 'note:a moved', 'note:c gone'] }]);
    expect(JSON.parse(fileOf(files, 'u1') ?? '').entities.map((r: JsonObject) => [r.entity_id, r.rev])).toEqual([['b', 2], ['a', 2]]);
  });

  // Changes c first so that there is something to write. The new c stays in the store, and the
  // later good save must carry it.
  const failedSave = async (store: AppStore): Promise<void> => {
    store.entities.set('note:c', { ...NOTES[2], rev: 2 });
    expect(await saveCache(store)).toBe(false);
  };
  it.each<[string, (files: MemoryFiles, store: AppStore, refuseNext: () => void) => Promise<void> | void]>([
    ['the writer lost what it kept (stale)', (files) => files.forgetDocuments()],
    ['the last write failed on the disk', async (files, store) => {
      // This write reaches the real writer and fails there, unlike the refused one in the next
      // case, which is thrown before the writer is called.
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
    // Only b changes here, so the three keys expected below can come only from a full resend.
    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    expect(await saveCache(store)).toBe(true);
    // The last write is the one to check, as the cases with a failed save leave that attempt in
    // the list as well.
    expect(shape(writes.at(-1))).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c'] }]);
    const text = fileOf(files, store.userUuid) ?? '';
    expect(text).toBe(plainText(store, text));
  });

  it('makes a burst of saves one write of the newest state, each save told it is stored', async () => {
    const { files, writes } = recordingFiles();
    const { store } = createCloudStore('u1', { files });
    putRecords(store, NOTES);
    await saveCache(store);
    // The four calls are made in one turn. The first save and this burst make two writes in all,
    // and the second carries rev 5; revs 2 to 4 never get a write of their own.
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

describe('the first save after a load', () => {
  /** A start on a file that holds NOTES, with a writer that holds nothing yet. */
  async function started() {
    const first = createCloudStore('u1', { files: new MemoryFiles(undefined, { documents: true }) });
    putRecords(first.store, NOTES);
    expect(await saveCache(first.store)).toBe(true);
    // Shares the first store's disk but not its writer, and `writes` starts empty, so the save
    // that made the file is not counted.
    const recorded = recordingFiles(first.platform.files instanceof MemoryFiles ? first.platform.files.backing : undefined);
    const { store } = createCloudStore('u1', { files: recorded.files });
    return { ...recorded, store };
  }
  const checkFile = (files: MemoryFiles, store: AppStore) => {
    const text = fileOf(files, 'u1') ?? '';
    expect(text).toBe(plainText(store, text));
  };

  it('sends only what changed since the load, a record captured while it ran among them', async () => {
    const { files, writes, store } = await started();
    // Made on the first screen before the file was in.
    store.entities.set('note:x', { entity_type: 'note', entity_id: 'x', rev: 1, payload: {} });
    await loadCache(store);
    // The load gives a, b, c from the file and then x from memory, so x counts as a change at the
    // end of the list. With b edited, two keys go out.
    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    expect(await saveCache(store)).toBe(true);
    expect(writes.map(shape)).toEqual([[{ reset: false, keys: ['note:x moved', 'note:b'] }]]);
    checkFile(files, store);
  });

  it('waits for a seed that is still running, then goes on what it took', async () => {
    const { files, writes, store } = await started();
    const seed = files.seedDocument?.bind(files);
    let release = () => {};
    // The promise runs its callback at once, so `release` already opens the gate when the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    Object.assign(files, {
      seedDocument: async (root: FileRoot, path: string, given: DocumentSeed) => {
        await gate;
        return seed?.(root, path, given) ?? false;
      },
    });
    // Returns although the seed is still held at the gate: a load does not wait for its seed.
    await loadCache(store);
    store.entities.delete('note:a');
    const save = saveCache(store);
    await Promise.resolve();
    expect(writes).toEqual([]);
    release();
    expect(await save).toBe(true);
    expect(writes.map(shape)).toEqual([[{ reset: false, keys: ['note:a gone'] }]]);
    checkFile(files, store);
  });

  it.each<[string, (files: MemoryFiles, seed: NonNullable<MemoryFiles['seedDocument']>, root: FileRoot, path: string, given: DocumentSeed) => Promise<boolean>]>([
    ['the writer cannot read the file', (files, seed, root, path, given) => {
      files.fail({ op: 'read', path });
      return seed(root, path, given);
    }],
    ['the seed never reaches the writer', () => Promise.reject(new Error('the writer is gone'))],
    ['the writer lost the lists it took (stale)', async (files, seed, root, path, given) => {
      const ok = await seed(root, path, given);
      files.forgetDocuments();
      return ok;
    }],
  ])('sends every record when %s', async (_name, seedAs) => {
    const { files, writes, store } = await started();
    const seed = files.seedDocument?.bind(files);
    if (seed === undefined) throw new Error('no seeding');
    Object.assign(files, { seedDocument: (root: FileRoot, path: string, given: DocumentSeed) => seedAs(files, seed, root, path, given) });
    await loadCache(store);
    store.entities.set('note:b', { ...NOTES[1], rev: 2 });
    expect(await saveCache(store)).toBe(true);
    expect(shape(writes.at(-1))).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c'] }]);
    checkFile(files, store);
  });

  it('tries no seed after a save that ran before it', async () => {
    const { files, writes, store } = await started();
    const seeds: DocumentSeed[] = [];
    const seed = files.seedDocument?.bind(files);
    Object.assign(files, {
      seedDocument: async (root: FileRoot, path: string, given: DocumentSeed) => {
        seeds.push(given);
        return seed?.(root, path, given) ?? false;
      },
    });
    store.entities.set('note:x', { entity_type: 'note', entity_id: 'x', rev: 1, payload: {} });
    // Asked while the file is read: it runs before the seed, with everything.
    const [, saved] = await Promise.all([loadCache(store), saveCache(store)]);
    expect(saved).toBe(true);
    expect(seeds).toEqual([]);
    // The load was called first and its document is taken inside the file's queue, so the save
    // finds a, b, c already merged with x, in that order.
    expect(shape(writes[0])).toEqual([{ reset: true, keys: ['note:a', 'note:b', 'note:c', 'note:x'] }]);
    checkFile(files, store);
  });
});
