// The projection's rules on note paths, read in one walk over a path's folders: they run for every
// note of a load, where a search of the whole path per rule cost more than the rest of a note's entry.
import { withSlashes } from './text';

/** Counts as one of its project's documents: no folder on its path is a butler chat or an agent hand-off. */
export const INVENTORY = 1;
/** Never shows in the feed: a butler chat folder below the top, or a task folder anywhere. */
export const FEED_HIDDEN = 2;

const BUTLER_CHAT = '管家聊天';
const BUTLER_TALK = '管家对话';
const HANDOFF = 'agent-handoff';
const TASKS = '任务';
const TASK_MANAGEMENT = '任务管理';

const isAt = (path: string, from: number, length: number, name: string): boolean => length === name.length && path.startsWith(name, from);

/**
 * `INVENTORY` and `FEED_HIDDEN` of a note path. A folder counts only with a "/" after it (the file's own
 * name never does); "\" reads as "/" except for the butler rule of the feed, which looks at the path
 * as stored.
 */
export function notePathKinds(stored: string): number {
  const hasBackslash = stored.includes('\\');
  const path = hasBackslash ? withSlashes(stored) : stored;
  let inventory = true;
  let butlerBelowTop = false;
  let tasks = false;
  for (let from = 0, end = path.indexOf('/'); end >= 0; from = end + 1, end = path.indexOf('/', from)) {
    const length = end - from;
    if (isAt(path, from, length, BUTLER_CHAT) || isAt(path, from, length, BUTLER_TALK)) {
      inventory = false;
      if (from > 0) butlerBelowTop = true;
    } else if (isAt(path, from, length, HANDOFF)) {
      inventory = false;
    } else if (isAt(path, from, length, TASKS) || isAt(path, from, length, TASK_MANAGEMENT)) {
      tasks = true;
    }
  }
  if (hasBackslash) butlerBelowTop = stored.includes(`/${BUTLER_CHAT}/`) || stored.includes(`/${BUTLER_TALK}/`);
  return (inventory ? INVENTORY : 0) | (butlerBelowTop || tasks ? FEED_HIDDEN : 0);
}

/** Whether a note counts as one of its project's documents: butler chats and agent hand-offs do not. */
export function isProjectInventoryNotePath(path: string): boolean {
  return (notePathKinds(path) & INVENTORY) !== 0;
}
