// Views select from the store by reference: a collection is replaced when it changes, and what a
// change did not touch keeps its reference, so a view that selected it does not re-render.
import { describe, expect, it } from 'vitest';
import type { AppStore } from '../store';
import { createCloudStore, putRecords } from '../test_support/store';
import { op, pushReply, record } from '../test_support/sync_kit';

/**
 * Puts four records straight into the cache and builds the manifest from them, so a test can read
 * `store.manifest` at once. The two notes sit in different projects, which gives a change to one
 * of them an untouched neighbour to check. `reply` scripts the answer to a push.
 */
function store2(): { store: AppStore; reply: (r: ReturnType<typeof pushReply>) => void } {
  const { store, platform } = createCloudStore();
  putRecords(store, [
    record('note', 'n1', 1, { project: '工作', path: '工作/计划.md', title: '计划', markdown: '# 计划\n\n旧' }),
    record('note', 'n2', 1, { project: '生活', path: '生活/清单.md', title: '清单', markdown: '# 清单' }),
    record('task', 't1', 1, { path: '任务/买菜.md', title: '买菜', status: 'todo', due: '2024-05-07 10:00' }),
    record('diary', 'diary:2024-05-06', 1, { date: '2024-05-06', markdown: '今天' }),
  ]);
  store._buildManifestFromCache();
  return { store, reply: (r) => platform.http.reply(r, '/sync/push') };
}

/** What views would select, read after every notify; answers how often each answered a new reference. */
function watch(store: AppStore, selectors: Record<string, (s: AppStore) => unknown>): { notifies: () => number; changes: Record<string, number> } {
  // The baseline is read before subscribing, so the first notify is compared with the state before
  // the operation under test.
  const last = new Map(Object.entries(selectors).map(([name, select]) => [name, select(store)]));
  const changes: Record<string, number> = Object.fromEntries(Object.keys(selectors).map((name) => [name, 0]));
  let notifies = 0;
  store.subscribe(() => {
    notifies++;
    for (const [name, select] of Object.entries(selectors)) {
      const value = select(store);
      // Compared by reference: a new array with equal contents counts as a change, just as it
      // would for a view. `last` moves on after each notify, so going from A to B and back to A
      // counts twice.
      if (!Object.is(value, last.get(name))) changes[name]++;
      last.set(name, value);
    }
  });
  // `notifies` is a function because a plain number would be copied here while still 0; `changes`
  // is the live object and keeps counting.
  return { notifies: () => notifies, changes };
}

describe('an online note save', () => {
  it('notifies at most twice and leaves every selection it did not change alone', async () => {
    const { store, reply } = store2();
    store.lockTokens.set('n1', 'lk');
    reply(pushReply('applied', 2));
    const seen = watch(store, {
      outbox: (s) => s.outbox,
      tasks: (s) => s.tasks,
      diaries: (s) => s.diaries,
      otherProject: (s) => s.notesOf('生活'),
      projects: (s) => s.manifest?.projects,
      folders: (s) => s.manifest?.folders,
      syncError: (s) => s.syncError,
      savedProject: (s) => s.notesOf('工作'),
    });
    // The first note is n1, the one in 工作, so `savedProject` is the selection expected to change
    // and `otherProject` is not.
    const note = store.manifest!.notes[0];

    expect((await store.saveCloudNote(note, '# 计划\n\n新')).message).toBe('已同步到云端');

    // Without this lower bound the zero counts below would prove nothing, since the selectors run
    // again only inside a notify.
    expect(seen.notifies()).toBeGreaterThan(0);
    expect(seen.notifies()).toBeLessThanOrEqual(2);
    const { savedProject, ...untouched } = seen.changes;
    expect(untouched).toEqual({ outbox: 0, tasks: 0, diaries: 0, otherProject: 0, projects: 0, folders: 0, syncError: 0 });
    // The saved note's own list did change, once.
    expect(savedProject).toBe(1);
    expect(store.notesOf('工作')[0].content).toBe('# 计划\n\n新');
  });
});

describe('collections are replaced, never changed in place', () => {
  it('the outbox: the same frozen list between changes, a new one after a queue and after a flush', async () => {
    const { store, reply } = store2();
    const before = store.outbox;
    // The getter must not build a list on each read, or a view selecting the outbox would see a
    // new reference every time.
    expect(store.outbox).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);

    await store._queueDraft('flash', 'f1', { text: 'a' });
    const queued = store.outbox;
    expect(queued).not.toBe(before);
    // The list held from before the queue is still empty, so the new op went into another array.
    expect(before).toEqual([]);
    expect(queued.map((o) => o.entity_id)).toEqual(['f1']);

    // A failed try changes the op's retry fields: the list is new as well.
    reply(pushReply('conflict'));
    await store._flushOutbox();
    // The op is still queued and the length is still 1, so a list renewed only when its length
    // changes would fail here.
    expect(store.outbox).not.toBe(queued);
    expect(store.outbox[0]).toMatchObject({ status: 'conflict', retry_count: 1 });
  });

  it('a cached record a draft or a push changes is a new record', async () => {
    const { store } = store2();
    const held = store.entities.get('note:n1')!;
    const heldPayload = held.payload;
    await store._queueDraft('note', 'n1', { project: '工作', path: '工作/计划.md', title: '计划', markdown: '草稿' });
    expect(store.entities.get('note:n1')).not.toBe(held);
    // The record held from before keeps its old payload; the draft text belongs to the record that
    // replaced it.
    expect(held.payload).toBe(heldPayload);
  });

  it('a rebuild that changes nothing keeps every list, and a change keeps the lists it did not touch', () => {
    const { store } = store2();
    const m = store.manifest!;
    const diaries = store.diaries;
    const work = store.notesOf('工作');
    store._buildManifestFromCache();
    const again = store.manifest!;
    // Equality is checked first, so a failure caused by different contents shows up as such before
    // the reference checks that follow.
    expect([again.notes, again.tasks, again.projects, again.timeline, store.diaries]).toEqual([m.notes, m.tasks, m.projects, m.timeline, diaries]);
    for (const [a, b] of [[again.notes, m.notes], [again.tasks, m.tasks], [again.timeline, m.timeline], [store.diaries, diaries]] as const) expect(a).toBe(b);
    expect(store.notesOf('工作')).toBe(work);

    // Only n2 gets a new revision and new text. The notes list must then be new, while n1 inside
    // it, the tasks and the diaries keep their references.
    putRecords(store, [record('note', 'n2', 2, { project: '生活', path: '生活/清单.md', title: '清单', markdown: '# 清单\n\n- 牛奶' })]);
    store._buildManifestFromCache();
    const changed = store.manifest!;
    expect(changed.notes).not.toBe(m.notes);
    // The untouched note is the same object; its project's list is the same list.
    expect(changed.notes[0]).toBe(m.notes[0]);
    expect(store.notesOf('工作')).toEqual(work);
    expect(changed.tasks).toBe(m.tasks);
    expect(store.diaries).toBe(diaries);
  });

  it('derived lists are the same list while the manifest stands; none without one', () => {
    const { store } = createCloudStore();
    expect(store.tasks).toBe(store.tasks);
    // With no manifest, two different project names answer the very same list. A fresh empty array
    // per call would look like a change to each view that selects it.
    expect(store.notesOf('x')).toBe(store.notesOf('y'));
    const view = store.entitiesView;
    expect(store.entitiesView).toBe(view);
    putRecords(store, [op('flash', 'f', {}) as never]);
    store._buildManifestFromCache();
    // Here a new reference is required: the cache has gained an entity, and a view holding the old
    // one would miss it.
    expect(store.entitiesView).not.toBe(view);
  });
});
