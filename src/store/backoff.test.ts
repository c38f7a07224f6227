/*
 * Pins the retry schedule to exact milliseconds by running the back-off functions under a fake
 * clock. Time stands still until a test advances it, so a delay can be read as the difference
 * between `next_retry_at` and `Date.now()` without drift.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoffDelayMs, isDue, nextRetry } from './backoff';

describe('back-off of failed pushes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-06T10:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('waits 1, 2, 4, 8, 16 s and then 32 s for every later failure', () => {
    const waits: number[] = [];
    let state = { retry_count: 0, next_retry_at: 0 };
    for (let i = 0; i < 9; i++) {
      const now = Date.now();
      // Each round feeds the last count back in. The ninth failure has exponent 8, capped at 5, so
      // 1000 × 32 = 32000.
      state = nextRetry(state.retry_count, now);
      waits.push(state.next_retry_at - now);
      vi.advanceTimersByTime(state.next_retry_at - now);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000, 32000, 32000]);
    expect(state.retry_count).toBe(9);
  });

  it('an op becomes due exactly at its next_retry_at', () => {
    // Five earlier failures make this the sixth, the first to reach the cap.
    const { next_retry_at } = nextRetry(5, Date.now());
    expect(next_retry_at - Date.now()).toBe(32000);
    vi.advanceTimersByTime(31_999);
    expect(isDue(next_retry_at, Date.now())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isDue(next_retry_at, Date.now())).toBe(true);
  });

  it('treats a missing next_retry_at as due and a count below one as the first wait', () => {
    expect(isDue(undefined, 0)).toBe(true);
    expect(backoffDelayMs(0)).toBe(1000);
    expect(backoffDelayMs(100)).toBe(32000);
  });
});
