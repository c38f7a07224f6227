// Cache save, cache load and the manifest projection for workspaces of 1,000, 10,000 and 50,000 notes,
// each beside the floor: JSON.stringify / JSON.parse of the same document. After each size's loads a
// line gives each load as a ratio to the parse (medians of the measured runs); after the last size,
// one line per size gives the projection's cost after one note changed (and the first such patch after
// a whole read, which makes the table of keys), and one per size sets the whole read in slices, as a
// load does it, beside the read at once.
import { performance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import type { Task } from 'tinybench';
import { AppStore } from '../src/store';
import { recordKey, recordPayload } from '../src/core/entities';
import { createTestPlatform } from '../src/platform/test/create_test_platform';
import { cacheDocument, saveCache } from '../src/store/cache';
import { loadCache, readCacheDocument } from '../src/store/cache_load';
import { buildManifestFromCache, buildManifestFromCacheInSlices, forgetEntries, lastBuild } from '../src/store/projection';
import { pacer } from '../src/core/json_slices';
import { LocalCache } from '../src/core/local_cache';
import { makeWorkspace } from './fixtures';
import { StringFiles } from './string_files';
import { onCleanHeap } from './clean_heap';

const SIZES = [1_000, 10_000, 50_000] as const;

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
const rounds = (notes: number) =>
  notes >= 50_000 ? { iterations: 8, warmupIterations: 2, time: 0 } : notes >= 10_000 ? { iterations: 20, warmupIterations: 3, time: 0 } : {};

/** The duration of each measured run of each benchmark, by name (warm-up runs are dropped). */
const samples = new Map<string, number[]>();

const median = (name: string): number => {
  const list = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  if (list.length === 0) return NaN;
  const mid = list.length >> 1;
  return list.length % 2 === 1 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
};

/**
 * A benchmark whose runs are timed here as well, so that lines of ratios can be printed; `after`
 * runs once its measured runs are over (hooks of a describe do not run in benchmarks). A run that
 * answers a number answers the time of its measured part.
 */
function timed(name: string, run: () => unknown, notes: number, after?: () => void): void {
  bench(
    name,
    async () => {
      const start = performance.now();
      const part = await run();
      samples.get(name)?.push(typeof part === 'number' ? part : performance.now() - start);
    },
    {
      ...onCleanHeap,
      ...rounds(notes),
      setup: (task: Task, mode?: string) => {
        onCleanHeap.setup(task);
        samples.set(name, []);
        if (mode === 'warmup') samples.delete(name);
      },
      teardown: (_task: Task, mode?: string) => {
        if (mode === 'run') after?.();
      },
    },
  );
}

/** The longest stretch between two turns of each read in slices, by name. */
const longestSlices = new Map<string, number[]>();

/** A pacer on the real clock, as a load has, noting the longest stretch the thread was held. */
function slicer(): { pause: () => Promise<void>; longest: () => number } {
  let resumed = performance.now();
  let longest = 0;
  const pause = pacer({
    now: () => performance.now(),
    next: async () => {
      longest = Math.max(longest, performance.now() - resumed);
      await new Promise<void>((resolve) => setImmediate(resolve));
      resumed = performance.now();
    },
  });
  return { pause, longest: () => Math.max(longest, performance.now() - resumed) };
}

const ratio = (name: string, floor: string): string => `${(median(name) / median(floor)).toFixed(2)}×`;
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

for (const notes of SIZES) {
  const { store, files } = filledStore(notes);
  buildManifestFromCache(store);
  const doc = Object.fromEntries(cacheDocument(store));
  const text = JSON.stringify(doc);
  const path = LocalCache.pathFor('bench');
  void files.writeText('appSupport', path, text);
  const reader = cloudStore(files);
  const opts = { ...onCleanHeap, ...rounds(notes) };
  const size = `${notes} notes, ${(new TextEncoder().encode(text).length / 1e6).toFixed(0)} MB`;
  const k = `${notes / 1000}k`;

  describe(`save, ${size}`, () => {
    bench('saveCache', async () => {
      await saveCache(store);
    }, opts);
    bench('JSON.stringify (floor)', () => {
      JSON.stringify(doc);
    }, opts);
  });

  describe(`load, ${size}`, () => {
    // The load also projects the cache, as the store does: at start-up into a store that holds
    // nothing yet, and again into one that holds the same state.
    const fresh = `load ${k}: loadCache at start-up (a fresh store)`;
    const again = `load ${k}: loadCache again (the same state held)`;
    const bare = `load ${k}: loadCache without the projection (read + document)`;
    const parse = `load ${k}: JSON.parse (floor)`;
    timed(fresh, () => loadCache(cloudStore(files)), notes);
    timed(again, () => loadCache(reader), notes);
    timed(bare, async () => {
      const read = await reader.localCache.read();
      if (read === null || readCacheDocument(read, 'bench') === null) throw new Error('cache not read');
    }, notes);
    timed(parse, () => JSON.parse(text), notes, () => {
      const lines = [
        `load, ${k} notes, as a ratio to JSON.parse (${ms(median(parse))}):`,
        `  with the projection, at start-up ${ratio(fresh, parse)} (${ms(median(fresh))}), again ${ratio(again, parse)} (${ms(median(again))})`,
        `  without the projection ${ratio(bare, parse)} (${ms(median(bare))})`,
      ];
      console.log(lines.join('\n'));
    });
  });

  describe(`projection, ${size}`, () => {
    const whole = `projection ${k}: read whole (a new cache)`;
    const one = `projection ${k}: after one note changed`;
    timed(whole, () => {
      forgetEntries(store);
      buildManifestFromCache(store);
      if (lastBuild(store) !== 'whole') throw new Error('not read whole');
    }, notes);
    const sliced = `projection ${k}: read whole in slices (a new cache)`;
    timed(sliced, async () => {
      forgetEntries(store);
      const { pause, longest } = slicer();
      await buildManifestFromCacheInSlices(store, pause);
      if (lastBuild(store) !== 'whole') throw new Error('not read whole');
      // Measured runs only, as `timed` keeps them.
      if (samples.has(sliced)) longestSlices.get(sliced)?.push(longest());
    }, notes, () => {
      const held = [...(longestSlices.get(sliced) ?? [])].sort((a, b) => a - b);
      console.log(
        `projection ${k} read whole: at once ${ms(median(whole))}, in slices ${ms(median(sliced))} (${ratio(sliced, whole)}), longest slice ${ms(held[held.length >> 1] ?? NaN)} (median), ${ms(held[held.length - 1] ?? NaN)} (max)`,
      );
      longestSlices.set(sliced, []);
    });
    longestSlices.set(sliced, []);
    const first = `projection ${k}: the first patch after a whole read (makes the key table)`;
    // The note whose record each round replaces, with a new body each time.
    const key = recordKey({ entity_type: 'note', entity_id: store.manifest?.notes[0]?.id ?? '' });
    let round = 0;
    const change = (): number => {
      const held = store.entities.get(key);
      if (held === undefined) throw new Error('no note');
      store.entities.set(key, { ...held, payload: { ...recordPayload(held), markdown: `# 改动 ${++round}\n\n今天又改了一句。` } });
      const start = performance.now();
      buildManifestFromCache(store);
      const took = performance.now() - start;
      if (lastBuild(store) !== 'patched') throw new Error('not patched');
      return took;
    };
    timed(first, () => {
      forgetEntries(store);
      buildManifestFromCache(store);
      return change();
    }, notes);
    timed(one, change, notes, () => {
      if (notes !== SIZES[SIZES.length - 1]) return;
      const base = median(`projection ${SIZES[0] / 1000}k: after one note changed`);
      const lines = SIZES.map((n) => {
        const name = `projection ${n / 1000}k: after one note changed`;
        const of = (what: string): string => ms(median(`projection ${n / 1000}k: ${what}`));
        return `  ${n / 1000}k notes: ${ms(median(name))} (${(median(name) / base).toFixed(2)}× the 1k figure; the first patch after a whole read ${of('the first patch after a whole read (makes the key table)')}, read whole ${of('read whole (a new cache)')})`;
      });
      console.log(['projection after one note changed:', ...lines].join('\n'));
    });
  });
}
