// Local notifications: the channels they post on, shown at once or scheduled.

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance: 4 high, 5 maximum. */
  importance: 4 | 5;
  /** Shown on the lock screen in full. */
  publicOnLockScreen?: boolean;
  /** Rings like an alarm (category alarm, full-screen intent, alarm audio). */
  alarm?: boolean;
}

export interface LocalNotification {
  /** A 31-bit id; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannelSpec;
  /** Shown at this time (ms since the epoch), exactly and also while the device idles; absent = at once. */
  at?: number;
}

/**
 * The platform's local notifications. Channels are created on first use; a channel that exists is left
 * as it is. Every call may reject with the platform's error.
 */
export interface Notifications {
  /** Sets the service up with the small icon of its notifications. */
  init(options: { smallIcon: string }): Promise<void>;
  /** Asks for the permission to post; the answer is the platform's own. */
  requestPermission(): Promise<boolean>;
  /** Whether the app's notifications are switched on; null when the platform cannot tell. */
  enabled(): Promise<boolean | null>;
  /** Asks for the permission to schedule exact alarms. */
  requestExactAlarm(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
