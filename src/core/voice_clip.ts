// How the app records a voice clip, the same wherever one is recorded.
import type { RecordingOptions } from '../platform/types';

/** AAC-LC at 64 kbit/s, 44.1 kHz, stereo, without the voice processing of calls. */
export const VOICE_CLIP_RECORDING: RecordingOptions = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};
