// Cache save, cache load and the manifest projection for workspaces of 1,000, 10,000 and 50,000 notes,
// each beside the floor: JSON.stringify / JSON.parse of the same document.
import { bench, describe } from 'vitest';
import { AppStore } from '../src/store';
import { recordKey } from '../src/core/entities';
import { createTestPlatform } from '../src/platform/test/create_test_platform';
import { cacheDocument, saveCache } from '../src/store/cache';
import { loadCache, readCacheDocument } from '../src/store/cache_load';
import { buildManifestFromCache } from '../src/store/projection';
import { LocalCache } from '../src/core/local_cache';
import { makeWorkspace } from './fixtures';
import { StringFiles } from './string_files';
import { onCleanHeap } from './clean_heap';

function cloudStore(files: StringFiles): AppStore {
  const store = new AppStore({ ...createTestPlatform(), files });
  store.userUuid = 'bench';
  store.cloudToken = 'token';
  store.cloudActive = true;
  return store;
}

function filledStore(notes: number): { store: AppStore; files: StringFiles } {
  const files = new StringFiles();
  const store = cloudStore(files);
  const workspace = makeWorkspace(notes);
  for (const record of workspace.entities) store.entities.set(recordKey(record), record);
  store.actions.replaceAll(workspace.actions);
  store.cursor = workspace.entities.length;
  store.bootstrapComplete = true;
  return { store, files };
}

/** Few rounds for the big workspaces: one round of 50,000 notes moves about 115 MB. */
const rounds = (notes: number) => ({
  ...onCleanHeap,
  ...(notes >= 50_000 ? { iterations: 8, warmupIterations: 2, time: 0 } : notes >= 10_000 ? { iterations: 20, warmupIterations: 3, time: 0 } : {}),
});

for (const notes of [1_000, 10_000, 50_000]) {
  const { store, files } = filledStore(notes);
  const doc = Object.fromEntries(cacheDocument(store));
  const text = JSON.stringify(doc);
  const path = LocalCache.pathFor('bench');
  void files.writeText('appSupport', path, text);
  const reader = cloudStore(files);
  const opts = rounds(notes);
  const size = `${notes} notes, ${(new TextEncoder().encode(text).length / 1e6).toFixed(0)} MB`;

  describe(`save, ${size}`, () => {
    bench('saveCache', async () => {
      await saveCache(store);
    }, opts);
    bench('JSON.stringify (floor)', () => {
      JSON.stringify(doc);
    }, opts);
  });

  describe(`load, ${size}`, () => {
    // The load also rebuilds the projection, as the store does: at start-up into a store that holds
    // nothing yet, and again into one that holds the same state.
    bench('loadCache at start-up (a fresh store)', () => loadCache(cloudStore(files)), opts);
    bench('loadCache again (the same state held)', () => loadCache(reader), opts);
    bench('loadCache without the projection (read + document)', async () => {
      const read = await reader.localCache.read();
      if (read === null || readCacheDocument(read, 'bench') === null) throw new Error('cache not read');
    }, opts);
    bench('JSON.parse (floor)', () => {
      JSON.parse(text);
    }, opts);
  });

  describe(`projection, ${size}`, () => {
    bench('buildManifestFromCache', () => buildManifestFromCache(store), opts);
    bench('JSON.parse (floor)', () => {
      JSON.parse(text);
    }, opts);
  });
}
