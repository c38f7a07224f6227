// The time label above a bubble.
import { clockTime } from '../../core/time';
import type { ChatMsg } from './chat_msg';

/** Minutes a stored label may lie ahead of the clock before it reads as yesterday's. */
export const YESTERDAY_MARGIN_MIN = 5;
export const YESTERDAY = '昨天 ';

const minutesOf = (part: string): number => {
  const n = Number.parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
};

/**
 * A stamped message: its clock time today, else month-day and time. An unstamped one shows its stored
 * label, as yesterday's when that lies more than five minutes ahead of now.
 */
export function timeLabel(msg: Pick<ChatMsg, 'time' | 'ts'>, now: Date): string {
  if (msg.ts < 1) {
    const parts = msg.time.split(':');
    if (parts.length !== 2) return msg.time;
    const stored = minutesOf(parts[0]) * 60 + minutesOf(parts[1]);
    const current = now.getHours() * 60 + now.getMinutes();
    return current + YESTERDAY_MARGIN_MIN < stored ? YESTERDAY + msg.time : msg.time;
  }
  const at = new Date(msg.ts);
  const time = clockTime(at);
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? time : `${at.getMonth() + 1}-${at.getDate()} ${time}`;
}
