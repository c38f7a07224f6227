/*
 * Pins the exact key texts of the builders: ' u1 ' is trimmed to u1, while 'bad id' (inner blank),
 * '' and 'a.b' fall back to anon, and the slash in 'Proj/A' stays unescaped.
 */
import { describe, expect, it } from 'vitest';
import { AccountKeys } from './account_keys';

describe('AccountKeys', () => {
  it.each([
    [AccountKeys.runs('u1', 'Proj/A'), 'butler.runs.v2.u1.Proj/A'],
    [AccountKeys.runsUnread(' u1 ', 'P'), 'butler.runs.unread.v2.u1.P'],
    [AccountKeys.waitStart('bad id', 'P'), 'butler.waitStart.v2.anon.P'],
    [AccountKeys.chatHandled('u1'), 'chat.reply.handled.u1'],
    [AccountKeys.chatInbox(''), 'chat.reply.inbox.anon'],
    [AccountKeys.projectOrder('u1'), 'butler.projectOrder.v2.u1'],
    [AccountKeys.profileAvatar('a.b'), 'profile.avatar.anon'],
    [AccountKeys.profileNickname('u1'), 'profile.nickname.u1'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});
