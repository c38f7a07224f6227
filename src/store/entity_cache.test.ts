/*
 * Checks the change lists that the entity cache keeps for its followers. A follower's first take
 * is null, meaning read everything; later takes list the keys changed since, and taking empties
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { EntityCache } from './entity_cache';

const record = (id: string, rev = 1) => ({ entity_type: 'note', entity_id: id, rev, payload: {} });
/**
 * Followers are told apart by object identity, so two empty objects get separate readers.
 */
const PROJECTION = {};
const FILE = {};

describe('EntityCache', () => {
  it('tells each follower how each key changed since it last looked, in the order of the last moves', () => {
    const cache = new EntityCache([['note:a', record('a')], ['note:c', record('c')]]);
    const projection = cache.changesFor(PROJECTION);
    const file = cache.changesFor(FILE);
    expect(projection.take()).toBeNull();
    cache.set('note:b', record('b'));
    cache.set('note:a', record('a', 2));
    cache.delete('note:c');
    cache.set('note:c', record('c', 2));
    cache.set('note:b', record('b', 2));
    cache.delete('note:missing');
    // Key b is new and its later put leaves it "moved"; c goes from "gone" to "moved" and is
    // listed again at the end. Deleting the missing key marks nothing.
    expect([...(projection.take() ?? [])]).toEqual([['note:b', 'moved'], ['note:a', 'put'], ['note:c', 'moved']]);
    expect([...cache.keys()]).toEqual(['note:a', 'note:b', 'note:c']);
    expect(projection.take()).toEqual(new Map());
    cache.set('note:a', record('a', 3));
    cache.delete('note:a');
    expect([...(projection.take() ?? [])]).toEqual([['note:a', 'gone']]);
    // The other follower has not looked yet.
    expect(file.take()).toBeNull();
  });

  it('sends a follower back to everything after a clear or a burst too long to list', () => {
    const cache = new EntityCache();
    const reader = cache.changesFor(PROJECTION);
    reader.take();
    cache.clear();
    expect(reader.take()).toBeNull();
    // The 4,097th distinct key passes the limit of 4,096 and drops the list; later marks are
    // ignored until the next take, which answers null and starts listing again.
    for (let i = 0; i < 5000; i++) cache.set(`note:${i}`, record(String(i)));
    expect(reader.take()).toBeNull();
    cache.set('note:1', record('1', 2));
    expect([...(reader.take() ?? [])]).toEqual([['note:1', 'put']]);
  });
});
