// The app's one entry to local notifications: butler replies, and the me tab's alarm test (the native
// alarm when it takes it, else two notifications a minute apart). Process-wide; never throws.
import type { AlarmChannel, Clock, Logger, NotificationChannelSpec, Notifications, TimerHandle } from './platform/types';

export const REPLY_CHANNEL: NotificationChannelSpec = {
  id: 'butler_reply',
  name: '管家回复',
  description: '呼叫管家的执行结果通知',
  importance: 4,
};

export const ALARM_TEST_CHANNEL: NotificationChannelSpec = {
  id: 'alarm_test_v2',
  name: '闹钟测试',
  description: '测试本地提醒是否能按时弹出',
  importance: 5,
  publicOnLockScreen: true,
  alarm: true,
};

export const REPLY_TITLE = '管家回复';
export const ALARM_TEST_TITLE = '闹钟测试';
export const ALARM_TEST_SCHEDULED_ID = 900001;
export const ALARM_TEST_TIMER_ID = 900002;
export const ALARM_TEST_SCHEDULED_BODY = '收到这条通知，说明 1 分钟本地提醒已经生效。';
export const ALARM_TEST_TIMER_BODY = '收到这条通知，说明本地提醒链路是通的。';
const TEST_DELAY_MS = 60_000;
const SMALL_ICON = '@mipmap/ic_launcher';

/** The id of a reply notification: the time in milliseconds, modulo 2^31. */
export function replyNotificationId(nowMs: number): number {
  return nowMs % 2 ** 31;
}

/** The body of a reply notification; a reply with options says how many there are. */
export function replyBody(text: string, options: readonly unknown[]): string {
  return options.length > 0 ? `${text}\n有 ${options.length} 个选项，点开选择` : text;
}

interface Deps {
  notifications: Notifications;
  alarm: AlarmChannel;
  clock: Clock;
  logger: Logger;
}

export class AppNotifications {
  private static deps: Deps | null = null;
  private static initialised = false;
  private static testTimer: TimerHandle | null = null;

  /** Called once by the wiring at start-up. */
  static setup(deps: Deps): void {
    AppNotifications.deps = deps;
  }

  /** Back to a fresh process (tests). */
  static reset(): void {
    AppNotifications.deps?.clock.clearTimeout(AppNotifications.testTimer);
    AppNotifications.deps = null;
    AppNotifications.initialised = false;
    AppNotifications.testTimer = null;
  }

  static get isInitialised(): boolean {
    return AppNotifications.initialised;
  }

  /** Sets the service up once; a failure is logged and tried again by the next call. */
  static async init(): Promise<void> {
    const deps = AppNotifications.deps;
    if (AppNotifications.initialised || deps === null) return;
    try {
      await deps.notifications.init({ smallIcon: SMALL_ICON });
      // The answer is not needed: a refusal shows up as notifications switched off.
      await deps.notifications.requestPermission();
      AppNotifications.initialised = true;
    } catch (error) {
      deps.logger.warn('notifications init failed: ' + String(error));
    }
  }

  /** The notification of a final butler reply; true when it was handed to the platform. */
  static showReply = async (text: string, options: readonly unknown[] = []): Promise<boolean> => {
    if (!(await AppNotifications.ready())) return false;
    const deps = AppNotifications.deps!;
    try {
      const body = replyBody(text, options);
      if ((await deps.notifications.enabled()) === false) return false;
      await deps.notifications.show({ id: replyNotificationId(deps.clock.now()), title: REPLY_TITLE, body, channel: REPLY_CHANNEL });
      return true;
    } catch (error) {
      deps.logger.warn('notifications show failed: ' + String(error));
      return false;
    }
  };

  /** Whether the app may draw over other apps; asks the user when not. A failed check lets the test go on. */
  static async ensureOverlay(): Promise<boolean> {
    const deps = AppNotifications.deps;
    if (deps === null) return true;
    try {
      if ((await deps.alarm.invoke('canOverlay')) === true) return true;
      await deps.alarm.invoke('requestOverlay');
      return false;
    } catch (error) {
      deps.logger.warn('overlay check failed: ' + String(error));
      return true;
    }
  }

  /** The alarm test: the native alarm in 60 s, else a scheduled notification and a timer's one. */
  static async scheduleTest(): Promise<boolean> {
    if (!(await AppNotifications.ready())) return false;
    const deps = AppNotifications.deps!;
    const { notifications, clock, logger } = deps;
    try {
      if ((await notifications.enabled()) === false) return false;
      await notifications.requestExactAlarm();
      try {
        if ((await deps.alarm.invoke('schedule', { seconds: 60 })) === true) return true;
      } catch (error) {
        logger.warn('native alarm schedule failed: ' + String(error));
      }
      await notifications.show({
        id: ALARM_TEST_SCHEDULED_ID,
        title: ALARM_TEST_TITLE,
        body: ALARM_TEST_SCHEDULED_BODY,
        channel: ALARM_TEST_CHANNEL,
        at: clock.now() + TEST_DELAY_MS,
      });
      clock.clearTimeout(AppNotifications.testTimer);
      AppNotifications.testTimer = clock.setTimeout(() => {
        AppNotifications.testTimer = null;
        notifications
          .show({ id: ALARM_TEST_TIMER_ID, title: ALARM_TEST_TITLE, body: ALARM_TEST_TIMER_BODY, channel: ALARM_TEST_CHANNEL })
          .catch((error: unknown) => logger.warn('notifications test timer failed: ' + String(error)));
      }, TEST_DELAY_MS);
      return true;
    } catch (error) {
      logger.warn('notifications schedule failed: ' + String(error));
      return false;
    }
  }

  private static async ready(): Promise<boolean> {
    if (AppNotifications.deps === null) return false;
    if (!AppNotifications.initialised) await AppNotifications.init();
    return AppNotifications.initialised;
  }
}
