/*
 * Checks edit mode of the diary page from `begin` to its end: saving, leaving and dictation, with
 * the store's operations mocked and time under the test's control. The harness stands in for the
 * page: it lends the shown diary, the leave answer and a reload counter, and collects what the
 * editor says. Most cases arrange the mocks, call `begin`, act on the editor and then compare its
 * flags, its blocks and the calls that reached the store or recorder. A failed save or
 * transcription must leave the user's text and edit mode in place, and many of the expectations
 * guard that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryData, SaveResult } from '../../models';
import type { FakePlatform } from '../../platform/test/fake_platform';
import { fakeDiaryStore, type FakeDiaryStore } from '../../test_support/fake_diary_store';
import { DiaryEditorState, MAX_RECORD_SECONDS, saveDay, waveHeights, type LeaveAnswer } from './diary_editor_state';

/**
 * 64 lower-case hex digits, the length an image link's target needs for the block parser to take
 * it as an image.
 */
const HASH = 'ef'.repeat(32);
/**
 * Must match the front matter pattern: the parser cuts it off before making blocks, and the save
 * has to put it back unchanged.
 */
const FRONT = '---\ndate: 2026-12-16\n---\n';

const result = (ok: boolean, message = '', conflict = false) => new SaveResult({ ok, conflict, hash: '', message });

/**
 * The revision and the hash `h0` are what the saves are checked against: the cloud cases look at
 * the revision, the desktop case at the hash.
 */
function diary(content: string, rev = 4): DiaryData {
  return new DiaryData({ date: '2026-12-16', path: '日记/2026-12-16.md', content, hash: 'h0', exists: true, rev, resources: new Map() });
}

interface Harness {
  store: FakeDiaryStore;
  platform: FakePlatform;
  editor: DiaryEditorState;
  said: string[];
  shown: { diary: DiaryData | null };
  reloads: number;
  open: { value: boolean };
  leave: { answer: LeaveAnswer | undefined };
}

/**
 * The default for a store operation: it rejects with its own name, so a call the test did not
 * arrange fails with a message that tells which one it was.
 */
const notGiven = (name: string) => () => Promise.reject(new Error(`${name} not set up`));

/**
 * With `cloud` false the token is empty as well, and saves are expected at `saveDiary` rather than
 * `saveCloudDiary`.
 */
function harness(content: string, cloud = true): Harness {
  // Every operation is a mock the test can spy on; none answers until the test says how.
  const { store, platform } = fakeDiaryStore({
    cloudActive: cloud,
    cloudToken: cloud ? 'token' : '',
    acquireCloudLock: vi.fn(notGiven('acquireCloudLock')),
    releaseCloudLock: vi.fn(notGiven('releaseCloudLock')),
    saveCloudDiary: vi.fn(notGiven('saveCloudDiary')),
    saveDiary: vi.fn(notGiven('saveDiary')),
    uploadEditorImage: vi.fn(notGiven('uploadEditorImage')),
    transcribeAudioBytes: vi.fn(notGiven('transcribeAudioBytes')),
  });
  // The editor's callbacks read this object, while the test holds a spread copy of it. Both share
  // the inner objects, so a test must change `shown.diary`, `open.value` or `leave.answer` and
  // never replace `shown`, `open` or `leave` themselves.
  const h = { said: [] as string[], shown: { diary: diary(content) as DiaryData | null }, reloads: 0, open: { value: true }, leave: { answer: undefined as LeaveAnswer | undefined } };
  const editor = new DiaryEditorState(store, platform.recorder.create(), {
    alive: () => h.open.value,
    say: (text) => h.said.push(text),
    shownDiary: () => h.shown.diary,
    reload: async () => {
      h.reloads++;
    },
    askLeave: async () => h.leave.answer,
  });
  // The spread copies `reloads` as the number 0; the getter after it takes its place and reads the
  // live count.
  return { store, platform, editor, ...h, get reloads() {
    return h.reloads;
  } } as Harness;
}

beforeEach(() => {
  // Only timers and `Date` are faked. Promises still settle by themselves, so a plain `await`
  // works without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A fixed start time makes the clip's file name predictable in the dictation test.
  vi.setSystemTime(new Date(2026, 11, 16, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saving the day', () => {
  it('uploads new images first, then saves the written text under the day lock and gives it back', async () => {
    const h = harness(`${FRONT}# 周三\n今天`);
    // One log shared by four mocks, because the order across them is what counts: the upload comes
    // before the lock is taken, and the release after the save.
    const calls: string[] = [];
    vi.spyOn(h.store, 'uploadEditorImage').mockImplementation(async () => {
      calls.push('upload');
      return HASH;
    });
    vi.spyOn(h.store, 'acquireCloudLock').mockImplementation(async (type, id) => {
      calls.push(`lock ${type} ${id}`);
      return true;
    });
    const save = vi.spyOn(h.store, 'saveCloudDiary').mockImplementation(async () => {
      calls.push('save');
      return result(true, '已同步到云端');
    });
    vi.spyOn(h.store, 'releaseCloudLock').mockImplementation(async (id) => {
      calls.push(`release ${id}`);
    });
    h.platform.media.picks.push([new Uint8Array([9])]);
    h.editor.begin();
    // The caret stands after both characters of "今天", so nothing is left to split off and the
    // image simply follows the paragraph. At offset 1 the "天" would move into a paragraph of its
    // own below the image.
    h.editor.blocks[1].controller.selection = { base: 2, extent: 2 };
    h.editor.tapBlock(1);
    await h.editor.addImage();
    expect(h.platform.media.calls[0].options).toEqual({ limit: 9, maxWidth: 1600, maxHeight: 1600 });
    await h.editor.save();
    expect(calls).toEqual(['upload', 'lock diary diary-2026-12-16', 'save', 'release diary-2026-12-16']);
    // The heading and the text were one line break apart in the input; blocks are written back
    // with a blank line between them, hence the `\n\n`.
    expect(save.mock.calls[0][1]).toBe(`${FRONT}# 周三\n\n今天\n\n![图片](attachment://${HASH})\n`);
    expect(h.editor.editing).toBe(false);
    expect(h.editor.blocks).toEqual([]);
    expect(h.reloads).toBe(1);
  });

  it('pushes against the revision the editing started from, even after the store showed a newer one', async () => {
    const h = harness('旧的', true);
    vi.spyOn(h.store, 'acquireCloudLock').mockResolvedValue(true);
    vi.spyOn(h.store, 'releaseCloudLock').mockResolvedValue();
    const save = vi.spyOn(h.store, 'saveCloudDiary').mockResolvedValue(result(false, '保存失败：conflict', true));
    h.editor.begin();
    // The store shows another device's text while the user is still typing; the blocks made at
    // `begin` must not change with it.
    h.shown.diary = diary('另一台设备写的', 9);
    h.editor.blocks[0].controller.text = '我写的';
    h.editor.markDirty();
    await h.editor.save();
    expect(save.mock.calls[0][0].rev).toBe(9);
    // The first argument is the diary shown now, at revision 9, but the session still carries
    // revision 4 from `begin`. Sending 9 as the base would hide that the other device's text was
    // never seen here.
    expect(save.mock.calls[0][2]?.session?.baseRev).toBe(4);
    // A conflict keeps edit mode with the user's text and says why.
    expect(h.said).toEqual(['保存失败：conflict']);
    expect(h.editor).toMatchObject({ editing: true, dirty: true, saving: false });
    expect(h.editor.blocks[0].text).toBe('我写的');
    expect(h.reloads).toBe(0);
  });

  it.each([
    ['a refused lock', async (h: Harness) => void vi.spyOn(h.store, 'acquireCloudLock').mockResolvedValue(false), '保存失败：日记正在被其他设备编辑'],
    [
      'a save that throws',
      async (h: Harness) => {
        vi.spyOn(h.store, 'acquireCloudLock').mockResolvedValue(true);
        vi.spyOn(h.store, 'saveCloudDiary').mockRejectedValue(new Error('磁盘满了'));
      },
      '保存失败：磁盘满了',
    ],
    [
      'a refusal without a message',
      async (h: Harness) => {
        vi.spyOn(h.store, 'acquireCloudLock').mockResolvedValue(true);
        vi.spyOn(h.store, 'saveCloudDiary').mockResolvedValue(result(false));
      },
      '保存失败，请稍后重试',
    ],
  ])('keeps edit mode after %s', async (_, arrange, message) => {
    const h = harness('正文');
    // Mocked in all three cases, so that a release can be counted even where none is expected.
    const release = vi.spyOn(h.store, 'releaseCloudLock').mockResolvedValue();
    await arrange(h);
    h.editor.begin();
    await h.editor.save();
    expect(h.said).toEqual([message]);
    expect(h.editor).toMatchObject({ editing: true, saving: false });
    // The lock is given back only when it was taken.
    expect(release).toHaveBeenCalledTimes(message.includes('其他设备') ? 0 : 1);
  });

  it('outside cloud sync an image that cannot upload stops the save; uploaded ones keep their hash', async () => {
    const h = harness('正文', false);
    // Two images, two answers: the first upload gives a hash, the second fails.
    const upload = vi.spyOn(h.store, 'uploadEditorImage').mockResolvedValueOnce(HASH).mockRejectedValueOnce(new Error('请先登录云同步账号'));
    const saveDiary = vi.spyOn(h.store, 'saveDiary');
    h.platform.media.picks.push([new Uint8Array([1]), new Uint8Array([2])]);
    h.editor.begin();
    await h.editor.addImage();
    await h.editor.save();
    expect(h.said).toEqual(['图片上传失败：请先登录云同步账号']);
    expect(saveDiary).not.toHaveBeenCalled();
    // The first image keeps its hash and the second is still empty, which is what marks it as
    // waiting for upload.
    expect(h.editor.blocks.filter((b) => b.type === 'image').map((b) => b.text)).toEqual([HASH, '']);
    upload.mockResolvedValue(HASH);
    saveDiary.mockResolvedValue(result(false, '桌面端已有更新', true));
    await h.editor.save();
    // Two uploads in the first save and one in the second: 2 + 1 = 3. A fourth would mean that the
    // finished image was sent again.
    expect(upload).toHaveBeenCalledTimes(3);
    // Desktop: against the diary's hash; a refusal's message is shown and edit mode stays.
    expect(saveDiary.mock.calls[0].slice(0, 1).concat(saveDiary.mock.calls[0][2])).toEqual(['2026-12-16', 'h0']);
    expect(h.said.at(-1)).toBe('桌面端已有更新');
    expect(h.editor.editing).toBe(true);
  });

  it('a tick in the read view saves under the lock the same way', async () => {
    const h = harness('x');
    const acquire = vi.spyOn(h.store, 'acquireCloudLock').mockResolvedValue(true);
    const release = vi.spyOn(h.store, 'releaseCloudLock').mockResolvedValue();
    vi.spyOn(h.store, 'saveCloudDiary').mockRejectedValue(new Error('断网'));
    // `saveDay` is called without an editor, as the read view does. The error must reach the
    // caller, which shows it, and the lock must be released all the same.
    await expect(saveDay(h.store, diary('- [ ] a'), '- [x] a')).rejects.toThrow('断网');
    expect(acquire).toHaveBeenCalledWith('diary', 'diary-2026-12-16');
    expect(release).toHaveBeenCalledWith('diary-2026-12-16');
  });
});

describe('leaving edit mode', () => {
  // Each row holds the answer, whether edit mode goes on, and the number of saves. `undefined` is
  // a dialog closed without an answer and counts as staying, so no text is lost by it.
  it.each([
    ['stay', true, 0],
    ['discard', false, 0],
    [undefined, true, 0],
  ] as const)('asks when there are changes; answer %s', async (answer, stillEditing, saves) => {
    const h = harness('- 一条');
    const save = vi.spyOn(h.store, 'saveCloudDiary');
    h.leave.answer = answer;
    h.editor.begin();
    h.editor.markDirty();
    await h.editor.exit();
    expect(h.editor.editing).toBe(stillEditing);
    expect(save).toHaveBeenCalledTimes(saves);
  });

  it('leaves at once without changes, and refuses while recording', async () => {
    const h = harness('正文');
    h.editor.begin();
    await h.editor.toggleVoice();
    await h.editor.exit();
    expect(h.said).toEqual(['先点方块结束录音']);
    expect(h.editor.editing).toBe(true);
    // Unlike `exit`, `cancel` does not refuse during a recording: it ends both the recording and
    // edit mode.
    h.editor.cancel();
    expect(h.editor).toMatchObject({ editing: false, recording: false });
  });
});

describe('dictation', () => {
  it('records with the diary settings and stops by itself after 299 s, transcribing once into the caret', async () => {
    const h = harness('开头');
    const transcribe = vi.spyOn(h.store, 'transcribeAudioBytes').mockResolvedValue('自动停止的话');
    h.editor.begin();
    await h.editor.toggleVoice();
    const start = h.platform.recorder.calls.find((c) => c.method === 'start');
    expect(start?.path).toBe(`diary-${Date.now()}.m4a`);
    expect(start?.options).toEqual({ bitRate: 128_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false });
    // Collects the seconds seen while recording, to prove that the counter reaches the limit and
    // never passes it.
    const seen = new Set<number>();
    // One second at a time, so that each value of the counter can be read; 300 steps go just past
    // the automatic stop.
    for (let s = 0; s < 300; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (h.editor.recording) seen.add(h.editor.recordSeconds);
    }
    expect(Math.max(...seen)).toBe(MAX_RECORD_SECONDS);
    // Leaves a little time for the stop and the transcription that follows it to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.editor.recording).toBe(false);
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(h.editor.blocks[0].text).toBe('开头自动停止的话');
    expect(h.editor).toMatchObject({ transcribing: false, dirty: true, focusedBlock: 0 });
    // The clip does not outlive its transcription.
    expect(await h.platform.files.exists('temp', start!.path!)).toBe(false);
  });

  it('a second stop while one runs starts no second transcription', async () => {
    const h = harness('正文');
    const transcribe = vi.spyOn(h.store, 'transcribeAudioBytes').mockResolvedValue('话');
    h.editor.begin();
    await h.editor.toggleVoice();
    // All three start before any has finished. The first begins the stop, and the other two must
    // notice it, or the same clip would be transcribed and inserted twice.
    await Promise.all([h.editor.stopAndTranscribe(), h.editor.stopAndTranscribe(), h.editor.toggleVoice()]);
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(h.platform.recorder.calls.filter((c) => c.method === 'stop')).toHaveLength(1);
  });

  it.each([
    ['no microphone', (h: Harness) => void (h.platform.recorder.permission = false), '没有麦克风权限'],
    ['a recorder that cannot start', (h: Harness) => void (h.platform.recorder.startError = new Error('设备忙')), '录音失败：设备忙'],
  ])('%s', async (_, arrange, message) => {
    const h = harness('正文');
    // Set before the microphone is tapped, since both failures belong to starting the recorder.
    arrange(h);
    h.editor.begin();
    await h.editor.toggleVoice();
    expect(h.said).toEqual([message]);
    expect(h.editor.recording).toBe(false);
  });

  it.each([
    ['a time-out after 120 s', 'timeout', '转写超时，请重试'],
    ['no words heard', new Error('ASR_RESPONSE_HAVE_NO_WORDS'), '没听清，请靠近麦克风再说一次'],
    ['another error', new Error('500'), '语音转写失败：500'],
  ])('transcription failure: %s', async (_, failure, message) => {
    const h = harness('正文');
    const spy = vi.spyOn(h.store, 'transcribeAudioBytes');
    // A promise that never settles, so only the editor's own time limit can end this case.
    if (failure === 'timeout') spy.mockReturnValue(new Promise(() => undefined));
    else spy.mockRejectedValue(failure);
    h.editor.begin();
    await h.editor.toggleVoice();
    // Not awaited here: in the time-out case it cannot finish until the fake clock has been moved
    // on.
    const stopped = h.editor.stopAndTranscribe();
    await vi.advanceTimersByTimeAsync(3000);
    // Only the time-out case is still waiting after 3 s; the rejected ones have ended and their
    // counter is back at 0.
    expect(h.editor.transcribeSeconds).toBe(failure === 'timeout' ? 3 : 0);
    // Together with the 3 s above this makes 123 s, past the 120 s limit.
    await vi.advanceTimersByTimeAsync(120_000);
    await stopped;
    expect(h.said).toEqual([message]);
    expect(h.editor).toMatchObject({ transcribing: false, transcribeSeconds: 0 });
    expect(h.editor.blocks[0].text).toBe('正文');
  });

  it('a stop that yields no clip ends quietly; a closed page stops its clocks and recorder', async () => {
    const h = harness('正文');
    h.platform.recorder.stopAnswer = 'none';
    h.editor.begin();
    await h.editor.toggleVoice();
    await h.editor.stopAndTranscribe();
    expect(h.editor).toMatchObject({ recording: false, transcribing: false });
    // The same editor can record again after a stop that gave no clip.
    await h.editor.toggleVoice();
    h.editor.dispose();
    h.open.value = false;
    // Five seconds pass after disposal; a clock left running would have raised `recordSeconds`
    // above 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.editor.recordSeconds).toBe(0);
    expect(h.platform.recorder.calls.at(-1)?.method).toBe('dispose');
  });

  it('moves the wave bars one step each tick', () => {
    // Nine heights, turned round by the tick: at tick 1 the leading 7 has moved to the end, and
    // after nine ticks the row is back where it began.
    expect(waveHeights(0)).toEqual([7, 13, 18, 9, 15, 6, 17, 11, 8]);
    expect(waveHeights(1)).toEqual([13, 18, 9, 15, 6, 17, 11, 8, 7]);
    expect(waveHeights(9)).toEqual(waveHeights(0));
  });
});
