// Back-off of failed outbox pushes: 1, 2, 4, 8, 16 s, then 32 s for every later failure.

export const BACKOFF_BASE_MS = 1000;
/** 2^5 × 1 s = 32 s is the longest wait. */
export const BACKOFF_MAX_EXPONENT = 5;

/** The wait after the `retryCount`-th failure (1 for the first). */
export function backoffDelayMs(retryCount: number): number {
  const exponent = Math.min(Math.max(retryCount - 1, 0), BACKOFF_MAX_EXPONENT);
  return BACKOFF_BASE_MS * 2 ** exponent;
}

export interface RetryState {
  retry_count: number;
  next_retry_at: number;
}

/** The retry state after one more failure at `nowMs`. */
export function nextRetry(retryCount: number, nowMs: number): RetryState {
  const count = retryCount + 1;
  return { retry_count: count, next_retry_at: nowMs + backoffDelayMs(count) };
}

/** Whether an op with this `next_retry_at` may be tried at `nowMs` (a missing value counts as 0). */
export function isDue(nextRetryAt: number | undefined, nowMs: number): boolean {
  return !(nowMs < (nextRetryAt ?? 0));
}
