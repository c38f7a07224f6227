/*
 * Checks how alarm requests become channel calls and how replies become a boolean. Before each
 * test the clock is frozen at a fixed time and a fresh platform's alarm channel and clock are
 * handed to the static service. Tests script the channel's answers or failures first, then call
 * the service and read back the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QmTaskService } from './task_service';
import { createTestPlatform, type TestPlatform } from './platform/test/create_test_platform';
import { resetServices } from './test_support/reset_services';

const NOW = new Date(2024, 4, 1, 10, 0, 0);
const ahead = (ms: number): Date => new Date(NOW.getTime() + ms);

let platform: TestPlatform;
/**
 * Read through a function because `platform` is replaced before each test.
 */
const alarm = () => platform.channels.alarm;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createTestPlatform();
  // Overwrites both static fields, so a test that calls `reset()` leaves nothing behind for the
  // next.
  QmTaskService.setup(platform.channels.alarm, platform.clock);
});
afterEach(() => {
  resetServices();
  vi.useRealTimers();
});

describe('scheduleAlarm', () => {
  // 61,500 ms is 61.5 s, truncated to 61.
  it('sends the whole seconds ahead and the title once overlays are allowed', async () => {
    alarm().answer('canOverlay', true).answer('schedule', true);
    expect(await QmTaskService.scheduleAlarm('交房租', ahead(61_500))).toBe(true);
    expect(alarm().methods()).toEqual(['canOverlay', 'schedule']);
    expect(alarm().argsOf('schedule')).toEqual([{ seconds: 61, title: '交房租' }]);
  });

  // 900 ms truncates to 0 and -5,000 ms gives -5; neither is above 0, so the service returns
  // before touching the channel.
  it.each([0, 900, -5_000])('a time %d ms ahead sends nothing and answers false', async (ms) => {
    expect(await QmTaskService.scheduleAlarm('x', ahead(ms))).toBe(false);
    expect(alarm().calls).toEqual([]);
  });

  it.each([false, null, 'yes'])('asks for the overlay when canOverlay answers %j, then still schedules', async (answer) => {
    alarm().answer('canOverlay', answer).answer('schedule', true);
    expect(await QmTaskService.scheduleAlarm('x', ahead(5_000))).toBe(true);
    expect(alarm().methods()).toEqual(['canOverlay', 'requestOverlay', 'schedule']);
  });

  // Only a strict `true` counts, so the truthy 1 and 'true' are refused too.
  it.each([false, undefined, 1, 'true'])('a schedule reply of %j answers false', async (reply) => {
    alarm().answer('canOverlay', true).answer('schedule', reply);
    expect(await QmTaskService.scheduleAlarm('x', ahead(5_000))).toBe(false);
  });

  it.each(['canOverlay', 'requestOverlay', 'schedule'] as const)('a failing %s answers false', async (method) => {
    // `canOverlay` is left unscripted so that the `requestOverlay` step is reached and its failure
    // can be tested.
    alarm().answer('schedule', true).fail(method);
    await expect(QmTaskService.scheduleAlarm('x', ahead(5_000))).resolves.toBe(false);
  });

  it('answers false without a native side, and before the wiring gave a channel', async () => {
    alarm().missing = true;
    expect(await QmTaskService.scheduleAlarm('x', ahead(5_000))).toBe(false);
    QmTaskService.reset();
    alarm().missing = false;
    // The channel works again here, so an unchanged count shows that the cleared service no longer
    // uses it.
    const calls = alarm().calls.length;
    expect(await QmTaskService.scheduleAlarm('x', ahead(5_000))).toBe(false);
    expect(alarm().calls.length).toBe(calls);
  });
});

describe('cancelAlarm', () => {
  it('sends cancel without arguments', async () => {
    await QmTaskService.cancelAlarm();
    expect(alarm().calls).toEqual([{ method: 'cancel', args: undefined }]);
  });

  it('returns quietly without a native side or when the native side fails', async () => {
    alarm().missing = true;
    await expect(QmTaskService.cancelAlarm()).resolves.toBeUndefined();
    alarm().missing = false;
    alarm().fail('cancel');
    await expect(QmTaskService.cancelAlarm()).resolves.toBeUndefined();
    QmTaskService.reset();
    await expect(QmTaskService.cancelAlarm()).resolves.toBeUndefined();
  });
});
