// Hands data an older version kept without an account to the first account that starts the app.

import type { Prefs } from '../platform/types';
import { AccountKeys, LegacyKeys, PrefKeys, PrefPrefixes } from './account_keys';
import { AccountScope } from './account_scope';

/** Copies the pre-account chat histories into the account's folder; answers how many folders it copied. */
export type ClaimChatHistories = (account: string) => Promise<number>;

type PrefValue =
  | { kind: 'text'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'list'; value: string[] };

async function readValue(prefs: Prefs, key: string): Promise<PrefValue | null> {
  const text = await prefs.getText(key);
  if (text !== null) return { kind: 'text', value: text };
  const bool = await prefs.getBool(key);
  if (bool !== null) return { kind: 'bool', value: bool };
  const int = await prefs.getInt(key);
  if (int !== null) return { kind: 'int', value: int };
  const double = await prefs.getDouble(key);
  if (double !== null) return { kind: 'double', value: double };
  const list = await prefs.getTextList(key);
  if (list !== null) return { kind: 'list', value: list };
  return null;
}

async function writeValue(prefs: Prefs, key: string, v: PrefValue): Promise<void> {
  switch (v.kind) {
    case 'text': return prefs.setText(key, v.value);
    case 'bool': return prefs.setBool(key, v.value);
    case 'int': return prefs.setInt(key, v.value);
    case 'double': return prefs.setDouble(key, v.value);
    case 'list': return prefs.setTextList(key, v.value.map(String));
  }
}

export const AccountLegacy = {
  /**
   * The one-time claim, by the first valid account that gets here. A failure (of the preferences or of
   * the chat claim) leaves the marker unwritten, so the claim runs again at the next start; it is thrown.
   */
  async claimFor(prefs: Prefs, account: string, claimChatHistories: ClaimChatHistories): Promise<void> {
    const id = AccountScope.sanitize(account);
    if (id === '') return;
    const marker = (await prefs.getText(PrefKeys.legacyClaimed)) ?? '';
    if (marker !== '') return;
    await AccountLegacy._claimPrefs(prefs, id);
    await claimChatHistories(id);
    await prefs.setText(PrefKeys.legacyClaimed, id);
  },

  /** Copies the legacy keys to the account's keys; answers the number copied. */
  async _claimPrefs(prefs: Prefs, id: string): Promise<number> {
    const scope = AccountKeys._scope(id);
    let copied = 0;
    for (const key of await prefs.keys()) {
      let target: string | null = null;
      if (key.startsWith(LegacyKeys.runsPrefix)) {
        target = PrefPrefixes.runs + scope + '.' + key.slice(LegacyKeys.runsPrefix.length);
      } else if (key.startsWith(LegacyKeys.runsUnreadPrefix)) {
        target = PrefPrefixes.runsUnread + scope + '.' + key.slice(LegacyKeys.runsUnreadPrefix.length);
      } else if (key.startsWith(LegacyKeys.waitStartPrefix) && !key.startsWith(PrefPrefixes.waitStart)) {
        target = PrefPrefixes.waitStart + scope + '.' + key.slice(LegacyKeys.waitStartPrefix.length);
      }
      if (target !== null) copied += await AccountLegacy._copy(prefs, key, target);
    }
    copied += await AccountLegacy._copy(prefs, LegacyKeys.projectOrder, AccountKeys.projectOrder(id));
    copied += await AccountLegacy._copy(prefs, LegacyKeys.profileNickname, AccountKeys.profileNickname(id));
    copied += await AccountLegacy._copy(prefs, LegacyKeys.profileAvatar, AccountKeys.profileAvatar(id));
    return copied;
  },

  /** 1 when `from` was copied to `to` with its kind; 0 when they are the same, `to` exists or `from` is missing. */
  async _copy(prefs: Prefs, from: string, to: string): Promise<0 | 1> {
    if (from === to) return 0;
    if ((await readValue(prefs, to)) !== null) return 0;
    const value = await readValue(prefs, from);
    if (value === null) return 0;
    await writeValue(prefs, to, value);
    return 1;
  },
} as const;
