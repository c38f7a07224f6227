// Capture, flashes, uploads, transcription and butler notes against the local cloud over real HTTP.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test/create_test_platform';
import { readTestImage, testPhoto } from '../../src/platform/test/test_image_codec';
import { butlerNoteId } from '../../src/core/entities';
import { dayKey } from '../../src/core/time';
import { demoCloudForFile } from './sync_cloud';

const PUSH = '/api/sync/push';
const UPLOAD = '/api/sync/resourceUpload';
/**
 * 65,536 bytes, small enough that a test can go over the limit with a plain array one byte longer.
 */
const UPLOAD_LIMIT = 64 * 1024;

/**
 * Starting from an empty account lets the tests take the first note they find as the one they just
 * captured.
 */
const cloud = demoCloudForFile({ seed: 'empty', transcribeDelayMs: 0, uploadLimitBytes: UPLOAD_LIMIT });
let pages: Server;
let pageBase: string;

beforeAll(async () => {
  // A loopback page for the article extraction (the local cloud fetches only loopback pages).
  pages = createServer((req, res) => {
    // Any other path answers 404, which the test of an unreadable page relies on.
    if (req.url === '/article') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>山间小记</title></head><body><h1>山间小记</h1><p>清晨的雾还没散。</p></body></html>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 has the system pick a free port. It is known once the server listens, so the address is
  // read after this wait.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => pages.close(resolve));
});

let platform: TestPlatform<'node'>;
let store: AppStore;
/** What the store asked its clock to sleep; each sleep lasts only a few real milliseconds. */
let sleeps: number[];

beforeEach(async () => {
  platform = createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } });
  sleeps = [];
  const clock = platform.clock;
  // The clock is swapped before the store is built, so the store cannot have picked up the
  // original one. A requested wait of 2000 ms is noted as 2000 but takes about 5.
  platform.clock = { ...clock, sleep: (ms) => (sleeps.push(ms), new Promise((resolve) => setTimeout(resolve, 5))) };
  store = new AppStore(platform);
  await store.init();
  expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  // Clears the requests made by init and login, so counts in the tests start from zero.
  cloud.control.clearLogs();
});

afterEach(async () => {
  // Background pushes and the refreshes drafts start must not run into the next test.
  await vi.waitFor(() => expect(store.refreshing).toBe(false));
});

const serverNotes = () => cloud.control.entities().filter((e) => e.entity_type === 'note' && !e.deleted);
/**
 * Gives undefined until the service holds the note, so it can be polled inside waitFor without
 * throwing.
 */
const serverPayload = (id: string) => cloud.control.entity('note', id)?.payload as Record<string, unknown> | undefined;
const pushCount = () => cloud.control.requests().filter((r) => r.path === PUSH).length;
/**
 * Lists what the phone holds, sent or not. The slice drops the five characters of the "note:"
 * prefix.
 */
const noteIds = () => [...store.entities.keys()].filter((k) => k.startsWith('note:')).map((k) => k.slice(5));

/**
 * Fetches straight from the service with the store's token, so the bytes are those that were
 * uploaded and not a copy the store may hold.
 */
async function resource(hash: string, variant: 'display' | 'thumb'): Promise<Uint8Array> {
  const res = await fetch(`${cloud.apiBase}/sync/resource?hash=${hash}&variant=${variant}`, {
    headers: { Authorization: `Bearer ${store.cloudToken}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('text capture', () => {
  it('shows the note at once and confirms it once the service holds it', async () => {
    await store.captureInboxText('周末去爬山\n带上相机');
    const [id] = noteIds();
    // Revision 0 marks a note that the service has not confirmed; its first stored version becomes
    // revision 1.
    expect(store.entities.get(`note:${id}`)?.rev).toBe(0);
    expect(store.manifest?.notes.find((n) => n.id === id)?.title).toBe('周末去爬山');
    // The capture returns before the push has finished, so the confirmation has to be waited for.
    await vi.waitFor(() => expect(store.entities.get(`note:${id}`)?.rev).toBe(1));
    expect(serverPayload(id)).toMatchObject({ project: '收件箱', title: '周末去爬山', markdown: '周末去爬山\n带上相机' });
    expect(store._outbox).toHaveLength(0);
  });

  // Each row brings its own fault, set to hit one push. The following push gets through, which is
  // what lets the draft leave the queue.
  it.each([
    ['offline', () => cloud.control.failNext(PUSH, 1, { drop: true })],
    ['refused by the gateway', () => cloud.control.failNext(PUSH, 1, { status: 502, html: '<html>502</html>' })],
  ])('queues a draft when %s, and the next refresh pushes it', async (_name, fault) => {
    fault();
    await store.captureInboxText('断网时的一句话');
    const [id] = noteIds();
    // The draft's own refresh flushes it once the service answers again.
    await vi.waitFor(() => expect(serverPayload(id)?.markdown).toBe('断网时的一句话'));
    // The service can hold the note a moment before the phone has handled the answer and emptied
    // its queue, hence a second wait.
    await vi.waitFor(() => expect(store._outbox).toHaveLength(0));
  });

  it('keeps a conflicting capture as a draft marked conflict', async () => {
    // Without fake timers this fixes the date alone; real timers keep running, so the HTTP calls
    // still complete.
    vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5));
    // A capture's id is built from the time in milliseconds times 1000. With the date fixed, the
    // test knows the id beforehand and can occupy it on the service.
    const id = `note-capture-${new Date(2030, 0, 2, 3, 4, 5).getTime() * 1000}`;
    cloud.control.putEntity({ entity_type: 'note', entity_id: id, payload: { path: '收件箱/文字/x.md', markdown: '别人的' } });
    await store.captureInboxText('我的');
    vi.useRealTimers();
    expect(noteIds()).toContain(id);
    // The draft stays queued under the same id and is marked, while the service keeps the other
    // text: neither version is lost.
    await vi.waitFor(() => expect(store._outbox).toMatchObject([{ entity_id: id, status: 'conflict' }]));
    expect(serverPayload(id)?.markdown).toBe('别人的');
  });

  it('keeps a capture whose login expired as a draft', async () => {
    // The session ends on the service alone; the store still holds its token and learns of it when
    // the push is refused.
    cloud.control.expireSession(store.cloudToken);
    await store.captureInboxText('登录过期了');
    await vi.waitFor(() => expect(store._outbox).toMatchObject([{ entity_type: 'note', payload: { markdown: '登录过期了' } }]));
    expect(serverNotes()).toHaveLength(0);
  });
});

describe('link capture', () => {
  it('stores the extracted article with the original link', async () => {
    const link = `${pageBase}/article`;
    // True means the article was extracted. The fallback cases below answer false, yet still store
    // a note.
    expect(await store.captureInboxLink(link)).toBe(true);
    const [id] = noteIds();
    const payload = store.entities.get(`note:${id}`)?.payload as Record<string, string>;
    expect(payload.path).toMatch(/^收件箱\/链接\/.*-山间小记\.md$/);
    expect(payload.markdown).toContain('清晨的雾还没散。');
    // The link must be the very end of the note, after a rule and wrapped in backticks.
    expect(payload.markdown.endsWith(`\n\n---\n原链接：\`${link}\``)).toBe(true);
    await vi.waitFor(() => expect(serverPayload(id)?.title).toBe('山间小记'));
  });

  it('falls back to the plain link when the page cannot be read', async () => {
    const link = `${pageBase}/missing`;
    expect(await store.captureInboxLink(link)).toBe(false);
    const [id] = noteIds();
    // With no page title to use, the host name stands in for it. The port is left out of the title
    // but stays in the link itself.
    expect(store.entities.get(`note:${id}`)?.payload).toMatchObject({
      title: '127.0.0.1',
      markdown: `[127.0.0.1](${link})\n\n${link}`,
    });
    await vi.waitFor(() => expect(store.entities.get(`note:${id}`)?.rev).toBe(1));
  });

  it('falls back to the plain link when the article service is down', async () => {
    // The page itself is fine this time; the call to the extraction service is what breaks, and
    // the outcome has to be the same plain link.
    cloud.control.failNext('/api/inbox/article', 1, { drop: true });
    expect(await store.captureInboxLink(`${pageBase}/article`)).toBe(false);
    await vi.waitFor(() => expect(serverNotes()).toHaveLength(1));
  });
});

describe('photo capture', () => {
  it('uploads display and thumb, pushes the note and refreshes', async () => {
    await store.captureInboxMixed('山顶', [testPhoto(3000, 4000, 6, 'peak'), testPhoto(300, 200, 1, 'small')]);
    // Read without waiting: a photo capture resolves after its push, unlike a text capture.
    const [note] = serverNotes();
    const payload = note.payload as { path: string; markdown: string; resources: Record<string, string> };
    expect(payload.path).toMatch(/^收件箱\/文字\/.*-山顶\.md$/);
    const hashes = Object.values(payload.resources);
    expect(hashes).toHaveLength(2);
    // The images follow the text in the order of the resources map, with a blank line between the
    // parts.
    expect(payload.markdown).toBe(['山顶', ...hashes.map((h) => `![图片](attachment://${h})`)].join('\n\n'));
    // The photo comes out turned on its side: 3000 by 4000 becomes 4000 by 3000, and times 0.4
    // that is 1600 by 1200. The thumb takes the same shape times 0.12, so 480 by 360.
    expect(readTestImage(await resource(hashes[0], 'display'))).toMatchObject({ width: 1600, height: 1200, quality: 80 });
    expect(readTestImage(await resource(hashes[0], 'thumb'))).toMatchObject({ width: 480, height: 360, quality: 72 });
    // A display image is not enlarged, so the small photo keeps its 300 by 200. Its thumb does
    // grow to the common width of 480, a factor of 1.6.
    expect(readTestImage(await resource(hashes[1], 'display'))).toMatchObject({ width: 300, height: 200 });
    expect(readTestImage(await resource(hashes[1], 'thumb'))).toMatchObject({ width: 480, height: 320 });
    expect(store.entities.get(`note:${String(note.entity_id)}`)?.rev).toBeGreaterThanOrEqual(1);
    expect(cloud.control.requests().some((r) => r.path === '/api/sync/pull')).toBe(true);
  });

  it('uploads bytes it cannot decode unchanged as both variants', async () => {
    const bytes = new TextEncoder().encode('not a picture at all');
    await store.captureInboxImages([bytes]);
    // The bytes were not re-encoded, so the hash can be computed here from the input.
    const hash = platform.crypto.sha256Hex(bytes);
    expect(await resource(hash, 'display')).toEqual(bytes);
    expect(await resource(hash, 'thumb')).toEqual(bytes);
    expect(serverNotes()[0].payload).toMatchObject({ title: '图片 1 张', resources: { [`attachment://${hash}`]: hash } });
  });

  // Photos and faults are given as functions because the rows are built before any test runs, when
  // there is no store and no token yet. They are called inside the test.
  it.each<[string, () => Uint8Array[], () => void, string]>([
    ['a photo too large', () => [new Uint8Array(UPLOAD_LIMIT + 1)], () => {}, '文件太大，请重试或换一张图'],
    ['an expired login', () => [testPhoto(10, 10)], () => void cloud.control.expireSession(store.cloudToken), '登录已失效，请重新登录云同步'],
    ['a dropped connection', () => [testPhoto(10, 10)], () => cloud.control.failNext(UPLOAD, 1, { drop: true }), '上传失败（网络或服务器）'],
  ])('fails on %s and keeps nothing', async (_name, photos, fault, message) => {
    fault();
    await expect(store.captureInboxImages(photos())).rejects.toThrow(message);
    // Uploads come before the push, so a failed upload means no push was tried and no note or
    // draft is left behind.
    expect(pushCount()).toBe(0);
    expect(noteIds()).toHaveLength(0);
    expect(store._outbox).toHaveLength(0);
  });

  it('fails on a refused push and keeps nothing', async () => {
    // Here the upload succeeds and the push is refused. A text capture would turn into a draft at
    // this point; a photo capture reports the failure and queues nothing.
    cloud.control.failNext(PUSH, 1, { status: 500, html: '<html>oops</html>' });
    await expect(store.captureInboxImages([testPhoto(10, 10)])).rejects.toThrow('收件失败');
    expect(noteIds()).toHaveLength(0);
    expect(store._outbox).toHaveLength(0);
  });
});

describe('flashes', () => {
  it('pushes a flash in cloud mode and shows it after the refresh', async () => {
    await store.addFlash('灵感：用便签记单词');
    const flash = cloud.control.entities().find((e) => e.entity_type === 'flash');
    expect(flash?.payload).toMatchObject({ date: dayKey(new Date()), text: '灵感：用便签记单词' });
    expect(store.entities.get(`flash:${String(flash?.entity_id)}`)).toBeDefined();
    // The text may land in the title or the subtitle of the timeline entry; either will do.
    expect(store.manifest?.timeline.some((t) => t.subtitle.includes('用便签记单词') || t.title.includes('用便签记单词'))).toBe(true);
  });

  it('queues a flash offline and pushes it with the next refresh', async () => {
    // One dropped push is enough to make the flash a draft, and the refresh that follows finds the
    // service answering again.
    cloud.control.failNext(PUSH, 1, { drop: true });
    await store.addFlash('离线灵感');
    await vi.waitFor(() => expect(cloud.control.entities().some((e) => e.entity_type === 'flash')).toBe(true));
    await vi.waitFor(() => expect(store._outbox).toHaveLength(0));
  });

  it('posts to the desktop companion in desktop mode, and passes its failure on', async () => {
    // Desktop mode takes both steps: cloud sync is switched off and the sync address is pointed at
    // the companion.
    await store.setCloudActive(false);
    store.syncBaseUrl = cloud.desktopBase;
    await store.addFlash('桌面上的灵感');
    expect(cloud.control.desktop.flashes().some((f) => JSON.stringify(f).includes('桌面上的灵感'))).toBe(true);
    // A manifest request shows that the store refreshed after posting.
    expect(cloud.control.requests().some((r) => r.server === 'desktop' && r.path === '/api/manifest')).toBe(true);
    // The companion answers 401 to a wrong token, and the error reaches the caller instead of the
    // flash being queued.
    store.syncToken = 'wrongpw';
    await expect(store.addFlash('令牌不对')).rejects.toThrow('401');
  });

  it('refuses text capture in desktop mode without touching its manifest', async () => {
    await store.setCloudActive(false);
    store.syncBaseUrl = cloud.desktopBase;
    await store.refresh();
    const desktop = store.manifest;
    cloud.control.clearLogs();
    await expect(store.captureInboxText('桌面模式')).rejects.toThrow('请先登录云同步账号');
    // The manifest must be the same object as before, so no note was shown first and then taken
    // back.
    expect(store.manifest).toBe(desktop);
    expect(cloud.control.requests().filter((r) => r.server === 'cloud')).toHaveLength(0);
  });
});

describe('editor uploads', () => {
  it('answers the hash of the stored display image', async () => {
    const hash = await store.uploadEditorImage(testPhoto(2000, 1000));
    // 2000 by 1000 is brought to the display width of 1600, a factor of 0.8; the thumb's 480 is a
    // factor of 0.24. Both keep the proportions.
    expect(readTestImage(await resource(hash, 'display'))).toMatchObject({ width: 1600, height: 800 });
    expect(readTestImage(await resource(hash, 'thumb'))).toMatchObject({ width: 480, height: 240 });
  });

  it('needs cloud sync', async () => {
    await store.setCloudActive(false);
    await expect(store.uploadEditorImage(testPhoto(10, 10))).rejects.toThrow('请先登录云同步账号');
  });
});

describe('transcription', () => {
  it('answers the transcript once the job is done', async () => {
    const text = await store.transcribeAudioBytes(new TextEncoder().encode('m4a audio'));
    expect(text.length).toBeGreaterThan(0);
    // At least one wait has to be recorded, since the check below would pass on an empty list.
    expect(sleeps.length).toBeGreaterThan(0);
    expect(sleeps.every((ms) => ms === 2000)).toBe(true);
  });

  it('fails with the service error of a job that failed', async () => {
    // The service's own error text is passed on, not replaced by a general message.
    await expect(store.transcribeAudioBytes(new TextEncoder().encode('fail'))).rejects.toThrow('ASR_RESPONSE_HAVE_NO_WORDS');
  });
});

describe('butler notes', () => {
  const folder = '旅行计划';

  it('creates the day note with the first message and appends the next through a save', async () => {
    await store.sendButlerText(folder, '  帮我列一下行李清单 ');
    // The id is derived from the day and the folder, so the test can compute it, and a second
    // message that day finds the same note.
    const id = butlerNoteId(dayKey(new Date()), folder, platform.crypto);
    const first = serverPayload(id);
    expect(first).toMatchObject({ project: folder, title: '管家对话', path: `${folder}/管家聊天/${dayKey(new Date())}.md` });
    // The time is matched by its shape alone. The spaces typed around the message are gone, and
    // the note ends with a single line break.
    expect(first?.markdown).toMatch(/^# 管家对话\n\n\[\d{2}:\d{2}\] 用户：帮我列一下行李清单\n$/);
    // No wait is needed: the first message resolves once the service has stored the new note.
    expect(store.entities.get(`note:${id}`)?.rev).toBe(1);

    await store.sendButlerText(folder, '再加上充电宝');
    // The second message goes through a save that may reach the service later, so it is polled.
    // The pattern is anchored at both ends, so the first message must still be there, once.
    await vi.waitFor(() =>
      expect(serverPayload(id)?.markdown).toMatch(/^# 管家对话\n\n\[\d{2}:\d{2}\] 用户：帮我列一下行李清单\n\n\[\d{2}:\d{2}\] 用户：再加上充电宝\n$/),
    );
  });

  it('keeps a new day note cached and queued when its push fails, and reports the failure', async () => {
    cloud.control.failNext(PUSH, 1, { status: 502, html: '<html>502</html>' });
    await expect(store.sendButlerText(folder, '在吗')).rejects.toThrow('发送失败');
    const id = butlerNoteId(dayKey(new Date()), folder, platform.crypto);
    // The caller sees an error, but the message is not lost: the note stays at revision 0 and a
    // later push delivers it.
    expect(store.entities.get(`note:${id}`)?.rev).toBe(0);
    await vi.waitFor(() => expect(serverPayload(id)?.markdown).toContain('用户：在吗'));
  });

  it('gives two projects of one day two notes', async () => {
    await store.sendButlerText('项目甲', '甲');
    await store.sendButlerText('项目乙', '乙');
    // Both lists are sorted, so the order in which the service lists its notes does not matter.
    expect(serverNotes().map((n) => (n.payload as { path: string }).path).sort()).toEqual(
      [`项目乙/管家聊天/${dayKey(new Date())}.md`, `项目甲/管家聊天/${dayKey(new Date())}.md`].sort(),
    );
  });
});
