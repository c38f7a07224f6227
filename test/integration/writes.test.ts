// The store's note, folder and diary writes against the local cloud over real HTTP: online, offline
// (refused connection or a dropped request), and on each refusal the service can give.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import { DiaryData, NoteMeta } from '../../src/models';
import { textOf, type JsonObject } from '../../src/core/json';
import { DELETE_LOCKED, DELETE_OFFLINE, NOTE_BUSY, RENAME_CONFLICT } from '../../src/store/note_writes';
import type { EditSession } from '../../src/store/note_saves';
import { demoCloudForFile } from './sync_cloud';

/**
 * Two different 64-character hex strings, the length of a SHA-256 digest, used as attachment
 * hashes.
 */
const H1 = '1a'.repeat(32);
const H2 = '2b'.repeat(32);
/** A port nothing listens on: the cloud reads as down. */
const DEAD_GATEWAY = 'http://127.0.0.1:9/api';

/**
 * Milliseconds the service's clock runs ahead of the real one. Raising it lets edit locks lapse
 * without waiting, while the stores keep using the real time.
 */
let skewMs = 0;
const cloud = demoCloudForFile({ seed: 'empty', now: () => new Date(Date.now() + skewMs) });
// Without this reset, a test that moved the clock would leave the following ones with a service
// minutes ahead.
beforeEach(() => {
  skewMs = 0;
});

/**
 * Gives a logged-in store with its own device id. Two of them, such as android-a and android-b,
 * share one account but count as different lock holders, which the two-device tests rely on. The
 * preferences are written before the store is created and initialised.
 */
async function device(name: string): Promise<AppStore> {
  const platform = createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } });
  await platform.prefs.setText('cloud.deviceId', `android-${name}`);
  await platform.prefs.setText('sync.baseUrl', cloud.desktopBase);
  const store = new AppStore(platform);
  await store.init();
  expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  return store;
}

/** Waits for refreshes started in the background (drafts and creations start one). */
async function idle(store: AppStore): Promise<void> {
  // Polls every 5 ms for up to 5 s, and returns at once if no refresh is running.
  await vi.waitFor(() => expect(store.refreshing).toBe(false), { timeout: 5000, interval: 5 });
}

async function refreshed(store: AppStore): Promise<void> {
  // A refresh already under way may have started before the change the test is waiting for, so it
  // is waited out and a new one is run.
  await idle(store);
  await store.refresh();
  expect(store.syncError).toBe('');
}

function serverNote(id: string): JsonObject {
  const record = cloud.control.entity('note', id);
  // A deleted note still has a record, with deleted set to 1, so this throws for an id the service
  // does not know and not for a deleted one.
  if (!record) throw new Error(`no note ${id} on the service`);
  return record as unknown as JsonObject;
}

const payloadOf = (record: JsonObject): JsonObject => record.payload as JsonObject;

/** A note another client wrote, pulled by the store; answers its manifest entry. */
async function seededNote(store: AppStore, id = 'n1', extra: JsonObject = {}): Promise<NoteMeta> {
  // The first call for an id creates revision 1, the number the revision checks below count from.
  // The extra fields are spread last, so they can override the defaults as well as add to them.
  cloud.control.putEntity({
    entity_type: 'note',
    entity_id: id,
    payload: { project: '工作', path: `工作/${id}.md`, title: id, markdown: `# ${id}\n\nfirst`, mtime: '2025-03-01T10:00:00.000', ...extra },
  });
  await refreshed(store);
  const note = store.manifest?.notes.find((n) => n.id === id);
  if (!note) throw new Error(`note ${id} not in the manifest`);
  return note;
}

/** Device a with note n1 pulled and its edit lock held, as an open editor has it. */
async function editing(): Promise<{ a: AppStore; note: NoteMeta }> {
  // Holding the lock is what lets saveCloudNote push straight away. Without it the save becomes a
  // draft.
  const a = await device('a');
  const note = await seededNote(a);
  expect(await a.acquireCloudLock('note', note.id)).toBe(true);
  return { a, note };
}

/**
 * Lists the pushes the service answered for one entity in order, refused ones included, so a test
 * can check the retries as well as the outcome.
 */
const pushesOf = (id: string) => cloud.control.pushes().filter((p) => p.change.entity_id === id);

describe('note saves', () => {
  it('pushes under the lock, keeps the rest of the cached payload, and updates revision and manifest', async () => {
    const a = await device('a');
    // The resources and the color are not part of what a save changes. They are here to show that
    // the push sends the cached payload with new markdown and does not drop fields.
    const note = await seededNote(a, 'n1', { resources: { 'attachment://x': H1 }, color: 'blue' });
    expect(await a.acquireCloudLock('note', note.id)).toBe(true);
    const session = a.beginEditSession(note);

    const first = await a.saveCloudNote(note, '# n1\n\nsecond', { session });
    expect(first).toMatchObject({ ok: true, conflict: false, hash: '', message: '已同步到云端' });
    const pushed = payloadOf(serverNote('n1'));
    expect(pushed).toMatchObject({ markdown: '# n1\n\nsecond', resources: { 'attachment://x': H1 }, color: 'blue', path: '工作/n1.md' });
    // The seeded note was revision 1, this save makes it 2, and the save after it makes it 3.
    expect(a.revs.get('n1')).toBe(2);
    const shown = a.manifest?.notes.find((n) => n.id === 'n1');
    expect(shown?.content).toBe('# n1\n\nsecond');
    expect(shown?.resources.get('attachment://x')).toBe(H1);

    // The same handle saves again right away: based on its own applied save, not a conflict.
    expect((await a.saveCloudNote(note, '# n1\n\nthird', { session })).message).toBe('已同步到云端');
    // Rebuilding the manifest from the cache shows that the save went into the cached entity too.
    // Had it changed the manifest alone, the old text would come back here.
    a._buildManifestFromCache();
    expect(a.manifest?.notes.find((n) => n.id === 'n1')).toMatchObject({ rev: 3, content: '# n1\n\nthird' });
    expect(a._outbox).toHaveLength(0);
  });

  it('without the lock queues a draft (one per note) that the next refresh pushes', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    // Clears the login and seeding requests from the log, so the zero count below covers just the
    // two saves and the refreshes they start.
    cloud.control.clearLogs();
    a.gateway = DEAD_GATEWAY;
    expect((await a.saveCloudNote(note, 'draft one')).message).toBe('已保存本地草稿，联网后同步');
    expect(await a.saveCloudNote(note, 'draft two')).toMatchObject({ ok: true, message: '已保存本地草稿，联网后同步' });
    await idle(a);
    expect(cloud.control.requests()).toHaveLength(0);
    // The second draft replaced the first one's text instead of adding an operation, so the flush
    // pushes the note once, with the latest text.
    expect(a._outbox.map((op) => op.entity_id)).toEqual(['n1']);
    expect(a.draftOf('n1')).toBe('draft two');

    a.gateway = '';
    await refreshed(a);
    expect(a._outbox).toHaveLength(0);
    expect(payloadOf(serverNote('n1')).markdown).toBe('draft two');
  });

  // The columns are the fault, whether cloud sync is still on afterwards, and the markdown the
  // service ends up with. After a dropped push the background refresh delivers the draft. After an
  // expired login sync is switched off, so the draft stays in the outbox and the service keeps the
  // old text.
  it.each<[string, (a: AppStore) => void, boolean, string]>([
    ['a dropped push', () => cloud.control.failNext('/api/sync/push', 1, { drop: true }), true, 'kept'],
    ['an expired login', (a) => cloud.control.expireSession(a.cloudToken), false, '# n1\n\nfirst'],
  ])('%s queues the text; the draft goes out while cloud sync stays on', async (_name, fault, stillActive, onServer) => {
    const { a, note } = await editing();
    fault(a);
    expect(await a.saveCloudNote(note, 'kept')).toMatchObject({ ok: true, message: '已保存本地草稿，联网后同步' });
    // Checked before idle, because the background refresh may push the draft and take it out of
    // the outbox.
    expect(a.draftOf('n1')).toBe('kept');
    await idle(a);
    expect(a.cloudActive).toBe(stillActive);
    expect(a._outbox).toHaveLength(stillActive ? 0 : 1);
    expect(payloadOf(serverNote('n1')).markdown).toBe(onServer);
  });

  it('a lost lock is taken again once; a lock taken by another device ends the save', async () => {
    const { a, note } = await editing();
    const b = await device('b');
    // Puts the service 121 seconds ahead, by which time the lock has lapsed. The first push is
    // answered lock_lost; the store takes the lock again and repeats the push, which is applied.
    skewMs = 121_000;
    expect((await a.saveCloudNote(note, 'after lapse')).message).toBe('已同步到云端');
    expect(pushesOf('n1').map((p) => p.result.status)).toEqual(['lock_lost', 'applied']);

    // Now 129 seconds after the lock was retaken at 121, so that one has lapsed as well and device
    // b can take it. The attempt by a to get it back fails, and the save ends without a draft.
    skewMs = 250_000;
    expect(await b.acquireCloudLock('note', note.id)).toBe(true);
    const refused = await a.saveCloudNote(note, 'too late');
    expect(refused).toMatchObject({ ok: false, conflict: false, message: '编辑锁已失效，已重新获取失败：Quillmar 手机' });
    expect(a._outbox).toHaveLength(0);
    expect(payloadOf(serverNote('n1')).markdown).toBe('after lapse');
  });

  it('a reply that is no push result is reported and nothing is queued or recorded', async () => {
    const { a, note } = await editing();
    const logged = a.actions.events.length;
    // The service does answer this time, unlike with a dropped request. A reply without a push
    // result counts as a failed save, so the text is neither queued as a draft nor recorded as an
    // activity event.
    cloud.control.failNext('/api/sync/push', 1, { status: 503 });
    expect(await a.saveCloudNote(note, 'refused')).toMatchObject({ ok: false, conflict: false, message: '保存失败：未知错误' });
    expect(a._outbox).toHaveLength(0);
    expect(a.actions.events).toHaveLength(logged);
  });
});

describe('a note edited on two devices', () => {
  /** B opens an editor on n1; then A saves it under its lock, and B pulls A's revision. */
  async function openedOnBThenSavedOnA(): Promise<{ b: AppStore; noteB: NoteMeta; sessionB: EditSession }> {
    const a = await device('a');
    const b = await device('b');
    const noteA = await seededNote(a);
    await refreshed(b);
    const noteB = b.manifest!.notes.find((n) => n.id === 'n1')!;
    // The session starts while b knows revision 1 and keeps that as its base. It has to begin
    // before the save on a, or there would be no older session to test.
    const sessionB = b.beginEditSession(noteB);
    await a.acquireCloudLock('note', 'n1');
    expect((await a.saveCloudNote(noteA, 'text of a')).message).toBe('已同步到云端');
    await a.releaseCloudLock('n1');
    // After this pull b knows revision 2 while its open session is still based on 1. A save that
    // took its base from the store's revisions would overwrite a's text without a conflict.
    await refreshed(b);
    expect(b.revs.get('n1')).toBe(2);
    return { b, noteB, sessionB };
  }

  it('the later save of a session opened before the other edit conflicts, though it pulled that edit', async () => {
    const { b, noteB, sessionB } = await openedOnBThenSavedOnA();
    await b.acquireCloudLock('note', 'n1');
    const result = await b.saveCloudNote(noteB, 'text of b', { session: sessionB });
    // The push went out with the session's base of 1 against revision 2 on the service, so it was
    // refused and the text of a stayed.
    expect(result).toMatchObject({ ok: false, conflict: true, message: '云端已更新，请重新加载或另存副本' });
    expect(payloadOf(serverNote('n1')).markdown).toBe('text of a');
  });

  it('a draft made in the older session stays queued as a conflict with its text', async () => {
    const { b, noteB, sessionB } = await openedOnBThenSavedOnA();
    // No lock on B: a draft on the session's revision.
    expect((await b.saveCloudNote(noteB, 'text of b', { session: sessionB })).message).toBe('已保存本地草稿，联网后同步');
    await refreshed(b);
    expect(b._outbox).toHaveLength(1);
    // The refused draft is not dropped: it keeps its base of 1, is marked as a conflict, and holds
    // b's text in backup_payload, so the user's words are not lost.
    expect(b._outbox[0]).toMatchObject({ base_rev: 1, status: 'conflict', backup_payload: { markdown: 'text of b' } });
    expect(payloadOf(serverNote('n1')).markdown).toBe('text of a');
  });

  it('a session whose own draft was pushed meanwhile goes on from that revision', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    const session = a.beginEditSession(note);
    a.gateway = DEAD_GATEWAY;
    await a.saveCloudNote(note, 'offline one', { session });
    await idle(a);
    a.gateway = '';
    // This refresh pushes the session's own draft and makes the note revision 2. Since that change
    // came from the session itself, its next save is based on 2 and becomes revision 3 instead of
    // conflicting.
    await refreshed(a);
    expect(payloadOf(serverNote('n1')).markdown).toBe('offline one');
    await a.acquireCloudLock('note', 'n1');
    expect((await a.saveCloudNote(note, 'online two', { session })).message).toBe('已同步到云端');
    expect(serverNote('n1').rev).toBe(3);
  });
});

describe('diary saves', () => {
  const day = '2025-03-02';
  // Builds the day as the page holds it. Revision 0 stands for a day with no saved entry, so
  // exists is false for it.
  const diary = (rev = 0): DiaryData =>
    new DiaryData({ date: day, path: '', content: '', hash: '', exists: rev > 0, rev, resources: new Map() });

  it('pushes under the caller’s lock with the attachment images as resources', async () => {
    const a = await device('a');
    expect(await a.acquireCloudLock('diary', `diary-${day}`)).toBe(true);
    // Three image links but two different hashes: the repeated one must give a single entry in
    // resources, so the expected payload lists two.
    const text = `今天\n![a](attachment://${H1})\n![b](attachment://${H2})\n![a again](attachment://${H1})`;
    expect(await a.saveCloudDiary(diary(), text)).toMatchObject({ ok: true, message: '已同步到云端' });
    const record = cloud.control.entity('diary', `diary-${day}`) as unknown as JsonObject;
    expect(payloadOf(record)).toEqual({
      date: day,
      markdown: text,
      resources: { [`attachment://${H1}`]: H1, [`attachment://${H2}`]: H2 },
    });
    expect(a.diaries.get(day)?.content).toBe(text);
    // The lock stays the caller's.
    expect(a.lockTokens.has(`diary-${day}`)).toBe(true);
  });

  it('without a lock or a connection the day is queued; the refresh pushes it', async () => {
    const a = await device('a');
    a.gateway = DEAD_GATEWAY;
    expect(await a.saveCloudDiary(diary(), 'offline day')).toMatchObject({ ok: true, message: '已保存本地草稿，联网后同步' });
    // The diary draft is found under the entity id, diary- plus the date, and not under the bare
    // date.
    expect(a.draftOf(`diary-${day}`)).toBe('offline day');
    await idle(a);
    a.gateway = '';
    await refreshed(a);
    expect(payloadOf(cloud.control.entity('diary', `diary-${day}`) as unknown as JsonObject).markdown).toBe('offline day');
  });

  // Both rows save a page that was read at revision 0. The first is refused because the service
  // already holds revision 1; in the second the push gets a 500 before that matters, so it is not
  // reported as a conflict.
  it.each([
    ['conflict', true, '保存失败：conflict'],
    ['refused', false, '保存失败：未知'],
  ])('%s is reported and not queued', async (kind, conflict, message) => {
    const a = await device('a');
    const shown = diary(0);
    cloud.control.putEntity({ entity_type: 'diary', entity_id: `diary-${day}`, payload: { date: day, markdown: 'other device' } });
    // The store pulls the other device's day; the page's day was read before it.
    await refreshed(a);
    // The store itself already knows revision 1. The save conflicts all the same, which shows that
    // it is based on the revision of the page and not on the store's.
    expect(a.revs.get(`diary-${day}`)).toBe(1);
    await a.acquireCloudLock('diary', `diary-${day}`);
    if (kind === 'refused') cloud.control.failNext('/api/sync/push', 1, { status: 500 });
    expect(await a.saveCloudDiary(shown, 'mine')).toMatchObject({ ok: false, conflict, message });
    expect(a._outbox).toHaveLength(0);
  });
});

describe('note creation', () => {
  it('pushes a new note that the manifest lists at once', async () => {
    const a = await device('a');
    const created = await a.createNote('工作/周报', '计划: A/B');
    // The colon and the slash in '计划: A/B' each become an underscore and the space stays, giving
    // '计划_ A_B' for title, heading and file name. The project is the first segment of the folder
    // path, 工作.
    expect(created).toMatchObject({ projectId: '工作', title: '计划_ A_B', content: '# 计划_ A_B\n\n', rev: 1, pending: false });
    expect(created.id).toMatch(/^note-create-\d{16,}$/);
    expect(created.path).toMatch(/^工作\/周报\/\d{4}-\d{2}-\d{2}-\d{6}-计划_ A_B\.md$/);
    expect(a.manifest?.notes.some((n) => n.id === created.id)).toBe(true);
    expect(payloadOf(serverNote(created.id))).toMatchObject({ project: '工作', title: '计划_ A_B', mtime: created.mtime });
    await idle(a);
  });

  it('a top-level note belongs to 笔记; offline it is pending and shows only once pushed and pulled', async () => {
    const a = await device('a');
    a.gateway = DEAD_GATEWAY;
    const created = await a.createNote('', '');
    // An empty title becomes 未命名. With an empty folder the path has no directory part, and the
    // project falls back to 笔记.
    expect(created).toMatchObject({ projectId: '笔记', title: '未命名', rev: 0, pending: true });
    expect(created.path).toMatch(/^\d{4}-\d{2}-\d{2}-\d{6}-未命名\.md$/);
    expect(a.manifest?.notes.some((n) => n.id === created.id)).toBe(false);
    await idle(a);
    a.gateway = '';
    await refreshed(a);
    expect(serverNote(created.id).rev).toBe(1);
    // The refresh before this one pushed the draft. It takes another pull to bring the note back
    // as an entity the manifest can list.
    await refreshed(a);
    expect(a.manifest?.notes.some((n) => n.id === created.id)).toBe(true);
  });

  it('a refused push leaves a pending note too', async () => {
    const a = await device('a');
    cloud.control.failNext('/api/sync/push', 1, { status: 502 });
    // A 502 does not make createNote throw: the note comes back pending and its text is kept as a
    // draft, as it is when offline.
    const created = await a.createNote('工作', 'x');
    expect(created.pending).toBe(true);
    expect(a.draftOf(created.id)).toBe('# x\n\n');
    await idle(a);
  });
});

describe('folder creation', () => {
  it('pushes the folder and refreshes; the same path gives the same id', async () => {
    const a = await device('a');
    // Backslashes count as separators, the outer ones are dropped and the name is trimmed, so
    // '\a\b\' and ' c ' give the path a/b/c.
    await a.createFolder('\\a\\b\\', ' c ');
    const folder = a.manifest?.folders.find((f) => f.path === 'a/b/c');
    expect(folder?.name).toBe('c');
    const id = [...a.entities.values()].find((r) => r.entity_type === 'folder')?.entity_id;
    // The id is folder- plus the first 24 hex digits of the hash of the normalised path. Creating
    // the same path again therefore hits the same entity and does not make a second folder.
    expect(id).toBe(`folder-${a.platform.crypto.sha256Hex('a/b/c').slice(0, 24)}`);
    expect(cloud.control.entity('folder', textOf(id))).toBeDefined();
  });

  it('offline the folder is queued; a refused push is queued too, not taken for done', async () => {
    const a = await device('a');
    a.gateway = DEAD_GATEWAY;
    await a.createFolder('', '离线');
    await idle(a);
    expect(a._outbox.map((op) => op.entity_type)).toEqual(['folder']);
    a.gateway = '';
    await refreshed(a);
    // Pushed by that refresh, listed once the next pull brings it back.
    await refreshed(a);
    expect(a.manifest?.folders.map((f) => f.path)).toContain('离线');

    // The service refuses a second creation of the same id (base revision 0): queued, and the flush
    // pushes it against the known revision.
    await a.createFolder('', '离线');
    await idle(a);
    const id = `folder-${a.platform.crypto.sha256Hex('离线').slice(0, 24)}`;
    expect(a._outbox).toHaveLength(0);
    // The first push created revision 1. The second creation starts from 0 again and is refused,
    // then the flush repeats it from revision 1 and it is applied.
    expect(pushesOf(id).map((p) => [p.change.base_rev, p.result.status])).toEqual([
      [0, 'applied'],
      [0, 'conflict'],
      [1, 'applied'],
    ]);
  });
});

describe('rename', () => {
  it('moves the note beside itself, keeps its payload and picks a free name', async () => {
    const a = await device('a');
    // Differs from the requested name just in case, which is enough to count as taken.
    cloud.control.putEntity({ entity_type: 'note', entity_id: 'other', payload: { project: '工作', path: '工作/Plan.md', title: 'Plan', markdown: 'x' } });
    const note = await seededNote(a, 'n1', { resources: { 'attachment://x': H1 } });
    // The typed extension is removed whatever its case, leaving 'plan'. That clashes with Plan.md,
    // so the note becomes 'plan (2)' and its file 'plan (2).md'.
    expect(await a.renameNoteItem(note, 'plan.MD')).toBe('已重命名');
    expect(payloadOf(serverNote('n1'))).toMatchObject({ path: '工作/plan (2).md', title: 'plan (2)', markdown: '# n1\n\nfirst', resources: { 'attachment://x': H1 } });
    expect(a.lockTokens.has('n1')).toBe(false);
    // The note is looked up again because the old object still has the name from before. Once the
    // spaces are trimmed, the new name equals the current one, so nothing is renamed.
    expect(await a.renameNoteItem(a.manifest!.notes.find((n) => n.id === 'n1')!, ' plan (2) ')).toBe('名称未改变');
    await idle(a);
  });

  it('offline (lock service unreachable) the rename is queued', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    a.gateway = DEAD_GATEWAY;
    // A lock that cannot be requested does not stop a rename: it is queued and the next refresh
    // pushes it. A lock refused by the service does stop it, as the next test shows.
    expect(await a.renameNoteItem(note, '新名字')).toBe('已重命名，联网后自动同步');
    await idle(a);
    a.gateway = '';
    await refreshed(a);
    expect(payloadOf(serverNote('n1')).path).toBe('工作/新名字.md');
  });

  it.each([
    ['held by another device', NOTE_BUSY],
    ['conflict', RENAME_CONFLICT],
  ])('refused: %s', async (kind, message) => {
    const a = await device('a');
    const b = await device('b');
    const note = await seededNote(a);
    // For the conflict the service's note moves on to a newer revision that a has not pulled. In
    // the other case b holds the lock, so a is turned away before it can push.
    if (kind === 'conflict') cloud.control.putEntity({ entity_type: 'note', entity_id: 'n1', payload: { path: '工作/n1.md', markdown: 'newer' } });
    else await b.acquireCloudLock('note', 'n1');
    await expect(a.renameNoteItem(note, '新名字')).rejects.toThrow(message);
    expect(a._outbox).toHaveLength(0);
    // A rename that fails must not keep the lock it took, or other devices could not edit the note
    // until it lapsed.
    expect(a.lockTokens.has('n1')).toBe(false);
  });
});

describe('delete', () => {
  it('deletes under the lock; the pull takes the note out and its drafts go', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    await a.deleteNoteItem(note);
    // The service keeps the record and marks it as deleted. The store has already dropped the note
    // from its manifest and its cache by the time deleteNoteItem resolves.
    expect(serverNote('n1').deleted).toBe(1);
    expect(a.manifest?.notes.some((n) => n.id === 'n1')).toBe(false);
    expect(a.entities.has('note:n1')).toBe(false);
    expect(a.lockTokens.size).toBe(0);
  });

  it('offline it says so and queues nothing; held elsewhere it names the other device', async () => {
    const a = await device('a');
    const b = await device('b');
    const note = await seededNote(a);
    a.gateway = DEAD_GATEWAY;
    // Without the lock service a delete is refused and nothing is queued, unlike a rename, which
    // is kept for later.
    await expect(a.deleteNoteItem(note)).rejects.toThrow(DELETE_OFFLINE);
    a.gateway = '';
    await b.acquireCloudLock('note', 'n1');
    await expect(a.deleteNoteItem(note)).rejects.toThrow(DELETE_LOCKED);
    expect(a._outbox).toHaveLength(0);
    expect(serverNote('n1').deleted).toBe(0);
  });

  it('a dropped push queues the delete; the note leaves the manifest and the refresh deletes it', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    // The fault hits the push and not the lock request, so the delete gets past the lock and fails
    // on the way out. From there on it is queued.
    cloud.control.failNext('/api/sync/push', 1, { drop: true });
    await a.deleteNoteItem(note);
    // Read before idle, while the operation is still in the outbox. A queued delete is an ordinary
    // operation whose payload carries _deleted next to the path.
    expect(a._outbox[0]).toMatchObject({ entity_id: 'n1', payload: { path: '工作/n1.md', _deleted: true } });
    expect(a.manifest?.notes.some((n) => n.id === 'n1')).toBe(false);
    expect(a.lockTokens.size).toBe(0);
    await idle(a);
    expect(serverNote('n1').deleted).toBe(1);
  });

  it('a refused delete is queued, not taken for done', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    // Moves the service past the revision the store knows, so the push of the delete is answered
    // with a conflict.
    cloud.control.putEntity({ entity_type: 'note', entity_id: 'n1', payload: { path: '工作/n1.md', markdown: 'edited elsewhere' } });
    a.gateway = '';
    await a.deleteNoteItem(note);
    expect(pushesOf('n1').map((p) => p.result.status)).toContain('conflict');
    expect(a._outbox.map((op) => op.entity_id)).toEqual(['n1']);
    await idle(a);
  });

  it('an expired login says so', async () => {
    const a = await device('a');
    const note = await seededNote(a);
    cloud.control.expireSession(a.cloudToken);
    // An expired login makes a delete fail with a message and leaves no draft, whereas a note save
    // in the same situation is queued.
    await expect(a.deleteNoteItem(note)).rejects.toThrow('云端登录已失效，请重新登录');
    expect(a._outbox).toHaveLength(0);
  });
});

describe('cloud sync off', () => {
  it.each([
    ['create', (s: AppStore) => s.createNote('', 'x')],
    ['folder', (s: AppStore) => s.createFolder('', 'x')],
    ['rename', (s: AppStore, n: NoteMeta) => s.renameNoteItem(n, 'y')],
    ['delete', (s: AppStore, n: NoteMeta) => s.deleteNoteItem(n)],
  ])('%s fails with the login message', async (_kind, write) => {
    const a = await device('a');
    const note = await seededNote(a);
    // Switched off after seeding, because pulling the note needs cloud sync to be on. The create
    // and folder rows ignore the note they are given.
    await a.setCloudActive(false);
    await expect(write(a, note)).rejects.toThrow('请先登录云同步账号');
  });
});

describe('desktop saves', () => {
  it('hand the text to the companion and refresh after an ok answer', async () => {
    const platform = createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } });
    await platform.prefs.setText('sync.baseUrl', cloud.desktopBase);
    const store = new AppStore(platform);
    await store.init();
    const put = cloud.control.desktop.putNote('工作/d.md', 'old');
    const saved = await store.saveNote('工作/d.md', 'new', put.hash);
    expect(saved.ok).toBe(true);
    expect(cloud.control.desktop.notes().get('工作/d.md')?.content).toBe('new');
    // The test runs no refresh of its own, so the note can be in the manifest just because
    // saveNote refreshed after the ok answer.
    expect(store.manifest?.notes.find((n) => n.path === '工作/d.md')).toBeDefined();
    // This hash belongs to the text 'old', which the first save has replaced, so the companion
    // reports a conflict instead of overwriting 'new'.
    const stale = await store.saveNote('工作/d.md', 'newer', put.hash);
    expect(stale.conflict).toBe(true);

    const day = await store.saveDiary('2025-03-02', '桌面日记', '');
    expect(day.ok).toBe(true);
  });
});

// ---- the activity events each write records ------------------------------------------------------

type Write = (s: AppStore) => Promise<unknown>;

async function noteAt(s: AppStore, path: string, markdown: string): Promise<NoteMeta> {
  // The project is the first segment of the path, so '任务/ev.md' belongs to 任务. The fixed id ev
  // lets the note be found again after the pull.
  cloud.control.putEntity({ entity_type: 'note', entity_id: 'ev', payload: { project: path.split('/')[0], path, title: 'ev', markdown } });
  await refreshed(s);
  return s.manifest!.notes.find((n) => n.id === 'ev')!;
}

/** Runs a write while the cloud cannot be reached, and waits for the refresh its draft starts. */
async function offline(s: AppStore, write: () => Promise<unknown>): Promise<void> {
  // The gateway is restored after idle and not before. Otherwise the refresh started by the draft
  // could reach the service and add events of its own to the list under test.
  s.gateway = DEAD_GATEWAY;
  await write();
  await idle(s);
  s.gateway = '';
}

/**
 * Returns the note it locked, so it can wrap noteAt inside a save call. Rows without it exercise
 * the draft path.
 */
async function locked(s: AppStore, n: NoteMeta): Promise<NoteMeta> {
  await s.acquireCloudLock('note', n.id);
  return n;
}

/**
 * A row holds a name, the write, and the full list of events it must record, as entity type,
 * action and source in order. An empty list means the write records nothing, as for notes under
 * 灵感/, files that are not markdown, and the diary. A rename gives two events, since both the path
 * and the title change.
 */
const WRITES: [string, Write, [string, string, string][]][] = [
  ['save', async (s) => s.saveCloudNote(await locked(s, await noteAt(s, '工作/ev.md', 'a')), 'b'), [['note', 'note_content_updated', 'mobile-save']]],
  ['draft save', async (s) => s.saveCloudNote(await noteAt(s, '工作/ev.md', 'a'), 'b'), [['note', 'note_content_updated', 'mobile-save']]],
  [
    'task note save',
    async (s) => s.saveCloudNote(await locked(s, await noteAt(s, '任务/ev.md', '---\n状态: 未开始\n---\n做')), '---\n状态: 已完成\n---\n做'),
    [['task', 'task_completed', 'mobile-save']],
  ],
  ['save under 灵感/', async (s) => s.saveCloudNote(await locked(s, await noteAt(s, '灵感/ev.md', 'a')), 'b'), []],
  ['save of a non-markdown file', async (s) => s.saveCloudNote(await locked(s, await noteAt(s, '工作/ev.txt', 'a')), 'b'), []],
  ['create', (s) => s.createNote('工作', '新'), [['note', 'note_created', 'mobile-create']]],
  ['create in 任务/', (s) => s.createNote('任务', '新'), [['task', 'task_created', 'mobile-create']]],
  ['rename', async (s) => s.renameNoteItem(await noteAt(s, '工作/ev.md', 'a'), '改名'), [['note', 'note_moved', 'mobile-rename'], ['note', 'note_title_changed', 'mobile-rename']]],
  ['delete', async (s) => s.deleteNoteItem(await noteAt(s, '工作/ev.md', 'a')), [['note', 'note_deleted', 'mobile-delete']]],
  // The refresh after the push pulls the folder first; its event has the same id, so it is the one kept.
  ['folder', (s) => s.createFolder('工作', '周报'), [['folder', 'folder_created', 'cloud-pull']]],
  ['folder offline', (s) => offline(s, () => s.createFolder('工作', '周报')), [['folder', 'folder_created', 'mobile-create']]],
  ['folder under 日记/ (offline, so no pull records it)', (s) => offline(s, () => s.createFolder('日记', '三月')), []],
  [
    'diary',
    async (s) => {
      // With the lock held the diary is pushed and not queued, so the empty list covers a save
      // that really reached the service.
      await s.acquireCloudLock('diary', 'diary-2025-03-02');
      return s.saveCloudDiary(new DiaryData({ date: '2025-03-02', path: '', content: '', hash: '', exists: false, rev: 0, resources: new Map() }), '日记');
    },
    [],
  ],
];

describe('activity events of each write', () => {
  it.each(WRITES)('%s', async (_kind, write, expected) => {
    const s = await device('a');
    // Counted after login, so events from setting up the device are left out. The pull inside
    // noteAt does fall within the measured part, and the expected lists show that it adds no
    // event.
    const before = s.actions.events.length;
    await write(s);
    // Creations and drafts start a refresh in the background, which can still add events, so the
    // list is read once that has ended.
    await idle(s);
    const mine = s.actions.events.slice(before);
    expect(mine.map((e) => [textOf(e.entity_type), textOf(e.action), textOf(e.source)])).toEqual(expected);
  });

  it('a refused save records nothing', async () => {
    const s = await device('a');
    const n = await locked(s, await noteAt(s, '工作/ev.md', 'a'));
    // Changes the note after it was pulled and locked, so the save goes out on an outdated
    // revision and is refused although the lock is held.
    cloud.control.putEntity({ entity_type: 'note', entity_id: 'ev', payload: { path: '工作/ev.md', markdown: 'other' } });
    const before = s.actions.events.length;
    expect((await s.saveCloudNote(n, 'b')).conflict).toBe(true);
    expect(s.actions.events.length).toBe(before);
  });
});
