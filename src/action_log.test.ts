/*
 * Exercises the activity log's adding, trimming, loading and feed grouping. Tests that need only
 * ids and times build events with `ev`; tests that need body hashes, several events per save or
 * realistic labels get them from a real ActionContract. Two random tests compare the log with
 * slower, plainer reference forms, one for adding and one for grouping, so its indexes and
 * shortcuts must not change a result. Every test makes its own logs, so the only things shared are
 * the contract and the helpers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ActionContract, type ActionEvent } from './action_contract';
import { ActionLog } from './action_log';
import { intOr, textOf, writeJson } from './core/json';
import { SeededRandom } from './platform/test/seeded_random';

/**
 * Takes the algorithm first, so one helper fills both hash slots of the contract. A Node hash
 * object cannot be reused after `digest`, hence a new one for each text.
 */
const hex = (algo: string) => (text: string) => createHash(algo).update(text, 'utf8').digest('hex');
/**
 * The clock stands at 0 and the tests pass their own `at`, so no result depends on when they run.
 */
const contract = new ActionContract({ sha1Hex: hex('sha1'), sha256Hex: hex('sha256') }, { now: () => 0 });

/**
 * `event_id` comes after the spread, so `extra` can override every field but the id. By default
 * the entity follows the id while time and writer stay the same, so events with different ids land
 * in different groups of equal time.
 */
const ev = (id: string, extra: ActionEvent = {}): ActionEvent => ({
  entity_type: 'note', entity_id: 'n-' + id, action: 'note_moved', after: id, at: 100, source: 's', title: 't', path: 'p.md',
  ...extra, event_id: id,
});

describe('ActionLog.addAll', () => {
  it('takes an event once, also within one call, and skips events without id', () => {
    const log = new ActionLog();
    // Only the first 'a' counts: the second repeats an id taken moments before in the same call,
    // and the last two have no usable id.
    expect(log.addAll([ev('a'), ev('a'), { action: 'note_moved' }, ev('')])).toBe(1);
    // Here 'a' is known from the stored list, not from the running call.
    expect(log.addAll([ev('a'), ev('b')])).toBe(1);
    expect(log.events.map((e) => e.event_id)).toEqual(['a', 'b']);
  });

  it('keeps the newest 800', () => {
    const log = new ActionLog(800);
    // The answer counts events taken, not events kept: all 801 are taken, and one is trimmed
    // afterwards.
    expect(log.addAll(Array.from({ length: 801 }, (_, i) => ev(`e${i}`)))).toBe(801);
    expect(log.events).toHaveLength(800);
    expect(log.events[0].event_id).toBe('e1');
    expect(log.events[799].event_id).toBe('e800');
  });

  it('owns copies: later changes to the input or to toJson do not reach the log', () => {
    const log = new ActionLog();
    const input = ev('a');
    log.addAll([input]);
    // One change for each direction: this one would show if `addAll` kept the caller's object, the
    // next if `toJson` handed out the log's own.
    input.title = 'changed';
    log.toJson()[0].title = 'changed too';
    expect(log.events[0].title).toBe('t');
  });

  it('absorbs the first edit that starts from the created body', () => {
    const log = new ActionLog();
    // Creation and edits share one path, because absorption looks up a creation by path and not by
    // entity.
    const base = { at: 1_700_000_000, entityId: 'n1', project: '项目', afterPath: '项目/a.md' };
    const created = contract.classifyChange({ ...base, source: 'mobile-create', beforeContent: null, afterContent: 'v1' });
    const edit = (from: string, to: string) =>
      contract.classifyChange({ ...base, source: 'mobile-save', beforeContent: from, afterContent: to });
    expect(log.addAll(created)).toBe(1);
    // The edit's `before` hash is that of 'v1', equal to the creation's `body_hash`, so nothing is
    // logged.
    expect(log.addAll(edit('v1', 'v2'))).toBe(0);
    // The absorbed edit left no trace, so the path still counts as unedited. This edit is taken
    // because it starts from 'v2', whose hash differs from that of the created 'v1'.
    expect(log.addAll(edit('v2', 'v3'))).toBe(1);
    expect(log.events.map((e) => e.action)).toEqual(['note_created', 'note_content_updated']);

    const other = new ActionLog();
    // The same edit is taken here, since this log holds no creation to absorb it.
    expect(other.addAll(edit('v1', 'v2'))).toBe(1);
    // A creation whose body differs from the edit's start does not absorb it.
    const fresh = new ActionLog();
    fresh.addAll(created);
    expect(fresh.addAll(edit('v0', 'v2'))).toBe(1);
  });
});

/** The straightforward form: absorption walks the whole log for each event. */
function addAllByScan(list: ActionEvent[], max: number, events: readonly ActionEvent[]): number {
  // Returns before the trim, as the log does for an empty call.
  if (events.length === 0) return 0;
  const ids = new Set(list.map((e) => textOf(e.event_id)));
  const absorbed = (event: ActionEvent): boolean => {
    if (textOf(event.action) !== 'note_content_updated') return false;
    let creation: ActionEvent | undefined;
    for (const logged of list) {
      if (textOf(logged.path) !== textOf(event.path)) continue;
      // One logged edit on the path ends absorption for good, whether it stands before or after
      // the creation.
      if (textOf(logged.action) === 'note_content_updated') return false;
      // Only the first creation counts. After creations with hashes h1 and h2, an edit starting
      // from h2 is not absorbed.
      if (textOf(logged.action) === 'note_created' && creation === undefined) creation = logged;
    }
    // Without the check for '', a creation lacking a hash would absorb an edit lacking `before`.
    return creation !== undefined && textOf(creation.body_hash) !== '' && textOf(creation.body_hash) === textOf(event.before);
  };
  let taken = 0;
  for (const event of events) {
    const id = textOf(event.event_id);
    // The id is recorded only for events taken, so an absorbed event's id stays free for a later
    // event.
    if (id === '' || ids.has(id) || absorbed(event)) continue;
    ids.add(id);
    list.push({ ...event });
    taken++;
  }
  // Trimming waits until the loop ends, so events about to be dropped still block repeats and
  // absorb edits within this call.
  if (list.length > max) list.splice(0, list.length - max);
  return taken;
}

describe('ActionLog.addAll against the whole-log scan', () => {
  // Few ids, paths and hashes, so repeats, creations, edits and absorptions all happen; a small cap
  // so trimming drops creations that later edits would have matched. (fast-check needs a newer Node.)
  const pick = <T,>(random: SeededRandom, values: readonly T[]): T => values[random.int(values.length)];
  const randomEvent = (random: SeededRandom, call: number): ActionEvent => {
    const event: ActionEvent = {
      action: pick(random, ['note_created', 'note_content_updated', 'note_moved', 'note_deleted']),
      path: pick(random, ['p/1.md', 'p/2.md', 'p/3.md']),
    };
    const id = pick(random, ['', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', undefined]);
    // Most ids repeat across calls; some are new to each call.
    if (id !== undefined) event.event_id = random.next() < 0.3 && id !== '' ? `${id}${call}` : id;
    // About a fifth of the events lack the field altogether, so a missing hash is tried as well as
    // an empty one.
    if (random.next() < 0.8) event.before = pick(random, ['', 'h1', 'h2']);
    if (random.next() < 0.8) event.body_hash = pick(random, ['', 'h1', 'h2']);
    return event;
  };

  it.each([1, 2, 3, 4, 5])('seed %i: takes the same events and answers the same counts', (seed) => {
    // One generator feeds all 200 runs, so a failing run is reached again only by replaying its
    // seed from the start.
    const random = new SeededRandom(seed);
    for (let run = 0; run < 200; run++) {
      const max = 3 + random.int(10);
      const log = new ActionLog(max);
      const reference: ActionEvent[] = [];
      const calls = random.int(8);
      for (let call = 0; call < calls; call++) {
        const events = Array.from({ length: random.int(13) }, () => randomEvent(random, call));
        expect(log.addAll(events)).toBe(addAllByScan(reference, max, events));
        // Compared after every call, since a difference in the kept list would also alter what
        // later calls take.
        expect(log.toJson()).toEqual(reference);
      }
    }
  });
});

describe('ActionLog.replaceAll and toJson', () => {
  it('loads a stored list as it is, dropping non-objects and events without id, keeping the last 800', () => {
    const log = new ActionLog();
    // Both 'a' stay, as loading does not look for repeats. The id 7 stays a number: its text form
    // serves only to test for emptiness.
    log.replaceAll([ev('a'), ev('a'), 'x', null, [ev('z')], { action: 'note_moved' }, { event_id: 7 }]);
    expect(log.toJson().map((e) => e.event_id)).toEqual(['a', 'a', 7]);
    log.replaceAll(Array.from({ length: 805 }, (_, i) => ev(`e${i}`)));
    expect(log.events).toHaveLength(800);
    expect(log.events[0].event_id).toBe('e5');
    // Anything but an array still empties the log, here of the 800 events just loaded.
    log.replaceAll({ not: 'a list' });
    expect(log.isEmpty).toBe(true);
  });

  it('round-trips through the cache file form with the key order kept', () => {
    const log = new ActionLog();
    const [event] = contract.classifyChange({ at: 5, entityId: 'n', project: 'p', source: 's', beforeContent: null,
      afterContent: 'x', afterPath: 'p/x.md' });
    log.addAll([event]);
    const stored = JSON.parse(writeJson(log.toJson())) as unknown;
    const again = new ActionLog();
    again.replaceAll(stored);
    expect(again.toJson()).toEqual([event]);
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(again.events[0])).toEqual(Object.keys(event));
    again.clear();
    expect(again.isEmpty).toBe(true);
  });
});

describe('ActionLog.grouped', () => {
  it('groups the events of one save and labels them together', () => {
    const log = new ActionLog();
    // Only the path changes, yet that gives two events, a move and a new title, with the same
    // entity, time and writer.
    const events = contract.classifyChange({ at: 200, entityId: 'n1', project: 'p', source: 'mobile-rename',
      beforeContent: 'x', afterContent: 'x', beforePath: 'p/旧.md', afterPath: 'p/新.md' });
    log.addAll([ev('older', { at: 150 }), ...events]);
    const groups = log.grouped();
    expect(groups).toHaveLength(2);
    expect(Object.keys(groups[0])).toEqual(['actions', 'label', 'at', 'path', 'title', 'entityId', 'entityType', 'source']);
    expect(groups[0]).toMatchObject({
      label: '移动到「p/新.md」、标题改为「新」', at: 200, path: 'p/新.md', title: '新', entityId: 'n1',
      entityType: 'note', source: 'mobile-rename',
    });
    expect(groups[0].actions.map((e) => e.action)).toEqual(['note_moved', 'note_title_changed']);
  });

  it('reads missing and odd values leniently', () => {
    const log = new ActionLog();
    // Neither 12.9 nor '13' is a whole number, so this log takes the general grouping. 12.9 is cut
    // to 12, while the text '13' falls back to 0.
    log.replaceAll([{ event_id: 'x', at: 12.9, action: 'note_created', title: 'T' }, { event_id: 'y', at: '13' }]);
    expect(log.grouped().map(({ at, entityType, path, label }) => ({ at, entityType, path, label }))).toEqual([
      { at: 12, entityType: 'note', path: '', label: '创建了笔记《T》' },
      { at: 0, entityType: 'note', path: '', label: '' },
    ]);
  });

  it('returns at most 200 groups, newest first, equal times in log order', () => {
    const log = new ActionLog();
    // Times run from 0 to 299, one group each, so the 200 newest end at time 100.
    log.addAll(Array.from({ length: 300 }, (_, i) => ev(`e${i}`, { at: i })));
    const groups = log.grouped();
    expect(groups).toHaveLength(200);
    expect(groups[0].at).toBe(299);
    expect(groups[199].at).toBe(100);

    const ties = new ActionLog();
    ties.addAll([ev('a', { entity_id: '1' }), ev('b', { entity_id: '2' })]);
    expect(ties.grouped().map((g) => g.entityId)).toEqual(['1', '2']);
  });

  it('groups as one key per entity, time text and writer, stably sorted by whole seconds', () => {
    // The grouping as first written: one map over the whole log, then a stable sort.
    const part = (v: ActionEvent[string]): string => (v == null ? 'null' : textOf(v));
    const reference = (list: readonly ActionEvent[]): string[][] => {
      const groups = new Map<string, ActionEvent[]>();
      for (const e of list) {
        // The key holds the time's text, but the sort compares whole seconds: 1 and 1.5 form two
        // groups that sort as equals.
        const key = `${part(e.entity_type)}|${part(e.entity_id)}|${part(e.at)}|${part(e.source)}`;
        // Setting an existing key keeps its place in the Map, so groups stay in the order of their
        // first events.
        groups.set(key, [...(groups.get(key) ?? []), e]);
      }
      return [...groups.values()].sort((a, b) => intOr(b[0].at, 0) - intOr(a[0].at, 0)).slice(0, 200).map((g) => g.map((e) => textOf(e.event_id)));
    };
    // The values 1.5, '3' and null force the general grouping; a log holding only whole numbers
    // may still be out of order.
    const at = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom(1.5, '3', null, -0));
    const event = fc.record({ entity_id: fc.constantFrom('a', 'b', null), source: fc.constantFrom('s', 't'), at, step: fc.integer({ min: 0, max: 3 }) });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 320 }), fc.boolean(), (drawn, ordered) => {
        let clock = 0;
        // Drawn times allow at most 11 × 3 entities × 2 writers = 66 groups, so only the ordered
        // logs can pass the limit of 200. A step of 0 repeats a time there.
        const events = drawn.map((d, i) => {
          clock += d.step;
          // Ordered logs take whole, non-decreasing times; the others keep what was drawn.
          return ev(`e${i}`, { entity_id: d.entity_id, source: d.source, at: ordered ? clock : d.at });
        });
        // The cap lies above the 320 events drawn at most, so nothing is trimmed.
        const log = new ActionLog(1000);
        log.replaceAll(events);
        expect(log.grouped().map((g) => g.actions.map((e) => textOf(e.event_id)))).toEqual(reference(log.events));
      }),
      { numRuns: 300 },
    );
  });

  it('hands out the same groups until the log changes', () => {
    const log = new ActionLog(3);
    log.addAll([ev('a', { at: 1 })]);
    const first = log.grouped();
    expect(log.grouped()).toBe(first);
    // A call that takes nothing must leave the kept groups in place.
    expect(log.addAll([ev('a', { at: 1 })])).toBe(0);
    expect(log.grouped()).toBe(first);
    // The steps run in turn on one log. With a cap of 3, adding b, c and d pushes out a, which
    // leaves times 4, 3, 2.
    const changes: [string, () => void, number[]][] = [
      ['addAll', () => log.addAll([ev('b', { at: 2 }), ev('c', { at: 3 }), ev('d', { at: 4 })]), [4, 3, 2]],
      ['replaceAll', () => log.replaceAll([ev('e', { at: 5 })]), [5]],
      ['clear', () => log.clear(), []],
    ];
    for (const [, change, ats] of changes) {
      const before = log.grouped();
      change();
      expect(log.grouped()).not.toBe(before);
      expect(log.grouped().map((g) => g.at)).toEqual(ats);
    }
  });
});
