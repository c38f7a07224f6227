/*
 * Drives the process-wide recorder on a fake platform with fake timers and checks its clip, its
 * second counter and its notifications. The setup pins the system time and subscribes a counter
 * that starts at zero. Resetting afterwards matters because `instanceOn` would otherwise hand the
 * next test the old recorder with its old platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform/test/create_test_platform';
import { BUTLER_NO_MICROPHONE, BUTLER_RECORDING, ButlerRecorder } from './butler_recorder';

let platform: TestPlatform;
let rec: ButlerRecorder;
let notified: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0));
  platform = createTestPlatform();
  rec = ButlerRecorder.instanceOn({ recorder: platform.recorder, clock: platform.clock, files: platform.files, logger: platform.logger });
  notified = 0;
  rec.subscribe(() => notified++);
});
afterEach(() => {
  ButlerRecorder.reset();
  vi.useRealTimers();
});

describe('ButlerRecorder', () => {
  it('is one recorder for the process', () => {
    expect(ButlerRecorder.instanceOn({ recorder: createTestPlatform().recorder, clock: platform.clock, files: platform.files, logger: platform.logger })).toBe(rec);
    expect(ButlerRecorder.instance).toBe(rec);
  });

  it('records a clip with its settings, counts whole seconds, notifies each second and hands back the bytes', async () => {
    await rec.start();
    // The second start finds a recording running and returns early, so one platform call and one
    // notification remain.
    await rec.start();
    const start = platform.recorder.calls.filter((c) => c.method === 'start');
    expect(start).toEqual([{ method: 'start', path: `butler-${Date.now()}.m4a`, options: BUTLER_RECORDING }]);
    expect(notified).toBe(1);
    vi.advanceTimersByTime(65_400);
    expect(rec.seconds).toBe(65);
    // One notification from the start plus 65 ticks makes 66; the last 400 ms reach no tick, just
    // as 65.4 s truncates to 65.
    expect(notified).toBe(66);
    const clip = await rec.stop();
    // The clock now stands 65.4 s after the start, so the expected name uses the pinned start time
    // and not `Date.now()`.
    expect(clip).toEqual({ path: `butler-${new Date(2024, 4, 6, 12, 0, 0).getTime()}.m4a`, bytes: platform.recorder.clipBytes });
    expect([rec.isRecording, rec.seconds, notified]).toEqual([false, 0, 67]);
    vi.advanceTimersByTime(5000);
    expect(notified).toBe(67);
  });

  it.each([
    ['no recording', false, () => undefined],
    ['no file', true, () => { platform.recorder.stopAnswer = 'none'; }],
    ['an empty file', true, () => { platform.recorder.clipBytes = new Uint8Array(0); }],
  ])('answers null for %s', async (_, recording, arrange) => {
    arrange();
    if (recording) await rec.start();
    const before = notified;
    expect(await rec.stop()).toBeNull();
    expect(notified - before).toBe(recording ? 1 : 0);
  });

  it('fails to start without the microphone, with the message the page shows', async () => {
    platform.recorder.permission = false;
    await expect(rec.start()).rejects.toThrow(BUTLER_NO_MICROPHONE);
    expect([rec.isRecording, notified]).toEqual([false, 0]);
  });
});
