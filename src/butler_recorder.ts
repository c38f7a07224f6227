// The process-wide voice recorder of the butler chat. A recording outlives the chat page that started
// it: the next chat page shows its bar and can stop it.
import { VOICE_CLIP_RECORDING } from './core/voice_clip';
import { Observable } from './observable';
import type { Clock, Files, Logger, Recorder, RecordingOptions, Recorders, TimerHandle } from './platform/types';

export const BUTLER_NO_MICROPHONE = '没有麦克风权限，请在系统设置里允许 Quillmar 使用麦克风';

export const BUTLER_RECORDING: RecordingOptions = VOICE_CLIP_RECORDING;

/** The clip's file in the temp root, named by the start time. */
export const butlerClipPath = (nowMs: number): string => `butler-${nowMs}.m4a`;

export interface ButlerClip {
  /** The file in the temp root; it stays there. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface ButlerRecorderDeps {
  recorder: Recorders;
  clock: Clock;
  files: Pick<Files, 'readBytes' | 'exists'>;
  logger: Logger;
}

export class ButlerRecorder extends Observable {
  private static current: ButlerRecorder | null = null;

  private readonly recorder: Recorder;
  private recording = false;
  private startedAt: number | null = null;
  private tick: TimerHandle | null = null;
  /** A start is under way: a second tap waits for nothing and starts nothing. */
  private starting = false;

  private constructor(private readonly deps: ButlerRecorderDeps) {
    super();
    this.recorder = deps.recorder.create();
  }

  /** The one recorder of the process, made on the first platform that asks. */
  static instanceOn(deps: ButlerRecorderDeps): ButlerRecorder {
    ButlerRecorder.current ??= new ButlerRecorder(deps);
    return ButlerRecorder.current;
  }

  /** The process-wide recorder; the first chat page makes it on its platform (`instanceOn`). */
  static get instance(): ButlerRecorder {
    if (ButlerRecorder.current === null) throw new Error('the butler recorder is made by the first chat page');
    return ButlerRecorder.current;
  }

  /** For tests: forget the process-wide recorder (a running recording is abandoned). */
  static reset(): void {
    ButlerRecorder.current?.dispose();
    ButlerRecorder.current = null;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** Whole seconds since the recording started; 0 when none runs. */
  get seconds(): number {
    if (!this.recording || this.startedAt === null) return 0;
    return Math.max(0, Math.trunc((this.deps.clock.now() - this.startedAt) / 1000));
  }

  /** Starts a recording (nothing when one runs); throws the microphone refusal or the start's failure. */
  async start(): Promise<void> {
    if (this.recording || this.starting) return;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission())) throw new Error(BUTLER_NO_MICROPHONE);
      const { clock } = this.deps;
      await this.recorder.start(butlerClipPath(clock.now()), BUTLER_RECORDING);
      this.startedAt = clock.now();
      this.recording = true;
      clock.clearInterval(this.tick);
      this.tick = clock.setInterval(() => this.notify(), 1000);
      this.notify();
    } finally {
      this.starting = false;
    }
  }

  /**
   * The recorder as the shared dictation controller takes it. Closing a page's controller leaves the
   * process-wide recording alone.
   */
  readonly sharedRecorder: Recorder = {
    hasPermission: () => this.recorder.hasPermission(),
    start: () => this.start(),
    stop: async () => (await this.stop())?.path ?? null,
    isRecording: () => this.recording,
    dispose: () => undefined,
  };

  /** Stops the recording; its clip, or null when none ran, it failed or the file is empty. Never throws. */
  async stop(): Promise<ButlerClip | null> {
    if (!this.recording) return null;
    this.deps.clock.clearInterval(this.tick);
    this.tick = null;
    this.recording = false;
    this.startedAt = null;
    this.notify();
    try {
      const path = await this.recorder.stop();
      if (path === null) return null;
      const bytes = await this.deps.files.readBytes('temp', path);
      return bytes.length === 0 ? null : { path, bytes };
    } catch (error) {
      this.deps.logger.warn('butler recording failed', error);
      return null;
    }
  }

  /** Ends the ticks and the notifications and releases the platform recorder. */
  dispose(): void {
    this.deps.clock.clearInterval(this.tick);
    this.tick = null;
    this.recording = false;
    this.startedAt = null;
    this.recorder.dispose();
    this.clearListeners();
  }
}
