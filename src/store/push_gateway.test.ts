/*
 * Checks three things in turn: how a push reply is read as one typed outcome, how a push is
 * wrapped in the edit lock, and how its result enters the entity cache. Apart from the reply
 * table, which calls the reader directly, the tests prepare HTTP replies per path, run a store
 * call, then look at the outcome, the requests made or the cache. The cache tests share one
 * pattern: the cached record holds a higher revision than the push answers, and must survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { NoteMeta, DiaryData } from '../models';
import { cache, cloudKit, granted, op, paths, pushReply, record } from '../test_support/sync_kit';
import { isHeld, isTaken, pushChange, pushUnderLock, readPushOutcome } from './push_gateway';
import type { PushReply } from '../cloud';

beforeEach(() => {
  vi.useFakeTimers();
  // The explicit offset fixes the instant (02:20:30 UTC) whatever zone the machine runs in.
  vi.setSystemTime(new Date('2024-05-06T10:20:30.000+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('reading a push reply', () => {
  // Two rows set the readings apart: without results a successful reply is held but not taken, and
  // "applied" without `success` is taken but not held. The "constructor" row needs the kinds to be
  // looked up in a Map, since a plain object would answer with an inherited member.
  it.each<[string, JsonObject, string, boolean, boolean, number | null]>([
    // name, reply, kind, taken (by status), held (success and status), rev
    ['applied', { success: true, results: [{ status: 'applied', rev: 4 }], server_seq: 9 }, 'applied', true, true, 4],
    ['duplicate', { success: true, results: [{ status: 'duplicate', rev: 3 }] }, 'duplicate', true, true, 3],
    ['conflict', { success: true, results: [{ status: 'conflict', rev: 5 }] }, 'conflict', false, false, 5],
    ['lock lost', { success: true, results: [{ status: 'lock_lost' }] }, 'lock-lost', false, false, null],
    ['another status', { success: true, results: [{ status: 'invalid', error: 'x' }] }, 'refused', false, false, null],
    ['no results', { success: true }, 'refused', false, true, null],
    ['applied without success', { results: [{ status: 'applied', rev: 2 }] }, 'applied', true, false, 2],
    ['a failed reply', { success: false, error: '坏了' }, 'refused', false, false, null],
    ['a status named like a built-in', { success: true, results: [{ status: 'constructor' }] }, 'refused', false, false, null],
  ])('%s', (_name, reply, kind, taken, held, rev) => {
    const outcome = readPushOutcome({ ...reply, _http_status: 200 } as PushReply);
    expect(outcome.kind).toBe(kind);
    expect([isTaken(outcome), isHeld(outcome)]).toEqual([taken, held]);
    // The check only narrows the type, as those two kinds carry no `rev`; reading a reply never
    // yields them.
    if (outcome.kind !== 'offline' && outcome.kind !== 'expired') expect(outcome.rev).toBe(rev);
  });

  it('carries the server sequence; no answer is offline, a 401 is an expired login when checked', async () => {
    const { store, http } = cloudKit();
    http.reply({ json: { success: true, results: [{ status: 'applied', rev: 1 }], server_seq: 42 } }, '/sync/push');
    expect(await pushChange(store, { op_id: 'a' })).toMatchObject({ kind: 'applied', rev: 1, serverSeq: 42 });
    // This is a transport failure, not the outcome kind "refused": the push throws, and pushChange
    // turns that into "offline".
    http.reply({ error: 'refused' }, '/sync/push');
    expect((await pushChange(store, { op_id: 'b' })).kind).toBe('offline');
    http.reply({ status: 401, json: { success: false } }, '/sync/push');
    // With the check off, the 401 body is read like any other reply; it has no first result, so it
    // is "refused" and cloud sync stays on.
    expect((await pushChange(store, { op_id: 'c' }, { checkAuth: false })).kind).toBe('refused');
    expect(store.cloudActive).toBe(true);
    http.reply({ status: 401, json: { success: false } }, '/sync/push');
    // This case comes last because an expired login switches cloud sync off for the store.
    const expired = await pushChange(store, { op_id: 'd' });
    expect(expired.kind).toBe('expired');
    expect(store.cloudActive).toBe(false);
  });
});

describe('pushing under the edit lock', () => {
  it('gives the lock back after the reaction, also when the reaction throws; without the lock nothing is pushed', async () => {
    const { store, http } = cloudKit();
    http.reply(granted('lk'), '/sync/lockAcquire');
    http.reply(pushReply('applied', 2), '/sync/push');
    const order: string[] = [];
    await expect(
      pushUnderLock(store, { type: 'note', id: 'n1' }, (token) => ({ op_id: 'x', lock_token: token ?? '' }), (outcome) => {
        // Records the requests made by the time the reaction runs; a release already listed here
        // would mean the lock was given back too early.
        order.push(`react ${outcome.kind} ${paths(http).join(',')}`);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(order).toEqual(['react applied /sync/lockAcquire,/sync/push']);
    expect(paths(http)).toEqual(['/sync/lockAcquire', '/sync/push', '/sync/lockRelease']);

    // The lock is denied this time, so neither the change is made nor a release sent; the single
    // push counted below is the one from the first half.
    http.reply({ json: { success: false, holder: { name: '电脑' } } }, '/sync/lockAcquire');
    const answer = await pushUnderLock(store, { type: 'note', id: 'n1' }, () => ({}), (outcome) => outcome);
    expect(answer).toEqual({ kind: 'not-locked', error: '电脑', serviceDown: false });
    expect(paths(http).filter((p) => p === '/sync/push')).toHaveLength(1);
  });
});

describe('a push result never rolls the cache back', () => {
  // The reply of an applied push was lost; another device wrote rev 3, which this phone pulled; the retry
  // answers "duplicate" with the op's own rev 2.
  it('a retried outbox op answered "duplicate" with an older revision leaves the newer pulled note', async () => {
    const { store, http } = cloudKit();
    const pulled = { project: 'P', path: 'P/n.md', title: 'n', markdown: '另一台设备的新内容' };
    cache(store, record('note', 'n1', 3, pulled));
    // The op was made on revision 1 and is answered 2 while the cache holds 3. As 3 <= 2 fails,
    // the record stays, yet the op leaves the outbox because the service already has it.
    store._outbox = [op('note', 'n1', { project: 'P', path: 'P/n.md', title: 'n', markdown: '我的旧内容' }, { base_rev: 1 })];
    http.reply(granted(), '/sync/lockAcquire');
    http.reply(pushReply('duplicate', 2), '/sync/push');

    await store._flushOutbox();

    expect(store._outbox).toEqual([]);
    expect(store.entities.get('note:n1')).toMatchObject({ rev: 3, payload: pulled });
  });

  it.each([
    ['a note save', 'note:n1'],
    ['a diary save', 'diary:diary-2024-05-06'],
  ])('%s answered with an older revision than the cached one keeps the cached record', async (name, key) => {
    const { store, http } = cloudKit();
    const isNote = name === 'a note save';
    const id = isNote ? 'n1' : 'diary-2024-05-06';
    const newer: JsonObject = isNote ? { project: 'P', path: 'P/n.md', title: 'n', markdown: '新' } : { date: '2024-05-06', markdown: '新' };
    cache(store, record(isNote ? 'note' : 'diary', id, 5, newer));
    store._buildManifestFromCache();
    store.lockTokens.set(id, 'lk');
    // The answer, 4, is above the 3 the save started from but below the cached 5, so comparing it
    // with the edited copy alone would let the old text in.
    http.reply(pushReply('duplicate', 4), '/sync/push');
    const saved = isNote
      ? await store.saveCloudNote(new NoteMeta({ id, projectId: 'P', title: 'n', path: 'P/n.md', hash: '', size: 0, mtime: '', rev: 3 }), '旧')
      : await store.saveCloudDiary(new DiaryData({ date: '2024-05-06', path: '', content: '旧', hash: '', exists: true, rev: 3, resources: new Map() }), '旧');
    expect(saved.message).toBe('已同步到云端');
    expect(store.entities.get(key)).toMatchObject({ rev: 5, payload: newer });
    // The known revision follows the same rule: raiseRev sets 4 only over a value of 4 or less.
    expect(store.revs.get(id)).toBe(5);
    if (isNote) expect(store.manifest!.notes[0].content).toBe('新');
  });

  it('a capture whose entity a pull brought newer while the push was out keeps the pulled record', async () => {
    const { store, http } = cloudKit();
    http.always({ json: { success: true, changes: [], next_seq: 0, has_more: false } }, '/sync/pull');
    const pulled = record('flash', 'x', 3, { text: '别处改过' });
    // The reply function stands in for a pull landing mid-push: it reads the new flash's id from
    // the request body and caches revision 3 under it before the push answers 1.
    http.reply((req) => {
      const id = String((JSON.parse(req.body ?? '{}') as { changes: JsonObject[] }).changes[0].entity_id);
      store.entities.set(`flash:${id}`, { ...pulled, entity_id: id });
      return pushReply('applied', 1);
    }, '/sync/push');
    await store.addCloudFlash('一闪');
    const [key, held] = [...store.entities].find(([k]) => k.startsWith('flash:')) ?? [];
    // If no flash was cached, the `?? []` fallback leaves the key undefined, and this line fails
    // first.
    expect(key).toBeDefined();
    expect(held).toMatchObject({ rev: 3, payload: { text: '别处改过' } });
  });
});
