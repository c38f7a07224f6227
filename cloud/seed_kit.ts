// Small building blocks of the demo data.
import { createHash } from 'node:crypto';
import { at, dayKey, localIso, minuteTime } from './clock';

export interface SeedNote {
  id: string;
  path: string;
  project: string;
  title: string;
  markdown: string;
  mtime: string;
  resources?: Record<string, string>;
}

/** A front matter block from key/value pairs, in the order given. */
export function frontMatter(fields: [string, string | number][]): string {
  return `---\n${fields.map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n`;
}

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

export function folderId(path: string): string {
  return `folder-${createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 24)}`;
}

/** The entity id a phone gives a task note without its own task id. */
export function taskEntityId(path: string): string {
  return `task-${sha1Hex(path).slice(0, 32)}`;
}

/** Time helpers bound to the seed's "now". */
export class SeedClock {
  constructor(readonly now: Date) {}

  day(offset: number): string {
    return dayKey(at(this.now, offset, 0));
  }

  /**
   * A time that has already happened: today's planned times are scaled into the part of the day
   * that has passed (keeping their order), so that nothing written "today" lies in the future.
   */
  past(offset: number, hour: number, minute = 0): Date {
    const planned = at(this.now, offset, hour, minute);
    if (offset !== 0) return planned;
    const midnight = at(this.now, 0, 0).getTime();
    const share = (planned.getTime() - midnight) / 86_400_000;
    return new Date(midnight + Math.floor(share * (this.now.getTime() - midnight)));
  }

  iso(offset: number, hour: number, minute = 0): string {
    return localIso(this.past(offset, hour, minute));
  }

  /** "YYYY-MM-DD HH:MM" of a time that has already happened (see `past`). */
  pastMinute(offset: number, hour: number, minute = 0): string {
    const d = this.past(offset, hour, minute);
    return `${dayKey(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  /**
   * "YYYY-MM-DD HH:MM" of a time still to come today: the planned time is scaled into the part of the
   * day that is left (keeping the order), so that a task due tonight is not overdue at a late hour.
   */
  upcomingMinute(hour: number, minute = 0): string {
    const planned = at(this.now, 0, hour, minute).getTime();
    const midnight = at(this.now, 0, 0).getTime();
    const end = at(this.now, 1, 0).getTime();
    const share = (planned - midnight) / (end - midnight);
    const now = this.now.getTime();
    return minuteTime(new Date(now + Math.floor(share * (end - now))));
  }

  /** "YYYY-MM-DD HH:MM" on a day relative to today. */
  minute(offset: number, hour: number, minute = 0): string {
    const d = at(this.now, offset, hour, minute);
    return `${dayKey(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  /** A time shortly before now, so "today" items are never in the future. */
  ago(minutes: number): Date {
    return new Date(this.now.getTime() - minutes * 60_000);
  }

  ms(offset: number, hour = 9): number {
    return at(this.now, offset, hour).getTime();
  }
}

export function note(id: string, path: string, project: string, title: string, markdown: string, mtime: string, resources?: Record<string, string>): SeedNote {
  return resources ? { id, path, project, title, markdown, mtime, resources } : { id, path, project, title, markdown, mtime };
}

/** The resources map of a note that shows images by reference. */
export function attachments(...hashes: string[]): Record<string, string> {
  return Object.fromEntries(hashes.map((h) => [`attachment://${h}`, h]));
}
