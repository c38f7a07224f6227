/*
 * Drives the outbox through the store's own methods against scripted HTTP replies, then checks
 * three places that must agree: the queued ops, the cached records and the requests sent. Tests
 * usually seed `_outbox` and the cache, line up the replies per path, run one operation and read
 * the state back. A reply given as a function runs while the push is still awaited, which is how
 * edits made in the middle of a flush are staged. The clock is faked, so retry times are exact,
 * and a refresh started in the background moves on when a test runs the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import {
  ACCOUNT,
  CACHE_PATH,
  bodies,
  cache,
  cacheFile,
  cloudKit,
  granted,
  op,
  paths,
  pushReply,
  pushedChanges,
  record,
} from '../test_support/sync_kit';
import type { Kit } from '../test_support/sync_kit';

/**
 * Expectations further down spell this instant as 10:20:30 local time (`queued_at`, the conflict
 * copy's file name), so they hold where local stamps are formatted at UTC+8.
 */
const NOW = new Date('2024-05-06T10:20:30.000+08:00').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // Pinning the time makes back-off values comparable exactly: a first failure must give `NOW +
  // 1000`, not something close to it.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('queueing a draft', () => {
  it('replaces every earlier op of the id, takes the base revision and shows the payload in the cache', async () => {
    const { store, platform } = cloudKit();
    store.cloudActive = false; // no refresh, no file: only the queue itself
    cache(store, record('note', 'n1', 7, { path: 'a/n1.md', title: 'old' }));
    // The earlier op is a task while the draft is a note: ops are replaced by entity id alone,
    // whatever their type. The flash op has another id and must survive.
    store._outbox.push(op('task', 'n1', { x: 1 }, { status: 'conflict', backup_payload: { x: 0 } }), op('flash', 'f1', { text: 'keep' }));
    const payload = { path: 'a/n1.md', title: 'new' };
    let notified = 0;
    store.subscribe(() => notified++);

    // Taken before the call, because queueing puts a new list in `_outbox` and the old op is no
    // longer reachable from it.
    const replaced = store._outbox[0];
    await store._queueDraft('note', 'n1', payload);

    expect(store._outbox.map((o) => o.entity_id)).toEqual(['f1', 'n1']);
    const queued = store._outbox[1];
    // The replaced op may have been applied with its reply lost: the new one settles its id first.
    expect(Object.keys(queued)).toEqual(['op_id', 'entity_type', 'entity_id', 'base_rev', 'payload', 'queued_at', 'retry_count', 'next_retry_at', 'settle_op_id']);
    // The replaced op had no `settle_op_id` of its own, so its `op_id` is carried over. Had it
    // been settling a still older push, that older id would have been passed on instead.
    expect(queued.settle_op_id).toBe(replaced.op_id);
    expect(queued).toMatchObject({ entity_type: 'note', base_rev: 7, retry_count: 0, next_retry_at: 0, queued_at: '2024-05-06 10:20:30.000' });
    // The part before the dash is the clock in microseconds, 1714962030000000 at `NOW`, hence 16
    // digits.
    expect(queued.op_id).toMatch(/^\d{16}-\d+$/);
    expect(Number(queued.op_id.split('-')[1])).toBeLessThanOrEqual(2 ** 30 - 1);
    // Identity, not equality: the queue and the cached record share the caller's map, so a caller
    // that changes it afterwards changes both.
    expect(queued.payload).toBe(payload);
    expect(store.entities.get('note:n1')?.payload).toBe(payload);
    expect(notified).toBe(1);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('does not make up a record for a new entity and starts a refresh in cloud mode', async () => {
    const { store, http, platform } = cloudKit();
    store.bootstrapComplete = true;
    http.always({ json: { success: true, changes: [], next_seq: 0, has_more: false } }, '/sync/pull');
    http.always(pushReply('applied', 1), '/sync/push');

    await store._queueDraft('flash', 'flash-1', { text: 'hi' });

    expect(store.entities.has('flash:flash-1')).toBe(false);
    // `_queueDraft` resolves after the cache write, so the op is already in the file here, while
    // the refresh it started has not been awaited and is still running.
    const saved = await cacheFile(platform);
    expect((saved.outbox as JsonObject[]).map((o) => o.entity_id)).toEqual(['flash-1']);
    expect(store.refreshing).toBe(true);
    await vi.runAllTimersAsync();
    // The pull comes before the push because the flush is the last step of a refresh. A flash
    // takes no edit lock, so no lock calls surround the push.
    expect(paths(http)).toEqual(['/sync/pull', '/sync/push']);
    expect(store._outbox).toHaveLength(0);
  });
});

describe('flushing the outbox', () => {
  // The early return for an empty outbox comes before the final save. A pass over ops that are
  // merely not due would still write the cache file.
  it('makes no call and saves nothing when the outbox is empty', async () => {
    const { store, http, platform } = cloudKit();
    await store._flushOutbox();
    expect(http.requests).toHaveLength(0);
    expect(platform.files.writeCount('appSupport', CACHE_PATH)).toBe(0);
  });

  // `last_error` falls through error text, then status, then a fixed text: an empty error with
  // `invalid` gives "invalid", and a result with neither gives "同步失败". A missing status is treated
  // as a conflict, so that row gets a backup too. A failed connection sets no status at all. `rev`
  // is the cached revision afterwards, which stays 3 when a duplicate names none.
  it.each([
    { reply: pushReply('applied', 5), kept: false, status: undefined, lastError: undefined, backup: false, rev: 5 },
    { reply: pushReply('duplicate'), kept: false, status: undefined, lastError: undefined, backup: false, rev: 3 },
    { reply: pushReply('conflict', 9, '云端已有更新'), kept: true, status: 'conflict', lastError: '云端已有更新', backup: true, rev: 3 },
    { reply: pushReply(null), kept: true, status: 'conflict', lastError: '同步失败', backup: true, rev: 3 },
    { reply: pushReply('lock_lost'), kept: true, status: 'lock_lost', lastError: 'lock_lost', backup: false, rev: 3 },
    { reply: pushReply('invalid', 0, ''), kept: true, status: 'invalid', lastError: 'invalid', backup: false, rev: 3 },
    { reply: { error: 'refused', message: 'connect ECONNREFUSED' } as const, kept: true, status: undefined, lastError: 'connect ECONNREFUSED', backup: false, rev: 3 },
  ])('result $reply.json.results.0.status$reply.error: kept $kept, status $status', async ({ reply, kept, status, lastError, backup, rev }) => {
    const { store, http } = cloudKit();
    cache(store, record('task', 't1', 3, { title: 'server' }));
    const payload = { title: 'local' };
    store._outbox.push(op('task', 't1', payload, { base_rev: 3 }));
    http.reply(reply, '/sync/push');

    await store._flushOutbox();

    // Tasks are pushed without a lock.
    expect(paths(http)).toEqual(['/sync/push']);
    expect(store._outbox.length).toBe(kept ? 1 : 0);
    const rec = store.entities.get('task:t1');
    expect(rec?.rev).toBe(rev);
    // A push that was taken moves its payload into the cached record; a failed one must leave the
    // server's text there.
    expect(rec?.payload).toEqual(kept ? { title: 'server' } : payload);
    if (kept) {
      const left = store._outbox[0];
      expect(left.status).toBe(status);
      expect(left.last_error).toBe(lastError);
      expect(left.backup_payload).toEqual(backup ? payload : undefined);
      expect(left.retry_count).toBe(1);
      expect(left.next_retry_at).toBe(NOW + 1000);
    }
  });

  it('pushes the whole op, a queued delete as deleted with only its path, under a lock it gives back', async () => {
    const { store, http } = cloudKit();
    store._outbox.push(op('note', 'n1', { path: 'a/n1.md', _deleted: true }, { base_rev: 4 }));
    http.reply(granted('lk-9'), '/sync/lockAcquire').reply(pushReply('applied', 5), '/sync/push').reply({ json: {} }, '/sync/lockRelease');

    await store._flushOutbox();

    expect(paths(http)).toEqual(['/sync/lockAcquire', '/sync/push', '/sync/lockRelease']);
    expect(bodies(http, '/sync/lockAcquire')[0]).toMatchObject({ entity_type: 'note', entity_id: 'n1', ttl: 120 });
    const change = pushedChanges(http)[0];
    // Key order follows the op's own fields, since the change is built by walking them; `deleted`
    // and `lock_token` are appended last. The `_deleted` marker must not travel inside the
    // payload.
    expect(Object.keys(change)).toEqual([
      'op_id', 'entity_type', 'entity_id', 'base_rev', 'payload', 'queued_at', 'retry_count', 'next_retry_at', 'deleted', 'lock_token',
    ]);
    expect(change).toMatchObject({ op_id: 'op-n1', base_rev: 4, payload: { path: 'a/n1.md' }, deleted: true, lock_token: 'lk-9' });
    expect(bodies(http, '/sync/lockRelease')[0]).toEqual({ token: 'lk-9' });
    expect(store.lockTokens.size).toBe(0);
    expect(store._outbox).toHaveLength(0);
  });

  it('keeps a note op whose lock is refused, with the holder or the service error, and pushes nothing', async () => {
    const { store, http } = cloudKit();
    // Two locked types in one pass: the refusal of the first lock must not stop the second op from
    // getting its turn.
    store._outbox.push(op('note', 'n1', { path: 'a.md' }), op('diary', 'diary-2024-05-06', { date: '2024-05-06' }));
    http.reply({ json: { success: false, holder: { name: '电脑' } } }, '/sync/lockAcquire');
    http.reply({ error: 'timeout' }, '/sync/lockAcquire');

    await store._flushOutbox();

    expect(paths(http)).toEqual(['/sync/lockAcquire', '/sync/lockAcquire']);
    // A refused lock counts as a try and backs off, but sets no status, so such ops are not
    // included in the conflict count.
    expect(store._outbox.map((o) => [o.last_error, o.retry_count, o.status])).toEqual([
      ['电脑', 1, undefined],
      ['锁服务不可用（请联网后重试）', 1, undefined],
    ]);
  });

  it('leaves ops that are not due untouched and in place', async () => {
    const { store, http } = cloudKit();
    // `f1` is due one millisecond from now and stands first, so the pass has to skip it and go on
    // rather than stop there.
    store._outbox.push(op('flash', 'f1', { text: 'a' }, { retry_count: 2, next_retry_at: NOW + 1 }), op('flash', 'f2', { text: 'b' }));
    http.reply(pushReply('applied', 1), '/sync/push');

    await store._flushOutbox();

    expect(pushedChanges(http).map((c) => c.entity_id)).toEqual(['f2']);
    // Full equality also shows that skipping adds no retry and no error fields.
    expect(store._outbox).toEqual([op('flash', 'f1', { text: 'a' }, { retry_count: 2, next_retry_at: NOW + 1 })]);
  });

  it('backs off 32 s from the sixth failure on, and keeps the first conflict backup after a lock_lost', async () => {
    const { store, http } = cloudKit();
    const o = op('flash', 'f1', { text: 'v1' });
    // A failed op is changed in place and carried into the new list, so `o` can be read after each
    // flush without looking it up again.
    store._outbox.push(o);
    const statuses = ['lock_lost', 'conflict', 'conflict', 'x', 'x', 'x', 'x'];
    const waits: number[] = [];
    for (const [i, status] of statuses.entries()) {
      // The payload changes after the conflict at index 1 took its backup. The conflict at index 2
      // finds `backup_payload` already set and leaves it, so "v1" survives; the `lock_lost` at
      // index 0 takes none.
      if (i === 2) o.payload = { text: 'v2' };
      http.reply(pushReply(status), '/sync/push');
      await store._flushOutbox();
      waits.push(o.next_retry_at - Date.now());
      // Jumps to the moment the op is due; otherwise the next flush would skip it and the
      // following wait would be wrong.
      vi.setSystemTime(o.next_retry_at);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000]);
    expect(o.backup_payload).toEqual({ text: 'v1' });
    expect(Object.keys(o).slice(-3)).toEqual(['status', 'last_error', 'backup_payload']);
  });

  it('an expired login fails the try, switches cloud sync off and keeps the op', async () => {
    const { store, http, platform } = cloudKit();
    store._outbox.push(op('flash', 'f1', { text: 'a' }));
    http.reply({ status: 401, json: { success: false, error: 'unauthorized' } }, '/sync/push');

    await store._flushOutbox();

    expect(store.cloudActive).toBe(false);
    // Switching cloud sync off does not clear the token.
    expect(store.cloudToken).toBe('token');
    expect(store._outbox[0]).toMatchObject({ last_error: '云端登录已失效，请重新登录', retry_count: 1 });
    // The preference is read after the timers have run because the flush does not promise that it
    // is written by the time it returns.
    await vi.runAllTimersAsync();
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
  });

  it('keeps what other operations queue or remove while it pushes', async () => {
    const { store, http } = cloudKit();
    cache(store, record('note', 'n1', 3, { title: 'server' }));
    const first = op('note', 'n1', { title: 'edit 1' }, { base_rev: 3 });
    store._outbox.push(first, op('flash', 'f-discarded', { text: 'x' }));
    http.reply(granted(), '/sync/lockAcquire');
    // Runs in the gap between sending the push and handling its result, when the pass holds a
    // snapshot that no longer matches the outbox.
    http.reply(async () => {
      // While the first edit is on the wire: a second edit of the note, a discard, and a new flash.
      await store._queueDraft('note', 'n1', { title: 'edit 2' });
      // This op is in the snapshot but not in the outbox any more when its turn comes, so it is
      // never sent.
      await store.discardPending('f-discarded');
      // Queued after the snapshot was taken, so it waits for a later pass.
      await store._queueDraft('flash', 'f-new', { text: 'y' });
      return pushReply('applied', 4);
    }, '/sync/push');
    http.always({ json: {} }, '/sync/lockRelease');
    http.always({ json: { success: true, changes: [], has_more: false } }, '/sync/pull');
    store.refreshing = true; // the refreshes the drafts would start are not under test here

    await store._flushOutbox();

    expect(pushedChanges(http).map((c) => c.entity_id)).toEqual(['n1']);
    expect(store._outbox.map((o) => [o.entity_id, o.payload])).toEqual([
      ['n1', { title: 'edit 2' }],
      ['f-new', { text: 'y' }],
    ]);
    // The second edit builds on the device's own push instead of conflicting with it.
    expect(store._outbox[0].base_rev).toBe(4);
    // Revision and payload come from different edits here: the revision is that of the push just
    // applied, the text is the newer draft still waiting.
    const rec = store.entities.get('note:n1');
    expect(rec).toMatchObject({ rev: 4, payload: { title: 'edit 2' } });
  });

  it('leaves the text of a save that took over the op while it was out', async () => {
    const { store, http } = cloudKit();
    cache(store, record('note', 'n1', 3, { title: 'server' }));
    store._outbox.push(op('note', 'n1', { title: 'draft' }, { base_rev: 3 }));
    http.reply(granted(), '/sync/lockAcquire');
    http.reply(async () => {
      // The editor's save went under the op's id first and was applied with its newer text.
      store._outbox = [];
      store.entities.set('note:n1', record('note', 'n1', 4, { title: 'saved' }));
      // "duplicate" for an op that has left the outbox does not prove that the service holds this
      // op's text, so the flush may record the revision but not copy "draft" over "saved".
      return pushReply('duplicate', 4);
    }, '/sync/push');
    http.always({ json: {} }, '/sync/lockRelease');

    await store._flushOutbox();

    expect(store.entities.get('note:n1')).toMatchObject({ rev: 4, payload: { title: 'saved' } });
  });

  it('saves the outbox as it stands after the pass', async () => {
    const { store, http, platform } = cloudKit();
    store._outbox.push(op('flash', 'f1', { text: 'a' }), op('flash', 'f2', { text: 'b' }));
    // The replies are consumed in outbox order: `f1` is applied and leaves, `f2` conflicts and
    // stays with its failure fields.
    http.reply(pushReply('applied', 1), '/sync/push').reply(pushReply('conflict'), '/sync/push');

    await store._flushOutbox();

    const saved = await cacheFile(platform);
    expect(saved.userUuid).toBe(ACCOUNT);
    expect(saved.outbox).toEqual([{ ...op('flash', 'f2', { text: 'b' }), retry_count: 1, next_retry_at: NOW + 1000, status: 'conflict', last_error: 'conflict', backup_payload: { text: 'b' } }]);
  });
});

describe('conflict count', () => {
  it('counts conflict and lock_lost ops only', () => {
    const { store } = cloudKit();
    store._outbox.push(op('note', 'a', {}, { status: 'conflict' }), op('note', 'b', {}, { status: 'lock_lost' }), op('note', 'c', {}, { status: 'invalid' }), op('note', 'd', {}));
    expect(store.conflictCount).toBe(2);
  });
});

describe('overwriting the remote version', () => {
  it('pushes the draft against the newest known revision and drops every op of the entity', async () => {
    const { store, http } = cloudKit();
    // Revision 8 is newer than the op's own 2, and the overwrite must use it; the op's `base_rev`
    // is a fallback for an id with no known revision.
    store.revs.set('n1', 8);
    const pending = op('note', 'n1', { path: 'a.md', _deleted: true }, { base_rev: 2, status: 'conflict' });
    store._outbox.push(pending);
    http.reply(granted('lk-2'), '/sync/lockAcquire').reply(pushReply('applied', 9), '/sync/push').reply({ json: {} }, '/sync/lockRelease');

    const result = await store.overwritePending(pending);

    expect(result).toMatchObject({ ok: true, conflict: false, hash: '', message: '已覆盖远端' });
    const change = pushedChanges(http)[0];
    // Unlike a flush, an overwrite builds its change from scratch, so the queue's bookkeeping
    // fields are not sent.
    expect(Object.keys(change)).toEqual(['op_id', 'entity_type', 'entity_id', 'base_rev', 'payload', 'deleted', 'lock_token']);
    expect(change).toMatchObject({ base_rev: 8, payload: { path: 'a.md' }, deleted: true, lock_token: 'lk-2' });
    // A fresh id matters: under the old one the service could answer "duplicate" for an earlier
    // push instead of applying this one.
    expect(change.op_id).not.toBe(pending.op_id);
    expect(store._outbox).toHaveLength(0);
    expect(paths(http).at(-1)).toBe('/sync/lockRelease');
  });

  it.each([
    { name: 'payload not a map', payload: 'x', setup: () => {}, message: '草稿内容为空', conflict: false },
    { name: 'lock refused', payload: {}, setup: (k: Kit) => k.http.reply({ json: { success: false } }, '/sync/lockAcquire'), message: '拿不到编辑锁：另一台设备', conflict: false },
    {
      name: 'conflict',
      payload: {},
      setup: (k: Kit) => k.http.reply(granted(), '/sync/lockAcquire').reply(pushReply('conflict'), '/sync/push'),
      message: '覆盖失败：conflict',
      conflict: true,
    },
    {
      name: '401, not checked',
      payload: {},
      // With the login check turned off, a 401 is handled as an ordinary rejection: the message
      // takes the reply's error text and `conflict` is true.
      setup: (k: Kit) => k.http.reply(granted(), '/sync/lockAcquire').reply({ status: 401, json: { success: false, error: 'unauthorized' } }, '/sync/push'),
      message: '覆盖失败：unauthorized',
      conflict: true,
    },
    {
      name: 'no reply at all',
      payload: {},
      // The body yields neither a status nor an error, which leaves the fixed unknown-error text.
      setup: (k: Kit) => k.http.reply(granted(), '/sync/lockAcquire').reply({ status: 500, body: '<html>' }, '/sync/push'),
      message: '覆盖失败：未知错误',
      conflict: true,
    },
    {
      name: 'push throws',
      payload: {},
      // A push that never got an answer says nothing about the remote version, so `conflict` is
      // false here, unlike in the rejected cases.
      setup: (k: Kit) => k.http.reply(granted(), '/sync/lockAcquire').reply({ error: 'timeout', message: 'timed out' }, '/sync/push'),
      message: '覆盖失败：timed out',
      conflict: false,
    },
  ])('$name: "$message", the op stays', async ({ payload, setup, message, conflict }) => {
    const kit = cloudKit();
    const pending = op('diary', 'diary-2024-05-06', payload);
    kit.store._outbox.push(pending);
    kit.http.always({ json: {} }, '/sync/lockRelease');
    setup(kit);

    const result = await kit.store.overwritePending(pending);

    expect(result).toMatchObject({ ok: false, conflict, hash: '', message });
    expect(kit.store._outbox).toEqual([pending]);
    // Holds for the 401 row as well, where a flush would have switched cloud sync off.
    expect(kit.store.cloudActive).toBe(true);
    expect(kit.store.lockTokens.size).toBe(0);
  });
});

describe('saving a conflict copy', () => {
  it('queues the note as a copy beside the original before dropping its op', async () => {
    const { store } = cloudKit();
    store.cloudActive = false;
    store.revs.set('n1', 5);
    // The upper-case extension checks that the suffix is cut whatever its case: "a/周报.MD" loses
    // three characters, then gains ".conflict-phone-2024-05-06-1020.md".
    const pending = op('note', 'n1', { project: 'a', path: 'a/周报.MD', title: '周报', markdown: '# x', resources: { r: 'h' } }, { status: 'conflict' });
    store._outbox.push(pending);

    await store.savePendingCopy(pending);

    expect(store._outbox).toHaveLength(1);
    const copy = store._outbox[0];
    expect(copy.entity_id).toMatch(/^note-\d{16}$/);
    // The copy has a new id with no known revision, so it starts at 0 even though the original is
    // at 5.
    expect(copy).toMatchObject({ entity_type: 'note', base_rev: 0 });
    expect(copy.payload).toEqual({ project: 'a', path: 'a/周报.conflict-phone-2024-05-06-1020.md', title: '周报 (冲突副本)', markdown: '# x', resources: { r: 'h' } });
    // The copy is made from a clone, so renaming it leaves the original draft's path alone.
    expect(pending.payload).toMatchObject({ path: 'a/周报.MD' });
  });

  it.each([
    ['diary', op('diary', 'diary-2024-05-06', { date: '2024-05-06', markdown: 'x' })],
    ['task', op('task', 't1', { title: 't' })],
    ['queued note delete', op('note', 'n1', { path: 'a.md', _deleted: true })],
    ['note without a map payload', op('note', 'n1', null)],
  ])('keeps a %s op that has no copy', async (_name, pending) => {
    const { store } = cloudKit();
    store.cloudActive = false;
    store._outbox.push(pending);
    await store.savePendingCopy(pending);
    expect(store._outbox).toEqual([pending]);
  });

  it('keeps the original when the copy could not be queued', async () => {
    const { store } = cloudKit();
    store.cloudActive = false;
    const pending = op('note', 'n1', { path: 'a.md', title: 't' });
    store._outbox.push(pending);
    // The spy takes effect because the copy is queued through the store's method. The original is
    // removed after that await, so a rejection leaves it in place.
    vi.spyOn(store, '_queueDraft').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.savePendingCopy(pending)).rejects.toThrow('disk full');
    expect(store._outbox).toEqual([pending]);
  });
});

describe('discarding a draft', () => {
  it('drops every op of the id and brings the service version back with a full snapshot', async () => {
    const { store, http } = cloudKit();
    store.bootstrapComplete = true;
    // The cached payload equals the draft, which is the sign that the cache still shows the
    // dropped text and needs a snapshot to replace it.
    cache(store, record('note', 'n1', 3, { title: 'local draft' }));
    // The flash op is due a minute later, so the flush ending this refresh sends nothing and the
    // bootstrap stays the one request.
    store._outbox.push(op('note', 'n1', { title: 'local draft' }), op('flash', 'f1', { text: 'keep' }, { next_retry_at: NOW + 60_000 }));
    http.reply({ json: { success: true, server_seq: 12, total: 1, entities: [record('note', 'n1', 3, { title: 'server' }, { server_seq: 12 })] } }, '/sync/bootstrap');

    await store.discardPending('n1');

    expect(store._outbox.map((o) => o.entity_id)).toEqual(['f1']);
    await vi.runAllTimersAsync();
    expect(paths(http)).toEqual(['/sync/bootstrap']);
    expect(store.entities.get('note:n1')?.payload).toEqual({ title: 'server' });
    expect(store.cacheMigrationPending).toBe(false);
    expect(store.cursor).toBe(12);
  });

  it.each([
    ['of an entity that was never cached', false],
    ['whose entity a pull has brought back since', true],
  ])('needs no snapshot for a draft %s', async (_name, cached) => {
    const { store, http } = cloudKit();
    // When cached, the record's text differs from the draft, so the service's version is already
    // showing; when not cached, there is nothing to restore. Either way no refresh starts.
    if (cached) cache(store, record('note', 'n1', 4, { title: 'server' }));
    store._outbox.push(op('note', 'n1', { title: 'local draft' }, { status: 'conflict' }));
    await store.discardPending('n1');
    expect(store._outbox).toHaveLength(0);
    expect(store.cacheMigrationPending).toBe(false);
    expect(store.refreshing).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});
