// The cost of one write on workspaces of 1,000, 10,000 and 50,000 notes: an offline note save (a
// draft), an online one (pushed to the local cloud over HTTP under its edit lock), an outbox flush
// of 1,000 and 10,000 ops, and 10,000 activity events taken into the log (ActionLog.addAll) with the
// rebuild and cache write that follow. Each describe holds one operation at the three sizes, so the summary's
// ratios to the 1,000-note run show how the cost grows with the account.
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

const SIZES = [1_000, 10_000, 50_000] as const;
const label = (n: number): string => `${n / 1000}k notes`;
const opts = (n: number) => (n >= 50_000 ? { iterations: 10, warmupIterations: 2, time: 0 } : { iterations: 30, warmupIterations: 3, time: 0 });

const cloud = await startLocalCloud({ port: 0, desktopPort: 0, seed: 'empty', control: true, waitHoldMs: 200 });
afterAll(() => cloud.close());

/** A signed-in cloud store holding the workspace; its cache file is kept in memory. */
function filledStore(notes: number, http: 'node' | undefined): AppStore {
  const platform = createTestPlatform(http === 'node' ? { http: 'node', config: { cloudApiBase: cloud.apiBase } } : {});
  const store = new AppStore({ ...platform, files: new StringFiles() });
  store.userUuid = 'bench';
  store.cloudToken = 'token';
  store.cloudActive = true;
  store.deviceId = 'android-bench';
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

let round = 0;
const text = (): string => `# 改动 ${++round}\n\n今天又改了一句。`;

describe('offline note save (a draft)', () => {
  for (const n of SIZES) {
    const store = filledStore(n, undefined);
    // The refresh a draft starts is measured elsewhere.
    store.refresh = async () => undefined;
    const note = firstNote(store);
    bench(label(n), async () => {
      const result = await store.saveCloudNote(note, text());
      if (!result.ok) throw new Error(result.message);
    }, opts(n));
  }
});

describe('online note save (pushed under the lock)', () => {
  for (const n of SIZES) {
    const store = filledStore(n, 'node');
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
      const result = await store.saveCloudNote(note, text(), { session });
      if (result.message !== '已同步到云端') throw new Error(result.message);
    }, opts(n));
  }
});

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
