/*
 * Runs AppNotifications against a fake platform that records what is posted and can be told to
 * fail. The class holds its deps, set-up flag and pending test timer in static fields, so they are
 * set up before each test and reset after it. Time is faked too and moved by hand, which makes
 * reply ids, the hour of a scheduled notification and the firing of the timer exact. Failures end
 * as log lines instead of rejections, so the tests read the answers, `posted` and the logger
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/test/fake_platform';
import { ALARM_TEST_SCHEDULED_ID, ALARM_TEST_TIMER_ID, AppNotifications, replyBody, replyNotificationId } from './notifications';
import { resetServices } from './test_support/reset_services';

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  platform = createFakePlatform();
  AppNotifications.setup({ notifications: platform.notifications, alarm: platform.channels.alarm, clock: platform.clock, logger: platform.logger });
});

afterEach(() => {
  // Static fields outlive a test, so a set-up flag or a pending timer must not leak into the next
  // one. The reset comes while the fake timers are still installed.
  resetServices();
  vi.useRealTimers();
});

const logs = () => platform.logger.lines.map((l) => l.text);

describe('AppNotifications.init', () => {
  it('sets up once, and a failed set-up is logged and tried again by the next call', async () => {
    platform.notifications.initError = new Error('no service');
    await AppNotifications.init();
    expect(AppNotifications.isInitialised).toBe(false);
    expect(logs()).toEqual(['notifications init failed: Error: no service']);

    platform.notifications.initError = null;
    // No explicit `init` here: `showReply` goes through `ready()`, which retries the set-up
    // because the flag stayed false. The `init` after it returns at once.
    expect(await AppNotifications.showReply('好了')).toBe(true);
    await AppNotifications.init();
    // One failed attempt plus one retry. A third entry would mean that the flag no longer stops a
    // repeated set-up.
    expect(platform.notifications.inits).toHaveLength(2);
    expect(platform.notifications.inits[1]).toEqual({ smallIcon: '@mipmap/ic_launcher' });
  });

  it('answers false from both operations while the set-up keeps failing', async () => {
    platform.notifications.initError = new Error('no service');
    expect(await AppNotifications.showReply('x')).toBe(false);
    expect(await AppNotifications.scheduleTest()).toBe(false);
    expect(platform.notifications.posted).toEqual([]);
  });
});

describe('AppNotifications.showReply', () => {
  it('posts on the reply channel with an id from the clock and the options counted in the body', async () => {
    expect(await AppNotifications.showReply('选一个', ['a', 'b', 'c'])).toBe(true);
    const [shown] = platform.notifications.posted;
    // Fake time stands still during the call, so `Date.now()` here gives the same id as the clock
    // did inside `showReply`.
    expect(shown).toMatchObject({ id: replyNotificationId(Date.now()), title: '管家回复', body: '选一个\n有 3 个选项，点开选择' });
    expect(shown.channel).toEqual({ id: 'butler_reply', name: '管家回复', description: '呼叫管家的执行结果通知', importance: 4 });
    expect(shown.at).toBeUndefined();
  });

  // Ids wrap at 2^31, which keeps them from 0 to 2^31 - 1, within a signed 32-bit integer. The
  // last row is 825 whole turns with 677990523 left over.
  it.each([
    [0, 0],
    [2 ** 31, 0],
    [2 ** 31 + 5, 5],
    [1_772_352_000_123, 1_772_352_000_123 % 2 ** 31],
  ])('reply id of %d ms is %d', (ms, id) => {
    expect(replyNotificationId(ms)).toBe(id);
  });

  it('keeps the text alone without options', () => {
    expect(replyBody('好', [])).toBe('好');
  });

  it('posts nothing when notifications are off; no answer counts as on', async () => {
    platform.notifications.enabledAnswer = false;
    expect(await AppNotifications.showReply('x')).toBe(false);
    // The code compares with `=== false`, so null passes as permission to post.
    platform.notifications.enabledAnswer = null;
    expect(await AppNotifications.showReply('y')).toBe(true);
    expect(platform.notifications.posted.map((n) => n.body)).toEqual(['y']);
  });

  it('answers false and logs when the platform refuses', async () => {
    platform.notifications.showError = new Error('denied');
    expect(await AppNotifications.showReply('x')).toBe(false);
    expect(logs()).toContain('notifications show failed: Error: denied');
  });
});

describe('AppNotifications.ensureOverlay', () => {
  it('asks for the permission only when it is missing, and lets the test go on when the channel fails', async () => {
    const alarm = platform.channels.alarm;
    alarm.answer('canOverlay', true);
    expect(await AppNotifications.ensureOverlay()).toBe(true);
    alarm.answer('canOverlay', false);
    // Asking does not wait for the user's choice to change the answer: this call still gives
    // false, and a later call has to check again.
    expect(await AppNotifications.ensureOverlay()).toBe(false);
    expect(alarm.methods()).toEqual(['canOverlay', 'canOverlay', 'requestOverlay']);
    alarm.missing = true;
    expect(await AppNotifications.ensureOverlay()).toBe(true);
    expect(logs().some((l) => l.startsWith('overlay check failed: '))).toBe(true);
  });
});

describe('AppNotifications.scheduleTest', () => {
  it('uses the native alarm when it answers true: nothing scheduled, no timer', async () => {
    platform.channels.alarm.answer('schedule', true);
    expect(await AppNotifications.scheduleTest()).toBe(true);
    expect(platform.channels.alarm.calls.at(-1)).toEqual({ method: 'schedule', args: { seconds: 60 } });
    // One second past the 60 s delay, so a timer set by mistake would have posted by now.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(platform.notifications.posted).toEqual([]);
    // Exact-alarm permission is requested before the native alarm is tried, so it is recorded on
    // this path too.
    expect(platform.notifications.permissionRequests).toContain('exactAlarm');
  });

  // A throwing channel is caught by the inner try and a false answer falls through it; both reach
  // the same fallback.
  it.each([
    ['missing', (p: FakePlatform) => void (p.channels.alarm.missing = true)],
    ['answering false', (p: FakePlatform) => void p.channels.alarm.answer('schedule', false)],
  ])('with the native alarm %s: one scheduled notification, one a minute later from the timer', async (_name, arrange) => {
    arrange(platform);
    expect(await AppNotifications.scheduleTest()).toBe(true);
    const [scheduled] = platform.notifications.posted;
    expect(scheduled).toMatchObject({ id: ALARM_TEST_SCHEDULED_ID, title: '闹钟测试', body: '收到这条通知，说明 1 分钟本地提醒已经生效。', at: Date.now() + 60_000 });
    expect(scheduled.channel).toMatchObject({ id: 'alarm_test_v2', name: '闹钟测试', importance: 5, alarm: true, publicOnLockScreen: true });
    // The fake records the scheduled notification as soon as `show` is called, so it already
    // counts as one. At 59 s the timer has not added its own.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(platform.notifications.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(platform.notifications.posted[1]).toMatchObject({ id: ALARM_TEST_TIMER_ID, body: '收到这条通知，说明本地提醒链路是通的。' });
    expect(platform.notifications.posted[1].at).toBeUndefined();
  });

  it('a second test replaces the pending timer', async () => {
    platform.channels.alarm.answer('schedule', false);
    await AppNotifications.scheduleTest();
    await vi.advanceTimersByTimeAsync(30_000);
    await AppNotifications.scheduleTest();
    // The first timer was due at 60 s, the second call at 30 s cleared it and set one for 90 s.
    // This step ends at 90 s, so one 900002 is expected, not two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.notifications.posted.map((n) => n.id)).toEqual([900001, 900001, 900002]);
  });

  it('answers false with notifications off, and logs a refused schedule', async () => {
    platform.notifications.enabledAnswer = false;
    expect(await AppNotifications.scheduleTest()).toBe(false);
    platform.notifications.enabledAnswer = true;
    platform.notifications.showError = new Error('exact alarms denied');
    // The native alarm has to decline, or the call would answer true before reaching the refused
    // `show`.
    platform.channels.alarm.answer('schedule', false);
    expect(await AppNotifications.scheduleTest()).toBe(false);
    expect(logs()).toContain('notifications schedule failed: Error: exact alarms denied');
  });
});
