// Asynchronous transcription jobs: submitted audio gets a task id and an outcome after a short delay.
import { randomBytes } from 'node:crypto';
import type { TranscriptionStatus } from './types';

/** Bytes a test sends to make a job fail. */
export const FAIL_AUDIO = 'fail';
export const NO_WORDS_ERROR = '语音里没有识别到文字（ASR_RESPONSE_HAVE_NO_WORDS）';

/**
 * submit() and sampleText() walk this list in order and wrap around: with three entries, counter 3
 * gives 3 % 3 = 0, the first text again.
 */
export const SAMPLE_TEXTS = [
  '明天上午十点和设计组过一下首页改版，记得带上新版原型。',
  '下班路上买点水果，顺便把快递取了。',
  '今天的识别准确率比昨天高了两个点，晚上整理一下测试记录。',
];

export interface TranscriptionJob { taskId: string; status: TranscriptionStatus; text: string; error: string; account: string }

export class TranscriptionJobs {
  /**
   * Settled jobs stay in the map, so get() can still report an outcome after it has arrived.
   */
  private jobs = new Map<string, TranscriptionJob>();
  /**
   * Holds pending timers only: an entry goes when its timer fires, when the job is settled by
   * hand, or on close().
   */
  private timers = new Map<string, NodeJS.Timeout>();
  private counter = 0;

  /** `delayMs` < 0 leaves the outcome to finish()/fail(). */
  constructor(private readonly delayMs: number) {}

  submit(account: string, audio: Buffer): TranscriptionJob {
    const taskId = `asr-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
    const job: TranscriptionJob = { taskId, status: 'running', text: '', error: '', account };
    this.jobs.set(taskId, job);
    const failing = audio.toString('utf8') === FAIL_AUDIO;
    // The text is chosen at submission, even for a job that will fail, so a failing job also uses
    // up one step of the rotation.
    const text = SAMPLE_TEXTS[this.counter++ % SAMPLE_TEXTS.length];
    // A delay of 0 still goes through a timer, so the caller first sees 'running'.
    if (this.delayMs >= 0) {
      const timer = setTimeout(() => {
        this.timers.delete(taskId);
        if (failing) this.fail(taskId, NO_WORDS_ERROR);
        else this.finish(taskId, text);
      }, this.delayMs);
      this.timers.set(taskId, timer);
    }
    // A copy, because settle() changes the stored job in place; the caller's snapshot stays
    // 'running' until it asks get() again.
    return { ...job };
  }

  get(taskId: string): TranscriptionJob | undefined {
    const job = this.jobs.get(taskId);
    return job ? { ...job } : undefined;
  }

  finish(taskId: string, text: string): boolean {
    return this.settle(taskId, { status: 'done', text, error: '' });
  }

  fail(taskId: string, error: string): boolean {
    return this.settle(taskId, { status: 'error', text: '', error });
  }

  /**
   * Clearing the timer keeps the scheduled outcome from overwriting one set by hand. An unknown id
   * gives false. A job that already has an outcome can be settled again, and the last call wins.
   */
  private settle(taskId: string, outcome: Pick<TranscriptionJob, 'status' | 'text' | 'error'>): boolean {
    const job = this.jobs.get(taskId);
    if (!job) return false;
    const timer = this.timers.get(taskId);
    if (timer) clearTimeout(timer);
    this.timers.delete(taskId);
    Object.assign(job, outcome);
    return true;
  }

  /** A transcript for the butler's voice messages, without a job. */
  sampleText(audio: Buffer): string | null {
    return audio.toString('utf8') === FAIL_AUDIO ? null : SAMPLE_TEXTS[this.counter++ % SAMPLE_TEXTS.length];
  }

  /**
   * Cancels pending outcomes without settling them: those jobs remain 'running' until finish() or
   * fail() is called.
   */
  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
