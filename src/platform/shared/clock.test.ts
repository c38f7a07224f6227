/*
 * Covers the system clock under Vitest's fake timers, and the random sources beside it. The fixed
 * start time and a constant `subMillis` make timer order and microsecond values exact, while the
 * random tests check ranges, lengths and repeatability.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from './clock';
import { createCryptoRandom } from './random';
import { SeededRandom } from '../test/seeded_random';

describe('system clock under fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-06T10:00:00.000+08:00'));
  });
  // Real timers come back after each test, so the faked time does not leak into the random tests
  // below.
  afterEach(() => vi.useRealTimers());

  it('is driven by the fake timers installed after it was made', async () => {
    const clock = createSystemClock({ subMillis: () => 0 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('timeout'), 300);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 100);
    clock.clearTimeout(cancelled);
    const ticks = clock.setInterval(() => fired.push('tick'), 200);
    const slept = clock.sleep(500).then(() => fired.push('slept'));
    await vi.advanceTimersByTimeAsync(500);
    await slept;
    clock.clearInterval(ticks);
    await vi.advanceTimersByTimeAsync(1000);
    // Ticks fall at 200 and 400 ms, the timeout at 300 and the sleep at 500. The further 1000 ms
    // add nothing because the interval was cleared.
    expect(fired).toEqual(['tick', 'timeout', 'tick', 'slept']);
    expect(clock.now()).toBe(new Date('2024-05-06T10:00:01.500+08:00').getTime());
    // Clearing a null handle must be harmless, so callers need not check first.
    clock.clearTimeout(null);
  });

  it('gives strictly increasing microseconds, even within one millisecond or after a step back', () => {
    const clock = createSystemClock({ subMillis: () => 0 });
    const start = Date.now() * 1000;
    expect([clock.nowMicros(), clock.nowMicros(), clock.nowMicros()]).toEqual([start, start + 1, start + 2]);
    vi.setSystemTime(Date.now() - 5000);
    // The clock now reads 5 s earlier, yet the value continues from the last one given, as ids
    // built from it must not repeat.
    expect(clock.nowMicros()).toBe(start + 3);
    vi.setSystemTime(Date.now() + 10_000);
    // Back 5 s and forward 10 s puts the time 5 s past the start, beyond the last value, so the
    // clock's own time counts again.
    expect(clock.nowMicros()).toBe((start / 1000 + 5000) * 1000);
  });

  it('adds the sub-millisecond part', () => {
    const clock = createSystemClock({ subMillis: () => 417 });
    expect(clock.nowMicros() % 1000).toBe(417);
  });
});

describe('random sources', () => {
  it('stay in range', () => {
    for (const random of [createCryptoRandom(), new SeededRandom(7)]) {
      for (let i = 0; i < 200; i++) {
        const x = random.next();
        expect(x >= 0 && x < 1).toBe(true);
        expect(random.int(3)).toBeLessThan(3);
      }
      // Web Crypto's `getRandomValues` refuses more than 65,536 bytes per call, so a source built
      // on it has to fill this length in parts.
      expect(random.bytes(70_000)).toHaveLength(70_000);
    }
  });

  it('repeat for one seed and differ between seeds', () => {
    // Mixing `next`, `int` and `bytes` checks that the whole sequence repeats, not just the first
    // draw.
    const a = [new SeededRandom(42), new SeededRandom(42), new SeededRandom(43)].map((r) => [r.next(), r.int(1000), ...r.bytes(4)]);
    expect(a[0]).toEqual(a[1]);
    expect(a[0]).not.toEqual(a[2]);
  });
});
