/*
 * Drives the capture controller with in-memory platform fakes and a mocked store, checks the pure
 * helpers by value, and ends with a run against a store from createTestStore. Controller tests up
 * to that last one build their own harness, then read results from the card's state, the collected
 * messages and the recorded calls. To test overlapping work, a test holds a store call open with a
 * deferred promise, acts on the card meanwhile, then settles it and awaits the pending action.
 * Timers are faked around every test, so clocks move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../../platform/shared/clock';
import { FakeMediaPicker, FakeRecorders } from '../../platform/test/fake_media';
import { MemoryFiles } from '../../platform/test/memory_files';
import {
  CaptureController,
  RECORDING,
  appendTranscript,
  fieldAfterSend,
  captureRoute,
  recordingClock,
  showsLoginBanner,
  waveHeight,
  type CaptureStore,
} from './capture_model';
import { deferred } from '../../test_support/deferred';

// The fixed time makes the recording's file name predictable, since it contains the milliseconds
// at the start. The voice test builds its expected name from the same local time, so the time zone
// does not matter.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One controller with its fakes; the recorders and the card share the same files. Every store call
 * succeeds by default, and a test overrides single calls with the "Once" mocks, after which the
 * default answers again. The default transcript has blanks at both ends so that trimming shows in
 * the results. No warn is passed, so picker failures leave no trace here.
 */
function harness() {
  const files = new MemoryFiles();
  const recorders = new FakeRecorders(files);
  const media = new FakeMediaPicker();
  const bars: string[] = [];
  const store = {
    captureInboxMixed: vi.fn<CaptureStore['captureInboxMixed']>(() => Promise.resolve()),
    captureInboxText: vi.fn<CaptureStore['captureInboxText']>(() => Promise.resolve()),
    captureInboxImages: vi.fn<CaptureStore['captureInboxImages']>(() => Promise.resolve()),
    addFlash: vi.fn<CaptureStore['addFlash']>(() => Promise.resolve()),
    transcribeAudioBytes: vi.fn<CaptureStore['transcribeAudioBytes']>(() => Promise.resolve(' 明天九点开会 ')),
    refresh: vi.fn<CaptureStore['refresh']>(() => Promise.resolve()),
  };
  const recorder = recorders.create();
  const card = new CaptureController({ store, recorder, media, files, clock: createSystemClock(), show: (t) => void bars.push(t) });
  return { card, store, recorders, media, files, bars };
}

/**
 * Three equal bytes: not empty, so the controller keeps the photo, and the first byte tells which
 * one it is.
 */
const photo = (n: number) => new Uint8Array([n, n, n]);

describe('sending', () => {
  // Columns are the title, the typed text, the number of photos and the store method expected. The
  // upper-case scheme still counts as a link, while a blank after the address turns the text into
  // a flash.
  it.each<[string, string, number, string]>([
    ['text with photos', ' 海边 ', 2, 'captureInboxMixed'],
    ['a lone link', ' HTTPS://example.com/a?b=1 ', 0, 'captureInboxText'],
    ['a link followed by a word', 'https://example.com/a 好文', 0, 'addFlash'],
    ['plain text', '  买菜  ', 0, 'addFlash'],
    ['photos alone', '  ', 3, 'captureInboxImages'],
  ])('%s goes to %s, trimmed, and everything is cleared after', async (_, text, photos, operation) => {
    const h = harness();
    h.card.setText(text);
    for (let i = 0; i < photos; i++) h.media.photos.push(photo(i));
    for (let i = 0; i < photos; i++) await h.card.takePhoto();
    await h.card.send();
    const called = h.store[operation as keyof typeof h.store];
    expect(called).toHaveBeenCalledTimes(1);
    const args = called.mock.calls[0] as unknown[];
    // Text comes first in every call that has one; photos alone are the only argument of their
    // call, and otherwise come last.
    if (operation !== 'captureInboxImages') expect(args[0]).toBe(text.trim());
    if (photos > 0) expect(args.at(-1)).toHaveLength(photos);
    expect(h.bars).toEqual(['已收进收件箱']);
    expect(h.store.refresh).toHaveBeenCalledTimes(1);
    expect(h.card.state).toMatchObject({ text: '', images: [], sending: false });
  });

  it('a field of blanks with nothing else does nothing', async () => {
    const h = harness();
    // The ideographic space counts as a blank too, so send returns before it even marks itself as
    // sending.
    h.card.setText(' \u3000 ');
    await h.card.send();
    expect(Object.values(h.store).every((f) => f.mock.calls.length === 0)).toBe(true);
    expect(h.bars).toEqual([]);
  });

  it('a failed send keeps the text and the photos, and a second tap sends them again', async () => {
    const h = harness();
    // Only the first call is rejected. That path returns before the field and photos are cleared,
    // and the second tap gets the default success.
    h.store.captureInboxMixed.mockRejectedValueOnce(new Error('图片上传失败'));
    h.card.setText('海边');
    h.media.picks.push([photo(1)]);
    await h.card.addImages();
    await h.card.send();
    expect(h.bars).toEqual(['保存失败：图片上传失败']);
    expect(h.card.state).toMatchObject({ text: '海边', sending: false });
    expect(h.card.state.images).toHaveLength(1);
    await h.card.send();
    expect(h.store.captureInboxMixed).toHaveBeenCalledTimes(2);
    expect(h.bars.at(-1)).toBe('已收进收件箱');
  });

  it('keeps sends apart and blocks the voice button while one runs', async () => {
    const h = harness();
    const flash = deferred<void>();
    h.store.addFlash.mockReturnValueOnce(flash.promise);
    h.card.setText('一');
    // Not awaited: with no recording pending, send runs straight through to addFlash before it
    // first yields, so the sending flag is already up on the next line.
    const first = h.card.send();
    expect(h.card.state.sending).toBe(true);
    await h.card.send();
    // Returns before the recorder is asked for anything, permission included, hence the empty call
    // list.
    await h.card.toggleRecord();
    expect(h.recorders.calls).toEqual([]);
    flash.resolve();
    await first;
    expect(h.store.addFlash).toHaveBeenCalledTimes(1);
  });
});

describe('photos', () => {
  it('a pick adds at most nine, asked as 1600 px JPEG renderings; picks add up', async () => {
    const h = harness();
    // The limit holds for each pick, not for the card: 12 offered give photos 0 to 8, and the next
    // two make 11.
    h.media.picks.push(Array.from({ length: 12 }, (_, i) => photo(i)), [photo(20), photo(21)]);
    await h.card.addImages();
    expect(h.card.state.images).toHaveLength(9);
    await h.card.addImages();
    expect(h.card.state.images.map((b) => b[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 20, 21]);
    expect(h.media.calls[0].options).toEqual({ limit: 9, maxWidth: 1600, maxHeight: 1600, quality: 100 });
    h.card.removeImage(0);
    expect(h.card.state.images[0][0]).toBe(1);
  });

  it('a camera left without a photo, or one that fails, adds nothing', async () => {
    const h = harness();
    // One answer per call: null is ignored, the error is caught inside takePhoto without a
    // message, and the third is added.
    h.media.photos.push(null, new Error('camera busy'), photo(7));
    await h.card.takePhoto();
    await h.card.takePhoto();
    await h.card.takePhoto();
    expect(h.card.state.images.map((b) => b[0])).toEqual([7]);
    expect(h.bars).toEqual([]);
  });
});

describe('voice', () => {
  it('records to a temp m4a with the clip settings, counting seconds and wave ticks', async () => {
    const h = harness();
    await h.card.toggleRecord();
    expect(h.recorders.calls.map((c) => c.method)).toEqual(['hasPermission', 'start']);
    expect(h.recorders.calls[1]).toMatchObject({ path: `home-${new Date(2024, 4, 6, 9, 30).getTime()}.m4a`, options: RECORDING });
    // 65 seconds at one wave tick per 50 ms give 65,000 / 50 = 1300 ticks. The clock splits 65
    // into 1 minute and 5 seconds, padded to "1:05".
    vi.advanceTimersByTime(65_000);
    expect(h.card.state).toMatchObject({ recording: true, recordSeconds: 65, waveTick: 1300 });
    expect(recordingClock(h.card.state.recordSeconds)).toBe('正在录音  1:05');
  });

  it('stopping transcribes the clip into the field, after what was typed, with its own clock meanwhile', async () => {
    const h = harness();
    const text = deferred<string>();
    h.store.transcribeAudioBytes.mockReturnValueOnce(text.promise);
    h.card.setText(' 记得 ');
    await h.card.toggleRecord();
    vi.advanceTimersByTime(3_000);
    // Left pending on purpose, as the transcription waits for the deferred text. The async advance
    // that follows also lets promises settle, so the clip is stopped and read and its
    // transcription clock runs for the full two seconds.
    const stopped = h.card.toggleRecord();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.card.state).toMatchObject({ recording: false, transcribing: true, transcribeSeconds: 2, pendingAudioLabel: '录音 3 秒' });
    expect(h.store.transcribeAudioBytes).toHaveBeenCalledWith(h.recorders.clipBytes);
    text.resolve(' 明天九点开会 ');
    await stopped;
    expect(h.card.state).toMatchObject({ text: '记得 明天九点开会', transcribing: false, pendingAudioPath: null, pendingAudioLabel: '' });
    vi.advanceTimersByTime(5_000);
    // The count stays at 2 because the controller copies the dictation's seconds only while a
    // transcription is running.
    expect(h.card.state.transcribeSeconds).toBe(2);
  });

  it('a refused microphone says so and stays idle', async () => {
    const h = harness();
    h.recorders.permission = false;
    await h.card.toggleRecord();
    // startRecording shows nothing itself; the message arrives through the callback the controller
    // gives to its dictation.
    expect(h.bars).toEqual(['没有麦克风权限']);
    expect(h.card.state.recording).toBe(false);
  });

  // Both rows stop a clip of 0 seconds, and its label is set before the transcription starts. In
  // the first the transcription throws and is reported; in the second it yields null, which leaves
  // the recording pending without a message.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    ['a failed transcription tells why', (h) => h.store.transcribeAudioBytes.mockRejectedValueOnce(new Error('转写超时，请稍后在收件箱重试')), ['语音转写失败：转写超时，请稍后在收件箱重试']],
    ['a clip that was not written says nothing', (h) => void (h.recorders.stopAnswer = 'none'), []],
  ])('%s, and the recording stays pending', async (_, arrange, bars) => {
    const h = harness();
    arrange(h);
    await h.card.toggleRecord();
    await h.card.toggleRecord();
    expect(h.bars).toEqual(bars);
    expect(h.card.state).toMatchObject({ transcribing: false, pendingAudioLabel: '录音 0 秒', pendingTranscribing: false });
    expect(h.card.state.pendingAudioPath).toMatch(/^home-\d+\.m4a$/);
  });

  it('a send holding only a pending recording transcribes it and sends the text; a failure keeps the recording', async () => {
    const h = harness();
    // The order of the queued failures matters: this one is used up by the stop below, the next by
    // the first send. The second send then gets the default transcript.
    h.store.transcribeAudioBytes.mockRejectedValueOnce(new Error('上传失败（网络或服务器）'));
    await h.card.toggleRecord();
    await h.card.toggleRecord();
    h.store.transcribeAudioBytes.mockRejectedValueOnce(new Error('还是不行'));
    await h.card.send();
    expect(h.bars.at(-1)).toBe('语音转写失败：还是不行');
    expect(h.card.state.pendingAudioPath).not.toBeNull();
    expect(h.store.addFlash).not.toHaveBeenCalled();

    await h.card.send();
    // The transcript first goes into the field, trimmed, and is then routed like typed text, so it
    // ends up as a flash.
    expect(h.store.addFlash).toHaveBeenCalledWith('明天九点开会');
    expect(h.card.state).toMatchObject({ text: '', pendingAudioPath: null, sending: false });
    expect(h.bars.at(-1)).toBe('已收进收件箱');
  });

  it('a send while the recording is still being transcribed refuses it alone, or sends the rest and leaves it to finish', async () => {
    const h = harness();
    const text = deferred<string>();
    h.store.transcribeAudioBytes.mockReturnValueOnce(text.promise);
    await h.card.toggleRecord();
    const stopped = h.card.toggleRecord();
    // Advances no time but lets the waiting promises settle, so the transcription is under way
    // before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    // The chip says its clip is being transcribed, and a tap on 记录 says to wait.
    expect(h.card.state.pendingTranscribing).toBe(true);
    // The field and photos are empty and the clip is busy, so there is no route and the card asks
    // to wait. With text typed, the same clip is skipped and keeps its place.
    await h.card.send();
    expect(h.bars).toEqual(['语音还在转写，请稍候']);
    h.card.setText('先记这个');
    await h.card.send();
    expect(h.store.addFlash).toHaveBeenCalledWith('先记这个');
    expect(h.card.state.pendingAudioPath).not.toBeNull();
    text.resolve('后到的转写');
    await stopped;
    // The send had already emptied the field, so the transcript stands there alone.
    expect(h.card.state).toMatchObject({ text: '后到的转写', pendingAudioPath: null });
  });

  // While "先记这个" is being sent, the transcript is appended and more is typed, giving "先记这个 后到的转写
  // 还有". Once the send succeeds, only the sent prefix is cut off and the rest trimmed.
  it('a transcript or text that lands while a send runs stays in the field; only what was sent is cleared', async () => {
    const h = harness();
    const text = deferred<string>();
    const flash = deferred<void>();
    h.store.transcribeAudioBytes.mockReturnValueOnce(text.promise);
    h.store.addFlash.mockReturnValueOnce(flash.promise);
    await h.card.toggleRecord();
    const stopped = h.card.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    h.card.setText(' 先记这个 ');
    const sent = h.card.send();
    text.resolve('后到的转写');
    await stopped;
    h.card.setText(`${h.card.state.text} 还有`);
    flash.resolve();
    await sent;
    expect(h.store.addFlash).toHaveBeenCalledWith('先记这个');
    expect(h.card.state).toMatchObject({ text: '后到的转写 还有', pendingAudioPath: null, sending: false });
  });

  it('a send while still recording leaves the recording running: the rest goes, or the send is refused', async () => {
    const h = harness();
    await h.card.toggleRecord();
    // The path is pending from the moment recording starts, so an empty field does not end the
    // send early; it finds no route and tells the user to stop first.
    await h.card.send();
    expect(h.bars).toEqual(['还在录音，请先点「停止」']);
    h.card.setText('先记这个');
    await h.card.send();
    expect(h.store.addFlash).toHaveBeenCalledWith('先记这个');
    expect(h.store.transcribeAudioBytes).not.toHaveBeenCalled();
    expect(h.card.state).toMatchObject({ recording: true, text: '' });
    await h.card.toggleRecord();
    expect(h.store.transcribeAudioBytes).toHaveBeenCalledWith(h.recorders.clipBytes);
    expect(h.card.state).toMatchObject({ text: '明天九点开会', pendingAudioPath: null });
  });

  it('a disposed card abandons the recording and shows nothing that arrives later', async () => {
    const h = harness();
    const text = deferred<string>();
    h.store.transcribeAudioBytes.mockReturnValueOnce(text.promise);
    await h.card.toggleRecord();
    const stopped = h.card.toggleRecord();
    await vi.advanceTimersByTimeAsync(0);
    // Disposal comes while the transcription is open. The late rejection is still caught in
    // stopRecording, but a disposed card passes no message on.
    h.card.dispose();
    text.reject(new Error('late'));
    await stopped;
    expect(h.bars).toEqual([]);
    expect(h.recorders.made[0].disposed).toBe(true);
  });
});

describe('rules', () => {
  it('routes by content', () => {
    expect([captureRoute('', 0), captureRoute('http://a', 0), captureRoute('http://a b', 0), captureRoute('x', 1), captureRoute('', 1)]).toEqual([
      null,
      'link',
      'flash',
      'mixed',
      'images',
    ]);
  });

  // The second row cuts off the sent prefix. The third does not start with what was sent, so it is
  // left alone. The fourth is a send of photos alone: an empty prefix matches any text, and
  // nothing is removed.
  it.each<[string, string, string]>([
    ['  买菜 ', '买菜', ''],
    ['买菜 明天九点', '买菜', '明天九点'],
    ['买了菜', '买菜', '买了菜'],
    ['刚打的字', '', '刚打的字'],
  ])('the field %j after sending %j keeps %j', (field, sent, rest) => {
    expect(fieldAfterSend(field, sent)).toBe(rest);
  });

  it('appends a transcript after one blank, or fills an empty field', () => {
    expect(appendTranscript('  已有  ', '新的')).toBe('已有 新的');
    expect(appendTranscript(' ', '新的')).toBe('新的');
  });

  it('draws the wave between 4 and 24, bar 0 at tick 0 at 7.85', () => {
    // At bar 0 and tick 0 the sine part is 0 and the cosine part 7. The outermost bar is damped to
    // 0.55, so 7 × 0.55 + 4 = 7.85.
    expect(waveHeight(0, 0)).toBeCloseTo(7.85, 10);
    for (let t = 0; t < 200; t += 7) {
      for (let i = 0; i < 30; i++) {
        const h = waveHeight(i, t);
        expect(h).toBeGreaterThanOrEqual(4);
        // Tighter than the clamp at 24: both parts together reach at most 19, and the middle bars
        // are damped to about 0.984, which gives roughly 22.7.
        expect(h).toBeLessThanOrEqual(22.8);
      }
    }
  });

  // The token matters only while cloud sync is on. In the second row it is set, yet the banner
  // shows because a manifest address is present with sync off.
  it.each<[string, boolean, string, string, boolean]>([
    ['cloud sync on without a token', true, '', '', true],
    ['a manifest url with cloud sync off', false, 'tok', 'http://oss/m.json', true],
    ['cloud sync on and signed in', true, 'tok', '', false],
    ['plain desktop mode', false, '', '', false],
  ])('the login banner: %s', (_, cloudActive, cloudToken, ossManifestUrl, shown) => {
    expect(showsLoginBanner({ cloudActive, cloudToken, ossManifestUrl })).toBe(shown);
  });
});

// Here the refusal comes from the store itself rather than a mock. The card adds its failure
// prefix, keeps the link in the field for another try, and the store holds no entity afterwards.
describe('on the real store', () => {
  it('outside cloud mode a link is refused with the login hint and stays in the field', async () => {
    const { createTestStore } = await import('../../test_support/store');
    const { store, platform } = createTestStore();
    const bars: string[] = [];
    const card = new CaptureController({
      store,
      recorder: platform.recorder.create(),
      media: platform.media,
      files: platform.files,
      clock: createSystemClock(),
      show: (t) => void bars.push(t),
    });
    card.setText('https://example.com/a');
    await card.send();
    expect(bars).toEqual(['保存失败：请先登录云同步账号']);
    expect(card.state.text).toBe('https://example.com/a');
    expect(store.entities.size).toBe(0);
  });
});
