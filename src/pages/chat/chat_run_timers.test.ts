/*
 * Checks the debounced run save and the one-second run clock on fake timers, with fixture runs and
 * plain callbacks in place of the store and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../../platform/shared/clock';
import { runningRun, finishedRun } from '../../test_support/agent_run_fixtures';
import type { AgentRun } from '../../models/agent_run';
import { RunSaver, RunTicker } from './chat_run_timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RunSaver', () => {
  it('saves a burst of updates once, 600 ms after the last; a flush saves the queued run or the current one', () => {
    const saved: AgentRun[] = [];
    const saver = new RunSaver(createSystemClock(), (run) => saved.push(run));
    saver.queue(runningRun);
    vi.advanceTimersByTime(500);
    saver.queue(finishedRun);
    // The second queue at 500 ms restarted the delay, so the save is due at 1100 ms and this stops
    // 1 ms short of it.
    vi.advanceTimersByTime(599);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual([finishedRun]);
    saver.queue(runningRun);
    // The first flush saves the queued run and ignores its argument; the second finds nothing
    // queued and saves the argument.
    saver.flush(finishedRun);
    saver.flush(finishedRun);
    vi.advanceTimersByTime(1000);
    expect(saved).toEqual([finishedRun, runningRun, finishedRun]);
    saver.queue(runningRun);
    saver.cancel();
    saver.flush(null);
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(3);
  });
});

describe('RunTicker', () => {
  it('ticks each second, starts once, and stops', () => {
    let ticks = 0;
    const ticker = new RunTicker(createSystemClock(), () => ticks++);
    ticker.start();
    // Had this opened a second interval, three seconds would give six ticks.
    ticker.start();
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    ticker.stop();
    vi.advanceTimersByTime(3000);
    expect([ticks, ticker.running]).toEqual([3, false]);
  });
});
