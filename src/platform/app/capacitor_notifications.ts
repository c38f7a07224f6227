// Local notifications over @capacitor/local-notifications (the browser's Notification API on the web).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannelSpec, Notifications } from '../types';

/**
 * Posts local notifications and answers permission questions, with a platform flag fixed at
 * construction deciding which plugin calls are made. Showing a notification first makes sure its
 * channel exists, then hands it to the plugin. The set of channel ids gains an entry only after
 * the creation succeeded, so a failed one is tried again at the next show.
 */
export class CapacitorNotifications implements Notifications {
  private readonly channels = new Set<string>();

  constructor(private readonly native = Capacitor.isNativePlatform()) {}

  async init(_options: { smallIcon: string }): Promise<void> {
    // The small icon is set in the native plugin configuration; checking the permission proves the service answers.
    await LocalNotifications.checkPermissions();
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  async enabled(): Promise<boolean | null> {
    if (!this.native) {
      const status = await LocalNotifications.checkPermissions();
      return status.display === 'granted';
    }
    return (await LocalNotifications.areEnabled()).value;
  }

  async requestExactAlarm(): Promise<void> {
    if (!this.native) return;
    // Checked first because the change call takes the user to a system settings screen; someone
    // who has already granted exact alarms is not sent there.
    const status = await LocalNotifications.checkExactNotificationSetting();
    if (status.exact_alarm !== 'granted') await LocalNotifications.changeExactNotificationSetting();
  }

  async show(notification: LocalNotification): Promise<void> {
    // The channel has to come first: Android 8 and later drop a notification whose channel does
    // not exist.
    await this.ensureChannel(notification.channel);
    // Without `at` no schedule key is passed and the notification goes out at once; an `at` of 0
    // still counts as a time.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          extra: {},
          ...(notification.at !== undefined ? { schedule: { at: new Date(notification.at), allowWhileIdle: true } } : {}),
        },
      ],
    });
  }

  /** Channels exist on Android only; one that exists is not changed by the platform. */
  private async ensureChannel(spec: NotificationChannelSpec): Promise<void> {
    if (!this.native || this.channels.has(spec.id)) return;
    await LocalNotifications.createChannel({
      id: spec.id,
      name: spec.name,
      description: spec.description,
      importance: spec.importance,
      visibility: spec.publicOnLockScreen ? 1 : 0,
      vibration: true,
    });
    this.channels.add(spec.id);
  }
}
