// Two phones against one local cloud over real HTTP: snapshot, pull, offline drafts, conflicts,
// duplicates, locks, an expired login and a misbehaving network.
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/core/json';
import { demoCloudForFile } from './sync_cloud';
import { refreshNow, restart, settle, signedInPhone } from './sync_devices';
import type { Phone } from './sync_devices';

/**
 * Date stands still at the shared morning until `later` moves it, while the 300 ms long-poll hold
 * still runs on real time. The hooks start the cloud, so reading `cloud.control` outside a test or
 * hook throws.
 */
const cloud = demoCloudForFile({ waitHoldMs: 300, frozenDate: true });

/**
 * The bare id. `store.revs` is keyed by it alone, while `store.entities` wants the type in front,
 * as in `note:note-vizer-readme`.
 */
const NOTE = 'note-vizer-readme';

/**
 * Reads the cloud's record afresh on each call, so a `rev` taken before a push has to be kept in a
 * variable to compare with the one after it.
 */
function serverNote(): JsonObject {
  const rec = cloud.control.entity('note', NOTE);
  if (!rec) throw new Error('seed note missing');
  return rec as unknown as JsonObject;
}

/**
 * An entity the phone does not hold reads as `{}`, so a missing one shows up as a failed
 * expectation on `undefined` and not as a thrown error.
 */
function payloadOf(phone: Phone, key: string): JsonObject {
  return (phone.store.entities.get(key)?.payload ?? {}) as JsonObject;
}

/** An edit of the seeded note as the editor would queue it: the cached payload with new markdown. */
function edited(phone: Phone, markdown: string): JsonObject {
  return { ...payloadOf(phone, `note:${NOTE}`), markdown };
}

/**
 * Moves the clock for phones and cloud alike, as they share this process. Only Date is faked, so
 * no timer fires: after `later(1000)` it is simply 10:00:01.
 */
function later(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * `since` is the log length noted before the step under test. The log belongs to the cloud, so it
 * mixes the requests of both phones and lacks those that `FlakyHttp` refused before sending.
 */
function pathsOf(since = 0): string[] {
  return cloud.control.requests().slice(since).map((r) => r.path);
}

/**
 * Phone A edits the note while it cannot reach the service, B's edit of it lands first; A's next
 * refresh then pushes its draft on the older revision. Answers A.
 */
async function conflictingEdits(): Promise<Phone> {
  const [a, b] = [await signedInPhone(cloud, 'a'), await signedInPhone(cloud, 'b')];
  // One refresh tries the pull three times, so three refusals use up exactly the refresh that the
  // draft starts. With two, the third try would get through and A's edit could land before B's.
  a.net.failNext('/api/sync/pull', 'refuse', 3);
  await a.store._queueDraft('note', NOTE, edited(a, '# A 的版本'));
  // Queueing a draft starts a refresh in the background. It has to end here, or A's remaining
  // tries would run alongside B's push.
  await settle(a.store);
  await b.store._queueDraft('note', NOTE, edited(b, '# B 的版本'));
  await settle(b.store);
  expect(serverNote().payload).toMatchObject({ markdown: '# B 的版本' });
  later(1000);
  // The pull comes before the push, so A already caches B's version when its own draft goes out;
  // the draft still counts as made on the older revision.
  await a.store.refresh();
  return a;
}

describe('snapshot and pull', () => {
  it('signs in, takes the seeded workspace in one snapshot and pulls from its cursor afterwards', async () => {
    const a = await signedInPhone(cloud, 'a');
    const live = cloud.control.entities().filter((r) => r.deleted !== 1);
    expect(a.store.entities.size).toBe(live.length);
    // Deleted records take a sequence number too, so the maximum runs over all records, unlike the
    // size check above, which leaves them out.
    expect(a.store.cursor).toBe(Math.max(...cloud.control.entities().map((r) => r.seq)));
    expect(a.store.bootstrapComplete).toBe(true);
    expect(a.store.manifest?.notes.length).toBeGreaterThan(0);
    expect(a.store.syncError).toBe('');

    const before = cloud.control.requests().length;
    await a.store.refresh();
    expect(pathsOf(before)).toEqual(['/api/sync/pull']);
    // Reading the cursor after the refresh is fine here: nothing changed in the cloud, so it still
    // equals the value that was sent.
    expect(cloud.control.requests().at(-1)?.body).toMatchObject({ since_seq: a.store.cursor, limit: 200 });
  });

  it('pulls what a second client wrote, with one folder event for a new folder', async () => {
    const a = await signedInPhone(cloud, 'a');
    // These writes go straight into the cloud, past any phone's outbox and locks. The old payload
    // is spread in so that only the markdown differs.
    cloud.control.putEntity({ entity_type: 'note', entity_id: NOTE, payload: { ...serverNote().payload as JsonObject, markdown: '# 桌面改过' } });
    cloud.control.putEntity({ entity_type: 'folder', entity_id: 'folder-new', payload: { path: '灵感/新建', name: '新建' } });
    cloud.control.putEntity({ entity_type: 'note', entity_id: 'note-vizer-api', deleted: true });

    await a.store.refresh();
    // The second refresh has nothing new to fetch; it is there to show that the folder event is
    // not recorded twice.
    await a.store.refresh();

    expect(payloadOf(a, `note:${NOTE}`).markdown).toBe('# 桌面改过');
    expect(a.store.revs.get(NOTE)).toBe(serverNote().rev);
    expect(a.store.entities.has('note:note-vizer-api')).toBe(false);
    const folderEvents = a.store.actions.toJson().filter((e) => e.source === 'cloud-pull');
    expect(folderEvents.map((e) => e.path)).toEqual(['灵感/新建']);
  });

  it('a draft of one phone reaches the other through push and pull', async () => {
    const [a, b] = [await signedInPhone(cloud, 'a'), await signedInPhone(cloud, 'b')];
    await a.store._queueDraft('flash', 'flash-from-a', { date: '2024-05-06', time: '2024-05-06 10:00', text: '闪念' });
    await settle(a.store);
    expect(a.store._outbox).toHaveLength(0);

    await b.store.refresh();
    expect(payloadOf(b, 'flash:flash-from-a').text).toBe('闪念');
    // The creating phone sees its own flash once it came back through the pull.
    await a.store.refresh();
    expect(a.store.entities.has('flash:flash-from-a')).toBe(true);
  });

  it('the long poll answers a change after the cursor, and none when the hold ends', async () => {
    const a = await signedInPhone(cloud, 'a');
    // Nothing changes during this call, so it lasts the full hold of 300 ms before it answers
    // false.
    expect(await a.store.waitForCloudChange()).toBe(false);
    // Left unawaited so that the change is written while the call is under way. Whichever reaches
    // the cloud first, the change lies after the phone's cursor and the answer is true.
    const waiting = a.store.waitForCloudChange();
    cloud.control.putEntity({ entity_type: 'flash', entity_id: 'flash-x', payload: { text: 'x' } });
    expect(await waiting).toBe(true);
  });
});

describe('offline drafts', () => {
  it('an edit queued while the service cannot be reached is pushed under a lock once it is back', async () => {
    const a = await signedInPhone(cloud, 'a');
    const rev = Number(serverNote().rev);
    // The cloud's `failNext` takes the count second and the kind of fault third, the reverse of
    // the phone's `net.failNext`. Three drops cover the first try and both retries.
    cloud.control.failNext('/api/sync/pull', 3, { drop: true });

    await a.store._queueDraft('note', NOTE, edited(a, '# 离线改的'));
    await settle(a.store);

    expect(a.store.syncError).toBe('连不上桌面同步服务。确认电脑端已启动，并填对地址。');
    // Two waits for three tries: after the third failure the refresh gives up without asking for
    // another.
    expect(a.sleeps).toEqual([300, 600]);
    expect(a.store._outbox).toHaveLength(1);
    // The draft is visible in the phone's cache at once, although the cloud has not seen it.
    expect(payloadOf(a, `note:${NOTE}`).markdown).toBe('# 离线改的');

    const before = cloud.control.requests().length;
    await a.store.refresh();

    expect(a.store.syncError).toBe('');
    expect(a.store._outbox).toHaveLength(0);
    // The order matters: pull first, then the push between taking the lock and giving it back.
    expect(pathsOf(before)).toEqual(['/api/sync/pull', '/api/sync/lockAcquire', '/api/sync/push', '/api/sync/lockRelease']);
    expect(serverNote()).toMatchObject({ rev: rev + 1, payload: { markdown: '# 离线改的' } });
    expect(a.store.revs.get(NOTE)).toBe(rev + 1);
    expect(cloud.control.locks()).toEqual([]);
  });

  it('a push whose reply was lost is found duplicate on the next try and applied once', async () => {
    const a = await signedInPhone(cloud, 'a');
    // The request does reach the cloud and is applied there; only the phone sees a failure, so it
    // keeps the op and will send it again.
    a.net.failNext('/api/sync/push', 'lose-reply');

    await a.store._queueDraft('flash', 'flash-1', { text: '一次' });
    await settle(a.store);
    expect(a.store._outbox[0]).toMatchObject({ retry_count: 1, last_error: expect.stringContaining('socket hang up') });

    later(1000);
    await a.store.refresh();

    expect(a.store._outbox).toHaveLength(0);
    // The push log has one entry per attempt. The second is recognised as the same op, which is
    // why the revision below stays at 1 and not 2.
    const results = cloud.control.pushes().filter((p) => p.change.entity_id === 'flash-1').map((p) => p.result.status);
    expect(results).toEqual(['applied', 'duplicate']);
    expect(cloud.control.entity('flash', 'flash-1')?.rev).toBe(1);
  });

  it('waits out its back-off: a refresh before the op is due does not push it', async () => {
    const a = await signedInPhone(cloud, 'a');
    cloud.control.failNext('/api/sync/push', 1, { status: 500, html: '<html>boom</html>' });
    await a.store._queueDraft('flash', 'flash-1', { text: 'x' });
    await settle(a.store);
    // A push that fails with a server error also reads `conflict`, so this status alone does not
    // prove that two edits clashed.
    expect(a.store._outbox[0]).toMatchObject({ status: 'conflict', retry_count: 1 });

    const before = cloud.control.requests().length;
    // The clock has not moved since the failure, so the op is not due and the refresh only pulls.
    // One second later it is.
    await a.store.refresh();
    expect(pathsOf(before)).toEqual(['/api/sync/pull']);
    later(1000);
    await a.store.refresh();
    expect(a.store._outbox).toHaveLength(0);
  });
});

describe('conflicts and locks', () => {
  it('an edit made on an older revision conflicts, keeps its backup, and "覆盖远端" wins', async () => {
    const a = await conflictingEdits();

    const pending = a.store._outbox[0];
    expect(pending).toMatchObject({ status: 'conflict', last_error: '云端已有更新', backup_payload: { markdown: '# A 的版本' } });
    expect(a.store.conflictCount).toBe(1);
    // The pull took B's version into the cache; A's draft waits in the outbox.
    expect(payloadOf(a, `note:${NOTE}`).markdown).toBe('# B 的版本');

    // The overwrite pushes by itself: the outbox is empty and the cloud has A's text without a
    // further refresh.
    const result = await a.store.overwritePending(pending);
    expect(result).toMatchObject({ ok: true, message: '已覆盖远端' });
    expect(a.store._outbox).toHaveLength(0);
    expect(serverNote().payload).toMatchObject({ markdown: '# A 的版本' });
  });

  it('"另存冲突副本" queues the local version as a new note that reaches the service', async () => {
    const a = await conflictingEdits();

    await a.store.savePendingCopy(a.store._outbox[0]);
    await settle(a.store);
    // A refresh asked for while another runs returns without doing anything, so this one waits
    // first. It also brings the new note back through the pull, which the last check relies on.
    await refreshNow(a.store);

    expect(a.store._outbox).toHaveLength(0);
    // The copy gets an id the test cannot know, so it is found by the marker in its path.
    const copy = cloud.control.entities().find((r) => String(r.payload?.path ?? '').includes('.conflict-phone-'));
    expect(copy?.payload).toMatchObject({ markdown: '# A 的版本', title: expect.stringMatching(/ \(冲突副本\)$/) });
    expect(serverNote().payload).toMatchObject({ markdown: '# B 的版本' });
    expect(a.store.entities.has(`note:${String(copy?.entity_id)}`)).toBe(true);
  });

  it('a note held open on another phone keeps the flush waiting; once released the edit goes through', async () => {
    const [a, b] = [await signedInPhone(cloud, 'a'), await signedInPhone(cloud, 'b')];
    expect(await b.store.acquireCloudLock('note', NOTE)).toBe(true);

    await a.store._queueDraft('note', NOTE, edited(a, '# A'));
    await settle(a.store);
    expect(a.store._outbox[0]).toMatchObject({ last_error: 'Quillmar 手机', retry_count: 1 });
    expect(a.store.lastLockError).toBe('Quillmar 手机');

    await b.store.releaseCloudLock(NOTE);
    // One second gets past the back-off but is far below the 120 s life of a lock, so it is B's
    // release that lets A through, not expiry.
    later(1000);
    await a.store.refresh();
    expect(a.store._outbox).toHaveLength(0);
    expect(serverNote().payload).toMatchObject({ markdown: '# A' });
  });

  it('a lock that lapsed before the push reads lock_lost; the next flush takes it again', async () => {
    const a = await signedInPhone(cloud, 'a');
    let lapse = true;
    // The hook runs after the lock was granted and right before the push is sent: granted at
    // 10:00:00, the lock is already a second past its end when the push arrives at 10:02:01.
    a.net.before = (req) => {
      // The 120 s lock runs out between its grant and the push.
      if (lapse && req.url.endsWith('/sync/push')) later(121_000);
    };
    await a.store._queueDraft('note', NOTE, edited(a, '# 迟到的保存'));
    await settle(a.store);
    expect(a.store._outbox[0]).toMatchObject({ status: 'lock_lost', last_error: '编辑锁已失效' });
    // The count covers `lock_lost` ops as well as those in `conflict`.
    expect(a.store.conflictCount).toBe(1);

    // Without this the hook would move the clock again on the next push, and the newly taken lock
    // would lapse too.
    lapse = false;
    later(1000);
    await a.store.refresh();
    expect(a.store._outbox).toHaveLength(0);
    expect(serverNote().payload).toMatchObject({ markdown: '# 迟到的保存' });
  });
});

describe('a misbehaving service', () => {
  it('an expired login turns cloud sync off, keeps the token and the queued drafts', async () => {
    const a = await signedInPhone(cloud, 'a');
    cloud.control.expireSession('demo');
    await a.store._queueDraft('flash', 'flash-1', { text: '别丢' });
    await settle(a.store);

    expect(a.store.syncError).toBe('云端登录已失效，请重新登录');
    expect(a.store.cloudActive).toBe(false);
    expect(a.store.cloudToken).not.toBe('');
    // The switch is stored as well, which is what the restarted phone below goes by.
    expect(await a.platform.prefs.getBool('cloud.active')).toBe(false);

    // A new store over the same preferences and files; from here on the test uses `again`, not
    // `a`.
    const again = await restart(cloud, a);
    expect(again.store.cloudActive).toBe(false);
    // Signing in again to the same account finds the draft and pushes it.
    expect(await again.store.loginCloud('demo', 'quillmar-demo')).toBe('');
    expect(again.store._outbox).toHaveLength(0);
    expect(cloud.control.entity('flash', 'flash-1')?.payload).toMatchObject({ text: '别丢' });
  });

  it('an HTML 500 fails the pull once without retry; the next refresh is fine', async () => {
    const a = await signedInPhone(cloud, 'a');
    // A reply did arrive, so this is not retried, unlike a dropped connection: one pull in the
    // log, and the fault is spent for the next refresh.
    cloud.control.failNext('/api/sync/pull', 1, { status: 500, html: '<html><body>Internal Server Error</body></html>' });
    const before = cloud.control.requests().length;
    await a.store.refresh();
    expect(a.store.syncError).toBe('pull failed');
    expect(pathsOf(before)).toEqual(['/api/sync/pull']);
    await a.store.refresh();
    expect(a.store.syncError).toBe('');
  });

  it('a dropped connection is retried and the pull goes on', async () => {
    const a = await signedInPhone(cloud, 'a');
    cloud.control.putEntity({ entity_type: 'flash', entity_id: 'flash-x', payload: { text: 'x' } });
    // Two drops leave the third try to succeed. The waits are the same 300 and 600 ms as when all
    // three fail, so the empty error is what tells the cases apart.
    cloud.control.failNext('/api/sync/pull', 2, { drop: true });
    await a.store.refresh();
    expect(a.store.syncError).toBe('');
    expect(a.sleeps).toEqual([300, 600]);
    expect(a.store.entities.has('flash:flash-x')).toBe(true);
  });

  it('a slow reply holds the refresh; a refresh asked meanwhile returns at once', async () => {
    const a = await signedInPhone(cloud, 'a');
    cloud.control.failNext('/api/sync/pull', 1, { delayMs: 300 });
    const before = cloud.control.requests().length;
    // Not awaited, so the next refresh meets one in progress. That `refreshing` is still true
    // after the second returns shows it did not wait, and the single pull shows it sent nothing.
    const slow = a.store.refresh();
    await a.store.refresh();
    expect(a.store.refreshing).toBe(true);
    await slow;
    expect(a.store.syncError).toBe('');
    expect(pathsOf(before)).toEqual(['/api/sync/pull']);
  });
});

describe('desktop companion', () => {
  it('reads the manifest with cloud sync off, and names a wrong token', async () => {
    const a = await signedInPhone(cloud, 'a');
    // With cloud sync off, a refresh goes to the desktop service at `syncBaseUrl` with
    // `syncToken`, the two fields changed below.
    await a.store.setCloudActive(false);
    expect(a.store.syncError).toBe('');
    expect(a.store.manifest?.notes.length).toBeGreaterThan(0);

    a.store.syncToken = 'wrong';
    await a.store.refresh();
    expect(a.store.syncError).toBe('同步令牌不对。');
    // Needs a port where nothing listens, since any service answering there would lead to a
    // different error. The token is still the wrong one, but the connection fails before it
    // counts.
    a.store.syncBaseUrl = 'http://127.0.0.1:9';
    await a.store.refresh();
    expect(a.store.syncError).toBe('连不上桌面同步服务。确认电脑端已启动，并填对地址。');
  });
});
