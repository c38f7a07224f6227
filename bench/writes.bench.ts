// The cost of one write on workspaces of 1,000, 10,000 and 50,000 notes: an offline note save (a
// draft), an online one (pushed to the local cloud over HTTP under its edit lock), an outbox flush
// of 1,000 and 10,000 ops, and 10,000 activity events taken into the log (ActionLog.addAll) with the
// rebuild and cache write that follow. Each describe holds one operation at the three sizes, so the summary's
// ratios to the 1,000-note run show how the cost grows with the account.
//
// The two note saves write their cache file as the app does: a worker thread keeps the document's
// lists and writes it to a real temporary folder (temp file, fsync, rename; bench/worker_files.ts), so
// their table is the whole save up to the disk. Their main thread's part is printed after each table:
// the event loop's busy time during each save (the deltas of `performance.eventLoopUtilization()`,
// idle while the worker writes), as a median, with the 50k ÷ 1k ratio. The local cloud answers in this
// process, so its handling of the online save's requests counts as main-thread time too (the same at
// every size). The first note save after a load is timed the same way, with a store loaded from the
// file before each run (the table's time holds that load): the worker has taken the loaded lists
// from the file, so the save sends only its note; beside it, the same save where the writer cannot take
// them and the save sends every record. The other benchmarks keep the file in memory (bench/string_files.ts).
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { AppStore } from '../src/store';
import { recordKey } from '../src/core/entities';
import type { JsonObject } from '../src/core/json';
import { createTestPlatform } from '../src/platform/test/create_test_platform';
import type { NoteMeta } from '../src/models';
import type { EditSession } from '../src/store/note_saves';
import { startLocalCloud } from '../cloud/server';
import { applyingCloud, makeWorkspace, queuedFlashes, saveEvents } from './fixtures';
import { StringFiles } from './string_files';
import { WorkerFiles } from './worker_files';
import type { Files } from '../src/platform/types';

const SIZES = [1_000, 10_000, 50_000] as const;
const label = (n: number): string => `${n / 1000}k notes`;
const opts = (n: number) => (n >= 50_000 ? { iterations: 10, warmupIterations: 2, time: 0 } : { iterations: 30, warmupIterations: 3, time: 0 });

const cloud = await startLocalCloud({ port: 0, desktopPort: 0, seed: 'empty', control: true, waitHoldMs: 200 });
afterAll(() => cloud.close());

// One folder and writer per store: stores of one account on one writer would make each other's lists stale.
const offlineDisks = await Promise.all(SIZES.map(() => WorkerFiles.create()));
const onlineDisks = await Promise.all(SIZES.map(() => WorkerFiles.create()));
const loadedDisks = await Promise.all(SIZES.map(() => WorkerFiles.create()));
const unseededDisks = await Promise.all(SIZES.map(() => WorkerFiles.create()));

/**
 * Bench options that close the store's disk after its timed runs and print the main thread's part
 * after the last size (hooks of a describe do not run in benchmarks; a bench's teardown does).
 */
function savesOpts(n: number, files: WorkerFiles, main: MainThreadPart, what: string) {
  return {
    ...opts(n),
    teardown: (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      files.close();
      if (n === SIZES[SIZES.length - 1]) main.print(what);
    },
  };
}

/** A signed-in cloud store, nothing in it yet. */
function signedInStore(http: 'node' | undefined, files: Files): AppStore {
  const platform = createTestPlatform(http === 'node' ? { http: 'node', config: { cloudApiBase: cloud.apiBase } } : {});
  const store = new AppStore({ ...platform, files });
  store.userUuid = 'bench';
  store.cloudToken = 'token';
  store.cloudActive = true;
  store.deviceId = 'android-bench';
  return store;
}

/** A signed-in cloud store holding the workspace; its cache file is kept in memory unless `files` are given. */
function filledStore(notes: number, http: 'node' | undefined, files: Files = new StringFiles()): AppStore {
  const store = signedInStore(http, files);
  const workspace = makeWorkspace(notes);
  for (const record of workspace.entities) store.entities.set(recordKey(record), record);
  store.actions.replaceAll(workspace.actions);
  store.cursor = workspace.entities.length;
  store.bootstrapComplete = true;
  store._buildManifestFromCache();
  return store;
}

/** The manifest entry of the workspace's first note. */
function firstNote(store: AppStore): NoteMeta {
  const note = store.manifest?.notes[0];
  if (note === undefined) throw new Error('no note');
  return note;
}

/** The main thread's busy milliseconds of each run of a save, and of the cache save inside it, per size. */
class MainThreadPart {
  private readonly samples = new Map<string, number[]>();

  async of<T>(notes: number, run: () => Promise<T>, part = 'save'): Promise<T> {
    const before = performance.eventLoopUtilization();
    const result = await run();
    const busy = performance.eventLoopUtilization(before).active;
    const key = `${part}:${notes}`;
    const list = this.samples.get(key) ?? [];
    list.push(busy);
    this.samples.set(key, list);
    return result;
  }

  /** Counts the store's cache saves as their own part too. */
  follow(store: AppStore, notes: number): void {
    const save = store._saveCache.bind(store);
    store._saveCache = () => this.of(notes, save, 'cache');
  }

  print(what: string): void {
    const median = (part: string, notes: number): number => {
      const sorted = [...(this.samples.get(`${part}:${notes}`) ?? [])].sort((a, b) => a - b);
      return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
    };
    const line = (part: string): string => {
      const figures = SIZES.map((n) => `${label(n)} ${median(part, n).toFixed(2)} ms`).join(', ');
      return `${figures}; 50k ÷ 1k = ${(median(part, SIZES[SIZES.length - 1]) / median(part, SIZES[0])).toFixed(2)}×`;
    };
    console.log(`main thread's part of the ${what} (median): ${line('save')}\n  of which its cache save: ${line('cache')}`);
  }
}

let round = 0;
const text = (): string => `# 改动 ${++round}\n\n今天又改了一句。`;

describe('offline note save (a draft), up to the disk', () => {
  const main = new MainThreadPart();
  SIZES.forEach((n, i) => {
    const store = filledStore(n, undefined, offlineDisks[i]);
    main.follow(store, n);
    // The refresh a draft starts is measured elsewhere.
    store.refresh = async () => undefined;
    const note = firstNote(store);
    bench(label(n), async () => {
      const result = await main.of(n, () => store.saveCloudNote(note, text()));
      if (!result.ok) throw new Error(result.message);
    }, savesOpts(n, offlineDisks[i], main, 'offline note save'));
  });
});

describe('online note save (pushed under the lock), up to the disk', () => {
  const main = new MainThreadPart();
  SIZES.forEach((n, i) => {
    const store = filledStore(n, 'node', onlineDisks[i]);
    main.follow(store, n);
    const note = firstNote(store);
    let ready: Promise<EditSession> | null = null;
    // Signed in, the note on the service and its lock held; the session goes on from the service's revision.
    const prepare = (): Promise<EditSession> =>
      (ready ??= (async () => {
        const login = await store._cloudApi().login('demo', 'quillmar-demo');
        store.cloudToken = textOf(login.token);
        const pushed = cloud.control.putEntity({ entity_type: 'note', entity_id: note.id, payload: { project: note.projectId, path: note.path, title: note.title, markdown: 'x' } }, 'demo');
        const key = recordKey({ entity_type: 'note', entity_id: note.id });
        const held = store.entities.get(key);
        if (held !== undefined) store.entities.set(key, { ...held, rev: pushed.rev });
        store.revs.set(note.id, pushed.rev);
        if (!(await store.acquireCloudLock('note', note.id))) throw new Error(store.lastLockError);
        const session = store.beginEditSession(note);
        session.baseRev = pushed.rev;
        return session;
      })());
    bench(label(n), async () => {
      const session = await prepare();
      const result = await main.of(n, () => store.saveCloudNote(note, text(), { session }));
      if (result.message !== '已同步到云端') throw new Error(result.message);
    }, savesOpts(n, onlineDisks[i], main, 'online note save'));
  });
});

for (const [seeded, disks] of [[true, loadedDisks], [false, unseededDisks]] as const) {
  const what = seeded ? 'first note save after a load' : 'first note save after a load, every record sent';
  describe(`${what} (offline), up to the disk`, () => {
    const main = new MainThreadPart();
    SIZES.forEach((n, i) => {
      const disk = disks[i];
      // The writer that cannot take the lists from the file: the save sends them all, as before seeding.
      if (!seeded) Object.assign(disk, { seedDocument: undefined });
      let written: Promise<void> | null = null;
      bench(label(n), async () => {
        // The file a start finds, written once.
        await (written ??= (async () => {
          if (!(await filledStore(n, undefined, disk)._saveCache())) throw new Error('not saved');
        })());
        const store = signedInStore(undefined, disk);
        await store._loadCache();
        main.follow(store, n);
        store.refresh = async () => undefined;
        const result = await main.of(n, () => store.saveCloudNote(firstNote(store), text()));
        if (!result.ok) throw new Error(result.message);
      }, savesOpts(n, disk, main, what));
    });
  });
}

for (const ops of [1_000, 10_000]) {
  describe(`outbox flush of ${ops} ops (pushes answered at once), with the cache write`, () => {
    for (const n of SIZES) {
      const store = filledStore(n, undefined);
      store._cloudApi = () => applyingCloud;
      bench(label(n), async () => {
        store._outbox = queuedFlashes(ops);
        await store._flushOutbox();
        if (store._outbox.length !== 0) throw new Error('ops left');
      }, { iterations: 5, warmupIterations: 1, time: 0 });
    }
  });
}

describe('ActionLog.addAll of 10000 events, with the rebuild and the cache write', () => {
  const events = saveEvents(10_000);
  for (const n of SIZES) {
    const store = filledStore(n, undefined);
    const logged = store.actions.toJson();
    bench(label(n), async () => {
      store.actions.replaceAll(logged);
      if (store.actions.addAll(events) === 0) throw new Error('nothing taken');
      store._buildManifestFromCache();
      if (!(await store._saveCache())) throw new Error('not saved');
    }, opts(n));
  }
});

function textOf(value: JsonObject[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}
