// The origin-private file system as the browser build uses it, in Chromium: the port's contract, document
// writes on the worker and on this thread, and the move of files an older build left in IndexedDB.
import { describe, expect, it } from 'vitest';
import type { DocumentListChange, DocumentWrite, FileRoot } from '../types';
import { HeldDocument } from '../shared/held_document';
import { describeFilesContract } from '../test/files_contract';
import { MemoryFiles } from '../test/memory_files';
import { CapacitorFiles } from './capacitor_files';
import { createPlatform } from './create_platform';
import { OpfsFiles, type OpfsFilesOptions } from './opfs_files';
import { MOVED_MARKER } from './opfs_legacy_move';

/** A folder of its own for each Files, so that tests never see each other's files. */
async function freshBase(): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  return top.getDirectoryHandle(`test-${crypto.randomUUID()}`, { create: true });
}

async function freshFiles(options: OpfsFilesOptions = {}): Promise<OpfsFiles> {
  return new OpfsFiles(await freshBase(), options);
}

/** A worker from a script text (a classic worker). */
function scriptWorker(script: string): () => Worker {
  return () => new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
}

/**
 * The fixed texts around two lists. They hold no brackets, since each list brings its own: with
 * items 1 in the first and none in the second, the document reads {"a":[1],"b":[]}.
 */
const TEXTS = ['{"a":', ',"b":', '}'];
/**
 * A write leads from revision base to revision next, and is stale when base is not the revision
 * held; base 0 with reset lists starts afresh. A change is a key, the item's JSON text (null
 * removes it) and whether the item moves to the end.
 */
const write = (base: number, next: number, lists: [reset: boolean, changes: DocumentListChange[]][]): DocumentWrite => ({
  base,
  next,
  texts: TEXTS,
  lists: lists.map(([reset, changes]) => ({ reset, changes })),
});
const PATH = 'accounts/u1/doc.json';

describeFilesContract('origin-private file system', () => freshFiles());

describe('the browser platform', () => {
  it('keeps its files in the origin-private file system, and in IndexedDB where there is none', async () => {
    expect((await createPlatform()).files).toBeInstanceOf(OpfsFiles);
    const storage = navigator.storage;
    // Hides the storage behind a property on navigator itself, so the platform finds no
    // getDirectory. The finally block must put it back, as the tests after this one open folders
    // through it.
    Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
    try {
      expect((await createPlatform()).files).toBeInstanceOf(CapacitorFiles);
    } finally {
      Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
    }
  });
});

// The same tests run on both paths. A script that throws as it loads stands for a worker that
// cannot start, and offThread is what writesOffThread must then report, which proves that the
// intended path was taken.
describe.each([
  ['on the document worker', {}, true],
  ['on this thread where no worker starts', { createWorker: scriptWorker('throw new Error("cannot start")') }, false],
] as const)('OpfsFiles.writeDocument %s', (_name, options, offThread) => {
  it('writes the joined document as lists change in place, move last and go; a stale write changes nothing', async () => {
    const files = await freshFiles(options);
    const first = write(0, 1, [
      [true, [['n1', '{"id":1}', false], ['n2', '"二"', false]]],
      [true, [['x', '1', false]]],
    ]);
    expect(await files.writeDocument('appSupport', PATH, first)).toBe('written');
    expect(await files.readText('appSupport', PATH)).toBe('{"a":[{"id":1},"二"],"b":[1]}');
    expect(files.writesOffThread).toBe(offThread);

    // n1 gets a new text but keeps its place, n3 is added behind n2, and then the flag moves n2
    // behind n3: n1, n3, n2. Removing x leaves the second list as [].
    const second = write(1, 2, [
      [false, [['n1', '{"id":"一"}', false], ['n3', '3', false], ['n2', '"二!"', true]]],
      [false, [['x', null, false]]],
    ]);
    expect(await files.writeDocument('appSupport', PATH, second, `${PATH}.part`)).toBe('written');
    expect(await files.readText('appSupport', PATH)).toBe('{"a":[{"id":"一"},3,"二!"],"b":[]}');

    // Revision 2 is held by now, so a change based on 7 does not fit.
    expect(await files.writeDocument('appSupport', PATH, write(7, 8, [[false, [['n4', '4', false]]], [false, []]]))).toBe('stale');
    expect(await files.readText('appSupport', PATH)).toBe('{"a":[{"id":"一"},3,"二!"],"b":[]}');
    // Neither the default .tmp of the first write nor the .part of the second may be left behind.
    expect((await files.list('appSupport', 'accounts/u1')).map((e) => e.name)).toEqual(['doc.json']);
  });

  it('writes long and many-byte parts whole, across the chunks it writes them in', async () => {
    const files = await freshFiles(options);
    // Each pair is 3 UTF-16 units but 7 bytes in UTF-8, so this item has 1.2 million units and 2.8
    // million bytes. A chunk cut by units could split an emoji, and a buffer sized by units would
    // be too small.
    const changes: DocumentListChange[] = [['big', JSON.stringify('长😀'.repeat(400_000)), false]];
    for (let i = 0; i < 3000; i++) changes.push([`n${i}`, JSON.stringify({ i, t: 'é中😀'.repeat(i % 50) }), false]);
    const w = write(0, 1, [[true, changes], [true, []]]);
    // The expected text comes from the class the writer also uses, so this checks the writing in
    // chunks; the joining itself is checked against literal texts in the test before.
    const expected = new HeldDocument();
    expected.apply(w);
    expect(await files.writeDocument('appSupport', PATH, w)).toBe('written');
    const text = await files.readText('appSupport', PATH);
    expect(text.length).toBe(expected.text(TEXTS).length);
    // Compared to a boolean, so that a failure does not print two texts of over a million
    // characters.
    expect(text === expected.text(TEXTS)).toBe(true);
  });

  it('takes its turn with this thread’s reads and writes of the file', async () => {
    const files = await freshFiles(options);
    await files.writeText('appSupport', PATH, 'old');
    const big = write(0, 1, [[true, Array.from({ length: 2000 }, (_, i): DocumentListChange => [`k${i}`, `"${'x'.repeat(500)}"`, false])], [true, []]]);
    // All four are started without waiting for each other and must run in this order, as they
    // share a path. A read that skipped its turn could still see 'old'.
    const [, read, , last] = await Promise.all([
      files.writeDocument('appSupport', PATH, big),
      files.readText('appSupport', PATH),
      files.writeAtomic('appSupport', PATH, 'newest'),
      files.readText('appSupport', PATH),
    ]);
    expect(read.startsWith('{"a":["xxx')).toBe(true);
    expect(last).toBe('newest');
  });

  it('reads a big file decoded by the worker, as it was written', async () => {
    // The limit is in bytes: the big file has 9008 (1000 times 9, plus 8) and goes to the worker,
    // the small one has 11 and is decoded on this thread.
    const files = await freshFiles({ ...options, workerReadBytes: 1000 });
    const text = `{"t":"${'长😀é'.repeat(1000)}"}`;
    await files.writeText('documents', 'big.json', text);
    await files.writeText('documents', 'small.json', '{"t":"短"}');
    expect(await files.readText('documents', 'big.json')).toBe(text);
    // No document was written here, so where this is true, the read alone has started the worker.
    expect(files.writesOffThread).toBe(offThread);
    expect(await files.readText('documents', 'small.json')).toBe('{"t":"短"}');
  });

  it('reports a write that fails and writes again after it', async () => {
    const files = await freshFiles(options);
    // A file takes the place of the folder, so the path below it cannot be created.
    await files.writeText('appSupport', 'accounts', 'a file where a folder must be');
    await expect(files.writeDocument('appSupport', PATH, write(0, 1, [[true, []], [true, []]]))).rejects.toMatchObject({ name: 'FileError' });
    await files.delete('appSupport', 'accounts');
    // Starts again from base 0 with reset lists, because deleting 'accounts' also let go of any
    // lists held under it.
    expect(await files.writeDocument('appSupport', PATH, write(0, 2, [[true, [['a', '1', false]]], [true, []]]))).toBe('written');
    expect(await files.readText('appSupport', PATH)).toBe('{"a":[1],"b":[]}');
  });
});

describe('the document worker', () => {
  it('that stops fails the write it had, and the next write starts a new one, which holds nothing', async () => {
    // Answers init as a working worker would, so it is accepted, and then throws on the first real
    // message.
    const crashing = scriptWorker('onmessage = (e) => { if (e.data.type === "init") postMessage({ type: "ready", ok: true }); else throw new Error("boom"); };');
    let started = 0;
    const files = await freshFiles({
      createWorker: () => (++started === 1 ? crashing() : new Worker(new URL('./document_file_worker.ts', import.meta.url), { type: 'module' })),
    });
    await expect(files.writeDocument('appSupport', PATH, write(0, 1, [[true, [['a', '1', false]]], [true, []]]))).rejects.toMatchObject({ name: 'FileError', code: 'io' });
    expect(await files.exists('appSupport', PATH)).toBe(false);
    // Base 1 would fit if the first write's lists were still held. The second worker has none, so
    // the caller must send the lists whole, as the next write does.
    expect(await files.writeDocument('appSupport', PATH, write(1, 2, [[false, [['b', '2', false]]], [false, []]]))).toBe('stale');
    expect(await files.writeDocument('appSupport', PATH, write(0, 3, [[true, [['b', '2', false]]], [true, []]]))).toBe('written');
    // The stale answer did not cost a worker: both later writes went to the second one.
    expect(started).toBe(2);
    expect(files.writesOffThread).toBe(true);
    expect(await files.readText('appSupport', PATH)).toBe('{"a":[2],"b":[]}');
  });

  it('takes a long write in slices, in the order of its lists and their changes', async () => {
    // The 60 items of the first list come to 350 characters of JSON, far over the 40 for one
    // slice, so each list is spread over several messages.
    const files = await freshFiles({ workerSliceChars: 40 });
    const items = (prefix: string, n: number) => Array.from({ length: n }, (_, i): DocumentListChange => [`${prefix}${i}`, JSON.stringify(`${prefix}·${i}`), false]);
    const expected = new HeldDocument();
    for (const w of [
      write(0, 1, [[true, items('a', 60)], [true, items('b', 45)]]),
      write(1, 2, [[false, [['a3', null, false], ['a5', '"五"', true], ...items('c', 30)]], [false, [['b0', '0', false]]]]),
    ]) {
      expected.apply(w);
      expect(await files.writeDocument('appSupport', PATH, w)).toBe('written');
      expect(await files.readText('appSupport', PATH)).toBe(expected.text(TEXTS));
    }
  });

  it('lets go of a deleted file’s lists: a write of changes to it is stale', async () => {
    const files = await freshFiles();
    expect(await files.writeDocument('appSupport', PATH, write(0, 1, [[true, [['a', '1', false]]], [true, []]]))).toBe('written');
    // Deletes the folder above the file, so the lists must go for everything under the path. Base
    // 1 is the revision that was held, so only this makes the next write stale.
    await files.deleteRecursive('appSupport', 'accounts/u1');
    expect(await files.writeDocument('appSupport', PATH, write(1, 2, [[false, [['b', '2', false]]], [false, []]]))).toBe('stale');
  });
});

describe('files an older build kept in IndexedDB', () => {
  // One file in each root. The byte 255 never occurs in UTF-8, so the clip would not survive a
  // move as text.
  const seed = (legacy: MemoryFiles) => {
    legacy.put('appSupport', 'accounts/u1/sync-cache.json', '{"outbox":[{"title":"离线写的"}]}');
    legacy.put('documents', 'butler/u1/history.json', '[1]');
    legacy.put('temp', 'rec/clip.m4a', Uint8Array.from([0, 255, 7]));
  };
  const roots: FileRoot[] = ['appSupport', 'documents', 'temp'];
  const paths = (legacy: MemoryFiles) => roots.flatMap((root) => legacy.paths(root).map((p) => `${root}:${p}`));

  it('move over before the first operation, and leave the old storage empty', async () => {
    const legacy = new MemoryFiles();
    seed(legacy);
    const base = await freshBase();
    const files = new OpfsFiles(base, { legacy, legacyMayExist: async () => true });
    // This first read sets off the move and waits for it.
    expect(await files.readText('appSupport', 'accounts/u1/sync-cache.json')).toBe('{"outbox":[{"title":"离线写的"}]}');
    expect(await files.readText('documents', 'butler/u1/history.json')).toBe('[1]');
    expect(await files.readBytes('temp', 'rec/clip.m4a')).toEqual(Uint8Array.from([0, 255, 7]));
    expect(paths(legacy)).toEqual([]);
    // Without the create option this rejects when the marker is missing, so the call itself is the
    // check.
    await base.getFileHandle(MOVED_MARKER);

    // Once moved, the old storage is not looked at again.
    legacy.put('appSupport', 'late.json', '{}');
    // A second OpfsFiles on the same folder acts as the next start; it shares nothing with the
    // first but what is stored, so the marker is what holds it back.
    expect(await new OpfsFiles(base, { legacy, legacyMayExist: async () => true }).exists('appSupport', 'late.json')).toBe(false);
  });

  it('keep what could not be moved for the next start, and never replace a file the new storage has', async () => {
    const legacy = new MemoryFiles();
    seed(legacy);
    legacy.fail({ op: 'read', path: 'butler/u1/history.json' });
    const base = await freshBase();
    const first = new OpfsFiles(base, { legacy, legacyMayExist: async () => true });
    // Triggers the move, in which this one file cannot be read; the operation still gets its
    // answer.
    expect(await first.exists('documents', 'butler/u1/history.json')).toBe(false);
    await first.writeText('appSupport', 'accounts/u1/sync-cache.json', 'written since');
    expect(paths(legacy)).toEqual(['documents:butler/u1/history.json']);
    // No marker while something is left over, or the next start would not try again.
    await expect(base.getFileHandle(MOVED_MARKER)).rejects.toThrow();

    // Puts an old copy back at a path the new storage already has. The second start must drop it
    // and keep the newer text.
    legacy.put('appSupport', 'accounts/u1/sync-cache.json', 'stale copy');
    const second = new OpfsFiles(base, { legacy, legacyMayExist: async () => true });
    expect(await second.readText('documents', 'butler/u1/history.json')).toBe('[1]');
    expect(await second.readText('appSupport', 'accounts/u1/sync-cache.json')).toBe('written since');
    expect(paths(legacy)).toEqual([]);
  });
});
