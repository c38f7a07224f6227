/*
 * Drives WebAlarmChannel through `invoke` on fake timers, with a notifier that records the titles
 * it shows. Time moves only when a test advances it, so alarms can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../shared/clock';
import { WEB_ALARM_TITLE, WebAlarmChannel } from './web_alarm_channel';

describe('web alarm channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const shown: string[] = [];
    const channel = new WebAlarmChannel(createSystemClock(), { show: (title) => shown.push(title) });
    return { channel, shown };
  }

  it('may always overlay and shows the alarm when its seconds are up', async () => {
    const { channel, shown } = setup();
    expect(await channel.invoke('canOverlay')).toBe(true);
    expect(await channel.invoke('requestOverlay')).toBeUndefined();
    expect(await channel.invoke('schedule', { seconds: 61, title: '交周报' })).toBe(true);
    // 61 seconds are 61,000 ms: one millisecond short shows nothing, the next one fires the alarm.
    vi.advanceTimersByTime(60_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['交周报']);
  });

  it('replaces the alarm that is set, and "cancel" clears it', async () => {
    const { channel, shown } = setup();
    await channel.invoke('schedule', { seconds: 10, title: 'first' });
    // Passing 60 seconds also passes the first alarm's 10, so "first" would be listed had it not
    // been replaced. This one has no title and falls back to the default.
    await channel.invoke('schedule', { seconds: 60 });
    vi.advanceTimersByTime(60_000);
    expect(shown).toEqual([WEB_ALARM_TITLE]);
    await channel.invoke('schedule', { seconds: 5, title: 'later' });
    await channel.invoke('cancel');
    // Cancelling with no alarm set does nothing.
    await channel.invoke('cancel');
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([WEB_ALARM_TITLE]);
  });

  it.each([undefined, { seconds: 0 }, { seconds: Number.NaN }])('rejects a schedule of %j', async (args) => {
    const { channel } = setup();
    await expect(channel.invoke('schedule', args as never)).rejects.toThrow(TypeError);
  });
});
