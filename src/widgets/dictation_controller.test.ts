/*
 * Runs a dictation controller against a fake recorder, clock and file store, and checks what it
 * says, what text it hands over, what it asks of the recorder and whether clip files remain. A
 * harness builds the controller and collects its output in arrays the tests read afterwards.
 * Counters move only when a test advances the faked timers, so several tests hold a stop promise
 * unawaited while time runs on. The last group calls the failure wording and the time limit
 * directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/test/fake_platform';
import {
  DICTATION_RECORDING,
  DictationController,
  raceTimeout,
  transcribeFailureText,
  TranscribeTimeout,
  type DictationSettings,
  type Schedule,
} from './dictation_controller';

/**
 * No maxSeconds or timeoutMs here, so recordings and transcriptions run unlimited unless a test
 * passes its own.
 */
const SETTINGS: DictationSettings = { path: (now) => `t-${now}.m4a`, recording: DICTATION_RECORDING, waveTickMs: 100 };

function harness(settings: Partial<DictationSettings> = {}, transcribe: (bytes: Uint8Array) => Promise<string> = async () => '你好') {
  const platform: FakePlatform = createFakePlatform();
  const said: string[] = [];
  const texts: string[] = [];
  const dictation = new DictationController({
    recorder: platform.recorder.create(),
    clock: platform.clock,
    files: platform.files,
    transcribe: vi.fn(transcribe),
    say: (text) => said.push(text),
    settings: { ...SETTINGS, ...settings },
    onText: (text) => texts.push(text),
  });
  return { platform, dictation, said, texts };
}

beforeEach(() => {
  // Promises stay real, so awaited calls still settle while the clock stands still between
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recording and stopping', () => {
  it('counts seconds and wave steps on the clock, then goes straight to transcribing and hands over the text', async () => {
    let answer!: (text: string) => void;
    const h = harness({}, () => new Promise((resolve) => (answer = resolve)));
    await h.dictation.toggle();
    await vi.advanceTimersByTimeAsync(2_050);
    // 2,050 ms holds two full 1000 ms ticks and twenty full 100 ms ticks; the last 50 ms complete
    // neither.
    expect(h.dictation.snapshot()).toMatchObject({ recording: true, recordSeconds: 2, wavePhase: 20 });
    const seen: string[] = [];
    h.dictation.subscribe(() => {
      const s = h.dictation.snapshot();
      seen.push(s.recording ? 'recording' : s.transcribing ? 'transcribing' : 'idle');
    });
    // Left unawaited: the promise settles only after answer is called, and answer is assigned only
    // once the clip has been read and transcribe runs, which happens during the advance below.
    const stopped = h.dictation.toggle();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.dictation.snapshot()).toMatchObject({ recording: false, transcribing: true, transcribeSeconds: 3 });
    // A tap while transcribing does nothing.
    await h.dictation.toggle();
    answer('你好');
    await stopped;
    expect(h.texts).toEqual(['你好']);
    expect(h.dictation.snapshot()).toMatchObject({ transcribing: false, transcribeSeconds: 0 });
    // The counter's ticks notify too, so runs of equal states are collapsed first. An idle before
    // transcribing would show that the two flags no longer switch in a single patch.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual(['transcribing', 'idle']);
    const start = h.platform.recorder.calls.find((c) => c.method === 'start')!;
    expect(await h.platform.files.exists('temp', start.path!)).toBe(false);
  });

  it('stops by itself past the limit, and a stop from elsewhere meanwhile starts no second transcription', async () => {
    const h = harness({ maxSeconds: 3 });
    await h.dictation.record();
    await vi.advanceTimersByTimeAsync(3_000);
    // Ticks one to three raise the counter to 3. Reaching the limit stops nothing yet; that takes
    // a fourth tick, which finds 3 < 3 false.
    expect(h.dictation.snapshot().recordSeconds).toBe(3);
    // Clears both recording intervals before its first await, so no fourth tick follows to ask for
    // another stop.
    const fromElsewhere = h.dictation.stopAndTranscribe();
    await vi.advanceTimersByTimeAsync(1_000);
    await fromElsewhere;
    expect(h.platform.recorder.calls.filter((c) => c.method === 'stop')).toHaveLength(1);
    expect(h.texts).toEqual(['你好']);
  });

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['no microphone', (p) => void (p.recorder.permission = false), '没有麦克风权限'],
    ['a recorder that cannot start', (p) => void (p.recorder.startError = new Error('设备忙')), '录音失败：设备忙'],
  ])('%s is said and nothing records', async (_name, arrange, message) => {
    const h = harness();
    arrange(h.platform);
    expect(await h.dictation.record()).toBeNull();
    expect(h.said).toEqual([message]);
    expect(h.dictation.recording).toBe(false);
  });

  it('a recorder whose stop fails ends the recording without a clip, its counters stopped', async () => {
    const h = harness();
    const recorder = h.platform.recorder.made[0];
    recorder.stop = () => Promise.reject(new Error('设备断开'));
    await h.dictation.record();
    expect(await h.dictation.stop()).toEqual({ path: null, seconds: 0 });
    await vi.advanceTimersByTimeAsync(3_000);
    // stop() resets recordSeconds but leaves wavePhase alone; it is 0 here because no time passed
    // while recording, and stays 0 because the intervals were cleared before the recorder was
    // asked to stop.
    expect(h.dictation.snapshot()).toMatchObject({ recording: false, recordSeconds: 0, wavePhase: 0 });
    // The next tap records again.
    recorder.stop = () => Promise.resolve(null);
    expect(await h.dictation.record()).not.toBeNull();
  });

  it('a failed transcription is said, with the time limit when one is set', async () => {
    const h = harness({ timeoutMs: 5_000 }, () => new Promise(() => undefined));
    await h.dictation.record();
    const stopped = h.dictation.stopAndTranscribe();
    await vi.advanceTimersByTimeAsync(5_000);
    await stopped;
    expect(h.said).toEqual(['转写超时，请重试']);
    expect(h.texts).toEqual([]);
    expect(h.dictation.transcribing).toBe(false);
  });
});

describe('a clip kept for later', () => {
  it('answers the clip with its length; its text keeps the file, and a missing file answers null', async () => {
    const h = harness();
    const path = await h.dictation.record();
    await vi.advanceTimersByTimeAsync(4_000);
    // The length is read before the state is reset, so the clip reports 4 although the snapshot's
    // counter returns to 0.
    expect(await h.dictation.stop()).toEqual({ path, seconds: 4 });
    expect(h.dictation.snapshot()).toMatchObject({ recording: false, transcribing: false });
    const text = h.dictation.transcribe(path!, { keep: true });
    // Already true without an await, because the path is registered synchronously before the file
    // is touched.
    expect(h.dictation.isTranscribing(path!)).toBe(true);
    await expect(text).resolves.toBe('你好');
    expect(await h.platform.files.exists('temp', path!)).toBe(true);
    await h.platform.files.delete('temp', path!);
    await expect(h.dictation.transcribe(path!, { keep: true })).resolves.toBeNull();
    expect(h.texts).toEqual([]);
  });
});

describe('leaving', () => {
  it('a discarded recording is stopped and its clip deleted, untranscribed', async () => {
    const h = harness();
    const path = await h.dictation.record();
    h.dictation.discard();
    expect(h.dictation.recording).toBe(false);
    // discard() returns before the recorder has stopped; the deletion follows in a promise chain
    // that gets its chance to finish here.
    await vi.advanceTimersByTimeAsync(10);
    expect(await h.platform.files.exists('temp', path!)).toBe(false);
    expect(h.texts).toEqual([]);
  });

  it('dispose stops the clocks and the recorder, and a transcription that lands later goes nowhere', async () => {
    let answer!: (text: string) => void;
    const h = harness({}, () => new Promise((resolve) => (answer = resolve)));
    await h.dictation.record();
    const stopped = h.dictation.stopAndTranscribe();
    // Lets the clip be read and transcribe be called, since answer is unassigned until then.
    await vi.advanceTimersByTimeAsync(10);
    h.dictation.dispose();
    answer('晚到的话');
    await stopped;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.texts).toEqual([]);
    expect(h.said).toEqual([]);
    expect(h.platform.recorder.calls.at(-1)?.method).toBe('dispose');
  });
});

describe('transcription texts', () => {
  it.each<[string, unknown, string]>([
    ['the time-out', new TranscribeTimeout(), '转写超时，请重试'],
    ['an answer without words', new Error('HTTP 200: ASR_RESPONSE_HAVE_NO_WORDS'), '没听清，请靠近麦克风再说一次'],
    ['any other failure', new Error('云端转写失败'), '语音转写失败：云端转写失败'],
  ])('explains %s', (_name, error, text) => {
    expect(transcribeFailureText(error)).toBe(text);
  });

  it('the time-out fails after the limit, and cancels its timer when the work settles first', async () => {
    const fires: (() => void)[] = [];
    const cancel = vi.fn();
    const schedule: Schedule = (fire) => {
      fires.push(fire);
      return cancel;
    };
    await expect(raceTimeout(Promise.resolve('文本'), 120_000, schedule)).resolves.toBe('文本');
    expect(cancel).toHaveBeenCalledTimes(1);
    const never = new Promise<string>(() => {});
    const late = raceTimeout(never, 120_000, schedule);
    // fires[0] belongs to the first race, so this is the second race's limit, fired by hand
    // without 120,000 ms having to pass.
    fires[1]();
    await expect(late).rejects.toBeInstanceOf(TranscribeTimeout);
  });
});
