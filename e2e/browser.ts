// How the end-to-end runs start Chromium: no background traffic on a closed network, and for the
// dictation specs a stand-in microphone (a generated tone) granted without asking.
import { findChromium } from '../scripts/chromium';

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export const FAKE_MICROPHONE = {
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
};

/** What the local cloud's transcription answers: one of its sample sentences. */
export { SAMPLE_TEXTS as TRANSCRIPT_SAMPLES } from '../cloud/transcription';
