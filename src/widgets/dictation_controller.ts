// Dictation on the recorder port: record with a seconds counter and a wave that ticks on the injected
// clock, stop, and turn the clip into text with a transcribing counter. The editor, the diary and the
// capture card each own one and draw its snapshot their own way.
import { errorText } from '../core/json';
import { StateObservable } from '../observable';
import type { Clock, Files, Recorder, RecordingOptions, TimerHandle } from '../platform/types';

export const NO_MICROPHONE = '没有麦克风权限';
export const RECORDING_FAILED = '录音失败：';
export const TRANSCRIBE_TIMED_OUT = '转写超时，请重试';
export const NO_WORDS = '没听清，请靠近麦克风再说一次';
export const TRANSCRIBE_FAILED_PREFIX = '语音转写失败：';
export const NO_WORDS_MARKER = 'ASR_RESPONSE_HAVE_NO_WORDS';

export const TRANSCRIBE_TIMEOUT_MS = 120_000;

/** The recording of dictation into a text: AAC at 128 kbit/s, 44.1 kHz, stereo, no call processing. */
export const DICTATION_RECORDING: RecordingOptions = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export class TranscribeTimeout extends Error {
  constructor() {
    super(TRANSCRIBE_TIMED_OUT);
    this.name = 'TranscribeTimeout';
  }
}

/** The message bar text of a failed transcription. */
export function transcribeFailureText(error: unknown): string {
  if (error instanceof TranscribeTimeout) return TRANSCRIBE_TIMED_OUT;
  const text = errorText(error);
  if (text.includes(NO_WORDS_MARKER)) return NO_WORDS;
  return TRANSCRIBE_FAILED_PREFIX + text;
}

/** Schedules `fire` after `ms`; answers the cancel. */
export type Schedule = (fire: () => void, ms: number) => () => void;

/** `work`, or a TranscribeTimeout once `ms` have passed first. */
export async function raceTimeout<T>(work: Promise<T>, ms: number, schedule: Schedule): Promise<T> {
  let cancel = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancel = schedule(() => reject(new TranscribeTimeout()), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    cancel();
  }
}

export interface DictationState {
  readonly recording: boolean;
  /** Whole seconds since the recording started. */
  readonly recordSeconds: number;
  /** Wave animation steps since the recording started. */
  readonly wavePhase: number;
  /** Some clip is being turned into text. */
  readonly transcribing: boolean;
  readonly transcribeSeconds: number;
}

const IDLE: DictationState = { recording: false, recordSeconds: 0, wavePhase: 0, transcribing: false, transcribeSeconds: 0 };

export interface DictationSettings {
  /** The clip's file in the temp root for a recording started at `nowMs`. */
  path(nowMs: number): string;
  recording: RecordingOptions;
  waveTickMs: number;
  /** The counter stops here and the next second stops the recording; none: it runs on. */
  maxSeconds?: number;
  /** A transcription that takes longer fails with TranscribeTimeout; none: no limit. */
  timeoutMs?: number;
}

export interface DictationDeps {
  recorder: Recorder;
  clock: Clock;
  files: Pick<Files, 'exists' | 'readBytes' | 'delete'>;
  transcribe(bytes: Uint8Array): Promise<string>;
  /** One line in the message bar; never called once disposed. */
  say(text: string): void;
  settings: DictationSettings;
  /** Where the text of `stopAndTranscribe` goes (the caret of the focused field). */
  onText?(text: string): void;
}

/** A stopped recording: its file (null when nothing was recorded or stopping failed) and length. */
export interface Clip {
  path: string | null;
  seconds: number;
}

export class DictationController extends StateObservable<DictationState> {
  private disposed = false;
  /** A start or a stop is under way: taps wait for it instead of starting a second one. */
  private busy = false;
  private stopping = false;
  private recordTimer: TimerHandle | null = null;
  private waveTimer: TimerHandle | null = null;
  private transcribeTimer: TimerHandle | null = null;
  /** Clips being turned into text. */
  private readonly transcribingPaths = new Set<string>();

  constructor(private readonly deps: DictationDeps) {
    super(IDLE);
  }

  get recording(): boolean {
    return this.snapshot().recording;
  }

  get transcribing(): boolean {
    return this.snapshot().transcribing;
  }

  /** Whether the clip at `path` is being turned into text. */
  isTranscribing(path: string): boolean {
    return this.transcribingPaths.has(path);
  }

  protected override set(patch: Partial<DictationState>): void {
    if (!this.disposed) super.set(patch);
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.say(text);
  }

  /** The voice button: starts a recording, or stops the running one and inserts its text. */
  async toggle(): Promise<void> {
    if (this.busy || this.stopping || this.snapshot().transcribing) return;
    if (this.snapshot().recording) return this.stopAndTranscribe();
    await this.record();
  }

  /** Starts recording; answers the clip's path, or null when it did not start (the reason was said). */
  async record(): Promise<string | null> {
    if (this.busy || this.snapshot().recording || this.disposed) return null;
    this.busy = true;
    try {
      const { recorder, clock, settings } = this.deps;
      const path = settings.path(clock.now());
      try {
        if (!(await recorder.hasPermission())) {
          this.say(NO_MICROPHONE);
          return null;
        }
        await recorder.start(path, settings.recording);
      } catch (error) {
        this.say(RECORDING_FAILED + errorText(error));
        return null;
      }
      if (this.disposed) return null;
      this.set({ recording: true, recordSeconds: 0, wavePhase: 0 });
      this.stopClocks();
      this.waveTimer = clock.setInterval(() => {
        if (this.snapshot().recording) this.set({ wavePhase: this.snapshot().wavePhase + 1 });
      }, settings.waveTickMs);
      this.recordTimer = clock.setInterval(() => this.second(), 1000);
      return path;
    } finally {
      this.busy = false;
    }
  }

  private second(): void {
    const { recording, recordSeconds } = this.snapshot();
    if (!recording) return;
    const max = this.deps.settings.maxSeconds;
    if (max === undefined || recordSeconds < max) this.set({ recordSeconds: recordSeconds + 1 });
    else void this.stopAndTranscribe();
  }

  private stopClocks(): void {
    const { clock } = this.deps;
    clock.clearInterval(this.recordTimer);
    clock.clearInterval(this.waveTimer);
    this.recordTimer = this.waveTimer = null;
  }

  /** Stops the recording; answers its clip, or null when none was running or the owner is gone. */
  async stop(): Promise<Clip | null> {
    const stopped = await this.stopRecorder();
    if (stopped === null) return null;
    this.set({ recording: false, recordSeconds: 0 });
    return this.disposed ? null : stopped;
  }

  private async stopRecorder(): Promise<Clip | null> {
    if (!this.snapshot().recording || this.stopping) return null;
    this.stopping = true;
    this.stopClocks();
    const seconds = this.snapshot().recordSeconds;
    try {
      return { path: await this.deps.recorder.stop(), seconds };
    } catch {
      return { path: null, seconds };
    } finally {
      this.stopping = false;
    }
  }

  /**
   * Stops, transcribes the clip (deleted once read) and hands its text to `onText`; a failure is said.
   * The stop button, the time limit and leaving the foreground start one transcription between them.
   */
  async stopAndTranscribe(): Promise<void> {
    if (!this.snapshot().recording || this.stopping) return;
    this.busy = true;
    try {
      const clip = await this.stopRecorder();
      if (clip === null || this.disposed) return;
      const { path } = clip;
      if (path === null) {
        this.set({ recording: false, recordSeconds: 0 });
        return;
      }
      // Straight from recording to transcribing, with no idle moment drawn between.
      this.beginTranscribing(path, { recording: false, recordSeconds: 0 });
      try {
        const text = await this.clipText(path, false);
        if (text !== null) this.deps.onText?.(text);
      } catch (error) {
        this.say(transcribeFailureText(error));
      } finally {
        this.endTranscribing(path);
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * The text of the clip at `path`, with the transcribing state shown meanwhile; null once disposed.
   * `keep`: the clip stays for another try, and a clip that is gone answers null; else it is deleted
   * once read. Throws the transcription's failure.
   */
  async transcribe(path: string, options: { keep?: boolean } = {}): Promise<string | null> {
    this.beginTranscribing(path);
    try {
      return await this.clipText(path, options.keep === true);
    } finally {
      this.endTranscribing(path);
    }
  }

  private async clipText(path: string, keep: boolean): Promise<string | null> {
    const { files, clock, settings } = this.deps;
    if (keep && !(await files.exists('temp', path))) return null;
    const bytes = await files.readBytes('temp', path);
    if (!keep) await files.delete('temp', path).catch(() => undefined);
    const work = this.deps.transcribe(bytes);
    const text =
      settings.timeoutMs === undefined
        ? await work
        : await raceTimeout(work, settings.timeoutMs, (fire, ms) => {
            const handle = clock.setTimeout(fire, ms);
            return () => clock.clearTimeout(handle);
          });
    return this.disposed ? null : text;
  }

  private beginTranscribing(path: string, patch: Partial<DictationState> = {}): void {
    const { clock } = this.deps;
    this.transcribingPaths.add(path);
    this.set({ ...patch, transcribing: true, transcribeSeconds: 0 });
    clock.clearInterval(this.transcribeTimer);
    this.transcribeTimer = clock.setInterval(() => {
      if (this.snapshot().transcribing) this.set({ transcribeSeconds: this.snapshot().transcribeSeconds + 1 });
    }, 1000);
  }

  private endTranscribing(path: string): void {
    this.transcribingPaths.delete(path);
    if (this.transcribingPaths.size > 0) return;
    this.deps.clock.clearInterval(this.transcribeTimer);
    this.transcribeTimer = null;
    this.set({ transcribing: false, transcribeSeconds: 0 });
  }

  /** Drops a running recording untranscribed, its clip deleted. */
  discard(): void {
    if (!this.snapshot().recording) return;
    this.stopClocks();
    this.set({ recording: false, recordSeconds: 0 });
    const { files } = this.deps;
    void this.deps.recorder.stop().then(
      (path) => (path === null ? undefined : files.delete('temp', path).catch(() => undefined)),
      () => undefined,
    );
  }

  /** The owner is going: the clocks stop and a running recording is abandoned. */
  dispose(): void {
    this.stopClocks();
    this.deps.clock.clearInterval(this.transcribeTimer);
    this.transcribeTimer = null;
    this.deps.recorder.dispose();
    this.disposed = true;
    this.clearListeners();
  }
}
