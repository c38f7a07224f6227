// What a task card shows: start and due texts, the countdown to the due time, tags and badges.
import type { TaskFile } from '../../core/task_notes';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The raw time text: trimmed, "T" read as a blank, at most 16 characters. */
export function displayTime(text: string): string {
  return text.trim().replaceAll('T', ' ').slice(0, 16);
}

const monthDayTime = (t: Date): string => `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;

export function cardStart(task: TaskFile, now: Date): string {
  if (task.start.trim() !== '') return displayTime(task.start);
  const at = task.startOn(now);
  return at === null ? '' : monthDayTime(at);
}

export function cardDue(task: TaskFile, now: Date): string {
  if (task.due.trim() !== '') return displayTime(task.due);
  const at = task.dueOn(now);
  return at === null ? '' : monthDayTime(at);
}

/** "还有 1 天 2 小时 5 分钟", "逾期 3 小时", "刚刚逾期", "不到 1 分钟"; "" without a due time. */
export function countdown(due: Date | null, now: Date): string {
  if (due === null) return '';
  const diff = due.getTime() - now.getTime();
  const past = diff < 0;
  const minutes = Math.abs(Math.trunc((diff * 1000) / 60_000_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} 天`);
  if (hours > 0) parts.push(`${hours} 小时`);
  if (rest > 0) parts.push(`${rest} 分钟`);
  if (parts.length === 0) return past ? '刚刚逾期' : '不到 1 分钟';
  return `${past ? '逾期' : '还有'} ${parts.join(' ')}`;
}

/** The first three tags of the tags text. */
export function cardTags(tags: string): string[] {
  if (tags === '') return [];
  return tags
    .split(/[,，\s]+/)
    .filter((t) => t !== '')
    .slice(0, 3);
}

export function repeatLabel(freq: string): string {
  const names: Record<string, string> = { daily: '每天', weekly: '每周', monthly: '每月' };
  return `重复 ${names[freq] ?? freq}`;
}

export interface CardBadge {
  text: string;
  tone: 'priority' | 'late' | 'repeat';
}

export function cardBadges(task: TaskFile, now: Date): CardBadge[] {
  const badges: CardBadge[] = [];
  if (task.priority !== '') badges.push({ text: task.priority, tone: 'priority' });
  if (task.isPastDue(now) && !task.isOverdue(now)) badges.push({ text: '已超时', tone: 'late' });
  if (task.recurring) badges.push({ text: repeatLabel(task.repeatFreq), tone: 'repeat' });
  return badges;
}
