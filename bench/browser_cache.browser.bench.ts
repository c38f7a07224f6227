// The cache file of a 10,000-note account through the browser build's files, in Chromium: read by the
// cache as the app does, beside JSON.parse of the same text; written whole, beside a document write of
// one changed note on the document worker. The IndexedDB storage of older builds is the "before" line.
// Each group ends with its medians as ratios, and the longest the main thread was blocked during a write.
// `npm run bench:views`. (The figures go to stderr from the last benchmark's teardown: in bench mode the
// browser's console.log and its afterAll hooks are not passed on.)
import { bench, describe } from 'vitest';
import { LocalCache } from '../src/core/local_cache';
import { writeJson, type JsonObject } from '../src/core/json';
import { CapacitorFiles } from '../src/platform/app/capacitor_files';
import { OpfsFiles } from '../src/platform/app/opfs_files';
import type { DocumentListChange, DocumentWrite } from '../src/platform/types';
import { makeWorkspace } from './fixtures';

const NOTES = 10_000;
const ACCOUNT = 'bench';
const workspace = makeWorkspace(NOTES);
const doc: JsonObject = { cacheVersion: 4, userUuid: ACCOUNT, cursor: workspace.entities.length, bootstrapComplete: true, entities: workspace.entities, outbox: [], actions: workspace.actions };
const text = writeJson(doc);
const size = `${NOTES} notes, ${(new TextEncoder().encode(text).length / 1e6).toFixed(0)} MB`;
const opts = { iterations: 10, warmupIterations: 2, time: 0 };
/** Teardown runs after the warm-up too: only the last one has every figure. */
const lastTeardown = (print: () => void) => {
  let calls = 0;
  return () => {
    if (++calls === 2) print();
  };
};

const top = await navigator.storage.getDirectory();
await top.removeEntry('bench', { recursive: true }).catch(() => undefined);
const benchFolder = await top.getDirectoryHandle('bench', { create: true });
const opfs = new OpfsFiles(benchFolder);
/** The same files, decoding every text on this thread. */
const opfsHere = new OpfsFiles(benchFolder, { workerReadBytes: Infinity });
const indexedDb = new CapacitorFiles({ native: false });
const now = new LocalCache(opfs, ACCOUNT);
const before = new LocalCache(indexedDb, ACCOUNT);
const path = LocalCache.pathFor(ACCOUNT);

/** Milliseconds of each run, by line. */
class Medians {
  private readonly runs = new Map<string, number[]>();
  private readonly blocked = new Map<string, number>();

  /** `time`, also keeping the longest main-thread block seen in any run of the line. */
  async timeBlocks<T>(line: string, run: () => Promise<T>): Promise<T> {
    const [result, longest] = await this.time(line, () => longestBlock(run));
    this.blocked.set(line, Math.max(this.blocked.get(line) ?? 0, longest));
    return result;
  }

  async time<T>(line: string, run: () => Promise<T> | T): Promise<T> {
    const start = performance.now();
    const result = await run();
    const list = this.runs.get(line) ?? [];
    list.push(performance.now() - start);
    this.runs.set(line, list);
    return result;
  }

  median(line: string): number {
    const sorted = [...(this.runs.get(line) ?? [])].sort((a, b) => a - b);
    return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
  }

  /** One line per figure: its median and its ratio to `floor`'s. */
  print(title: string, floor: string): void {
    const base = this.median(floor);
    console.error(`${title} (${size}), medians:`);
    for (const line of this.runs.keys()) {
      const blocked = this.blocked.get(line);
      const block = blocked === undefined ? '' : `; main thread blocked ${blocked.toFixed(1)} ms at most`;
      console.error(`  ${line}: ${this.median(line).toFixed(1)} ms = ${(this.median(line) / base).toFixed(2)}× ${floor}${block}`);
    }
  }
}

/** The longest stretch the main thread went without a turn while `run` was under way. */
async function longestBlock<T>(run: () => Promise<T>): Promise<[T, number]> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let going = true;
  channel.port1.onmessage = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (going) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const result = await run();
    longest = Math.max(longest, performance.now() - last);
    return [result, longest];
  } finally {
    going = false;
    channel.port1.close();
  }
}

/** The cache swallows its errors; a benchmark of a failing write would time nothing. */
async function written(cache: LocalCache): Promise<void> {
  if (!(await cache.write(doc)) || (await cache.read()) === null) throw new Error('cache not written');
}

describe(`cache read, ${size}`, () => {
  const medians = new Medians();
  let stored = '';
  bench('LocalCache.read, the origin-private file system (now)', async () => {
    if ((await medians.timeBlocks('LocalCache.read, origin-private file system', () => now.read())) === null) throw new Error('cache not read');
  }, { ...opts, setup: async () => {
    await written(now);
    stored = await opfs.readText('appSupport', path);
  } });
  bench('OpfsFiles.readText alone, decoded by the document worker', async () => {
    await medians.timeBlocks('OpfsFiles.readText, decoded by the worker', () => opfs.readText('appSupport', path));
  }, opts);
  bench('OpfsFiles.readText alone, decoded on this thread', async () => {
    await medians.timeBlocks('OpfsFiles.readText, decoded on this thread', () => opfsHere.readText('appSupport', path));
  }, opts);
  bench('JSON.parse of the same text (floor)', async () => {
    await medians.time('JSON.parse', () => JSON.parse(stored) as unknown);
  }, opts);
  bench('LocalCache.read, IndexedDB: a Blob read with Blob.text (before)', async () => {
    if ((await medians.timeBlocks('LocalCache.read, IndexedDB (before)', () => before.read())) === null) throw new Error('cache not read');
  }, { ...opts, setup: () => written(before), teardown: lastTeardown(() => medians.print('cache read', 'JSON.parse')) });
});

describe(`cache write, ${size}`, () => {
  const medians = new Medians();
  const timed = (line: string, run: () => Promise<unknown>) => medians.timeBlocks(line, run);

  // The document as its lists: the entities and the actions, item by item, around the other members.
  const [head, between, tail] = (() => {
    const marked = writeJson({ ...doc, entities: [], actions: [] });
    const at = marked.indexOf('"entities":[]') + '"entities":'.length;
    const next = marked.indexOf('"actions":[]') + '"actions":'.length;
    return [marked.slice(0, at), marked.slice(at + 2, next), marked.slice(next + 2)];
  })();
  const items = (list: JsonObject[], prefix: string): DocumentListChange[] => list.map((item, i) => [`${prefix}${i}`, writeJson(item), false]);
  // Made once: what a full write costs the caller to make is not the file system's part.
  const everything = [items(workspace.entities, 'e'), items(workspace.actions, 'a')];
  let generation = 0;
  const documentWrite = (changes: DocumentListChange[] | null): DocumentWrite => ({
    base: changes === null ? 0 : generation,
    next: ++generation,
    texts: [head, between, tail],
    lists: changes === null ? everything.map((all) => ({ reset: true, changes: all })) : [{ reset: false, changes }, { reset: false, changes: [] }],
  });
  let round = 0;
  const changedNote = (): DocumentListChange => {
    const i = workspace.entities.findIndex((e) => e.entity_type === 'note');
    return [`e${i}`, writeJson({ ...workspace.entities[i], rev: 100 + ++round }), false];
  };

  bench('OpfsFiles.writeDocument, one note changed, on the document worker (now)', async () => {
    await timed('writeDocument, one note changed', async () => {
      if ((await opfs.writeDocument('appSupport', path, documentWrite([changedNote()]))) !== 'written') throw new Error('stale');
    });
  }, { ...opts, setup: async () => {
    if ((await opfs.writeDocument('appSupport', path, documentWrite(null))) !== 'written') throw new Error('stale');
    if ((await opfs.readText('appSupport', path)) !== text) throw new Error('the document differs from the cache text');
    if (!opfs.writesOffThread) throw new Error('no document worker');
  } });
  bench('OpfsFiles.writeDocument, every item sent, as for the first save after a start', async () => {
    await timed('writeDocument, every item sent', async () => {
      if ((await opfs.writeDocument('appSupport', path, documentWrite(null))) !== 'written') throw new Error('stale');
    });
  }, opts);
  bench('LocalCache.write, the origin-private file system, whole', async () => {
    await timed('LocalCache.write, origin-private file system', () => now.write(doc));
  }, { ...opts, setup: () => written(now) });
  bench('JSON.stringify (floor)', async () => {
    await medians.time('JSON.stringify', () => JSON.stringify(doc));
  }, opts);
  bench('LocalCache.write, IndexedDB: a Blob in one put (before)', async () => {
    await timed('LocalCache.write, IndexedDB (before)', () => before.write(doc));
  }, { ...opts, setup: () => written(before), teardown: lastTeardown(() => medians.print('cache write', 'JSON.stringify')) });
});
