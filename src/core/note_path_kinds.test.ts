// The one-walk reading of note paths answers what a search of the whole path per rule answers.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FEED_HIDDEN, INVENTORY, notePathKinds } from './note_path_kinds';

/** The rules as searches over the whole path, as a reference. */
function bySearch(stored: string): number {
  const p = stored.replaceAll('\\', '/');
  // The slash that ends each name makes it match a whole folder, so `P/agent-handoff.md` stays in
  // the inventory; `startsWith` covers the top folder, which has no slash before it.
  const inventory = !['管家聊天/', '管家对话/', 'agent-handoff/'].some((part) => p.startsWith(part) || p.includes('/' + part));
  // The butler searches use `stored` and need a slash on both sides, so a top-level or backslashed
  // butler folder is not hidden; the task searches use `p` and accept both.
  const hidden =
    stored.includes('/管家聊天/') ||
    stored.includes('/管家对话/') ||
    p.startsWith('任务/') ||
    p.startsWith('任务管理/') ||
    p.includes('/任务/') ||
    p.includes('/任务管理/');
  return (inventory ? INVENTORY : 0) | (hidden ? FEED_HIDDEN : 0);
}

/**
 * Near misses such as `我的任务` catch partial matches, and the empty name yields leading or doubled
 * slashes.
 */
const part = fc.constantFrom('管家聊天', '管家对话', 'agent-handoff', '任务', '任务管理', '我的任务', '管家聊天x', 'P', '', '日记', 'a.md');
const path = fc.array(fc.tuple(part, fc.constantFrom('/', '/', '\\')), { maxLength: 5 }).map((parts) => parts.map(([name, slash]) => name + slash).join('') + 'n.md');

describe('notePathKinds', () => {
  it('answers what the searches answer', () => {
    fc.assert(
      fc.property(fc.oneof(path, fc.string({ maxLength: 20 })), (p) => {
        expect(notePathKinds(p)).toBe(bySearch(p));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['P/doc.md', INVENTORY],
    ['管家聊天/x.md', 0],
    ['P/管家聊天/x.md', FEED_HIDDEN],
    ['P\\管家聊天\\x.md', 0],
    ['任务管理/t.md', INVENTORY | FEED_HIDDEN],
    ['P/agent-handoff.md', INVENTORY],
  ])('%j → %i', (p, kinds) => {
    expect(notePathKinds(p)).toBe(kinds);
  });
});
