/*
 * Checks the store's edit-lock calls against scripted service replies. A case builds a fresh kit,
 * queues replies where a request is expected, calls the store and then reads what the call left
 * behind: the error text, the service-down flag, the token map and the request bodies. Replies
 * have to be queued before the call that consumes them.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../platform/test/fake_http';
import { bodies, cloudKit, granted, paths } from '../test_support/sync_kit';

describe('taking an edit lock', () => {
  it.each<[string, FakeReply, boolean, string, boolean]>([
    ['granted', granted('lk-1'), true, '', false],
    ['success with an empty token', { json: { success: true, token: '' } }, false, '另一台设备', false],
    ['success with a token that is no text', { json: { success: true, token: 42 } }, false, '另一台设备', false],
    ['held by another device', { json: { success: false, holder: { name: '书房电脑' } } }, false, '书房电脑', false],
    ['refused without a holder name', { json: { success: false, holder: {} } }, false, '另一台设备', false],
    ['an HTML error page', { status: 502, body: '<html>bad gateway</html>' }, false, '另一台设备', false],
    ['no network', { error: 'refused' }, false, '锁服务不可用（请联网后重试）', true],
    ['a time-out', { error: 'timeout' }, false, '锁服务不可用（请联网后重试）', true],
    ['an expired login', { status: 401, json: { success: false } }, false, '锁服务不可用（请联网后重试）', true],
  ])('%s', async (_name, reply, ok, lastLockError, down) => {
    const { store, http } = cloudKit();
    store.lastLockError = 'earlier';
    // Both fields start at values the call must overwrite; a granted lock, for instance, has to
    // turn the flag from true to false.
    store.lockServiceDown = !down;
    http.reply(reply, '/sync/lockAcquire');

    expect(await store.acquireCloudLock('note', 'n1')).toBe(ok);

    expect(store.lastLockError).toBe(lastLockError);
    expect(store.lockServiceDown).toBe(down);
    expect(store.lockTokens.get('n1')).toBe(ok ? 'lk-1' : undefined);
    // Comparing the key lists pins their order in the body too, not just their presence.
    expect(Object.keys(bodies(http, '/sync/lockAcquire')[0])).toEqual(['device_id', 'platform', 'device_name', 'entity_type', 'entity_id', 'ttl']);
  });

  it('an expired login also switches cloud sync off', async () => {
    const { store, http } = cloudKit();
    http.reply({ status: 401, json: {} }, '/sync/lockAcquire');
    await store.acquireCloudLock('diary', 'diary-2024-05-06');
    expect(store.cloudActive).toBe(false);
  });

  it('a new grant replaces the token held for the id', async () => {
    const { store, http } = cloudKit();
    http.reply(granted('lk-old'), '/sync/lockAcquire').reply(granted('lk-new'), '/sync/lockAcquire');
    await store.acquireCloudLock('note', 'n1');
    await store.acquireCloudLock('note', 'n1');
    expect([...store.lockTokens]).toEqual([['n1', 'lk-new']]);
  });
});

describe('giving a lock back', () => {
  it('sends only the token, forgets it, and ignores a failed release', async () => {
    const { store, http } = cloudKit();
    store.lockTokens.set('n1', 'lk-1');
    // The token leaves the map before the request goes out, so a refused request cannot bring it
    // back and the call still resolves.
    http.reply({ error: 'refused' }, '/sync/lockRelease');
    await store.releaseCloudLock('n1');
    expect(bodies(http, '/sync/lockRelease')).toEqual([{ token: 'lk-1' }]);
    expect(http.lastRequest()?.headers?.Authorization).toBe('Bearer token');
    expect(store.lockTokens.has('n1')).toBe(false);
  });

  it('sends nothing without a token', async () => {
    const { store, http } = cloudKit();
    await store.releaseCloudLock('n1');
    expect(paths(http)).toEqual([]);
  });
});
