// Forwards error texts of the UI to an upload hook, throttled so a crash loop cannot flood the service.

import type { Clock, TimerHandle } from './platform/types';
import { localIsoOfMicros } from './core/time';

/** Receives "<local ISO time>\n<message>\n<stack>"; its failures are ignored. */
export type ErrorUploader = (text: string) => Promise<unknown>;

const WINDOW_MS = 60_000;
const MAX_PER_WINDOW = 10;
const UPLOAD_WAIT_MS = 10_000;

export class ErrorReporter {
  /** The upload hook; unset means nothing is reported. */
  uploader: ErrorUploader | null = null;
  /** Texts sent during the last minute, with the time (ms) they were sent. */
  readonly _recent = new Map<string, number>();
  _uploading = false;
  private clock: Clock | null = null;

  /** Called once by the wiring at start-up. */
  setup(clock: Clock, uploader: ErrorUploader | null): void {
    this.clock = clock;
    this.uploader = uploader;
  }

  /** Back to the state of a fresh process (tests). */
  reset(): void {
    this.uploader = null;
    this.clock = null;
    this._recent.clear();
    this._uploading = false;
  }

  /** Never throws; a report made while an upload runs is dropped, not queued. */
  async report(message: string, stack?: string | null): Promise<void> {
    const uploader = this.uploader;
    const clock = this.clock;
    if (!uploader || !clock || this._uploading) return;
    try {
      const text = message + '\n' + (stack ?? '');
      const micros = clock.nowMicros();
      const nowMs = Math.floor(micros / 1000);
      for (const [key, sentAt] of this._recent) {
        if (nowMs - sentAt >= WINDOW_MS) this._recent.delete(key);
      }
      if (this._recent.has(text) || this._recent.size >= MAX_PER_WINDOW) return;
      this._recent.set(text, nowMs);
      this._uploading = true;
      const stamp = localIsoOfMicros(micros);
      await waitAtMost(clock, UPLOAD_WAIT_MS, () => uploader(stamp + '\n' + text));
    } catch {
      // Reporting must never disturb the app.
    } finally {
      this._uploading = false;
    }
  }
}

/** Runs `task` and waits for it at most `ms`; a task still running then is left to finish on its own. */
async function waitAtMost(clock: Clock, ms: number, task: () => Promise<unknown>): Promise<void> {
  let timer: TimerHandle | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  // An async wrapper turns a synchronous throw of the task into a rejection.
  const run = (async () => {
    await task();
  })().catch(() => undefined);
  try {
    await Promise.race([run, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The process-wide reporter; the wiring calls `ErrorLog.setup`, tests call `ErrorLog.reset`. */
export const ErrorLog = new ErrorReporter();
