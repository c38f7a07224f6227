// After a load the document worker takes a document's lists from its file, so the next write sends only
// what changed; in Chromium, on the origin-private file system.
import { describe, expect, it } from 'vitest';
import type { DocumentSeed, DocumentWrite } from '../types';
import { OpfsFiles, type OpfsFilesOptions } from './opfs_files';

/**
 * Each call makes a folder of its own under the origin's root, named by a random UUID, so no test
 * finds what another wrote.
 */
async function freshFiles(options: OpfsFilesOptions = {}): Promise<OpfsFiles> {
  const top = await navigator.storage.getDirectory();
  return new OpfsFiles(await top.getDirectoryHandle(`test-${crypto.randomUUID()}`, { create: true }), options);
}

const PATH = 'accounts/u1/sync-cache.json';
const HEAD = '{"userUuid":"u1","savedAt":"一","entities":';
const TAIL = ',"outbox":[]}';
/**
 * The change keys further down join these two members with a colon: entity_type "note" and
 * entity_id "a" give "note:a".
 */
const note = (id: string, text: string) => `{"entity_type":"note","entity_id":"${id}","payload":{"markdown":"${text}"}}`;
const FILE = `${HEAD}[${note('a', '甲')},${note('b', '乙')}]${TAIL}`;

/**
 * The seed says what the file must look like to be accepted: its length and two member values.
 * Passing another `savedAt` gives a seed that disagrees with the file in that one value.
 */
const seedOf = (text: string, generation: number, savedAt = '一'): DocumentSeed => ({
  generation,
  lists: [{ member: 'entities' }],
  expect: { length: text.length, members: { userUuid: 'u1', savedAt } },
});
/**
 * With `reset` false the changes apply to the list already held at `base`: null takes note:a out,
 * and note:c is put in.
 */
const change = (base: number, next: number): DocumentWrite => ({
  base,
  next,
  texts: [HEAD, TAIL],
  lists: [{ reset: false, changes: [['note:a', null, false], ['note:c', note('c', '丙'), false]] }],
});

describe('OpfsFiles.seedDocument', () => {
  it('on the document worker holds the file’s lists, and a write of changes on them makes the whole document', async () => {
    const files = await freshFiles();
    await files.writeAtomic('appSupport', PATH, FILE);
    expect(await files.seedDocument('appSupport', PATH, seedOf(FILE, 41))).toBe(true);
    expect(files.writesOffThread).toBe(true);
    // The base 41 matches the seeded generation. The note 乙 is not part of this write, yet it
    // stands in the result below, so it can only come from the seeded list.
    expect(await files.writeDocument('appSupport', PATH, change(41, 42))).toBe('written');
    expect(await files.readText('appSupport', PATH)).toBe(`${HEAD}[${note('b', '乙')},${note('c', '丙')}]${TAIL}`);
  });

  it.each<[string, (files: OpfsFiles) => Promise<void>, DocumentSeed]>([
    ['missing', async () => {}, seedOf(FILE, 41)],
    ['another save than the one read', (files) => files.writeAtomic('appSupport', PATH, FILE), seedOf(FILE, 41, '二')],
  ])('refuses a file that is %s, and changes on its generation are stale', async (_name, arrange, seed) => {
    const files = await freshFiles();
    await arrange(files);
    expect(await files.seedDocument('appSupport', PATH, seed)).toBe(false);
    // A refused seed leaves no list at generation 41 for the changes to build on.
    expect(await files.writeDocument('appSupport', PATH, change(41, 42))).toBe('stale');
  });

  it('is not done on this thread where no worker starts: parsing the file here costs more than sending it', async () => {
    // The worker's script throws as soon as it runs.
    const files = await freshFiles({ createWorker: () => new Worker(URL.createObjectURL(new Blob(['throw new Error("cannot start")'], { type: 'text/javascript' }))) });
    await files.writeAtomic('appSupport', PATH, FILE);
    expect(await files.seedDocument('appSupport', PATH, seedOf(FILE, 41))).toBe(false);
  });
});
