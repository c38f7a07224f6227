// The capture card's state and rules: the field, picked photos, the voice recording with its clock and
// wave, the transcription, and the send that routes everything to the store. Plain TS; the card draws
// `state` and calls these methods.
import { errorText } from '../../core/json';
import { trimText } from '../../core/text';
import { VOICE_CLIP_RECORDING } from '../../core/voice_clip';
import type { Clock, Files, MediaPicker, Recorder, RecordingOptions } from '../../platform/types';
import type { AppStore } from '../../store';
import { Observable } from '../../observable';
import { DictationController, type DictationSettings } from '../../widgets/dictation_controller';

export const SAVED = '已收进收件箱';
export const SAVE_FAILED = '保存失败：';
export const NO_MICROPHONE = '没有麦克风权限';
export const TRANSCRIBE_FAILED = '语音转写失败：';
export const RECORD_FAILED = '录音失败：';
export const STILL_TRANSCRIBING = '语音还在转写，请稍候';
export const STILL_RECORDING = '还在录音，请先点「停止」';
export const AUDIO_MISSING = '录音文件不见了，请重新录音';
export const PENDING_AUDIO_HINT = '点「记录」转成文字并保存';
export const PENDING_AUDIO_TRANSCRIBING = '正在转成文字…';

export const MAX_PICK = 9;
export const WAVE_BARS = 30;

export const RECORDING: RecordingOptions = VOICE_CLIP_RECORDING;

/** The card's voice clip: kept in the temp root until its text is in the field, with a fast wave. */
export const CAPTURE_DICTATION: DictationSettings = {
  path: (nowMs) => `home-${nowMs}.m4a`,
  recording: RECORDING,
  waveTickMs: 50,
};

const LONE_LINK = /^https?:\/\/\S+$/i;

export type CaptureRoute = 'mixed' | 'link' | 'flash' | 'images';

/** Where a send goes: text with photos, a lone link, other text, or photos alone. */
export function captureRoute(text: string, imageCount: number): CaptureRoute | null {
  if (text !== '' && imageCount > 0) return 'mixed';
  if (text !== '') return LONE_LINK.test(text) ? 'link' : 'flash';
  return imageCount > 0 ? 'images' : null;
}

/** The field after a transcript arrived: the trimmed text, a blank and the transcript. */
export function appendTranscript(field: string, transcript: string): string {
  const before = trimText(field);
  return before === '' ? transcript : `${before} ${transcript}`;
}

/**
 * The field once `sent` (its trimmed text when the capture started) was kept: only what was typed, or
 * a transcript that landed, after it meanwhile. A field edited otherwise is left as it stands.
 */
export function fieldAfterSend(field: string, sent: string): string {
  const now = trimText(field);
  if (now === sent) return '';
  return now.startsWith(sent) ? trimText(now.slice(sent.length)) : field;
}

/** "正在录音  1:05". */
export function recordingClock(seconds: number): string {
  return `正在录音  ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const recordingLabel = (seconds: number): string => `录音 ${seconds} 秒`;

/** Height of wave bar `i` (0–29) at tick `t`, between 4 and 24. */
export function waveHeight(i: number, t: number): number {
  const c = 0.32 * t + 0.58 * i;
  const damping = 1 - (Math.abs(i - 14.5) / 14.5) * 0.45;
  const h = (Math.abs(Math.sin(c)) * 12 + Math.abs(Math.cos(1.7 * c + 0.3 * i)) * 7) * damping + 4;
  return Math.min(24, Math.max(4, h));
}

/** Whether the "not logged in" banner shows: a cloud source is set up without a cloud login. */
export function showsLoginBanner(store: Pick<AppStore, 'cloudActive' | 'cloudToken' | 'ossManifestUrl'>): boolean {
  return (store.cloudActive || store.ossManifestUrl !== '') && (!store.cloudActive || store.cloudToken === '');
}

export interface CaptureState {
  readonly text: string;
  readonly sending: boolean;
  readonly recording: boolean;
  readonly recordSeconds: number;
  readonly waveTick: number;
  readonly transcribing: boolean;
  readonly transcribeSeconds: number;
  readonly images: readonly Uint8Array[];
  readonly pendingAudioPath: string | null;
  readonly pendingAudioLabel: string;
  /** The pending recording is being turned into text right now. */
  readonly pendingTranscribing: boolean;
}

const INITIAL: CaptureState = {
  text: '',
  sending: false,
  recording: false,
  recordSeconds: 0,
  waveTick: 0,
  transcribing: false,
  transcribeSeconds: 0,
  images: [],
  pendingAudioPath: null,
  pendingAudioLabel: '',
  pendingTranscribing: false,
};

export type CaptureStore = Pick<
  AppStore,
  'captureInboxMixed' | 'captureInboxText' | 'captureInboxImages' | 'addFlash' | 'transcribeAudioBytes' | 'refresh'
>;

export interface CaptureDeps {
  store: CaptureStore;
  recorder: Recorder;
  media: MediaPicker;
  files: Files;
  clock: Clock;
  /** Shows one line; the card's own bar drops it once the page is gone. */
  show: (text: string) => void;
  warn?: (...parts: unknown[]) => void;
}

export class CaptureController extends Observable {
  private current: CaptureState = INITIAL;
  private disposed = false;
  private readonly dictation: DictationController;

  constructor(private readonly deps: CaptureDeps) {
    super();
    this.dictation = new DictationController({
      recorder: deps.recorder,
      clock: deps.clock,
      files: deps.files,
      transcribe: (bytes) => deps.store.transcribeAudioBytes(bytes),
      say: (text) => this.show(text),
      settings: CAPTURE_DICTATION,
    });
    this.dictation.subscribe(this.onDictation);
  }

  private onDictation = (): void => {
    const d = this.dictation.snapshot();
    this.set({
      recording: d.recording,
      recordSeconds: d.recordSeconds,
      waveTick: d.wavePhase,
      transcribing: d.transcribing,
      // The last count stays once the transcription ended; only the running one is drawn.
      ...(d.transcribing ? { transcribeSeconds: d.transcribeSeconds } : {}),
    });
  };

  get state(): CaptureState {
    return this.current;
  }

  /** The snapshot for React: a new object after every change. */
  snapshot = (): CaptureState => this.current;

  private set(patch: Partial<CaptureState>): void {
    if (this.disposed) return;
    const next = { ...this.current, ...patch };
    const pending = next.pendingAudioPath;
    this.current = { ...next, pendingTranscribing: pending !== null && this.dictation.isTranscribing(pending) };
    this.notify();
  }

  private show(text: string): void {
    if (!this.disposed) this.deps.show(text);
  }

  setText(text: string): void {
    this.set({ text });
  }

  removeImage(index: number): void {
    this.set({ images: this.current.images.filter((_, i) => i !== index) });
  }

  /** The chip's close mark: forgets the recording (its file stays). */
  dropPendingAudio(): void {
    this.set({ pendingAudioPath: null, pendingAudioLabel: '' });
  }

  // ---- photos ----

  async takePhoto(): Promise<void> {
    try {
      const photo = await this.deps.media.takePhoto();
      if (photo !== null && photo.length > 0) this.set({ images: [...this.current.images, photo] });
    } catch (error) {
      this.deps.warn?.('camera:', errorText(error));
    }
  }

  async addImages(): Promise<void> {
    try {
      const picked = await this.deps.media.pickImages({ limit: MAX_PICK, maxWidth: 1600, maxHeight: 1600, quality: 100 });
      const readable = picked.slice(0, MAX_PICK).filter((bytes) => bytes.length > 0);
      if (readable.length > 0) this.set({ images: [...this.current.images, ...readable] });
    } catch (error) {
      this.deps.warn?.('gallery:', errorText(error));
    }
  }

  // ---- voice ----

  /** Starts a recording, or stops it and turns it into text. Ignored while a send runs. */
  async toggleRecord(): Promise<void> {
    if (this.current.sending) return;
    if (this.current.recording) await this.stopRecording();
    else await this.startRecording();
  }

  private async startRecording(): Promise<void> {
    const path = await this.dictation.record();
    if (path !== null && !this.disposed) this.set({ pendingAudioPath: path });
  }

  private async stopRecording(): Promise<void> {
    const clip = await this.dictation.stop();
    if (clip === null || this.disposed) return;
    const path = this.current.pendingAudioPath;
    if (path === null) return;
    this.set({ pendingAudioLabel: recordingLabel(clip.seconds) });
    try {
      const transcript = await this.transcribe(path);
      if (transcript !== null) this.takeTranscript(path, transcript);
    } catch (error) {
      // The recording stays pending for another try.
      this.show(TRANSCRIBE_FAILED + errorText(error));
    }
  }

  /**
   * The transcript of the recording at `path`, with the transcribing row shown meanwhile; null when the
   * file is missing (the recording stays pending) or the page went away. Throws the transcription's error.
   */
  private async transcribe(path: string): Promise<string | null> {
    const work = this.dictation.transcribe(path, { keep: true });
    // The chip of that recording says it is being transcribed.
    this.set({});
    const text = await work;
    return text === null || this.disposed ? null : trimText(text);
  }

  private takeTranscript(path: string, transcript: string): void {
    const patch: { -readonly [K in keyof CaptureState]?: CaptureState[K] } = {};
    if (transcript !== '') patch.text = appendTranscript(this.current.text, transcript);
    // A newer recording may have taken the slot meanwhile: that one stays pending.
    if (this.current.pendingAudioPath === path) {
      patch.pendingAudioPath = null;
      patch.pendingAudioLabel = '';
    }
    this.set(patch);
  }

  // ---- send ----

  /**
   * Sends what the card holds. A recording still waiting to become text is transcribed first and its
   * text sent with the rest; while it is still being recorded or transcribed, the rest goes without it.
   * A failure keeps the text, the photos and the recording for another try.
   */
  async send(): Promise<void> {
    const start = this.current;
    if (start.sending) return;
    if (trimText(start.text) === '' && start.images.length === 0 && start.pendingAudioPath === null) return;
    this.set({ sending: true });
    // No recording starts or stops while a send runs, so this holds for the whole send.
    const recordingPath = start.recording ? start.pendingAudioPath : null;
    const busyAudio = (path: string | null): boolean => path !== null && (path === recordingPath || this.dictation.isTranscribing(path));
    try {
      const pending = this.current.pendingAudioPath;
      if (pending !== null && !busyAudio(pending)) {
        let transcript: string | null;
        try {
          transcript = await this.transcribe(pending);
        } catch (error) {
          this.show(TRANSCRIBE_FAILED + errorText(error));
          return;
        }
        if (this.disposed) return;
        if (transcript !== null) this.takeTranscript(pending, transcript);
      }
      const text = trimText(this.current.text);
      const images = [...this.current.images];
      const route = captureRoute(text, images.length);
      if (route === null) {
        // Only a recording that is still being recorded or transcribed, or one whose file is gone.
        const left = this.current.pendingAudioPath;
        this.show(left !== null && left === recordingPath ? STILL_RECORDING : busyAudio(left) ? STILL_TRANSCRIBING : SAVE_FAILED + AUDIO_MISSING);
        return;
      }
      try {
        await this.capture(route, text, images);
      } catch (error) {
        this.show(SAVE_FAILED + errorText(error));
        return;
      }
      const still = this.current.pendingAudioPath;
      this.set({
        text: fieldAfterSend(this.current.text, text),
        images: [],
        ...(still !== null && !busyAudio(still) ? { pendingAudioPath: null, pendingAudioLabel: '' } : {}),
      });
      if (this.disposed) return;
      this.show(SAVED);
      await this.deps.store.refresh();
    } finally {
      this.set({ sending: false });
    }
  }

  private capture(route: CaptureRoute, text: string, images: Uint8Array[]): Promise<void> {
    const { store } = this.deps;
    switch (route) {
      case 'mixed':
        return store.captureInboxMixed(text, images);
      case 'link':
        return store.captureInboxText(text);
      case 'flash':
        return store.addFlash(text);
      case 'images':
        return store.captureInboxImages(images);
    }
  }

  /** Stops the timers and abandons a running recording. */
  dispose(): void {
    this.dictation.dispose();
    this.disposed = true;
  }
}
