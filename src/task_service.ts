// Task alarms over the native "quillmar/alarm" channel: a full-screen alarm that may draw over other
// apps. The channel is given once by the platform wiring; without it every alarm answers false.
import type { AlarmChannel, Clock } from './platform/types';

export class QmTaskService {
  private static channel: AlarmChannel | null = null;
  private static clock: Pick<Clock, 'now'> | null = null;

  /** Called once by the wiring at start-up. */
  static setup(channel: AlarmChannel, clock: Pick<Clock, 'now'>): void {
    QmTaskService.channel = channel;
    QmTaskService.clock = clock;
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    QmTaskService.channel = null;
    QmTaskService.clock = null;
  }

  /**
   * Sets the alarm `at` with `title`; true only when the native side answers true. A time less than a
   * whole second ahead sends nothing. Never throws.
   */
  static async scheduleAlarm(title: string, at: Date): Promise<boolean> {
    const channel = QmTaskService.channel;
    const clock = QmTaskService.clock;
    if (channel === null || clock === null) return false;
    const seconds = Math.trunc((at.getTime() - clock.now()) / 1000);
    if (!(seconds > 0)) return false;
    try {
      // Without the overlay permission the user is asked; the alarm is set either way.
      if ((await channel.invoke('canOverlay')) !== true) await channel.invoke('requestOverlay');
      return (await channel.invoke('schedule', { seconds, title })) === true;
    } catch {
      return false;
    }
  }

  /** Cancels the alarm that is set; failures are ignored. */
  static async cancelAlarm(): Promise<void> {
    const channel = QmTaskService.channel;
    if (channel === null) return;
    try {
      await channel.invoke('cancel');
    } catch {
      // nothing to report: the dialogs carry on either way
    }
  }
}
