/*
 * Checks the store's two ways of reading, directly and without a server. Snapshot pages must stay
 * complete while records change between them, and pulls must give each record once at its latest
 * sequence, also after a restore. The helpers write numbered notes, so expected orders can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { SyncStore } from './sync_store';

const now = () => new Date('2024-05-06T10:00:00+08:00');
const note = (id: string, text = id) => ({ entity_type: 'note', entity_id: id, payload: { markdown: text } });

function filled(count: number): SyncStore {
  const store = new SyncStore(now);
  for (let i = 0; i < count; i++) store.write(note(`n${i}`), 'seed', false);
  return store;
}

describe('SyncStore paging', () => {
  it('a snapshot read while records change and appear misses none of them', () => {
    const store = filled(10);
    const seen = new Set<string>();
    for (let page = 1; ; page++) {
      // The total grows by one after each page: 4 < 10, 8 < 11, then 12 < 12 is false, so the loop
      // ends after page 3.
      const snap = store.bootstrap(page, 4);
      for (const e of snap.entities) seen.add(e.entity_id);
      // Between pages: the first record read changes, one is deleted, and a new one appears.
      store.write(note(snap.entities[0]?.entity_id ?? 'n0', `edit ${page}`), 'other');
      store.write({ ...note(`n${page + 2}`), deleted: true }, 'other');
      store.write(note(`new${page}`), 'other');
      if (!snap.hasMore) break;
    }
    // Ordered by latest sequence, which puts the note created after the final page last.
    const live = store.list().map((r) => r.entity_id);
    // Only what was created after the last page is left to the pull.
    expect(live.filter((id) => !seen.has(id))).toEqual([live[live.length - 1]]);
  });

  it('pulls each record once at its latest sequence, in order, across rewrites and a restore', () => {
    const store = filled(5);
    // Leaves 605 log entries for 5 records. n3 and n4 keep sequences 4 and 5; n0, n1 and n2 end at
    // 603, 604 and 605.
    for (let round = 0; round < 600; round++) store.write(note(`n${round % 3}`, `r${round}`), 'seed', false);
    const pullAll = (s: SyncStore, since: number) => {
      const out: { id: string; seq: number }[] = [];
      for (let cursor = since; ; ) {
        const page = s.pull(cursor, 2);
        out.push(...page.changes.map((c) => ({ id: c.entity_id, seq: c.seq })));
        cursor = page.nextSeq;
        if (!page.hasMore) return out;
      }
    };
    const all = pullAll(store, 0);
    expect(all.map((c) => c.id)).toEqual(['n3', 'n4', 'n0', 'n1', 'n2']);
    expect(all.map((c) => c.seq)).toEqual(store.list().map((r) => r.seq));
    // Resuming from n0's sequence must skip n0 itself.
    expect(pullAll(store, all[2].seq)).toEqual(all.slice(3));
    expect(store.pull(store.head(), 2)).toEqual({ changes: [], nextSeq: store.head(), hasMore: false });

    const again = new SyncStore(now);
    again.restore(store.snapshot());
    expect(pullAll(again, 0)).toEqual(all);
    // Sorted because a restore takes records in sequence order, so the original creation order is
    // not kept.
    expect(again.bootstrap(1, 10).entities.map((e) => e.entity_id).sort()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });
});
