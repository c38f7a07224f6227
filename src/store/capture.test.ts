// Capture paths the local cloud cannot be made to produce: odd push replies, races with a pull, the
// exact payloads, and desktop mode without a network.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudStore } from '../test_support/store';
import type { FakeHttp, FakeReply } from '../platform/test/fake_http';
import type { MemoryFiles } from '../platform/test/memory_files';
import { readTestImage, testPhoto } from '../platform/test/test_image_codec';
import type { AppStore } from '../store';
import { ManifestData } from '../models';

const PUSH = '/sync/push';
const UPLOAD = '/sync/resourceUpload';
/**
 * The service took the change and gave it revision 1.
 */
const applied: FakeReply = { json: { success: true, results: [{ status: 'applied', rev: 1 }] } };

let store: AppStore;
let http: FakeHttp;
let files: MemoryFiles;

// Store, HTTP and files are made anew for each test, so queued replies, write faults and recorded
// requests do not carry over.
beforeEach(() => {
  const made = createCloudStore('u1', { http: 'fake', config: { cloudApiBase: 'http://cloud.test/api' } });
  store = made.store;
  http = made.platform.http;
  files = made.platform.files;
  store.deviceId = 'android-1-1';
  store.bootstrapComplete = true;
  // Pulls bring no changes unless a test says otherwise, so the records seen after a refresh come
  // from the capture under test.
  http.always({ json: { success: true, changes: [], next_seq: 0, has_more: false } }, '/sync/pull');
});

/**
 * Bodies come in the order they were sent, which lets a test tell a first push from its retry by
 * position.
 */
const pushes = () => http.requests.filter((r) => r.url.endsWith(PUSH)).map((r) => JSON.parse(r.body ?? '{}'));
const uploads = () => http.requests.filter((r) => r.url.endsWith(UPLOAD)).map((r) => JSON.parse(r.body ?? '{}'));

describe('captureInboxText', () => {
  it('caches the note unconfirmed at once and confirms it after the push', async () => {
    // The reply is a promise the test settles itself. Until `answer` is called the push stays
    // open, so the state between capture and confirmation can be looked at. The real resolver is
    // put in place when the push request is made.
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    // Sets the date without faking the timers, so promises and waits go on as usual. Months count
    // from 0, so 4 is May.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 5, 123));
    await store.captureInboxText('  想法：周末去爬山\n带上相机 ');
    vi.useRealTimers();
    const [key, record] = [...store.entities].find(([k]) => k.startsWith('note:note-capture-')) ?? [];
    expect(key).toMatch(/^note:note-capture-\d+$/);
    expect(record).toMatchObject({ entity_type: 'note', rev: 0, content_hash: '', client_updated_at: '2024-05-06T09:30:05.123' });
    // Checked apart from the values, because toEqual ignores the order of keys and the payload has
    // a fixed one.
    expect(Object.keys(record?.payload ?? {})).toEqual(['project', 'path', 'title', 'markdown', 'mtime']);
    // The path joins folder, date, time and title: 09:30:05 becomes 093005. The title is the first
    // line of the trimmed text, while the markdown keeps both lines.
    expect(record?.payload).toEqual({
      project: '收件箱',
      path: '收件箱/文字/2024-05-06-093005-想法：周末去爬山.md',
      title: '想法：周末去爬山',
      markdown: '想法：周末去爬山\n带上相机',
      mtime: '2024-05-06T09:30:05.123',
    });
    // The note is already listed although its push is still unanswered and its rev is 0.
    expect(store.manifest?.notes.some((n) => n.path.startsWith('收件箱/文字/'))).toBe(true);
    expect(await store.platform.files.exists('appSupport', 'accounts/u1/sync-cache.json')).toBe(true);

    answer({ json: { success: true } }); // no results: the service holds it
    await vi.waitFor(() => expect(store.entities.get(key ?? '')?.rev).toBe(1));
    expect(pushes()[0].changes[0]).toMatchObject({ entity_type: 'note', base_rev: 0, payload: record?.payload });
    // No wait is needed: the op is taken out of the outbox before the record with rev 1 is cached,
    // and that record was waited for above.
    expect(store._outbox).toHaveLength(0);
  });

  it('leaves a record a pull brought meanwhile alone', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    await store.captureInboxText('一句话');
    const [key, mine] = [...store.entities][0];
    // The copy is a different object from the one the capture cached. The confirmation compares by
    // identity, so even a copy with equal fields would count as replaced.
    const pulled = { ...mine, rev: 7, content_hash: 'abc' };
    store.entities.set(key, pulled);
    answer(applied);
    // The expected result is that nothing changes, which leaves no condition to wait for. The
    // short pause gives the background confirmation time to run.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.entities.get(key)).toBe(pulled);
  });

  it("queues nothing into another account signed in meanwhile, and leaves the op in its own account's file", async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    await store.captureInboxText('一句话');
    const [queued] = store._outbox;
    // The switch happens while the push is open. Clearing the account's state empties the outbox,
    // so the failure that arrives afterwards finds its op gone and must not add it again.
    store.userUuid = 'u2';
    store._clearAccountScopedState();
    answer({ error: 'refused' });
    await new Promise((r) => setTimeout(r, 10));
    expect(store._outbox).toHaveLength(0);
    // This file was written before the capture returned, under the first account's id, so the op
    // is still there for that account's next start.
    const file = JSON.parse(files.peekText('appSupport', 'accounts/u1/sync-cache.json') ?? '{}');
    expect(file.outbox).toMatchObject([{ op_id: queued.op_id, payload: { markdown: '一句话' } }]);
  });

  it('is in the outbox on disk before it returns, and its own push takes it out', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    await store.captureInboxText('先落盘');
    const [queued] = store._outbox;
    expect(queued).toMatchObject({ entity_type: 'note', base_rev: 0, retry_count: 0, payload: { markdown: '先落盘' } });
    // Read while the push has no answer yet, which shows that the write does not depend on the
    // reply.
    const onDisk = JSON.parse(files.peekText('appSupport', 'accounts/u1/sync-cache.json') ?? '{}');
    expect(onDisk.outbox).toMatchObject([{ op_id: queued.op_id, entity_id: queued.entity_id }]);
    // The push carries the op's id, so a retry of it after a lost reply is a "duplicate".
    expect(pushes()[0].changes[0].op_id).toBe(queued.op_id);
    answer(applied);
    await vi.waitFor(() => expect(store._outbox).toHaveLength(0));
    // The outbox in memory empties before the following save reaches the file, so the file needs a
    // wait of its own.
    await vi.waitFor(() => {
      const saved = JSON.parse(files.peekText('appSupport', 'accounts/u1/sync-cache.json') ?? '{}');
      expect(saved.outbox).toEqual([]);
    });
  });

  it('is pushed once when a refresh flushes while its own push is out', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    // Only the first push gets the held reply. A second one would be answered at once and show up
    // in the count, so this reply keeps a double push from hanging the test.
    http.always(applied, PUSH);
    await store.captureInboxText('分享后马上刷新');
    await store.refresh();
    // The refresh has finished while the first push is still open, so its flush passed over the op
    // that was already on its way.
    expect(pushes()).toHaveLength(1);
    answer(applied);
    await vi.waitFor(() => expect(store._outbox).toHaveLength(0));
    expect(pushes()).toHaveLength(1);
  });

  it.each<[string, FakeReply]>([
    ['a lost reply', { error: 'network' }],
    ['a gateway error', { status: 502, body: '<html>502</html>' }],
  ])('stays queued under its op id after %s, and the flush it starts retries it', async (_name, reply) => {
    // The single reply is used up by the capture's own push, and the retry then falls through to
    // the standing "duplicate" reply below.
    http.reply(reply, PUSH);
    http.always({ json: { success: true, results: [{ status: 'duplicate', rev: 1 }] } }, PUSH);
    http.always({ json: { success: true, token: 'lk' } }, '/sync/lockAcquire');
    http.always({ json: { success: true } }, '/sync/lockRelease');
    await store.captureInboxText('重试同一个操作');
    await vi.waitFor(() => expect(store._outbox).toHaveLength(0));
    const [first, retry] = pushes().map((p) => p.changes[0]);
    // An equal id is what lets the service recognise the second push as the same operation. A
    // "duplicate" counts as taken, hence rev 1 on the record.
    expect(retry.op_id).toBe(first.op_id);
    expect(store.entities.get(`note:${String(first.entity_id)}`)?.rev).toBe(1);
  });

  it('lets a newer draft queued during its push build on it', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    http.reply(() => new Promise<FakeReply>((resolve) => (answer = resolve)), PUSH);
    // Pushes after the first one fail, so the newer draft stays in the outbox where its base
    // revision can be read.
    http.always({ error: 'refused' }, PUSH);
    await store.captureInboxText('初稿');
    const id = String(store._outbox[0].entity_id);
    await store._queueDraft('note', id, { project: '收件箱', markdown: '改过' });
    answer({ json: { success: true, results: [{ status: 'applied', rev: 1 }] } });
    // The draft was queued while the note was at revision 0. Once the first push is applied as
    // revision 1, the draft must be based on 1, or it would be pushed against a revision the
    // service has already moved past.
    await vi.waitFor(() => expect(store._outbox).toMatchObject([{ entity_id: id, base_rev: 1, payload: { markdown: '改过' } }]));
    expect(store.entities.get(`note:${id}`)?.payload).toMatchObject({ markdown: '改过' });
  });

  it('fails outside cloud mode and leaves the desktop manifest alone', async () => {
    store.cloudActive = false;
    const desktop = ManifestData.fromJson({});
    store.manifest = desktop;
    await expect(store.captureInboxText('桌面模式下的一句话')).rejects.toThrow('请先登录云同步账号');
    await expect(store.captureInboxLink('https://a.cn/x')).rejects.toThrow('请先登录云同步账号');
    // Compared by identity: the mode check comes before anything is staged or cached, so the
    // manifest was not even rebuilt.
    expect(store.manifest).toBe(desktop);
    expect(store.entities.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('does nothing for blank text', async () => {
    await store.captureInboxText(' \u3000\n ');
    expect(store.entities.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });
});

describe('captureInboxLink', () => {
  // Each of these replies leaves no usable article: a blank body, a reply that is not ok although
  // it has markdown, and a request that throws.
  it.each<[string, FakeReply]>([
    ['ok with blank markdown', { json: { ok: true, title: 'T', contentMarkdown: '  ' } }],
    ['not ok', { json: { ok: false, contentMarkdown: '# x' } }],
    ['a failed request', { error: 'timeout' }],
  ])('captures the plain link on %s', async (_name, reply) => {
    http.reply(reply, '/inbox/article');
    http.always(applied, PUSH);
    // False tells the caller that the plain link was kept instead of an article. The capture
    // itself succeeded.
    expect(await store.captureInboxLink('https://a.cn/p')).toBe(false);
    const [, record] = [...store.entities][0];
    expect(record.payload).toMatchObject({ title: 'a.cn', markdown: '[a.cn](https://a.cn/p)\n\nhttps://a.cn/p' });
  });

  it('asks nothing without a token', async () => {
    // The article step gives up on a blank token before sending a request, and the capture goes on
    // with the plain link.
    store.cloudToken = '';
    http.always({ json: { success: false, error: 'unauthorized' } }, PUSH);
    expect(await store.captureInboxLink('https://a.cn/p')).toBe(false);
    expect(http.requests.some((r) => r.url.endsWith('/inbox/article'))).toBe(false);
  });
});

describe('captureInboxMixed', () => {
  beforeEach(() => {
    // Standing reply for uploads. Replies queued by a single test are used before it.
    http.always({ json: { success: true } }, UPLOAD);
  });

  it('uploads each photo display then thumb, skips empty ones and pushes the note', async () => {
    http.reply(applied, PUSH);
    // Both photos end up as 4000×3000 once turned. The display size is that times 0.4, 1600×1200,
    // and the thumb is that times 0.12, 480×360. The empty one in the middle is skipped without
    // stopping the rest.
    const photos = [testPhoto(4000, 3000, 1, 'a'), new Uint8Array(), testPhoto(3000, 4000, 6, 'b')];
    await store.captureInboxImages(photos);
    const sent = uploads();
    expect(sent.map((u) => [u.variant, readTestImage(store.platform.crypto.base64Decode(u.data))])).toMatchObject([
      ['display', { width: 1600, height: 1200, quality: 80, label: 'a' }],
      ['thumb', { width: 480, height: 360, quality: 72, label: 'a' }],
      // Stored 3000×4000 and turned a quarter: landscape, turned before it was scaled.
      ['display', { width: 1600, height: 1200, quality: 80, label: 'b' }],
      ['thumb', { width: 480, height: 360, quality: 72, label: 'b' }],
    ]);
    // Uploads go a display, a thumb, b display, b thumb, so positions 0 and 2 hold the two display
    // images. A thumb is sent under the hash of its display image.
    const [h1, h2] = [sent[0].hash as string, sent[2].hash as string];
    expect(sent[1].hash).toBe(h1);
    // The hash is taken over the scaled display bytes as uploaded, not over the photo that was
    // handed in.
    expect(h1).toBe(store.platform.crypto.sha256Hex(store.platform.crypto.base64Decode(sent[0].data)));
    const change = pushes()[0].changes[0];
    expect(Object.keys(change.payload)).toEqual(['project', 'path', 'title', 'markdown', 'mtime', 'resources']);
    expect(change.payload).toMatchObject({
      project: '收件箱',
      title: '图片 3 张',
      markdown: `![图片](attachment://${h1})\n\n![图片](attachment://${h2})`,
      resources: { [`attachment://${h1}`]: h1, [`attachment://${h2}`]: h2 },
    });
    expect(change.payload.path).toMatch(/^收件箱\/图片\/\d{4}-\d{2}-\d{2}-\d{6}-图片 3 张\.md$/);
    // Cached with rev 1 straight away, since the push was awaited before the record was made.
    expect([...store.entities.values()][0]).toMatchObject({ rev: 1, payload: change.payload });
  });

  it('puts text first and files it under 文字', async () => {
    http.reply(applied, PUSH);
    await store.captureInboxMixed('  看这张图 ', [testPhoto(10, 10)]);
    const payload = pushes()[0].changes[0].payload;
    expect(payload.path).toMatch(/^收件箱\/文字\/.*-看这张图\.md$/);
    // The text is trimmed and set apart from the image line by a blank line.
    expect(payload.markdown).toMatch(/^看这张图\n\n!\[图片\]\(attachment:\/\/[a-f0-9]{64}\)$/);
  });

  // The last column counts the uploads sent before the stop. Two photos would need four, so 1
  // means the first display failed and 2 means its thumb did.
  it.each<[string, () => void, string, number]>([
    ['a refused display upload', () => http.reply({ json: { success: false, error: '空间已满' } }, UPLOAD), '空间已满', 1],
    ['a display upload refused without error', () => http.reply({ json: {} }, UPLOAD), '图片上传失败', 1],
    ['a refused thumb upload', () => http.reply({ json: { success: true } }, UPLOAD).reply({ json: {} }, UPLOAD), '缩略图上传失败', 2],
    ['a body too large', () => http.reply({ status: 413, body: 'too large' }, UPLOAD), '文件太大，请重试或换一张图', 1],
    ['an expired login', () => http.reply({ status: 401, json: {} }, UPLOAD), '登录已失效，请重新登录云同步', 1],
    ['a network failure', () => http.reply({ error: 'refused' }, UPLOAD), '上传失败（网络或服务器）', 1],
  ])('stops at %s', async (_name, script, message, uploadCount) => {
    // Queues the failing replies ahead of the standing success. For the thumb case the first
    // queued reply lets the display through and the second refuses the thumb.
    script();
    await expect(store.captureInboxImages([testPhoto(10, 10), testPhoto(20, 20)])).rejects.toThrow(message);
    expect(uploads()).toHaveLength(uploadCount);
    expect(pushes()).toHaveLength(0);
    expect(store.entities.size).toBe(0);
  });

  it.each<[string, FakeReply, string]>([
    ['conflict', { json: { success: true, results: [{ status: 'conflict' }] } }, '云端已有更新，请刷新后重试'],
    ['lock_lost', { json: { success: true, results: [{ status: 'lock_lost' }] } }, '这条内容正在编辑，请稍后重试'],
    ['refused', { json: { success: false, error: '云端拒绝' } }, '云端拒绝'],
  ])('fails on a push %s and keeps nothing', async (_name, reply, message) => {
    // Unlike a text capture, a photo capture waits for its push and passes the refusal on to the
    // caller. It stages no op, so there is nothing to retry later.
    http.reply(reply, PUSH);
    await expect(store.captureInboxImages([testPhoto(10, 10)])).rejects.toThrow(message);
    expect(store.entities.size).toBe(0);
    expect(store._outbox).toHaveLength(0);
  });

  it('fails when every photo is empty', async () => {
    // Text alone does not save the capture: when photos were given and none had bytes, it fails
    // before the push, so the caller does not lose the photos unnoticed.
    await expect(store.captureInboxMixed('有字', [new Uint8Array()])).rejects.toThrow('图片读取失败，换一张 JPG/PNG 再试');
    expect(http.requests).toHaveLength(0);
  });
});

describe('a capture whose cache write fails', () => {
  it('reports the failure and leaves nothing to be pushed, so sending it again makes one note', async () => {
    http.always(applied, PUSH);
    // Every write fails until the faults are cleared, so the refresh below cannot get the note
    // onto disk either.
    files.fail({ op: 'write', times: Infinity });
    await expect(store.captureInboxText('只收一次')).rejects.toThrow('本机缓存写入失败');
    // A refresh flushes the outbox, so an op left behind by the failed capture would be pushed
    // here.
    await store.refresh();
    expect(pushes()).toEqual([]);
    expect(store._outbox).toEqual([]);
    expect(store.manifest?.notes.some((n) => n.content === '只收一次') ?? false).toBe(false);

    files.clearFaults();
    await store.captureInboxText('只收一次');
    await vi.waitFor(() => expect(store._outbox).toEqual([]));
    await store.refresh();
    // One push in total: the second send went out and the first attempt left no trace to follow
    // it.
    expect(pushes().map((p) => p.changes[0].payload.markdown)).toEqual(['只收一次']);
  });

  it('fails a flash the service did not take and leaves no draft for the flush', async () => {
    // The refusal answers the flash's own push. A draft left behind would then be accepted during
    // the refresh and raise the count to 2.
    http.reply({ error: 'refused' }, PUSH);
    http.always(applied, PUSH);
    files.fail({ op: 'write', times: Infinity });
    await expect(store.addCloudFlash('没存上的灵感')).rejects.toThrow('本机缓存写入失败');
    expect(store._outbox).toEqual([]);
    await store.refresh();
    // A flash is pushed before the cache is written, so its one attempt is counted here, whereas a
    // text capture that cannot be written sends none.
    expect(pushes()).toHaveLength(1);
  });
});

describe('addCloudFlash', () => {
  it('stores an applied flash with its day, minute and untrimmed text', async () => {
    // A success without a results list counts as taken.
    http.reply({ json: { success: true } }, PUSH);
    vi.setSystemTime(new Date(2024, 4, 6, 21, 7, 59));
    await store.addFlash('  灵光一闪 ');
    vi.useRealTimers();
    const change = pushes()[0].changes[0];
    // The time is cut to the minute, so 21:07:59 becomes 21:07 and is not rounded up. The text
    // keeps its spaces, unlike that of an inbox note.
    expect(change).toMatchObject({ entity_type: 'flash', base_rev: 0, payload: { date: '2024-05-06', time: '2024-05-06 21:07', text: '  灵光一闪 ' } });
    expect(change.entity_id).toMatch(/^flash-\d+$/);
    expect(store.entities.get(`flash:${change.entity_id}`)).toMatchObject({ rev: 1, client_updated_at: '2024-05-06 21:07' });
  });

  // `success` alone does not mean the service took the change.
  it.each<[string, FakeReply]>([
    ['a conflict result', { json: { success: true, results: [{ status: 'conflict' }] } }],
    ['success false', { json: { success: false, results: [{ status: 'applied' }] } }],
    ['a network failure', { error: 'refused' }],
  ])('queues a draft on %s and does not fail', async (_name, reply) => {
    http.reply(reply, PUSH);
    http.always({ json: { success: false } }, PUSH); // the flush that the draft starts
    await store.addCloudFlash('离线的灵感');
    expect(store._outbox).toMatchObject([{ entity_type: 'flash', payload: { text: '离线的灵感' } }]);
    // The push's own op id, so a retry after a lost reply is answered "duplicate".
    expect(store._outbox[0].op_id).toBe(pushes()[0].changes[0].op_id);
    // A text note is cached before its push is answered, but a flash becomes a record only after
    // the service has taken it. Until then it exists as an outbox op.
    expect([...store.entities.keys()].some((k) => k.startsWith('flash:'))).toBe(false);
  });
});
