import { describe, expect, it } from 'vitest';
import { EntityCache } from './entity_cache';

const record = (id: string, rev = 1) => ({ entity_type: 'note', entity_id: id, rev, payload: {} });

describe('EntityCache', () => {
  it('tells each follower the keys changed since it last looked, everything on its first look', () => {
    const cache = new EntityCache([['note:a', record('a')]]);
    const projection = cache.changesFor('projection');
    const file = cache.changesFor('file');
    expect(projection.take()).toBeNull();
    cache.set('note:b', record('b'));
    cache.set('note:a', record('a', 2));
    cache.delete('note:missing');
    expect([...(projection.take() ?? [])]).toEqual(['note:b', 'note:a']);
    expect(projection.take()).toEqual(new Set());
    cache.delete('note:b');
    expect([...(projection.take() ?? [])]).toEqual(['note:b']);
    // The other follower has not looked yet.
    expect(file.take()).toBeNull();
    expect([...cache.keys()]).toEqual(['note:a']);
  });

  it('sends a follower back to everything after a clear or a burst too long to list', () => {
    const cache = new EntityCache();
    const reader = cache.changesFor('projection');
    reader.take();
    cache.clear();
    expect(reader.take()).toBeNull();
    for (let i = 0; i < 5000; i++) cache.set(`note:${i}`, record(String(i)));
    expect(reader.take()).toBeNull();
    cache.set('note:1', record('1', 2));
    expect([...(reader.take() ?? [])]).toEqual(['note:1']);
  });
});
