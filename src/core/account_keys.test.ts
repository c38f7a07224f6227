import { describe, expect, it } from 'vitest';
import { AccountKeys, AccountSecrets, PrefKeys } from './account_keys';
import type { Prefs, SecretStore } from '../platform/types';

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

/** Secrets and prefs as two separate maps, as on the device. */
function stores(): { secrets: SecretStore & { map: Map<string, string> }; prefs: Prefs; plain: Map<string, string> } {
  const map = new Map<string, string>();
  const plain = new Map<string, string>();
  const secrets = {
    map,
    get: async (k: string) => map.get(k) ?? null,
    set: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
  };
  const prefs = {
    getText: async (k: string) => plain.get(k) ?? null,
    remove: async (k: string) => void plain.delete(k),
  } as Partial<Prefs> as Prefs;
  return { secrets, prefs, plain };
}

describe('AccountSecrets', () => {
  it('moves a token left in the preferences into the secret store once', async () => {
    const { secrets, prefs, plain } = stores();
    plain.set(PrefKeys.cloudToken, 'old-token');
    expect(await AccountSecrets.read(secrets, prefs, PrefKeys.cloudToken)).toBe('old-token');
    expect(plain.has(PrefKeys.cloudToken)).toBe(false);
    expect(secrets.map.get(PrefKeys.cloudToken)).toBe('old-token');
    expect(await AccountSecrets.read(secrets, prefs, PrefKeys.cloudToken)).toBe('old-token');
    expect(await AccountSecrets.read(secrets, prefs, PrefKeys.syncToken)).toBeNull();
  });

  it('prefers the secret store and removes both copies', async () => {
    const { secrets, prefs, plain } = stores();
    plain.set(PrefKeys.syncToken, 'stale');
    await AccountSecrets.write(secrets, PrefKeys.syncToken, 'fresh');
    expect(await AccountSecrets.read(secrets, prefs, PrefKeys.syncToken)).toBe('fresh');
    await AccountSecrets.remove(secrets, prefs, PrefKeys.syncToken);
    expect(secrets.map.size + plain.size).toBe(0);
  });
});
