// Date and the global timers, looked up on every call so that vi.useFakeTimers() installed later still drives them.
import type { Clock, TimerHandle } from '../types';

export interface SystemClockOptions {
  /** Sub-millisecond part (0..999) added to ms × 1000; the app reads performance.now, tests leave it out. */
  subMillis?: () => number;
}

function performanceSubMillis(): number {
  const p = globalThis.performance;
  return p ? Math.floor((p.now() % 1) * 1000) : 0;
}

type Native = ReturnType<typeof globalThis.setTimeout>;

export function createSystemClock(options: SystemClockOptions = {}): Clock {
  const subMillis = options.subMillis ?? performanceSubMillis;
  let lastMicros = 0;
  return {
    now: () => Date.now(),
    nowMicros() {
      let micros = Date.now() * 1000 + subMillis();
      // Ids built from it must never repeat, even within one millisecond or after a clock step back.
      if (micros <= lastMicros) micros = lastMicros + 1;
      lastMicros = micros;
      return micros;
    },
    setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
    clearTimeout(handle: TimerHandle | null | undefined) {
      if (handle) globalThis.clearTimeout(handle.id as Native);
    },
    setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
    clearInterval(handle: TimerHandle | null | undefined) {
      if (handle) globalThis.clearInterval(handle.id as Native);
    },
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  };
}
