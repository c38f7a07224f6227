/*
 * Checks the reporter's throttling, its upload time limit and its swallowing of failures under
 * fake timers. The clock handed to the reporter wraps the global timer functions, so advancing the
 * fake time ages the sent texts and fires the upload limit. Uploaders push into `sent`, which
 * shows what got past the throttle. The reporter is reset and set up again before each test,
 * because its recent texts and upload flag would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorLog, ErrorReporter } from './error_log';
import type { Clock, TimerHandle } from './platform/types';
import { resetServices } from './test_support/reset_services';
import { deferred } from './test_support/deferred';

// A clock over the (faked) global timers; the micro part is set by the test.
let microPart = 0;
/**
 * The globals are looked up when a method runs, so the fakes installed in `beforeEach` apply
 * although this object is built once at load.
 */
const clock: Clock = {
  now: () => Date.now(),
  nowMicros: () => Date.now() * 1000 + microPart,
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) }),
  clearTimeout: (h: TimerHandle | null | undefined) => {
    if (h) clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms) }),
  clearInterval: (h: TimerHandle | null | undefined) => {
    if (h) clearInterval(h.id as ReturnType<typeof setInterval>);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let sent: string[];
const log = new ErrorReporter();

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May. The parts are local time, so the expected stamp holds in
  // any time zone.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0, 123));
  microPart = 0;
  sent = [];
  log.reset();
  log.setup(clock, async (text) => void sent.push(text));
});

afterEach(() => {
  vi.useRealTimers();
  resetServices();
});

describe('ErrorLog.report', () => {
  it('sends the local time, a line break and the text', async () => {
    await log.report('Boom', 'at f (a.ts:1)');
    microPart = 456;
    await log.report('Other', null);
    expect(sent).toEqual(['2024-05-06T10:00:00.123\nBoom\nat f (a.ts:1)', '2024-05-06T10:00:00.123456\nOther\n']);
  });

  it('sends one text at most once a minute', async () => {
    await log.report('Boom', 's');
    // One millisecond short of the window the same text is still held back, while another stack
    // makes another key. At exactly 60,000 ms the entry expires.
    vi.advanceTimersByTime(59_999);
    await log.report('Boom', 's');
    await log.report('Boom', 'other stack');
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await log.report('Boom', 's');
    expect(sent).toHaveLength(3);
  });

  it('sends at most ten different texts in a minute', async () => {
    for (let i = 1; i <= 11; i++) await log.report(`E${i}`);
    expect(sent.map((t) => t.split('\n')[1])).toEqual(['E1', 'E2', 'E3', 'E4', 'E5', 'E6', 'E7', 'E8', 'E9', 'E10']);
    vi.advanceTimersByTime(60_000);
    await log.report('E11');
    expect(sent).toHaveLength(11);
  });

  it('drops a report made while an upload runs, without remembering it', async () => {
    const gate = deferred();
    log.uploader = async (text) => {
      sent.push(text);
      await gate.promise;
    };
    // `report` runs synchronously up to its first wait, so the upload flag is already set when B
    // is reported.
    const first = log.report('A');
    await log.report('B');
    expect(sent).toHaveLength(1);
    gate.resolve();
    await first;
    expect([...log._recent.keys()]).toEqual(['A\n']);
    await log.report('B');
    expect(sent).toHaveLength(2);
  });

  it('waits at most 10 s for a hanging upload, then reports again', async () => {
    log.uploader = (text) => (sent.push(text), new Promise(() => undefined));
    let done = false;
    const first = log.report('A').then(() => (done = true));
    // The async variant also runs pending promise callbacks, without which `done` could not
    // change.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(log._uploading).toBe(false);
    void log.report('B');
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
      throw new Error('bug');
    }],
  ])('swallows an uploader that %s', async (_how, uploader) => {
    log.uploader = uploader;
    await expect(log.report('A')).resolves.toBeUndefined();
    expect(log._uploading).toBe(false);
    // A timer left here would be the 10 s limit, which must be cleared on failure too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports nothing without an uploader', async () => {
    log.uploader = null;
    await log.report('A');
    expect(log._recent.size).toBe(0);
    await ErrorLog.report('never set up');
    expect(ErrorLog._recent.size).toBe(0);
  });
});
