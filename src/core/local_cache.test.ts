/*
 * Runs the per-account cache against an in-memory file system and judges it by what is left there:
 * the text at each path and the log of operations. Most tests seed files, optionally arm a failure
 * for an operation or path, call the cache once or twice and compare exact text. The groups go
 * from account ids through the move of the legacy file to reading and writing. The last two cover
 * the queue that orders writes and the document writes that send only changes after the first full
 * one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/test/memory_files';
import { FileWriteQueue, LOCAL_CACHE_MIGRATIONS, LocalCache, LocalCacheMigration, localCacheMigrationText, type LocalCacheMigration as Outcome } from './local_cache';

const ROOT = 'appSupport';
const FILE = 'accounts/u1/sync-cache.json';
const LEGACY = 'sync-cache.json';
const BACKUP = `${FILE}.legacy.bak`;

/**
 * Overrides are spread last but keep the place of a key already listed, so doc({ userUuid: 'u2' })
 * still has userUuid second. Equal arguments give equal text, which lets tests compare a file with
 * a fresh doc() call.
 */
const doc = (over: Record<string, unknown> = {}) => JSON.stringify({ cacheVersion: 4, userUuid: 'u1', cursor: 1, ...over });

/**
 * Seeds the files before the cache exists. Seeding leaves no entry in the log, so a test may
 * expect an empty log even though files are present.
 */
function setup(files: Record<string, string> = {}, account = 'u1') {
  const memory = new MemoryFiles();
  for (const [path, text] of Object.entries(files)) memory.put(ROOT, path, text);
  return { files: memory, cache: new LocalCache(memory, account) };
}

describe('account id', () => {
  it.each([
    ['  u-1_A  ', 'u-1_A'],
    ['', ''],
    ['a.b', ''],
    ['a/b', ''],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), ''],
  ])('%j sanitises to %j', (id, expected) => {
    // The same expectation is checked twice, through the constructor and through the setter, so
    // neither way in can skip the sanitising. Outer spaces are trimmed, but a forbidden character
    // or a 65th one empties the whole id instead of being cut out.
    const { cache } = setup({}, id);
    expect(cache.accountId).toBe(expected);
    cache.accountId = id;
    expect(cache.accountId).toBe(expected);
  });

  it('without an account reads nothing, writes nothing and says so', async () => {
    // The space inside the id makes it empty. The legacy file is seeded so that a cache without an
    // account would have something to pick up by mistake.
    const { files, cache } = setup({ [LEGACY]: doc() }, 'bad id');
    expect(await cache.read()).toBeNull();
    expect(cache.lastMigration).toBe('noAccount');
    await cache.write({ cursor: 2 });
    expect(files.log).toEqual([]);
  });
});

describe('migrateLegacy', () => {
  it.each<[string, Record<string, string>, Outcome, Record<string, string | null>]>([
    ['no legacy file', {}, 'noLegacy', { [FILE]: null }],
    ['a legacy file that is not JSON', { [LEGACY]: '{"userUuid":' }, 'invalidLegacy', { [LEGACY]: '{"userUuid":', [FILE]: null }],
    ['a legacy list', { [LEGACY]: '[1]' }, 'invalidLegacy', { [FILE]: null }],
    ['a legacy file of another account', { [LEGACY]: doc({ userUuid: 'u2' }) }, 'uuidMismatch', { [LEGACY]: doc({ userUuid: 'u2' }), [FILE]: null }],
    ['a legacy file of this account', { [LEGACY]: doc(), [BACKUP]: 'older backup' }, 'migrated', { [LEGACY]: null, [FILE]: doc(), [BACKUP]: doc() }],
    ['an account file already there', { [FILE]: doc({ cursor: 9 }), [LEGACY]: doc() }, 'alreadyIsolated', { [FILE]: doc({ cursor: 9 }), [LEGACY]: doc() }],
  ])('%s', async (_name, seeded, outcome, after) => {
    const { files, cache } = setup(seeded);
    expect(await cache.migrateLegacy()).toBe(outcome);
    expect(cache.lastMigration).toBe(outcome);
    // A null in the table means that no file may exist at the path. In the migrated row the older
    // backup is replaced by the legacy text; in the uuidMismatch and alreadyIsolated rows the
    // legacy file stays where it was.
    for (const [path, text] of Object.entries(after)) expect(files.peekText(ROOT, path)).toBe(text);
  });

  it.each<[string, (files: MemoryFiles) => void, string, Outcome]>([
    ['no account', () => undefined, '', 'noAccount'],
    ['no root', (files) => files.setAvailable(ROOT, false), 'u1', 'failed'],
    ['a failed write', (files) => files.fail({ op: 'write' }), 'u1', 'failed'],
    ['an unreadable legacy file', (files) => files.fail({ op: 'read', path: LEGACY }), 'u1', 'failed'],
  ])('%s', async (_name, arrange, account, outcome) => {
    const { files, cache } = setup({ [LEGACY]: doc() }, account);
    // Arranged after seeding, so the failure meets the migration and not the setup.
    arrange(files);
    expect(await cache.migrateLegacy()).toBe(outcome);
    // Whatever stopped the migration, the legacy file must keep its full text, as it may be the
    // only copy of the data.
    expect(files.peekText(ROOT, LEGACY)).toBe(doc());
  });

  it('names its outcomes in order', () => {
    // Compares the whole list, so adding, renaming or moving an outcome fails here.
    expect(LOCAL_CACHE_MIGRATIONS).toEqual(['notAttempted', 'alreadyIsolated', 'noLegacy', 'invalidLegacy', 'uuidMismatch', 'migrated', 'failed', 'noAccount']);
    expect(localCacheMigrationText(LocalCacheMigration.uuidMismatch)).toBe('LocalCacheMigration.uuidMismatch');
  });
});

describe('read', () => {
  it('moves a legacy file of the account in at the first read', async () => {
    const { files, cache } = setup({ [LEGACY]: doc({ cursor: 5 }) });
    expect(await cache.read()).toMatchObject({ userUuid: 'u1', cursor: 5 });
    expect(cache.lastMigration).toBe('migrated');
    // The legacy path is gone: its text now lives in the account file and in the backup.
    expect(files.paths(ROOT)).toEqual([FILE, BACKUP]);
  });

  it('looks at a foreign legacy file again at every read', async () => {
    const { cache } = setup({ [LEGACY]: doc({ userUuid: 'u2' }) });
    for (let i = 0; i < 2; i++) {
      // Reset before each read, so the second uuidMismatch must come from a new look and cannot be
      // left over from the first.
      cache.lastMigration = 'notAttempted';
      expect(await cache.read()).toBeNull();
      expect(cache.lastMigration).toBe('uuidMismatch');
    }
  });

  it('marks an account file found in place as already isolated', async () => {
    const { cache } = setup({ [FILE]: doc() });
    expect(await cache.read()).not.toBeNull();
    expect(cache.lastMigration).toBe('alreadyIsolated');
  });

  it.each([
    ['a truncated file', doc().slice(0, 20)],
    ['a list', '[]'],
    ['another account', doc({ userUuid: 'u2' })],
    ['no account at all', JSON.stringify({ cursor: 3 })],
  ])('gives null for %s and keeps a copy of it', async (_name, text) => {
    const { files, cache } = setup({ [FILE]: text });
    expect(await cache.read()).toBeNull();
    // The copy holds the rejected text byte for byte, even where it is not valid JSON, such as the
    // first 20 characters of a document.
    expect(files.peekText(ROOT, `${FILE}.rejected`)).toBe(text);
    // The next save replaces the file; the copy stays.
    await cache.write({ cursor: 4 });
    // The map passed in names no account; the cache adds its own id, so the next read will not
    // reject the file.
    expect(JSON.parse(files.peekText(ROOT, FILE) ?? '')).toEqual({ cursor: 4, userUuid: 'u1' });
    expect(files.peekText(ROOT, `${FILE}.rejected`)).toBe(text);
  });

  it('gives null without touching anything when the file cannot be read', async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    files.fail({ op: 'read', path: FILE });
    expect(await cache.read()).toBeNull();
    // A file that could not be read is not a rejected one: its content is unknown, so no copy
    // appears beside it and it stays in place.
    expect(files.paths(ROOT)).toEqual([FILE]);
  });
});

describe('write', () => {
  it('writes the map for the account, migrating a legacy file first', async () => {
    const { files, cache } = setup({ [LEGACY]: doc({ cursor: 1 }) });
    await cache.write(new Map<string, number | string>([['cacheVersion', 4], ['userUuid', ''], ['cursor', 2]]));
    // The empty userUuid is filled in at its own position, so the Map's key order survives. The
    // cursor is 2, from the caller; the legacy value 1 remains only in the backup.
    expect(files.peekText(ROOT, FILE)).toBe('{"cacheVersion":4,"userUuid":"u1","cursor":2}');
    expect(files.peekText(ROOT, BACKUP)).toBe(doc({ cursor: 1 }));
    expect(cache.lastMigration).toBe('migrated');
  });

  it('writes nothing for a map of another account', async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    await cache.write({ userUuid: 'u2', cursor: 7 });
    // Compared as full text: a write for u2 must leave the file of u1 unchanged.
    expect(files.peekText(ROOT, FILE)).toBe(doc());
  });

  it('keeps the old file whole when the new one cannot be written', async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    // Only the temporary file's write fails. The target is replaced by a later rename, so it still
    // holds the old document. The failure is used up by this one write, and the next call
    // succeeds.
    files.fail({ op: 'write', path: `${FILE}.tmp` });
    await expect(cache.write({ cursor: 8 })).resolves.toBe(false);
    expect(files.peekText(ROOT, FILE)).toBe(doc());
    await expect(cache.write({ cursor: 9 })).resolves.toBe(true);
    expect(JSON.parse(files.peekText(ROOT, FILE) ?? '')).toMatchObject({ cursor: 9 });
  });

  it('renames over the target, and deletes it first only when that rename is refused', async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    await cache.write({ cursor: 2 });
    // A rename counts here through its destination, as its path is the temporary file. The single
    // entry shows that the target was never deleted first, which would leave a moment without any
    // cache file.
    expect(files.log.filter((r) => r.path === FILE || r.to === FILE).map((r) => r.op)).toEqual(['rename']);
    // Empties the log in place, so the next comparison sees the second write alone.
    files.log.length = 0;
    files.fail({ op: 'rename', path: `${FILE}.tmp` });
    await cache.write({ cursor: 3 });
    // The refused rename leaves no entry; the one listed is the retry. The delete comes after the
    // temporary file is complete, so the new text is already on disk when the old one goes.
    expect(files.log.map((r) => `${r.op} ${r.path}`)).toEqual([`write ${FILE}.tmp`, `delete ${FILE}`, `rename ${FILE}.tmp`]);
    expect(JSON.parse(files.peekText(ROOT, FILE) ?? '')).toMatchObject({ cursor: 3 });
  });

  it('collapses writes that wait behind a running one into the newest', async () => {
    const { files, cache } = setup();
    let state = 0;
    const writes = Array.from({ length: 100 }, () => {
      state++;
      // Passes a function instead of a value: the state is read when the write builds its text, so
      // a write that waited stores the newest state and not the one at the time of the call.
      return cache.write(() => ({ cursor: state }));
    });
    // Each caller is told its state is on disk: the write it waited for held it.
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    // One write may already be running, and all callers behind it share a second. The final cursor
    // of 100 shows that the shared one took the latest state.
    expect(files.writeCount(ROOT, FILE)).toBeLessThanOrEqual(2);
    expect(JSON.parse(files.peekText(ROOT, FILE) ?? '')).toMatchObject({ cursor: 100 });
  });

  it('tells every caller folded into a failed write that it failed', async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    files.fail({ op: 'write' });
    // All three calls are made in one synchronous pass, so they can fold together, and the failure
    // has to reach each caller as false.
    const answers = await Promise.all([1, 2, 3].map((cursor) => cache.write(() => ({ cursor }))));
    expect(answers).toEqual([false, false, false]);
    expect(files.peekText(ROOT, FILE)).toBe(doc());
  });
});

describe('FileWriteQueue', () => {
  it('runs plain jobs one by one and lets a failure reach only its caller', async () => {
    const queue = new FileWriteQueue();
    const order: string[] = [];
    let inside = 0;
    const job = (name: string, fail = false) => async () => {
      inside++;
      expect(inside).toBe(1);
      // Yields in the middle of the job. Without this, each job would run to its end in one go and
      // the counter could never catch two overlapping.
      await Promise.resolve();
      order.push(name);
      // Lowered before the throw, so a failing job does not make the next one look like an
      // overlap.
      inside--;
      if (fail) throw new Error(name);
    };
    const results = await Promise.allSettled([queue.run(job('a')), queue.run(job('b', true)), queue.coalesce(job('c')), queue.coalesce(job('d')), queue.run(job('e'))]);
    // While a holds the queue, d takes the place of the waiting c, which never runs; c's caller is
    // still fulfilled, through d. Jobs passed to run are not collapsed, and e runs although b
    // failed.
    expect(order).toEqual(['a', 'b', 'd', 'e']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});

describe('writeDocument', () => {
  /** A document of one list whose every call is recorded as full or not. */
  function source(uuid = 'u1') {
    const asked: boolean[] = [];
    return {
      asked,
      userUuid: () => uuid,
      parts: (account: string, full: boolean) => {
        asked.push(full);
        // The two texts go around the one list. A full answer resets the list and supplies the
        // item 1; any other keeps it and reports no change.
        return { texts: [`{"userUuid":"${account}","items":`, '}'], lists: [{ reset: full, changes: full ? [['a', '1', false] as [string, string, boolean]] : [] }] };
      },
    };
  }

  it('writes the text it joins, the same on a writer that keeps the lists and here', async () => {
    for (const documents of [false, true]) {
      const files = new MemoryFiles(undefined, { documents });
      const cache = new LocalCache(files, 'u1');
      const doc = source();
      expect(await cache.writeDocument(doc)).toBe(true);
      expect(await cache.writeDocument(doc)).toBe(true);
      expect(doc.asked).toEqual([true, false]);
      // The second call sent no items, yet the file still holds [1]: the list was kept from the
      // first call in both modes.
      expect(files.peekText(ROOT, FILE)).toBe('{"userUuid":"u1","items":[1]}');
    }
  });

  it('sends the whole document once after a stale answer, and fails when that is stale too', async () => {
    const files = new MemoryFiles(undefined, { documents: true });
    const cache = new LocalCache(files, 'u1');
    const doc = source();
    await cache.writeDocument(doc);
    // From here on each document write answers stale, including the full one sent as a second try.
    Object.assign(files, { writeDocument: async () => 'stale' });
    expect(await cache.writeDocument(doc)).toBe(false);
    // The first true is the initial write. The failing call asks for changes, then once for
    // everything, and stops there instead of looping.
    expect(doc.asked).toEqual([true, false, true]);
  });

  it('sends everything after a read where the file system cannot take the lists from the file', async () => {
    const files = new MemoryFiles();
    const cache = new LocalCache(files, 'u1');
    const doc = source();
    await cache.writeDocument(doc);
    let seeded: boolean | undefined;
    // The seeding starts inside the read and is not awaited; its answer is checked after the next
    // write.
    await cache.read({ take: () => void cache.seedFromRead([{ member: 'items' }], {}).then((ok) => (seeded = ok)) });
    await cache.writeDocument(doc);
    expect(seeded).toBe(false);
    // Without the read in between, the second request would be false, as in the first test of this
    // group.
    expect(doc.asked).toEqual([true, true]);
  });

  it("asks nothing of the state of another account and writes nothing", async () => {
    const { files, cache } = setup({ [FILE]: doc() });
    const other = source('u2');
    expect(await cache.writeDocument(other)).toBe(false);
    // The account is compared before any parts are requested, so the state of u2 is never
    // serialised for the file of u1.
    expect(other.asked).toEqual([]);
    expect(files.peekText(ROOT, FILE)).toBe(doc());
  });
});
