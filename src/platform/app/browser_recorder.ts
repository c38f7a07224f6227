// Recording in the browser: MediaRecorder over the microphone, the clip written into the temp root.
// Chromium records audio/mp4 (AAC) where it can, else webm; the transcription service takes both.
import { errorText } from '../../core/json';
import type { Files, Logger, Recorder, Recorders, RecordingOptions } from '../types';

/**
 * Order is the preference: the first supported entry wins, so the exact codec stands before its
 * bare container and mp4 before webm.
 */
const MIME_PREFERENCE = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * Undefined when there is no MediaRecorder or it supports none of the list; the constructor then
 * picks its own format.
 */
function pickMime(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return MIME_PREFERENCE.find((m) => MediaRecorder.isTypeSupported(m));
}

/**
 * Holds one clip at a time: start fills the fields, and stop or dispose ends the clip and lets the
 * microphone go.
 */
class BrowserRecorder implements Recorder {
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path = '';

  constructor(private readonly files: Files, private readonly logger: Logger) {}

  async hasPermission(): Promise<boolean> {
    // Browsers leave mediaDevices out on insecure pages.
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking once is how the browser grants it; the stream is opened again with the clip's settings.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Without this the probe would keep the microphone open.
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      // A refusal and a missing microphone both answer false.
      return false;
    }
  }

  async start(path: string, options: RecordingOptions): Promise<void> {
    // Starting again discards a clip still running; its sound is not saved.
    this.dispose();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: options.channels,
        sampleRate: options.sampleRate,
        autoGainControl: options.autoGain,
        echoCancellation: options.echoCancel,
        noiseSuppression: options.noiseSuppress,
      },
    });
    const mimeType = pickMime();
    const media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
    this.chunks = [];
    media.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Hands over data about every 250 ms, so the clip builds up as a list of chunks.
    media.start(250);
    this.media = media;
    this.stream = stream;
    this.path = path;
  }

  /**
   * Null means there is no clip: nothing was started, no data came, or saving failed, which is
   * logged and not thrown.
   */
  async stop(): Promise<string | null> {
    const media = this.media;
    if (!media) return null;
    try {
      await new Promise<void>((resolve) => {
        // The last chunk is delivered before the stop event, so the list is complete once this
        // resolves.
        media.onstop = () => resolve();
        media.stop();
      });
      const blob = new Blob(this.chunks, { type: media.mimeType });
      if (blob.size === 0) return null;
      await this.files.writeBytes('temp', this.path, new Uint8Array(await blob.arrayBuffer()));
      return this.path;
    } catch (error) {
      this.logger.warn('[recorder] stop failed:', errorText(error));
      return null;
    } finally {
      // Has to come after the blob is built, since it empties the chunks; being in finally, it
      // also runs on the early return and on errors.
      this.release();
    }
  }

  isRecording(): boolean {
    return this.media?.state === 'recording';
  }

  dispose(): void {
    if (this.media && this.media.state !== 'inactive') {
      // Handlers go first because stop delivers its last chunk later, when it could land among the
      // chunks of a clip started since.
      this.media.ondataavailable = null;
      this.media.onstop = null;
      this.media.stop();
    }
    this.release();
  }

  private release(): void {
    // Ends the capture itself; stopping the MediaRecorder alone leaves the microphone on.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.media = null;
    this.chunks = [];
  }
}

export function createBrowserRecorders(files: Files, logger: Logger): Recorders {
  return { create: () => new BrowserRecorder(files, logger) };
}
