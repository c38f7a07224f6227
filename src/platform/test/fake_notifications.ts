// Notifications that record what the app posted; switched off, or failing, on demand.
import type { LocalNotification, Notifications } from '../types';

export class FakeNotifications implements Notifications {
  /** What the platform answers for "are notifications on"; null = no answer. */
  enabledAnswer: boolean | null = true;
  /** When set, `init` rejects with it. */
  initError: Error | null = null;
  /** When set, `show` rejects with it. */
  showError: Error | null = null;
  readonly inits: { smallIcon: string }[] = [];
  readonly permissionRequests: string[] = [];
  /** Every notification handed over, in order (shown at once or scheduled). */
  readonly posted: LocalNotification[] = [];

  async init(options: { smallIcon: string }): Promise<void> {
    this.inits.push(options);
    if (this.initError) throw this.initError;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests.push('post');
    return this.enabledAnswer !== false;
  }

  async enabled(): Promise<boolean | null> {
    return this.enabledAnswer;
  }

  async requestExactAlarm(): Promise<void> {
    this.permissionRequests.push('exactAlarm');
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    this.posted.push(notification);
  }

  /** Channel ids posted to, once each, in first-use order. */
  channelIds(): string[] {
    return [...new Set(this.posted.map((n) => n.channel.id))];
  }
}
