// The cache file of a 10,000-note account through the browser's storage (IndexedDB behind the
// filesystem plugin), written and read back by the cache as the app does, beside the form it had before,
// a string value (slower here: the plugin reads the whole record back on every stat and write) and the
// JSON floor. `npm run bench:views`.
import { Encoding, Filesystem } from '@capacitor/filesystem';
import { bench, describe } from 'vitest';
import { LocalCache } from '../src/core/local_cache';
import type { JsonObject } from '../src/core/json';
import { CapacitorFiles, ROOT_PLACES } from '../src/platform/app/capacitor_files';
import { KeyedQueue, writeAtomicIn } from '../src/platform/shared/atomic_write';
import type { FileRoot } from '../src/platform/types';
import { makeWorkspace } from './fixtures';

const placeOf = (root: FileRoot, path: string) => ({ path: `${ROOT_PLACES[root].base}/${path}`, directory: ROOT_PLACES[root].directory });

/** Texts kept as strings in their records. */
class StringTextFiles extends CapacitorFiles {
  override async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...placeOf(root, path), data: text, encoding: Encoding.UTF8, recursive: true });
  }
}

/** As it was: the atomic write through a temp file and a rename, and texts read as bytes and decoded. */
class BeforeFiles extends CapacitorFiles {
  private readonly renames = new KeyedQueue();
  override writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void> {
    return writeAtomicIn(this, this.renames, root, path, text, tempPath);
  }
  override async readText(root: FileRoot, path: string): Promise<string> {
    const { data } = await Filesystem.readFile(placeOf(root, path));
    return typeof data === 'string' ? data : new TextDecoder().decode(new Uint8Array(await data.arrayBuffer()));
  }
}

const NOTES = 10_000;
const workspace = makeWorkspace(NOTES);
const doc: JsonObject = { cacheVersion: 4, userUuid: '', cursor: workspace.entities.length, bootstrapComplete: true, entities: workspace.entities, outbox: [], actions: workspace.actions };
const text = JSON.stringify(doc);
const size = `${NOTES} notes, ${(new TextEncoder().encode(text).length / 1e6).toFixed(0)} MB`;
const opts = { iterations: 10, warmupIterations: 2, time: 0 };

const variants = [
  ['a Blob in one put, read with Blob.text (now)', new LocalCache(new CapacitorFiles({ native: false }), 'now')],
  ['a string in one put', new LocalCache(new StringTextFiles({ native: false }), 'string')],
  ['a Blob through a temp file and a rename, read as bytes and decoded (before)', new LocalCache(new BeforeFiles({ native: false }), 'before')],
] as const;

/** The cache swallows its errors; a benchmark of a failing write would time nothing. */
async function written(cache: LocalCache): Promise<void> {
  await cache.write(doc);
  if ((await cache.read()) === null) throw new Error('cache not written');
}

describe(`cache write, ${size}`, () => {
  for (const [name, cache] of variants) {
    bench(`LocalCache.write, ${name}`, async () => {
      await cache.write(doc);
    }, { ...opts, setup: () => written(cache) });
  }
  bench('JSON.stringify (floor)', () => {
    JSON.stringify(doc);
  }, opts);
});

describe(`cache read, ${size}`, () => {
  for (const [name, cache] of variants) {
    bench(`LocalCache.read, ${name}`, async () => {
      if ((await cache.read()) === null) throw new Error('cache not read');
    }, { ...opts, setup: () => written(cache) });
  }
  bench('JSON.parse (floor)', () => {
    JSON.parse(text);
  }, opts);
});
