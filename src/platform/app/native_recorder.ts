// Recording on the device through the voice recorder plugin; its clip (AAC) arrives as Base64 and is
// written into the temp root at the page's path.
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { errorText } from '../../core/json';
import { base64Decode } from '../shared/base64';
import type { Files, Logger, Recorder, Recorders } from '../types';

class NativeRecorder implements Recorder {
  private path = '';
  private recording = false;

  constructor(private readonly files: Files, private readonly logger: Logger) {}

  async hasPermission(): Promise<boolean> {
    try {
      if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
      return (await VoiceRecorder.requestAudioRecordingPermission()).value;
    } catch {
      return false;
    }
  }

  // The plugin records AAC at its own rate; the options are what we would ask of a configurable one.
  async start(path: string): Promise<void> {
    await VoiceRecorder.startRecording();
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    try {
      const { value } = await VoiceRecorder.stopRecording();
      if (!value.recordDataBase64) return null;
      await this.files.writeBytes('temp', this.path, base64Decode(value.recordDataBase64));
      return this.path;
    } catch (error) {
      this.logger.warn('[recorder] stop failed:', errorText(error));
      return null;
    }
  }

  isRecording(): boolean {
    return this.recording;
  }

  dispose(): void {
    if (!this.recording) return;
    this.recording = false;
    void VoiceRecorder.stopRecording().catch(() => undefined);
  }
}

export function createNativeRecorders(files: Files, logger: Logger): Recorders {
  return { create: () => new NativeRecorder(files, logger) };
}
