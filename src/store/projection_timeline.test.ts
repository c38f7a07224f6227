// The feed's order over many candidates: handing them out newest first, passing over the notes turned
// away as they come, gives the feed a full sort of every candidate gives.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NoteMeta, TimelineItem } from '../models';
import { FeedHeap, MAX_TIMELINE_ITEMS, feedNode, finishTimeline, noteCandidate, ready, type Candidate, type FeedNode } from './projection_timeline';

const flash = (time: string, title: string): Candidate =>
  ready(new TimelineItem({ type: 'flash', time, title, subtitle: '灵感', path: '', createdAt: '', label: '', eventId: '' }));
const note = (time: string, title: string, path: string): Candidate =>
  noteCandidate(new NoteMeta({ id: path, projectId: 'P', title, path, hash: '', size: 0, mtime: time, rev: 1, content: '' }));

const shown = (n: NoteMeta): boolean => !n.path.startsWith('logged/');

/** The rule as one stable sort of every candidate; the turned away and the repeats dropped after. */
function byFullSort(candidates: readonly Candidate[]): string[] {
  const sorted = [...candidates].sort((a, b) => (a.time > b.time ? -1 : a.time < b.time ? 1 : 0));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of sorted) {
    if (c.source instanceof NoteMeta && !shown(c.source)) continue;
    // Only flashes and notes are drawn here.
    const title = 'title' in c.source ? c.source.title : '';
    // Flashes repeat per title and day, notes per title and minute.
    const key = c.source instanceof NoteMeta ? `note|${title}|${c.time}` : `flash|${title}|${c.time.slice(0, 10)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(`${c.time}|${title}`);
    if (out.length === MAX_TIMELINE_ITEMS) break;
  }
  return out;
}

const minute = fc.integer({ min: 0, max: 40 }).map((m) => `2024-05-06 10:${String(m).padStart(2, '0')}`);
const candidate = fc.oneof(
  { arbitrary: fc.tuple(minute, fc.integer({ min: 0, max: 60 })).map(([time, n]) => flash(time, `想法${n}`)), weight: 2 },
  { arbitrary: fc.tuple(minute, fc.integer({ min: 0, max: 300 }), fc.boolean()).map(([time, n, logged]) => note(time, `笔记${n}`, `${logged ? 'logged' : 'P'}/${n}.md`)), weight: 3 },
  // The newest of all, one flash again and again.
  { arbitrary: fc.constant(flash('2024-05-06 11:00', '同一个')), weight: 1 },
);

describe('finishTimeline', () => {
  it('gives the feed a full sort of every candidate gives', () => {
    fc.assert(
      fc.property(fc.array(candidate, { maxLength: 600, size: 'max' }), (candidates) => {
        const feed = finishTimeline(candidates, shown).map((it) => `${it.time}|${it.title}`);
        expect(feed).toEqual(byFullSort(candidates));
      }),
      { numRuns: 200 },
    );
  });
});

describe('the feed heap', () => {
  // Entries added and removed one by one, as writes do, are handed out as one sort of those held.
  const op = fc.oneof(
    { arbitrary: fc.record({ add: fc.constant(true as const), minute: fc.integer({ min: 0, max: 9 }) }), weight: 3 },
    fc.record({ add: fc.constant(false as const), pick: fc.nat() }),
  );
  it('walks the entries it holds newest first, ties by order, after any run of adds and removals', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(op, { maxLength: 200 }), (filling, ops) => {
        const heap = new FeedHeap();
        if (filling) heap.fill();
        const held: FeedNode[] = [];
        ops.forEach((o, i) => {
          if (o.add) {
            const node = feedNode(`2024-05-06 10:0${o.minute}`, flash('', `${i}`).source, i);
            heap.add(node);
            held.push(node);
          } else if (held.length > 0) {
            const [node] = held.splice(o.pick % held.length, 1);
            heap.remove(node);
          }
        });
        const walked: FeedNode[] = [];
        heap.walk((node) => {
          walked.push(node);
          return true;
        });
        const sorted = [...held].sort((a, b) => (a.time > b.time ? -1 : a.time < b.time ? 1 : a.order - b.order));
        expect(walked.map((n) => n.order)).toEqual(sorted.map((n) => n.order));
        expect(heap.size).toBe(held.length);
      }),
      { numRuns: 300 },
    );
  });
});
