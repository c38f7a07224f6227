// A rebuild after a run of writes, reusing what it worked out for the records that stayed, gives the
// same projection as a rebuild from scratch of the same cache and log.
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { copyJson, type JsonObject } from '../core/json';
import { recordKey } from '../core/entities';
import type { AppStore } from '../store';
import { createTestStore } from '../test_support/store';
import { buildManifestFromCache, buildManifestFromCacheInSlices, lastBuild } from './projection';
import { EntityCache } from './entity_cache';
import { clearAccountScopedState } from './account';

/**
 * Both days also occur in the diary paths of PATHS, so a diary record and a note under a diary
 * path can land on the same day.
 */
const DAYS = ['2024-05-05', '2024-05-06'];
/**
 * Three ids serve nearly all types, so a random write often replaces or removes a record already
 * held, and records of different types meet under one id in the store's revs.
 */
const IDS = ['a', 'b', 'c'];
const TEXTS = ['', '# 标题', '正文一行', '---\ntitle: x\n---\n', '## 二级\n\n内容'];
/**
 * The time ending in Z is an instant whose local minute depends on the machine's zone. The random
 * tests therefore compare two builds made in the same process and spell out no expected time.
 */
const TIMES = ['', '2024-05-06T08:00:00', '2024-05-06 09:30', '2024-05-05T23:59:00Z', '2024-05-06'];
const PATHS = [
  '工作/a.md',
  '工作/灵感/a.md',
  '日记/2024-05-06.md',
  '日记/2024/2024-05-05.md',
  '任务管理/t.md',
  'P/管家聊天/x.md',
  'agent-handoff/h.md',
  '工作\\b.md',
];
/**
 * Two hashes and the two paths of the idless notes make four path-and-hash pairs at most, so the
 * three slots often share one. `工作/a.md|h1`, also used as a note id, is one of the four.
 */
const HASHES = ['h1', 'h2'];

/**
 * Draws each listed entry with equal chance, so repeating one raises its share: in `['', '',
 * ...TIMES]` the empty text is three of seven entries.
 */
const pick = <T,>(items: readonly T[]) => fc.constantFrom(...items);

const notePayload = fc.record({
  project: pick(['工作', 'P', '']),
  path: pick(PATHS),
  title: pick(['', '标题', ' 空白 ']),
  markdown: pick(TEXTS),
  mtime: pick(TIMES),
  resources: pick([{}, { 'a.png': 'h1' }]),
});

/** One write: a record put (new or replacing), a tombstone, a removal, an event, or a clear. */
const write = fc.oneof(
  // Notes and diaries most often: how they show depends on each other.
  { arbitrary: fc.record({ kind: fc.constant('put' as const), type: fc.constant('note'), id: pick(IDS), payload: notePayload }), weight: 6 },
  // Notes without id, under keys of their own, keyed by path and hash: several may share a key, and
  // a note whose id is such a key shares it too.
  {
    arbitrary: fc.record({
      kind: fc.constant('idless' as const),
      slot: pick(['x1', 'x2', 'x3']),
      hash: pick(HASHES),
      // Few paths, so that keys repeat.
      payload: fc.record({ project: pick(['工作', 'P']), path: pick(['工作/a.md', '日记/2024-05-06.md']), title: pick(['', '标题']), markdown: pick(TEXTS), mtime: pick(TIMES), resources: fc.constant({}) }),
    }),
    weight: 3,
  },
  fc.record({ kind: fc.constant('put' as const), type: fc.constant('note'), id: pick(['工作/a.md|h1']), payload: notePayload }),
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('note'),
    id: pick(IDS),
    payload: fc.constant({ path: '工作/a.md', _deleted: true }),
  }),
  {
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      type: fc.constant('diary'),
      id: pick(IDS),
      // Often without times, so the day's note time decides.
      payload: fc.record({ date: pick([...DAYS, '']), markdown: pick(TEXTS), createdAt: pick(['', '', ...TIMES]), updatedAt: pick(['', '', ...TIMES]) }),
    }),
    weight: 4,
  },
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('folder'),
    id: pick(IDS),
    payload: fc.record({ path: pick(['工作', '工作/子']), name: pick(['', '子']) }),
  }),
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('image'),
    id: pick(IDS),
    payload: fc.record({ path: pick(['img/a.png']), name: pick(['a.png']), title: pick(['', '图']), hash: pick(['h1', 'h2']), mtime: pick(TIMES) }),
  }),
  {
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      type: fc.constant('task'),
      id: pick(IDS),
      // Tasks of one path share a key; a jump of the rev lets an earlier one win.
      bump: fc.integer({ min: 0, max: 2 }),
      payload: fc.record({
        title: pick(['任务', '另一个']),
        done: fc.boolean(),
        path: pick(['', '任务管理/t.md', '工作/a.md']),
        createdAt: pick(TIMES),
        completedAt: pick(['', '', ...TIMES]),
      }),
    }),
    weight: 3,
  },
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('flash'),
    id: pick(IDS),
    payload: fc.record({ time: pick(TIMES), text: pick(['标题', '想法']) }),
  }),
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('setting'),
    id: pick(['workspace-order', 'workspace-project-order', 'smart-folder-schema']),
    payload: fc.record({ folderOrder: pick([[], ['工作']]), projectOrder: pick([[], ['p1']]) }),
  }),
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('project'),
    id: pick(IDS),
    payload: fc.record({ name: pick(['', '工作']), folder: pick(['', '工作/', 'P']), createdAt: pick([0, '12']) }),
  }),
  fc.record({
    kind: fc.constant('put' as const),
    type: fc.constant('e2ee_state'),
    id: pick(['e2ee', 'other']),
    payload: fc.record({ byMobile: pick([1, 2]) }),
  }),
  { arbitrary: fc.record({ kind: fc.constant('tombstone' as const), type: pick(['note', 'diary', 'task', 'image', 'project', 'flash']), id: pick(IDS) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), type: pick(['note', 'diary', 'task', 'folder', 'flash', 'setting', 'image']), id: pick(IDS) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('remove idless' as const), slot: pick(['x1', 'x2', 'x3']) }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      id: pick(IDS),
      action: pick(['note_content_updated', 'note_created', 'folder_created']),
      path: pick([...PATHS, '工作']),
      at: fc.integer({ min: 1714953600, max: 1715040000 }),
    }),
    weight: 2,
  },
  // Rare: everything read again.
  fc.record({ kind: fc.constant('clear' as const) }),
);

/**
 * Takes the union of write shapes from the arbitrary itself, so `apply` can narrow by `kind` and
 * the shapes are declared once.
 */
type Write = typeof write extends fc.Arbitrary<infer W> ? W : never;

/**
 * Makes one write and builds nothing, so the test decides how many writes a build takes in. `step`
 * goes into hashes, times, event ids and most revs. The random tests give each phase its own range
 * (from 0, 1000, 1500, 2000 or 3000), which keeps event ids from repeating within one store.
 */
function apply(store: AppStore, w: Write, step: number): void {
  switch (w.kind) {
    case 'event':
      // An event goes to the log alone and leaves the records as they are, so a build after it has
      // to notice the change in the log. The step in `body_hash` and `event_id` keeps two events
      // on the same path apart.
      store.actions.addAll([
        {
          entity_type: w.action === 'folder_created' ? 'folder' : 'note',
          entity_id: w.id,
          action: w.action,
          at: w.at,
          path: w.path,
          title: '改动',
          project: '工作',
          source: 'mobile-save',
          body_hash: `b${step}`,
          event_id: `e${step}`,
        },
      ]);
      return;
    case 'clear':
      // Empties the cache object in place. The tests expect the next build to be 'whole' after
      // this kind of write, and 'patched' after the other kinds.
      store.entities.clear();
      return;
    case 'idless':
      // The slot is just the cache key; the record's own `entity_id` stays empty, so several such
      // notes can be held at once. The payload is copied so that the generated write stays as it
      // was drawn, whatever happens to the stored record.
      store.entities.set(`raw:${w.slot}`, {
        entity_type: 'note',
        entity_id: '',
        rev: step,
        deleted: 0,
        content_hash: w.hash,
        client_updated_at: '',
        payload: copyJson(w.payload as JsonObject),
      });
      return;
    case 'remove idless':
      // The slot may be empty, since writes are drawn without knowing what the store holds. A
      // build after such a removal of nothing must still count as 'patched'.
      store.entities.delete(`raw:${w.slot}`);
      return;
    // What is left is put, tombstone and remove, which all carry `type` and `id`; the returns
    // above let the compiler narrow `w` to them for the lines below.
    default:
      break;
  }
  const key = recordKey({ entity_type: w.type, entity_id: w.id });
  // A removal takes the record out of the cache, while a tombstone further down stays in it with
  // `deleted: 1` and an empty payload. A build has to drop the item from its lists in both cases.
  if (w.kind === 'remove') {
    store.entities.delete(key);
    return;
  }
  // The new rev is one to three above the held one. With rev 4 held, a note written at step 5 gets
  // 4 + 1 + 2 = 7, and a task with bump 0 gets 5. After a removal nothing is held, so counting
  // starts over from 0; after a tombstone it goes on.
  const held = store.entities.get(key);
  // Revs of one id differ between types, so a wrong record's rev shows.
  const rev = (typeof held?.rev === 'number' ? held.rev : 0) + 1 + ('bump' in w ? w.bump : step % 3);
  const payload: JsonObject = w.kind === 'put' ? (w.payload as JsonObject) : {};
  // Setting a held key replaces its record. A note's hash alternates with the step, h1 when even
  // and h2 when odd, so a rewritten note can come to share a path and hash with an idless one. Odd
  // steps carry an update time: step 61 gives 07:01.
  store.entities.set(key, {
    entity_type: w.type,
    entity_id: w.id,
    rev,
    deleted: w.kind === 'tombstone' ? 1 : 0,
    content_hash: w.type === 'note' ? HASHES[step % 2] : `h${step}`,
    client_updated_at: step % 2 === 0 ? '' : `2024-05-06 07:${String(step % 60).padStart(2, '0')}:00`,
    payload: copyJson(payload),
  });
}

/** The store's projection state, as plain data. */
function state(store: AppStore): unknown {
  // Revs are looked up for ids that still have a live record, since a patched store may keep revs
  // of records long gone that a fresh store has not seen. Types sharing an id give one entry, and
  // -1 stands for a live id without a rev.
  const live = new Map<string, number>();
  for (const record of store.entities.values()) if (record.deleted !== 1) live.set(String(record.entity_id), store.revs.get(String(record.entity_id)) ?? -1);
  // `updatedAt` is blanked to keep it out of the comparison. Diaries and revs are spread into
  // lists because `toEqual` ignores the order of a Map's entries, and here the order has to match
  // too.
  return { manifest: { ...store.manifest, updatedAt: '' }, diaries: [...store.diaries], e2ee: store.e2eeState, revs: [...live] };
}

/** A rebuild from scratch of copies of the store's records and log, so nothing worked out before is reused. */
function rebuilt(store: AppStore): AppStore {
  const { store: fresh } = createTestStore();
  // Records go in one by one in the order the store holds them, because the projection's lists
  // follow the cache's order. Copying them keeps the two stores from sharing record objects.
  for (const [key, record] of store.entities) fresh.entities.set(key, copyJson(record));
  fresh.actions.replaceAll(store.actions.toJson());
  buildManifestFromCache(fresh);
  return fresh;
}

/** What views select by reference: each must stay the same object while it stays equal. */
const selections = (store: AppStore): Record<string, unknown> => {
  // The manifest is null until the first build, hence the optional reads. The values are
  // references, not copies, as identity is what the caller checks.
  const m = store.manifest;
  return { projects: m?.projects, notes: m?.notes, folders: m?.folders, images: m?.images, tasks: m?.tasks, timeline: m?.timeline, folderOrder: m?.folderOrder, projectOrder: m?.projectOrder, diaries: store.diaries };
};

describe('a rebuild after writes', () => {
  it('equals a rebuild from scratch of the same cache and log after every write, sharing what stayed equal', () => {
    fc.assert(
      // A cache read whole first: the writes after it find some keys before the key table holds them.
      fc.property(fc.array(write, { maxLength: 20 }), fc.array(write, { minLength: 1, maxLength: 30, size: 'max' }), (initial, writes) => {
        const { store } = createTestStore();
        initial.forEach((w, step) => apply(store, w, 1000 + step));
        buildManifestFromCache(store);
        // Checks the starting point first, so that a failure further down can be laid to a patch
        // and not to the first build.
        expect(state(store)).toEqual(state(rebuilt(store)));
        writes.forEach((w, step) => {
          // Has to be read before the build, which may put new lists in the store.
          const before = selections(store);
          apply(store, w, step);
          buildManifestFromCache(store);
          expect(lastBuild(store)).toBe(w.kind === 'clear' ? 'whole' : 'patched');
          expect(state(store)).toEqual(state(rebuilt(store)));
          const after = selections(store);
          for (const [name, list] of Object.entries(after)) {
            const old = before[name];
            // A map's order counts: its entries are compared as a list.
            const plain = (value: unknown) => (value instanceof Map ? [...value] : value);
            // The check runs one way: an equal list must be the same object, while a list that
            // differs is left to the state comparison above. Wrapping the result with `name` makes
            // a failure say which list was replaced.
            if (isDeepStrictEqual(plain(list), plain(old))) expect({ name, same: list === old }).toEqual({ name, same: true });
          }
        });
      }),
      { numRuns: 400 },
    );
  });

  it('counts a project by its name once its folder has no notes left', () => {
    const { store } = createTestStore();
    // The note's project and the first part of its path are the same text, so the project record
    // below can match a note by its name (`工作`) or by its folder (`P`).
    const put = (id: string, project: string): Write => ({
      kind: 'put',
      type: 'note',
      id,
      payload: { project, path: `${project}/${id}.md`, title: id, markdown: '', mtime: '', resources: {} },
    });
    apply(store, { kind: 'put', type: 'project', id: 'a', payload: { name: '工作', folder: 'P', createdAt: 0 } }, 0);
    apply(store, put('n1', '工作'), 1);
    apply(store, put('n2', 'P'), 2);
    buildManifestFromCache(store);
    // The folder P holds n2 and the name 工作 matches n1. The count is 1, not 2, because the
    // folder's notes are counted alone while there are any.
    expect(store.manifest?.projects.map((p) => p.noteCount)).toEqual([1]);
    apply(store, { kind: 'remove', type: 'note', id: 'n2' }, 3);
    buildManifestFromCache(store);
    expect(lastBuild(store)).toBe('patched');
    // With n2 gone the count falls back to the name and finds n1, so it is 1 again. A patch that
    // merely took n2 off the old count would give 0.
    expect(store.manifest?.projects.map((p) => p.noteCount)).toEqual([1]);
    expect(state(store)).toEqual(state(rebuilt(store)));
  });

  it('lists a task that moved to the path of another task, whose place it keeps', () => {
    const { store } = createTestStore();
    const task = (id: string, path: string): Write => ({ kind: 'put', type: 'task', id, bump: 0, payload: { title: '任务', done: false, path, createdAt: '', completedAt: '' } });
    apply(store, task('b', ''), 0);
    buildManifestFromCache(store);
    apply(store, task('a', '任务管理/t.md'), 1);
    // Both writes reach the same build, which has to take in a new task and a moved one together.
    // With bump 0 the revs are 1 then 2 for b, and 1 for a.
    apply(store, task('b', '任务管理/t.md'), 2);
    buildManifestFromCache(store);
    expect(lastBuild(store)).toBe('patched');
    // The two tasks now share a path and show as one. b wins with rev 2 against 1, although a was
    // first at that path.
    expect(store.manifest?.tasks.map((t) => t.id)).toEqual(['b']);
    expect(state(store)).toEqual(state(rebuilt(store)));
  });

  it('hands out the same note objects for records a write left alone', () => {
    const { store } = createTestStore();
    apply(store, { kind: 'put', type: 'note', id: 'a', payload: { project: '工作', path: '工作/a.md', title: 'A', markdown: 'x', mtime: '', resources: {} } }, 0);
    apply(store, { kind: 'put', type: 'note', id: 'b', payload: { project: '工作', path: '工作/b.md', title: 'B', markdown: 'y', mtime: '', resources: {} } }, 1);
    buildManifestFromCache(store);
    const [a] = store.manifest?.notes ?? [];
    apply(store, { kind: 'put', type: 'note', id: 'b', payload: { project: '工作', path: '工作/b.md', title: 'B', markdown: 'z', mtime: '', resources: {} } }, 2);
    buildManifestFromCache(store);
    // `toBe` asks for the very same object; an equal copy would fail. Note a was put first, so it
    // is at index 0 in both builds.
    expect(store.manifest?.notes[0]).toBe(a);
    expect(store.manifest?.notes[1].content).toBe('z');
  });

  // Removals shift the places of the notes behind them, however many in a row.
  it.each([
    { removed: [5] },
    { removed: [2, 7, 8] },
    { removed: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
  ])('after removing notes $removed, the rest are the same notes', ({ removed }) => {
    const { store } = createTestStore();
    const note = (i: number, text: string): Write => ({
      kind: 'put',
      type: 'note',
      id: `n${i}`,
      payload: { project: '工作', path: `工作/${i}.md`, title: `N${i}`, markdown: text, mtime: '', resources: {} },
    });
    for (let i = 0; i < 20; i++) apply(store, note(i, 'x'), i);
    buildManifestFromCache(store);
    // Kept by id, since the index of a note changes once one before it is removed.
    const before = new Map((store.manifest?.notes ?? []).map((n) => [n.id, n]));
    for (const i of removed) apply(store, { kind: 'remove', type: 'note', id: `n${i}` }, 100 + i);
    // n15 lies behind all the removed notes, so its change must land at a shifted place in the
    // same build. With 3 to 12 removed it moves from index 15 to index 5.
    apply(store, note(15, 'changed'), 200);
    buildManifestFromCache(store);
    const notes = store.manifest?.notes ?? [];
    expect(notes.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => i).filter((i) => !removed.includes(i)).map((i) => `n${i}`));
    expect(notes.find((n) => n.id === 'n15')?.content).toBe('changed');
    expect(lastBuild(store)).toBe('patched');
    expect(notes.filter((n) => n.id !== 'n15').every((n) => n === before.get(n.id))).toBe(true);
    // This test writes no events, so copying the records is enough for the comparison.
    const { store: fresh } = createTestStore();
    for (const [key, record] of store.entities) fresh.entities.set(key, copyJson(record));
    buildManifestFromCache(fresh);
    expect(state(store)).toEqual(state(fresh));
  });
});

describe('a whole read in slices', () => {
  /** Per turn of the read, the writes made then and whether a build is asked for at once (a capture does that). */
  const injected = fc.array(fc.option(fc.record({ writes: fc.array(write, { minLength: 1, maxLength: 3 }), build: fc.boolean() }), { freq: 3 }), { maxLength: 30 });

  it('equals a whole read of the cache as it stands at the end, whatever was written between slices, and the next write patches it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(write, { maxLength: 20 }),
        // Some stores held a projection of this cache before, with writes since.
        fc.option(fc.array(write, { maxLength: 5 })),
        injected,
        fc.integer({ min: 1, max: 4 }),
        fc.array(write, { minLength: 1, maxLength: 8 }),
        async (initial, prior, during, every, after) => {
          const { store } = createTestStore();
          initial.forEach((w, step) => apply(store, w, 1000 + step));
          // Null means the store has not been built before. Otherwise the `prior` writes are left
          // unbuilt, and the sliced read starts from a projection that is behind its cache.
          if (prior !== null) {
            buildManifestFromCache(store);
            prior.forEach((w, step) => apply(store, w, 1500 + step));
          }
          const before = store.manifest;
          let turns = 0;
          let step = 2000;
          const pause = async () => {
            turns++;
            // Nothing shows of the read until it ends.
            expect(store.manifest).toBe(before);
            // Undefined once the drawn list has run out, and null for a turn drawn without writes;
            // both let the turn pass quietly.
            const now = during[turns - 1];
            if (now !== undefined && now !== null) {
              for (const w of now.writes) apply(store, w, step++);
              // If another turn follows, the check at its start also covers this build: it must
              // not have replaced the manifest from before the read.
              if (now.build) buildManifestFromCache(store);
            }
            await Promise.resolve();
          };
          await buildManifestFromCacheInSlices(store, pause, every);
          // With an earlier projection the kind of build is left open, and the resulting state
          // alone is checked.
          if (prior === null) expect(lastBuild(store)).toBe('whole');
          expect(state(store)).toEqual(state(rebuilt(store)));
          // The sliced read must leave behind what a patch needs to start from, so each later
          // write other than a clear has to be taken in as a patch.
          after.forEach((w, i) => {
            apply(store, w, 3000 + i);
            buildManifestFromCache(store);
            expect(lastBuild(store)).toBe(w.kind === 'clear' ? 'whole' : 'patched');
            expect(state(store)).toEqual(state(rebuilt(store)));
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  it('shows every record as last written when one is written at each turn of the read', async () => {
    const { store } = createTestStore();
    const note = (id: string, title: string): Write => ({ kind: 'put', type: 'note', id, payload: { project: '工作', path: `工作/${id}.md`, title, markdown: '', mtime: '', resources: {} } });
    for (let i = 0; i < 20; i++) apply(store, note(`n${i}`, '旧的'), i);
    let turns = 0;
    const pause = async () => {
      turns++;
      // Turns come while the records are read, then while the key table is made for the changes.
      if (turns <= 20) apply(store, note(`n${turns - 1}`, '改过'), 100 + turns);
      // n0 is written twice within the first turn, so the read must show the later of the two
      // titles and not the first change it met.
      if (turns === 1) apply(store, note('n0', '又改过'), 200);
      await Promise.resolve();
    };
    await buildManifestFromCacheInSlices(store, pause, 2);
    // Fewer turns would leave some notes with their old title, and the expectation below would
    // then fail for a reason that has nothing to do with the read.
    expect(turns).toBeGreaterThanOrEqual(20);
    expect(store.manifest?.notes.map((n) => n.title)).toEqual(['又改过', ...Array<string>(19).fill('改过')]);
    expect(state(store)).toEqual(state(rebuilt(store)));
  });

  // The store takes another cache, or signs out and in as another account, while the read runs.
  it.each([
    {
      what: 'another cache taken',
      // Of one account: revs are never taken back, as after a whole read.
      revsGo: false,
      leave: (store: AppStore) => {
        store.entities = new EntityCache();
      },
    },
    {
      what: 'another account',
      revsGo: true,
      leave: (store: AppStore) => {
        clearAccountScopedState(store);
        store.userUuid = 'u2';
      },
    },
  ])('changes nothing once $what, and leaves the cache then held to the next build', async ({ leave, revsGo }) => {
    const { store } = createTestStore();
    store.userUuid = 'u1';
    const note = (id: string, title: string): Write => ({ kind: 'put', type: 'note', id, payload: { project: '工作', path: `工作/${id}.md`, title, markdown: '', mtime: '', resources: {} } });
    for (let i = 0; i < 10; i++) apply(store, note(`n${i}`, '旧的'), i);
    // Every turn of the read, the last ones too.
    for (let leaveAt = 1; ; leaveAt++) {
      // Each round starts without manifest and revs, so whatever is found after the read was put
      // there in this round.
      store.manifest = null;
      store.revs.clear();
      let turns = 0;
      let left = false;
      const pause = async () => {
        if (++turns === leaveAt) {
          leave(store);
          // Written after leaving, so it goes to the cache the store holds from then on. It is the
          // one note the next build should show.
          apply(store, note('m', '新的'), 100);
          left = true;
        }
        await Promise.resolve();
      };
      const cache = store.entities;
      await buildManifestFromCacheInSlices(store, pause, 2);
      // The read ended before turn `leaveAt`, so leaving has been tried at every turn it has. A
      // read of 12 turns, for example, ends the loop in round 13.
      if (!left) break;
      // Read through a function because the compiler still takes `store.manifest` for null after
      // the assignment at the start of the round.
      const manifest = () => store.manifest;
      expect(manifest()).toBeNull();
      if (revsGo) expect([...store.revs.keys()]).toEqual([]);
      buildManifestFromCache(store);
      expect(manifest()?.notes.map((n) => n.title)).toEqual(['新的']);
      // Back to the first account's records for the next turn.
      store.userUuid = 'u1';
      store.entities = new EntityCache(cache);
      store.entities.delete('note:m');
    }
  });
});
