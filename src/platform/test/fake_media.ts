// Fakes of the recorder and of the camera and gallery: they record every call and answer
// what the test queued (a result, a cancel, an error).
import type { Files, MediaPicker, PickImagesOptions, Recorder, Recorders, RecordingOptions } from '../types';

export interface RecorderCall {
  method: 'hasPermission' | 'start' | 'stop' | 'dispose';
  path?: string;
  options?: RecordingOptions;
}

export class FakeRecorders implements Recorders {
  /** What the microphone permission answers. */
  permission = true;
  /** Thrown by the next starts while set. */
  startError: Error | null = null;
  /** 'clip': stop writes `clipBytes` and answers the path; 'none': answers null without a file. */
  stopAnswer: 'clip' | 'none' = 'clip';
  clipBytes: Uint8Array = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  readonly calls: RecorderCall[] = [];
  readonly made: FakeRecorder[] = [];

  constructor(readonly files: Files) {}

  create(): Recorder {
    const recorder = new FakeRecorder(this);
    this.made.push(recorder);
    return recorder;
  }
}

export class FakeRecorder implements Recorder {
  private path: string | null = null;
  disposed = false;

  constructor(private readonly owner: FakeRecorders) {}

  async hasPermission(): Promise<boolean> {
    this.owner.calls.push({ method: 'hasPermission' });
    return this.owner.permission;
  }

  async start(path: string, options: RecordingOptions): Promise<void> {
    this.owner.calls.push({ method: 'start', path, options });
    if (this.owner.startError) throw this.owner.startError;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.owner.calls.push({ method: 'stop' });
    const path = this.path;
    this.path = null;
    if (path === null || this.owner.stopAnswer === 'none') return null;
    await this.owner.files.writeBytes('temp', path, this.owner.clipBytes);
    return path;
  }

  isRecording(): boolean {
    return this.path !== null;
  }

  dispose(): void {
    this.owner.calls.push({ method: 'dispose' });
    this.path = null;
    this.disposed = true;
  }
}

type Queued<T> = T | Error;

export class FakeMediaPicker implements MediaPicker {
  /** Answers of the next camera screens, in order; an empty queue answers null (left without a photo). */
  readonly photos: Queued<Uint8Array | null>[] = [];
  /** Answers of the next gallery picks; an empty queue answers [] (closed). */
  readonly picks: Queued<Uint8Array[]>[] = [];
  readonly calls: { method: 'takePhoto' | 'pickImages'; options?: PickImagesOptions }[] = [];

  async takePhoto(): Promise<Uint8Array | null> {
    this.calls.push({ method: 'takePhoto' });
    const next = this.photos.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async pickImages(options: PickImagesOptions): Promise<Uint8Array[]> {
    this.calls.push({ method: 'pickImages', options });
    const next = this.picks.shift() ?? [];
    if (next instanceof Error) throw next;
    return next.slice(0, options.limit);
  }
}
