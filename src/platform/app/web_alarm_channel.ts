// The browser's stand-in for the native alarm: no overlay to ask for, and the alarm is a notification
// shown when its time comes (while the page is open). One alarm at a time: a new one replaces the old.
import type { AlarmChannel, AlarmOut, Clock, TimerHandle } from '../types';

export const WEB_ALARM_TITLE = 'Quillmar 提醒';

export interface AlarmNotifier {
  /** Called when an alarm is set, e.g. to ask for the permission to notify. */
  prepare?(): void;
  show(title: string): void;
}

export class WebAlarmChannel implements AlarmChannel {
  readonly name = 'quillmar/alarm';
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly notifier: AlarmNotifier,
  ) {}

  async invoke<M extends keyof AlarmOut & string>(method: M, args?: AlarmOut[M]): Promise<unknown> {
    switch (method) {
      case 'canOverlay':
        return true;
      case 'requestOverlay':
        return undefined;
      case 'schedule':
        return this.schedule(args as AlarmOut['schedule'] | undefined);
      case 'cancel':
        this.clear();
        return undefined;
      default:
        throw new Error(`${this.name}: unknown method "${method}"`);
    }
  }

  setHandler(): void {
    // The native side of this channel never calls the app.
  }

  private schedule(args: AlarmOut['schedule'] | undefined): boolean {
    const seconds = args?.seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      throw new TypeError(`${this.name}: "seconds" must be a positive number`);
    }
    const title = typeof args?.title === 'string' && args.title !== '' ? args.title : WEB_ALARM_TITLE;
    this.clear();
    this.notifier.prepare?.();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.notifier.show(title);
    }, seconds * 1000);
    return true;
  }

  private clear(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The browser's Notification API, when the page may use it; otherwise the alarm only reaches the log. */
export function browserAlarmNotifier(log: (text: string) => void): AlarmNotifier {
  const api = typeof Notification === 'undefined' ? null : Notification;
  return {
    prepare() {
      if (api?.permission === 'default') void api.requestPermission().catch(() => undefined);
    },
    show(title) {
      if (api?.permission === 'granted') {
        new api(title);
        return;
      }
      log(`alarm: ${title}`);
    },
  };
}
