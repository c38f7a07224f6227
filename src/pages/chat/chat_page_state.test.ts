/*
 * Drives ChatPageController through opening, saving, sending and recording against a test
 * platform, a fake connection and a fake store. Fake timers start at one fixed noon, and the tests
 * move the clock by hand to reach the save delay or the readiness poll. Results are read from the
 * page's snapshot, the history file, the frames in conn.sent and the messages the bar was asked to
 * show. The shared variables are rebuilt before each test, so a test may queue photos, make a call
 * fail or drop the transport without touching the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/test/create_test_platform';
import { testPhoto, readTestImage } from '../../platform/test/test_image_codec';
import { resetServices } from '../../test_support/reset_services';
import { FakeChatConnection, fakeChatStore, type FakeChatStore } from '../../test_support/fake_chat';
import { ChatPageController, mergeTranscript } from './chat_page_state';
import { chatMsg } from './chat_msg';
import { historyEntryJson } from '../../chat_store';

const NOW = new Date(2024, 4, 6, 12, 0, 0).getTime();
/**
 * The P in this path is the default folder of page(), so the tests that use this file open their
 * page without naming a folder.
 */
const HISTORY = 'accounts/u1/butler/P/history.json';

let platform: TestPlatform;
let conn: FakeChatConnection;
let store: FakeChatStore;
let said: string[];
let sendButlerText: ReturnType<typeof vi.fn<(folder: string, text: string) => Promise<void>>>;

function page(folder = 'P'): ChatPageController {
  return new ChatPageController({ store, connection: conn, projectName: '项目', projectFolder: folder, bar: { show: (text) => said.push(text), hide: () => undefined } });
}

/**
 * Advancing by 0 ms lets the promises begun by start() settle without moving the clock, so the
 * history is on screen when this returns.
 */
async function opened(folder = 'P'): Promise<ChatPageController> {
  const c = page(folder);
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

/**
 * Reads the file and not the page's state, so a test sees what was really written; a file that
 * does not exist gives null.
 */
const stored = (): { text: string; ts: number }[] => JSON.parse(platform.files.peekText('documents', HISTORY) ?? 'null');

// The fake clock comes first, so that whatever is built afterwards takes its time and timers from
// it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createTestPlatform();
  conn = new FakeChatConnection();
  said = [];
  // Kept in a variable of its own so that a test can make one call fail and count the calls.
  sendButlerText = vi.fn<(folder: string, text: string) => Promise<void>>(async () => undefined);
  store = fakeChatStore(
    {
      sendButlerText,
      uploadButlerImages: async (images) => images.map((_, i) => `data:image/jpeg;base64,AAA${i}`),
      transcribeAudioBytes: async () => '转写的话',
    },
    platform,
  );
});
afterEach(() => {
  resetServices();
  vi.useRealTimers();
});

function putHistory(list: unknown[]): void {
  platform.files.put('documents', HISTORY, JSON.stringify(list));
}

describe('history', () => {
  it('restores the stored messages and writes a burst of changes once, 350 ms after the last', async () => {
    putHistory([historyEntryJson(chatMsg({ mine: true, text: '早', id: '1' }, NOW - 1000))]);
    const c = await opened();
    expect(c.snapshot().restored).toBe(true);
    expect(c.snapshot().messages.map((m) => m.text)).toEqual(['早']);
    c.setInput('一');
    await c.send();
    vi.advanceTimersByTime(200);
    c.setInput('二');
    await c.send();
    // The second send at 200 ms restarts the delay, moving the write from 350 to 550 ms. At 549 ms
    // the file must still hold only the old message, and the last millisecond below brings both
    // new ones in one write.
    vi.advanceTimersByTime(349);
    await c.whenSaved();
    expect(stored().map((m) => m.text)).toEqual(['早']);
    vi.advanceTimersByTime(1);
    await c.whenSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().map((m) => m.text)).toEqual(['早', '一', '二']);
    c.dispose();
  });

  it('keeps every good entry when one stamp is no number, and demonstration cards never reach the file', async () => {
    // The entry with the unreadable stamp is kept and sorts to the front, as a stamp of 0 would,
    // which is why 二 comes before 一.
    putHistory([
      { id: 'a', mine: true, text: '一', ts: NOW - 3000, time: '11:59' },
      { id: 'b', mine: true, text: '二', ts: 'not a number', time: '11:59' },
      { id: 'c', mine: false, isFinal: true, text: '三', ts: NOW - 1000, time: '11:59' },
    ]);
    const c = await opened();
    expect(c.snapshot().messages.map((m) => m.text)).toEqual(['二', '一', '三']);
    c.setMessages([...c.snapshot().messages, chatMsg({ mine: false, text: 'demo', demo: true }, NOW)]);
    // Closing the page writes the waiting save at once. The file was put there as 一, 二, 三, so
    // finding 二 first shows that it was rewritten, without the demonstration message.
    c.dispose();
    await c.whenSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().map((m) => m.text)).toEqual(['二', '一', '三']);
  });

  it('never writes over a history it could not read', async () => {
    putHistory([{ id: 'a', mine: true, text: '旧消息', ts: NOW }]);
    // Only the first read fails. The page still opens, but its list lacks 旧消息, so a save would
    // replace the old history with the new message alone; neither dispose nor the save delay may
    // write.
    platform.files.fail({ op: 'read', path: HISTORY, times: 1 });
    const c = await opened();
    expect(c.snapshot().restored).toBe(true);
    c.setInput('新消息');
    await c.send();
    c.dispose();
    await c.whenSaved();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored().map((m) => m.text)).toEqual(['旧消息']);
  });

  it('holds a write asked for before the history is read, and then writes both', async () => {
    putHistory([{ id: 'a', mine: true, text: '旧', ts: NOW - 5 }]);
    // The page is not awaited here: the send and the flush are asked for while the history may
    // still be loading. A write at that moment would lose 旧, so it has to wait until both messages
    // are known.
    const c = page();
    c.setInput('新');
    c.start();
    await c.send();
    c.flushCache();
    await vi.advanceTimersByTimeAsync(400);
    await c.whenSaved();
    expect(stored().map((m) => m.text)).toEqual(['旧', '新']);
    c.dispose();
  });

  it('merges the butler notes: lines not on screen come first', async () => {
    // The user line equals the stored entry in speaker, label and text and is left out; only the
    // butler's line is added, in front of the history.
    const note = { path: 'P/管家聊天/2024-05-06.md', rev: 1, content: '[09:00] 用户：早\n[09:01] 管家：早上好 [[选项：开始｜等等]]' };
    store.set({ manifest: { notes: [note], projects: [], projectOrder: [] } });
    putHistory([{ id: 'a', mine: true, text: '早', time: '09:00', ts: 0 }]);
    const c = await opened();
    expect(c.snapshot().messages.map((m) => [m.text, m.options])).toEqual([
      ['早上好', ['开始', '等等']],
      ['早', []],
    ]);
    c.dispose();
  });
});

describe('paging and presence', () => {
  it('shows the newest five, ten more at a time', async () => {
    // The count goes 5, 15, 25 and then stops at 26, the length of the list, where hasMore turns
    // false.
    putHistory(Array.from({ length: 26 }, (_, i) => ({ mine: true, text: String(i), ts: NOW - 100 + i })));
    const c = await opened();
    expect([c.snapshot().visibleCount, c.hasMore]).toEqual([5, true]);
    c.showEarlier();
    c.showEarlier();
    expect(c.snapshot().visibleCount).toBe(25);
    c.showEarlier();
    expect([c.snapshot().visibleCount, c.hasMore]).toEqual([26, false]);
    c.dispose();
  });

  it('stays "chat" while another chat page replaces this one, "away" when the last closes', async () => {
    const a = await opened();
    // The second page opens before the first closes, as when one replaces the other, so closing
    // the first must not report the user as away.
    const b = await opened('Q');
    a.dispose();
    expect(conn.open.at(-1)).toBe(true);
    b.dispose();
    expect(conn.open.at(-1)).toBe(false);
    expect(conn.started[0]).toBe(store);
  });

  it('reports the transport going away within the 2 s poll', async () => {
    const c = await opened();
    expect(c.snapshot().wsReady).toBe(true);
    // The test only flips the flag and moves the clock; 2000 ms is the longest the snapshot may go
    // on showing the old state.
    conn.ready = false;
    vi.advanceTimersByTime(2000);
    expect(c.snapshot().wsReady).toBe(false);
    c.dispose();
  });
});

describe('sending', () => {
  it('sends a text as a chat frame, lists it and clears the input', async () => {
    const c = await opened();
    c.setInput('  你好  ');
    await c.send();
    expect(conn.sent).toEqual([{ type: 'chat', id: expect.any(String), project: 'P', text: '你好', images: [] }]);
    // The listed message carries the id of its frame, since showReply accepts a reply for a
    // waiting id without looking at its project.
    expect(c.snapshot().messages.map((m) => [m.mine, m.text, m.id])).toEqual([[true, '你好', (conn.sent[0] as { id: string }).id]]);
    expect(c.snapshot().input).toBe('');
    c.dispose();
  });

  // Each case: the transport reports ready, then refuses the frame.
  it.each([
    ['a text takes the butler note', 0, { note: ['P', '你好'], listed: ['你好'], input: '', photos: 0, said: [] as string[] }],
    ['a text with photos takes the note; the photos stay', 1, { note: ['P', '你好'], listed: ['你好'], input: '', photos: 1, said: ['图片发送失败：聊天连接已断开，请重试'] }],
  ])('a dropped transport: %s', async (_, photos, expected) => {
    const c = await opened();
    if (photos > 0) {
      platform.media.picks.push([testPhoto(10, 10)]);
      await c.pickImages();
    }
    c.setInput('你好');
    // Set after opening, so the page believes the transport ready and learns of the drop only when
    // it hands over the frame.
    conn.dropOnSend = true;
    await c.send();
    // Comparing the whole list of calls also proves that the text went to the note just once.
    expect(sendButlerText.mock.calls).toEqual([expected.note]);
    expect(c.snapshot().messages.map((m) => m.text)).toEqual(expected.listed);
    // The note takes only the text, so the listed message shows no photos; they stay pending for
    // another try.
    expect(c.snapshot().messages[0].images).toEqual([]);
    expect([c.snapshot().input, c.snapshot().pendingImages.length]).toEqual([expected.input, expected.photos]);
    expect(said).toEqual(expected.said);
    c.dispose();
  });

  it('a failed butler note lists nothing, keeps the input and shows the failure', async () => {
    // The input is cleared only when the text has found a way out. Here both ways fail, so it
    // stays for another try, and the error's own words follow the prefix in the bar.
    sendButlerText.mockRejectedValueOnce(new Error('请先登录云同步账号'));
    const c = await opened();
    c.setInput('你好');
    conn.dropOnSend = true;
    await c.send();
    expect(c.snapshot().messages).toEqual([]);
    expect(c.snapshot().input).toBe('你好');
    expect(said).toEqual(['发送失败：请先登录云同步账号']);
    c.dispose();
  });

  it('photos alone while offline stay pending and say why', async () => {
    conn.ready = false;
    const c = await opened();
    // One pick returns both photos. Without text there is nothing a note could carry, so no note
    // is written.
    platform.media.picks.push([testPhoto(10, 10), testPhoto(20, 20)]);
    await c.pickImages();
    await c.send();
    expect([c.snapshot().messages.length, c.snapshot().pendingImages.length, sendButlerText.mock.calls.length]).toEqual([0, 2, 0]);
    expect(said).toEqual(['图片发送失败：聊天连接未就绪，请重试']);
    c.dispose();
  });

  it.each([
    ['goes to the note', undefined, ['继续'], []],
    ['shows the failure when the note fails too', new Error('同步失败'), [], ['发送失败：同步失败']],
  ])('an option answer on a dropped transport %s', async (_, noteError, listed, expectedSaid) => {
    // The answer is listed only once the note has taken it; a failed note leaves the list empty
    // and shows the error.
    if (noteError) sendButlerText.mockRejectedValueOnce(noteError);
    const c = await opened();
    conn.dropOnSend = true;
    await c.choose('继续');
    expect(sendButlerText.mock.calls).toEqual([['P', '继续']]);
    expect(c.snapshot().messages.map((m) => m.text)).toEqual(listed);
    expect(said).toEqual(expectedSaid);
    c.dispose();
  });

  it('encodes inline photos on the worker: one 4000 × 3000 photo goes as 1600 × 1200, "看图", listed as "[图片]"', async () => {
    // In this folder photos travel inside the frame, encoded by the worker.
    const c = await opened('VizeR');
    platform.media.picks.push([testPhoto(4000, 3000)]);
    await c.pickImages();
    await c.send();
    expect(platform.workers.jobs).toHaveLength(1);
    const frame = conn.sent[0] as { type: string; images: string[]; text: string };
    // Object.keys follows the order of insertion, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(frame)).toEqual(['type', 'id', 'project', 'images', 'text']);
    expect(frame.text).toBe('看图');
    // The part after the comma of the data URL is the base64 of the picture, which the test codec
    // reads back. Both sides shrink by 0.4, from 4000 to 1600 and from 3000 to 1200.
    const jpeg = readTestImage(Uint8Array.from(atob(frame.images[0].split(',')[1]), (ch) => ch.charCodeAt(0)));
    expect([jpeg?.width, jpeg?.height, jpeg?.quality]).toEqual([1600, 1200, 80]);
    expect(c.snapshot().messages.map((m) => [m.text, m.images.length])).toEqual([['[图片]', 1]]);
    expect(c.snapshot().pendingImages).toEqual([]);
    c.dispose();
  });

  it.each([
    ['the transport drops while the worker encodes', () => { conn.dropOnSend = true; }, '图片发送失败：聊天连接已断开，请重试'],
    ['ten photos', () => { platform.media.picks.push([testPhoto(1, 1)]); }, '图片发送失败：一次最多发送9张图片'],
  ])('an inline send where %s keeps photos and input', async (_, arrange, message) => {
    const c = await opened('VizeR');
    // Nine photos are the most one send allows, so the first case is within the limit and the
    // second goes over it with one more.
    platform.media.picks.push(Array.from({ length: 9 }, () => testPhoto(10, 10)));
    await c.pickImages();
    arrange();
    // Only the second case has queued another pick; the limit is applied on sending, so the tenth
    // photo can still be picked.
    if (platform.media.picks.length > 0) await c.pickImages();
    c.setInput('看看这个');
    await c.send();
    expect(said).toEqual([message]);
    // sendingInline must be false again after a failure, or the page would look as if it were
    // still sending.
    expect([c.snapshot().messages.length, c.snapshot().input, c.snapshot().sendingInline]).toEqual([0, '看看这个', false]);
    expect(c.snapshot().pendingImages.length).toBeGreaterThanOrEqual(9);
    c.dispose();
  });
});

describe('voice input', () => {
  it('merges the transcript into the input as it stands when it arrives', async () => {
    let answer: (text: string) => void = () => undefined;
    // The transcriber answers only when the test calls `answer`, which leaves time to type while
    // it is pending.
    store.set({ transcribeAudioBytes: () => new Promise<string>((resolve) => (answer = resolve)) });
    platform.recorder.clipBytes = new Uint8Array(3000);
    const c = await opened();
    c.setInput('开头  ');
    await c.toggleRecord();
    expect(c.snapshot().recording).toBe(true);
    expect(c.canSend).toBe(false);
    // Not awaited, because this call ends only after the transcript has arrived, and the test
    // still has to supply it.
    const stopping = c.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.snapshot().transcribing).toBe(true);
    // Typed after the recording stopped: merging into the text as it stood at that moment would
    // lose these words.
    c.setInput('开头  又打了几个字');
    answer(' 说的话 ');
    await stopping;
    expect(c.snapshot().input).toBe('开头  又打了几个字\n说的话');
    expect(c.snapshot().transcribing).toBe(false);
    c.dispose();
  });

  it('a clip under 3,000 bytes is not transcribed', async () => {
    // One byte below the limit. The stub would have answered with a transcript, so the unchanged
    // input shows that none was merged.
    platform.recorder.clipBytes = new Uint8Array(2999);
    const c = await opened();
    c.setInput('原样');
    await c.toggleRecord();
    await c.toggleRecord();
    expect([c.snapshot().input, said]).toEqual(['原样', ['没有录到声音，请重新录一次']]);
    c.dispose();
  });

  // Blank input is replaced, with no line break in front, and an empty transcript leaves the input
  // as it is, even its trailing blanks. Otherwise the input loses its trailing blanks, the
  // transcript is trimmed, and one line break joins them.
  it.each([
    ['', '说的话', '说的话'],
    ['  ', '说的话', '说的话'],
    ['有字 \n', '', '有字 \n'],
    ['有字 \n', ' 说的话', '有字\n说的话'],
  ])('mergeTranscript(%j, %j)', (input, transcript, merged) => {
    expect(mergeTranscript(input, transcript)).toBe(merged);
  });
});
