/*
 * Exercises a store's refresh, long poll, 401 check and error wording against a scripted HTTP
 * fake, with time frozen so timestamps and retry waits are exact. Each test builds a fresh kit,
 * sets the store fields that choose a branch (cloud snapshot, cloud pull, object storage or
 * desktop), queues replies by path, and then runs the call. Checks then compare the store's state,
 * the recorded requests and, where persistence matters, the cache file or stored preferences.
 * Replies must be queued before the refresh that consumes them, and a test that meets a delay or
 * retry wait must run the fake timers before awaiting the refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { SyncHttpError } from '../api';
import { CloudApi } from '../cloud';
import { HttpError } from '../platform/types';
import type { FakeReply } from '../platform/test/fake_http';
import { CACHE_PATH, bodies, cache, cacheFile, cloudKit, op, paths, pushReply, record } from '../test_support/sync_kit';
import type { Kit } from '../test_support/sync_kit';

beforeEach(() => {
  vi.useFakeTimers();
  // The instant is pinned with its offset because `lastSyncAt` is later expected to read 10:20:30,
  // and because device ids and retry times are computed from the same clock.
  vi.setSystemTime(new Date('2024-05-06T10:20:30.000+08:00'));
});
// Restores the real clock after each test, so a frozen time cannot leak into whatever runs next.
afterEach(() => vi.useRealTimers());

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The defaults describe a
 * final page that leaves the cursor alone: `next_seq` 0 never wins the `Math.max` against the
 * current cursor.
 */
const pullPage = (changes: JsonObject[], extra: JsonObject = {}): FakeReply => ({
  json: { success: true, changes, next_seq: 0, has_more: false, ...extra },
});
/**
 * `server_seq` 0 by default stands for a page without a known head, which makes the store look
 * elsewhere for its cursor.
 */
const bootPage = (entities: JsonObject[], extra: JsonObject = {}): FakeReply => ({
  json: { success: true, entities, server_seq: 0, ...extra },
});

/** A store that has been bootstrapped before, so a refresh pulls. */
function pulling(): Kit {
  const kit = cloudKit();
  // With an empty cache, this flag alone decides between snapshot and pull; left false, the
  // refresh would ask `/sync/bootstrap`.
  kit.store.bootstrapComplete = true;
  return kit;
}

describe('refresh guard and notifications', () => {
  it('a refresh asked for while one runs returns at once, without notifying or calling', async () => {
    const { store, http } = pulling();
    // The delay keeps the first refresh in flight while the second is asked for. Under fake timers
    // it ends only when the timers are run.
    http.reply({ ...pullPage([]), delayMs: 50 }, '/sync/pull');
    let notified = 0;
    store.subscribe(() => notified++);

    // Not awaited on purpose: the code up to the first `await` runs synchronously, so the flags
    // and the first notice can be checked on the next lines.
    const first = store.refresh();
    expect(store.refreshing).toBe(true);
    // `loading` is true because the cache holds no entities; a refresh over a filled cache sets
    // only `refreshing`.
    expect(store.loading).toBe(true);
    await store.refresh();
    // Still 1, from the first refresh: the guard returns before it touches `syncError` or
    // notifies.
    expect(notified).toBe(1);

    await vi.runAllTimersAsync();
    await first;
    expect(paths(http)).toEqual(['/sync/pull']);
    // Start, after the cache is saved, end.
    expect(notified).toBe(3);
    expect(store.refreshing).toBe(false);
    expect(store.loading).toBe(false);
    expect(store.lastSyncAt).toBe('2024-05-06 10:20:30');
    expect(store.syncError).toBe('');
  });

  it('passes a fault of the program on once the refresh state is reset', async () => {
    const { store } = pulling();
    // The spy works because `refresh` calls `_refreshCloud` through the store object. A
    // `TypeError` counts as a program fault, so it is held until the `finally` block has reset the
    // flags and is then rethrown instead of becoming `syncError`.
    vi.spyOn(store, '_refreshCloud').mockRejectedValueOnce(new TypeError('x is undefined'));
    await expect(store.refresh()).rejects.toThrow('x is undefined');
    expect(store.refreshing).toBe(false);
    expect(store.syncError).toBe('');
  });
});

describe('bootstrap', () => {
  it('takes the snapshot except entities with a pending op, removes tombstones, keeps unmentioned ones', async () => {
    const { store, http, platform } = cloudKit();
    // The cache is about to hold three notes, which would normally mean a pull; a pending
    // migration forces the snapshot anyway.
    store.cacheMigrationPending = true;
    cache(store, record('note', 'gone', 1, {}));
    cache(store, record('note', 'unmentioned', 1, { title: 'stays' }));
    cache(store, record('note', 'mine', 2, { title: 'local edit' }));
    // The queued op puts `note:mine` in the set the snapshot must skip. Its retry time lies a
    // minute ahead, so the flush in the same refresh does not send it.
    store._outbox.push(op('note', 'mine', { title: 'local edit' }, { base_rev: 2, next_retry_at: Date.now() + 60_000 }));
    // Cursor trace: `mine` (90) is skipped and `gone` (80) is deleted before the cursor step. `f1`
    // has no `server_seq` and falls back to its `seq` 30, while `n2` counts as 20 rather than 70,
    // so the result is max(0, 30, 20) = 30.
    http.reply(
      bootPage(
        [
          record('note', 'mine', 3, { title: 'server' }, { server_seq: 90 }),
          record('note', 'gone', 2, null, { deleted: 1, server_seq: 80 }),
          record('folder', 'f1', 1, { path: 'a' }, { seq: 30 }),
          record('note', 'n2', 1, { title: 'b' }, { server_seq: 20, seq: 70 }),
        ],
        // A service that reports no head: the entries' own sequences move the cursor.
        { server_seq: 0, total: 4 },
      ),
      '/sync/bootstrap',
    );

    await store.refresh();

    expect(store.syncError).toBe('');
    // `unmentioned` survives because a snapshot is merged into the cache entry by entry; absence
    // from it does not mean deletion.
    expect([...store.entities.keys()].sort()).toEqual(['folder:f1', 'note:mine', 'note:n2', 'note:unmentioned']);
    expect(store.entities.get('note:mine')?.payload).toEqual({ title: 'local edit' });
    // Skipped and tombstoned entries move no cursor; server_seq wins over seq.
    expect(store.cursor).toBe(30);
    expect(store.bootstrapComplete).toBe(true);
    expect(store.cacheMigrationPending).toBe(false);
    expect((await cacheFile(platform)).bootstrapComplete).toBe(true);
    // No pull in a bootstrap refresh: the pending op was not due, so nothing else was asked.
    expect(paths(http)).toEqual(['/sync/bootstrap']);
  });

  it('a complete snapshot moves the cursor to the head its first page reported, not past it', async () => {
    const { store, http } = cloudKit();
    // Page 2 brings a record changed after page 1 was read; a change to page 1's record in between
    // (seq 41) is only behind the first head, so the next pull must start there.
    http.reply(bootPage([record('note', 'a', 1, {}, { server_seq: 5 })], { server_seq: 40, total: 2, has_more: true }), '/sync/bootstrap');
    http.reply(bootPage([record('note', 'b', 2, {}, { server_seq: 42 })], { server_seq: 42, total: 2 }), '/sync/bootstrap');
    await store.refresh();
    // The first page's head is above 0, so the cursor becomes max(0, 40) = 40. Neither the entry's
    // own sequence 42 nor the last page's head 42 is used.
    expect(store.cursor).toBe(40);
    expect(store.bootstrapComplete).toBe(true);
    // Revision 2 differs from the cached revision 1, so this change is taken in and not skipped as
    // an echo.
    http.reply(pullPage([record('note', 'a', 2, { title: 'elsewhere' }, { seq: 41 })], { next_seq: 42 }), '/sync/pull');
    await store.refresh();
    expect(bodies(http, '/sync/pull')[0].since_seq).toBe(40);
    expect(store.entities.get('note:a')?.payload).toEqual({ title: 'elsewhere' });
  });

  // After a completed bootstrap an empty cache is a valid state, for example when everything was
  // deleted, so emptiness alone must not trigger another snapshot.
  it('an empty cache that was bootstrapped before pulls instead', async () => {
    const { store, http } = pulling();
    http.reply(pullPage([]), '/sync/pull');
    await store.refresh();
    expect(paths(http)).toEqual(['/sync/pull']);
  });

  // Each row names its rule, the queued pages and the expected number of calls. In the third row
  // page 2 repeats note `a`, so reading ends after 2 calls although the total claims 9. The first
  // pages report no head, so the cursor falls back to the 44 of the last page, given as
  // `server_seq` or, in the second row, as `next_seq`.
  it.each<[string, FakeReply[], number]>([
    ['with a total, has_more is ignored', [bootPage([record('note', 'a', 1, {})], { total: 2, has_more: false }), bootPage([record('note', 'b', 1, {})], { total: 2, has_more: true, server_seq: 44 })], 2],
    ['without a total, pages are read while has_more', [bootPage([record('note', 'a', 1, {})], { has_more: true }), bootPage([record('note', 'b', 1, {})], { has_more: false, next_seq: 44 })], 2],
    ['a page that adds nothing stops the read', [bootPage([record('note', 'a', 1, {})], { total: 9 }), bootPage([record('note', 'a', 1, {})], { total: 9, server_seq: 44 })], 2],
  ])('paging: %s', async (_name, pages, calls) => {
    const { store, http } = cloudKit();
    for (const page of pages) http.reply(page, '/sync/bootstrap');
    await store.refresh();
    expect(store.syncError).toBe('');
    // Pages are numbered from 1 and ask for 200 entries each; the slice cuts the expected list to
    // the row's call count.
    expect(bodies(http, '/sync/bootstrap').map((b) => [b.page, b.limit])).toEqual([[1, 200], [2, 200]].slice(0, calls));
    expect(http.pending).toBe(0);
    // The snapshot's own sequence is where the next pull starts.
    expect(store.cursor).toBe(44);
  });

  // The rows differ in the starting cursor. A migration starts from 50 and must be reset to 0, or
  // the following pull would miss older changes; a first sign-in already stands at 0.
  it.each([
    ['a first sign-in', false, 0],
    ['a cache migration', true, 50],
  ])('after %s, a snapshot cut short by the page bound keeps what it read and the next refresh pulls the rest', async (_name, migration, cursor) => {
    const { store, http, platform } = cloudKit();
    store.cacheMigrationPending = migration;
    store.cursor = cursor;
    if (migration) cache(store, record('note', 'old', 1, {}));
    // Mocked on the prototype because the store obtains its API object itself through
    // `_cloudApi()`. With `complete` false, neither head (400 or 500) nor the entries' 7 and 9 may
    // move the cursor.
    vi.spyOn(CloudApi.prototype, 'bootstrapSnapshot').mockResolvedValueOnce({
      entities: [record('note', 'a', 1, {}, { server_seq: 7 }), record('note', 'b', 1, {}, { server_seq: 9 })],
      server_seq: 500,
      start_seq: 400,
      total: 0,
      complete: false,
    });
    await store.refresh();
    expect(store.syncError).toBe('');
    expect(store.entities.has('note:a') && store.entities.has('note:b')).toBe(true);
    // Nothing the snapshot did not bring is passed over.
    expect(store.cursor).toBe(0);
    // The flag stays false, yet the next refresh does not bootstrap again: the cache now holds
    // entities and the migration mark is cleared, so both conditions for a snapshot fail.
    expect(store.bootstrapComplete).toBe(false);
    expect(store.cacheMigrationPending).toBe(false);
    expect(await cacheFile(platform)).toMatchObject({ cursor: 0, bootstrapComplete: false });

    // The second refresh pulls from 0, and the change's sequence 501 then carries the cursor
    // forward.
    http.reply(pullPage([record('note', 'c', 1, {}, { seq: 501 })], { next_seq: 501 }), '/sync/pull');
    await store.refresh();
    expect(bodies(http, '/sync/pull').map((b) => b.since_seq)).toEqual([0]);
    expect(store.entities.has('note:c')).toBe(true);
    expect(store.cursor).toBe(501);
  });

  // The last column tells whether cloud sync stays on. Only the 401 row switches it off; the other
  // failures leave it active for a later attempt.
  it.each<[string, FakeReply, string, boolean]>([
    ['refused page', { json: { success: false, error: '服务维护中' } }, '服务维护中', true],
    ['HTML error page', { status: 500, body: '<html>oops</html>' }, 'bootstrap 失败', true],
    ['expired login', { status: 401, json: { success: false } }, '云端登录已失效，请重新登录', false],
  ])('%s: nothing is kept or saved', async (_name, reply, error, stillOn) => {
    const { store, http, platform } = cloudKit();
    // The good first page matters: entities are applied only after the whole snapshot has been
    // read, so a failure on page 2 must also discard note `a`.
    http.reply(bootPage([record('note', 'a', 1, {})], { total: 2, has_more: true }), '/sync/bootstrap').reply(reply, '/sync/bootstrap');
    await store.refresh();
    expect(store.syncError).toBe(error);
    expect(store.entities.size).toBe(0);
    expect(store.bootstrapComplete).toBe(false);
    expect(store.cloudActive).toBe(stillOn);
    // The error leaves the cloud branch before any save, so no cache file is created.
    expect(await platform.files.exists('appSupport', CACHE_PATH)).toBe(false);
    if (!stillOn) expect(await platform.prefs.getBool('cloud.active')).toBe(false);
  });
});

describe('pull', () => {
  // Page 1 raises the cursor from 10 through 11, 12 and 13, then to its `next_seq` 15, which is
  // what the second request must send. Page 2 brings sequence 16 and `next_seq` 0, and the maximum
  // keeps 16.
  it('applies changes in order, advances the cursor and follows has_more', async () => {
    const { store, http } = pulling();
    store.cursor = 10;
    cache(store, record('note', 'n1', 1, { title: 'old' }));
    cache(store, record('note', 'pending', 1, { title: 'local' }));
    // Pending ops shield an entity from a snapshot but not from a pull. The op is not yet due, so
    // no push interferes with the result.
    store._outbox.push(op('note', 'pending', { title: 'local' }, { next_retry_at: Date.now() + 60_000 }));
    http.reply(
      pullPage(
        [
          { entity_type: 'note', entity_id: 'n1', rev: 2, deleted: 0, seq: 11 },
          { entity_type: 'note', entity_id: 'pending', rev: 2, payload: { title: 'server' }, seq: 12 },
          { entity_type: 'note', entity_id: 'never-had', deleted: 1, seq: 13 },
        ],
        { next_seq: 15, has_more: true },
      ),
      '/sync/pull',
    );
    // This tombstone removes `n1` again after page 1 updated it, so the final cache depends on the
    // pages being applied in order.
    http.reply(pullPage([{ entity_type: 'note', entity_id: 'n1', deleted: 1.0, seq: 16 }], { next_seq: 0 }), '/sync/pull');

    await store.refresh();

    expect(bodies(http, '/sync/pull').map((b) => b.since_seq)).toEqual([10, 15]);
    // `Object.keys` follows insertion order, so this fixes the order of the request's fields as
    // well as their names.
    expect(Object.keys(bodies(http, '/sync/pull')[0])).toEqual(['device_id', 'platform', 'device_name', 'since_seq', 'limit']);
    expect(store.cursor).toBe(16);
    expect(store.entities.has('note:n1')).toBe(false);
    expect(store.entities.has('note:never-had')).toBe(false);
    // The pull applies changes of entities with a pending op too.
    expect(store.entities.get('note:pending')?.payload).toEqual({ title: 'server' });
  });

  it('keeps a payload key on every stored change', async () => {
    const { store, http } = pulling();
    http.reply(pullPage([{ entity_type: 'image', entity_id: 'i1', rev: 1, seq: 1 }]), '/sync/pull');
    await store.refresh();
    // `toEqual` treats a missing key like undefined but not like null, so the check fails if the
    // stored record lacks its null payload.
    expect(store.entities.get('image:i1')).toEqual({ entity_type: 'image', entity_id: 'i1', rev: 1, seq: 1, payload: null });
  });

  it('records a "cloud-pull" event once for a folder new to the cache, and none without a path', async () => {
    const { store, http } = pulling();
    const folder = (id: string, payload: JsonObject, seq: number): JsonObject => ({ entity_type: 'folder', entity_id: id, rev: 1, payload, seq });
    // `f1` has no name, so its title is the last path segment after backslashes become slashes.
    // `f2` gets no event because its path is empty, and `f3` prefers its given name over the path.
    http.reply(pullPage([folder('f1', { path: '项目\\设计' }, 1), folder('f2', { path: '' }, 2), folder('f3', { path: 'x', name: '别名' }, 3)]), '/sync/pull');
    // The same folder again, even under another path, is not new.
    http.reply(pullPage([folder('f1', { path: '项目/设计稿' }, 4)]), '/sync/pull');

    await store.refresh();
    // The second pull brings `f1` at the same revision but with another payload: it is stored as a
    // change, while the existing key keeps it from being logged as created.
    await store.refresh();

    const events = store.actions.toJson();
    expect(events.map((e) => [e.action, e.entity_id, e.path, e.title, e.source])).toEqual([
      ['folder_created', 'f1', '项目/设计', '设计', 'cloud-pull'],
      ['folder_created', 'f3', 'x', '别名', 'cloud-pull'],
    ]);
  });

  it('stops after 1000 pages, then flushes, rebuilds and saves', async () => {
    const { store, http, platform } = pulling();
    let seq = 0;
    // Every page claims there is more, so only the page bound ends the loop. `next_seq` grows by
    // one per page, which makes the final cursor equal the number of pages read.
    http.always(() => ({ json: { success: true, changes: [], next_seq: ++seq, has_more: true } }), '/sync/pull');
    // This op has no future retry time, so the flush after the pull sends it. Reaching the bound
    // is no error; the rest of the refresh still runs.
    store._outbox.push(op('flash', 'f1', { text: 'x' }));
    http.reply(pushReply('applied', 1), '/sync/push');

    await store.refresh();

    expect(bodies(http, '/sync/pull')).toHaveLength(1000);
    expect(store.cursor).toBe(1000);
    expect(paths(http).at(-1)).toBe('/sync/push');
    expect((await cacheFile(platform)).cursor).toBe(1000);
  });

  it('retries a page that threw after 300 ms and 600 ms', async () => {
    const { store, http } = pulling();
    // A refused connection and a time-out both make the call throw, which is what triggers a
    // retry. The third try succeeds, so `syncError` stays empty.
    http.refuse('/sync/pull').timeOut('/sync/pull').reply(pullPage([], { next_seq: 3 }), '/sync/pull');
    const sleep = vi.spyOn(store.platform.clock, 'sleep');

    const done = store.refresh();
    // The spied `sleep` still calls through, so without running the timers the refresh would hang
    // on its first wait.
    await vi.runAllTimersAsync();
    await done;

    expect(sleep.mock.calls).toEqual([[300], [600]]);
    expect(bodies(http, '/sync/pull')).toHaveLength(3);
    expect(store.syncError).toBe('');
    expect(store.cursor).toBe(3);
  });

  it('fails after the third throw with the friendly text; earlier pages stay in memory unsaved', async () => {
    const { store, http, platform } = pulling();
    http.reply(pullPage([record('note', 'a', 1, {}, { seq: 1 })], { has_more: true }), '/sync/pull');
    // Three refusals use up one page's tries: the first attempt and the two after waits. The third
    // finds no further wait in the list and rethrows.
    http.refuse('/sync/pull').refuse('/sync/pull').refuse('/sync/pull');

    const done = store.refresh();
    await vi.runAllTimersAsync();
    await done;

    expect(store.syncError).toBe('连不上桌面同步服务。确认电脑端已启动，并填对地址。');
    // Page 1 was applied to memory at once, but the throw skips the save, so memory is ahead of
    // the disk until a later refresh saves.
    expect(store.entities.has('note:a')).toBe(true);
    expect(await platform.files.exists('appSupport', CACHE_PATH)).toBe(false);
    expect(store.cloudActive).toBe(true);
  });

  // Both replies arrive without the call throwing, so the retry loop does not see a failure. The
  // service's own error text is shown if there is one, else the fixed `pull failed`.
  it.each<[string, FakeReply, string]>([
    ['refused page', { json: { success: false, error: '游标无效' } }, '游标无效'],
    ['HTML 500, not retried', { status: 500, body: '<html>Internal Server Error</html>' }, 'pull failed'],
  ])('%s fails the refresh with "%s"', async (_name, reply, error) => {
    const { store, http } = pulling();
    http.reply(reply, '/sync/pull');
    await store.refresh();
    expect(store.syncError).toBe(error);
    expect(paths(http)).toEqual(['/sync/pull']);
  });

  it('an expired login switches cloud sync off and keeps the token', async () => {
    const { store, http, platform } = pulling();
    // The 401 is checked before `success`, so the fixed login message is shown instead of the
    // service's "token expired".
    http.reply({ status: 401, json: { success: false, error: 'token expired' } }, '/sync/pull');
    await store.refresh();
    expect(store.syncError).toBe('云端登录已失效，请重新登录');
    expect(store.cloudActive).toBe(false);
    expect(store.cloudToken).toBe('token');
    // The refresh awaits this preference write in its error path, so the stored value can be read
    // as soon as `refresh` returns.
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
  });

  it('makes a device id when none is known', async () => {
    const { store, http } = pulling();
    store.deviceId = '';
    http.reply(pullPage([]), '/sync/pull');
    await store.refresh();
    // Time is frozen, so `Date.now()` here equals the value the store used when it made the id.
    expect(bodies(http, '/sync/pull')[0].device_id).toBe(`android-${Date.now()}`);
  });
});

describe('long poll', () => {
  it('asks nothing outside cloud sync', async () => {
    const { store, http } = cloudKit();
    // Each half tests one condition alone: first cloud sync off with a token present, then cloud
    // sync on without a token.
    store.cloudActive = false;
    expect(await store.waitForCloudChange()).toBe(false);
    store.cloudActive = true;
    store.cloudToken = '';
    expect(await store.waitForCloudChange()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  // Both fields must be exactly `true`; the text 'true' or a failed reply counts as no change.
  it.each<[JsonObject, boolean]>([
    [{ success: true, changed: true }, true],
    [{ success: true, changed: false }, false],
    [{ success: true, changed: 'true' }, false],
    [{ success: false, changed: true }, false],
  ])('%j → %s', async (json, changed) => {
    const { store, http } = cloudKit();
    store.cursor = 41;
    http.reply({ json }, '/sync/wait');
    expect(await store.waitForCloudChange()).toBe(changed);
    expect(bodies(http, '/sync/wait')[0].since_seq).toBe(41);
    expect(http.lastRequest()?.receiveTimeoutMs).toBe(30_000);
  });

  it('an expired login throws and switches cloud sync off; a transport error is passed on', async () => {
    const { store, http } = cloudKit();
    http.reply({ status: 401, json: {} }, '/sync/wait').refuse('/sync/wait');
    await expect(store.waitForCloudChange()).rejects.toThrow('云端登录已失效，请重新登录');
    expect(store.cloudActive).toBe(false);
    // The 401 switched sync off, and without turning it on again the second call would return
    // false before reaching the queued refusal.
    store.cloudActive = true;
    await expect(store.waitForCloudChange()).rejects.toBeInstanceOf(HttpError);
  });
});

describe('authorisation check', () => {
  // The status is read as an integer: 401.9 is cut to 401 and throws, while the text '401' is no
  // number and falls back to 0.
  it.each<[JsonObject, boolean]>([
    [{}, false],
    [{ _http_status: 200 }, false],
    [{ _http_status: 401.9 }, true],
    [{ _http_status: '401' }, false],
  ])('%j throws: %s', (reply, throws) => {
    const { store } = cloudKit();
    if (throws) expect(() => store._checkAuth(reply)).toThrow('云端登录已失效，请重新登录');
    else expect(() => store._checkAuth(reply)).not.toThrow();
    expect(store.cloudActive).toBe(!throws);
  });
});

describe('error wording', () => {
  // The order of the checks matters: connection codes first, then connection wording, then any
  // text holding 401, and finally the text unchanged. A time-out matches none of these, so its own
  // message is shown.
  it.each<[string, unknown, string]>([
    ['a refused connection', new HttpError('connect failed', 'refused'), '连不上桌面同步服务。确认电脑端已启动，并填对地址。'],
    ['a failed network', new HttpError('network down', 'network'), '连不上桌面同步服务。确认电脑端已启动，并填对地址。'],
    ['a platform text naming a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:18766'), '连不上桌面同步服务。确认电脑端已启动，并填对地址。'],
    ['a socket error', new Error('SocketException: Connection reset by peer'), '连不上桌面同步服务。确认电脑端已启动，并填对地址。'],
    ['a 401 of the desktop service', new SyncHttpError(401, 'GET', '/api/manifest'), '同步令牌不对。'],
    ['a time-out', new HttpError('receive timeout after 20000 ms', 'timeout'), 'receive timeout after 20000 ms'],
    ["the app's own message", new Error('云端登录已失效，请重新登录'), '云端登录已失效，请重新登录'],
    ['a thrown text', 'plain', 'plain'],
  ])('%s', (_name, error, text) => {
    expect(cloudKit().store._friendly(error)).toBe(text);
  });
});

describe('desktop and object-storage sources', () => {
  const manifest = { projects: [{ name: '项目', path: '项目' }], notes: [], folders: [], updatedAt: 'now' };

  function desktop(): Kit {
    const kit = cloudKit();
    // Turning cloud sync off sends the refresh to the desktop, as long as no object-storage
    // address is set.
    kit.store.cloudActive = false;
    // The trailing slash is deliberate: the request address checked below must still have a single
    // slash before `api`.
    kit.store.syncBaseUrl = 'http://192.168.1.5:18766/';
    kit.store.syncToken = 'secret';
    return kit;
  }

  it('reads the desktop manifest with the sync token', async () => {
    const { store, http } = desktop();
    http.reply({ json: manifest }, '/api/manifest');
    await store.refresh();
    expect(http.lastRequest()?.url).toBe('http://192.168.1.5:18766/api/manifest');
    expect(http.lastRequest()?.headers?.['x-sync-token']).toBe('secret');
    expect(store.manifest?.projects.map((p) => p.name)).toEqual(['项目']);
    expect(store.syncError).toBe('');
  });

  it.each<[FakeReply, string]>([
    [{ error: 'refused' }, '连不上桌面同步服务。确认电脑端已启动，并填对地址。'],
    [{ status: 401, body: 'unauthorized' }, '同步令牌不对。'],
  ])('desktop failure %j keeps the manifest', async (reply, text) => {
    const { store, http } = desktop();
    http.reply({ json: manifest }, '/api/manifest').reply(reply, '/api/manifest');
    await store.refresh();
    // The manifest is replaced only after a successful read, so a failed refresh must leave this
    // very object in place, which `toBe` checks by identity.
    const before = store.manifest;
    await store.refresh();
    expect(store.syncError).toBe(text);
    expect(store.manifest).toBe(before);
  });

  it('object storage: a fresh GET without headers and a 20 s receive limit', async () => {
    const { store, http } = desktop();
    // The desktop address is still set as well; a non-empty object-storage address takes
    // precedence over it.
    store.ossManifestUrl = 'https://oss.example.com/m.json?sig=1';
    http.reply({ json: manifest }, 'oss.example.com');
    await store.refresh();
    const req = http.lastRequest();
    expect(req).toMatchObject({ method: 'GET', url: 'https://oss.example.com/m.json?sig=1', receiveTimeoutMs: 20_000 });
    // The kit holds a desktop sync token, so this also shows that the token is not sent to the
    // storage host.
    expect(req?.headers).toBeUndefined();
    expect(store.manifest?.projects).toHaveLength(1);
  });

  // The status is checked before the body, so a 404 reports its code, while a 2xx answer that is a
  // list or HTML reports the wrong shape. A transport error keeps its own message.
  it.each<[string, FakeReply, string]>([
    ['a list', { json: [manifest] }, '对象存储清单不是 JSON 对象'],
    ['HTML', { body: '<html></html>' }, '对象存储清单不是 JSON 对象'],
    ['a 404', { status: 404, body: 'no' }, '对象存储清单读取失败（HTTP 404）'],
    ['a time-out', { error: 'timeout', message: 'receive timeout' }, 'receive timeout'],
  ])('object storage answering %s keeps the manifest', async (_name, reply, text) => {
    const { store, http } = desktop();
    store.ossManifestUrl = 'https://oss.example.com/m.json';
    http.reply({ json: manifest }, 'oss').reply(reply, 'oss');
    await store.refresh();
    const before = store.manifest;
    await store.refresh();
    expect(store.syncError).toBe(text);
    expect(store.manifest).toBe(before);
  });

  it('an error text holding "登录已失效" switches cloud sync off in any mode', async () => {
    const { store, http, platform } = desktop();
    // Stored as true first, because `desktop()` changes only the field in memory; the false read
    // at the end must therefore come from the refresh.
    await platform.prefs.setBool('cloud.active', true);
    // This error is a time-out, not an expired-session error, so only the phrase inside its text
    // can switch sync off.
    http.reply({ error: 'timeout', message: '网关：登录已失效' }, '/api/manifest');
    await store.refresh();
    expect(store.syncError).toBe('网关：登录已失效');
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
  });
});

describe('a pull of changes the cache holds already', () => {
  // The non-empty `content_hash` matters: without one the record would pass as this device's own
  // write, and differences in hash or client time would be ignored.
  const held = record('note', 'n1', 3, { path: '工作/a.md', markdown: '正文' }, { content_hash: 'h3', client_updated_at: '2024-05-06 10:00:00', seq: 7 });

  it('moves the cursor and does nothing else: no rebuild, no cache write, no notice between start and end', async () => {
    const { store, http, platform } = pulling();
    cache(store, held);
    // Builds a manifest beforehand, so an unwanted rebuild would show up as a different object.
    store._buildManifestFromCache();
    const manifest = store.manifest;
    // Only stream bookkeeping differs (`seq`, `server_seq`, `updated_by`), so the change counts as
    // an echo while its sequence still moves the cursor to 12.
    http.reply(pullPage([{ ...held, seq: 12, server_seq: 12, updated_by: 'android-1-1' }]), '/sync/pull');
    let notified = 0;
    store.subscribe(() => notified++);
    await store.refresh();
    expect(store.cursor).toBe(12);
    expect(store.manifest).toBe(manifest);
    // The early return skips the notice after saving, leaving start and end. An empty pull has no
    // echoes and does not return early, which is why the guard test counts 3.
    expect(notified).toBe(2);
    expect(platform.files.writeCount('appSupport', CACHE_PATH)).toBe(0);
    expect(store.syncError).toBe('');
  });

  // Each row changes one compared field and keeps the rest equal, so every difference must be
  // enough by itself to store the record and write the cache once.
  it.each([
    ['another revision', { rev: 4 }],
    ['the service’s new hash', { content_hash: 'h4' }],
    ['another payload', { payload: { path: '工作/a.md', markdown: '改了' } }],
  ])('takes a change with %s as usual', async (_name, diff) => {
    const { store, http, platform } = pulling();
    cache(store, held);
    http.reply(pullPage([{ ...held, ...diff, seq: 12 }]), '/sync/pull');
    await store.refresh();
    expect(store.entities.get('note:n1')).toMatchObject(diff);
    expect(platform.files.writeCount('appSupport', CACHE_PATH)).toBe(1);
  });
});
