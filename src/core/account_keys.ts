// Every preference key of the app, and the builders of the per-account ones.

import type { SecretStore } from '../platform/types';
import { AccountScope } from './account_scope';

/** Fixed preference keys. */
export const PrefKeys = {
  syncBaseUrl: 'sync.baseUrl',
  /** Kept in the secret store (see `AccountSecrets`). */
  syncToken: 'sync.token',
  syncOssManifest: 'sync.ossManifest',
  cloudGateway: 'cloud.gateway',
  /** Kept in the secret store (see `AccountSecrets`). */
  cloudToken: 'cloud.token',
  cloudUser: 'cloud.user',
  cloudUuid: 'cloud.uuid',
  cloudActive: 'cloud.active',
  cloudDeviceId: 'cloud.deviceId',
  legacyClaimed: 'account.legacy.claimed.v1',
} as const;

/** Prefixes of keys that go on with a scope word and/or a project folder. */
export const PrefPrefixes = {
  runs: 'butler.runs.v2.',
  runsUnread: 'butler.runs.unread.v2.',
  waitStart: 'butler.waitStart.v2.',
  /** Followed by the agent run store's resolved account (no "anon"), "." and the project. */
  receiptsCursor: 'butler.receipts.cursor.',
  chatInbox: 'chat.reply.inbox.',
  chatHandled: 'chat.reply.handled.',
  projectOrder: 'butler.projectOrder.v2.',
  profileAvatar: 'profile.avatar.',
  profileNickname: 'profile.nickname.',
} as const;

/** Keys written by older versions without an account; copied by the legacy claim, never removed. */
export const LegacyKeys = {
  runsPrefix: 'butler.runs.v1.',
  runsUnreadPrefix: 'butler.runs.unread.v1.',
  /** Every "butler.waitStart." key that does not start with the v2 prefix. */
  waitStartPrefix: 'butler.waitStart.',
  projectOrder: 'butler.projectOrder',
  profileNickname: 'profile.nickname',
  profileAvatar: 'profile.avatar',
} as const;

/** Per-account keys: the scope word is the sanitised id, or "anon"; the project folder is not escaped. */
export const AccountKeys = {
  _scope(id: string | null | undefined): string {
    return AccountScope.sanitize(id) || 'anon';
  },
  runs(account: string, project: string): string {
    return PrefPrefixes.runs + AccountKeys._scope(account) + '.' + project;
  },
  runsUnread(account: string, project: string): string {
    return PrefPrefixes.runsUnread + AccountKeys._scope(account) + '.' + project;
  },
  waitStart(account: string, project: string): string {
    return PrefPrefixes.waitStart + AccountKeys._scope(account) + '.' + project;
  },
  chatHandled(account: string): string {
    return PrefPrefixes.chatHandled + AccountKeys._scope(account);
  },
  chatInbox(account: string): string {
    return PrefPrefixes.chatInbox + AccountKeys._scope(account);
  },
  projectOrder(account: string): string {
    return PrefPrefixes.projectOrder + AccountKeys._scope(account);
  },
  profileAvatar(account: string): string {
    return PrefPrefixes.profileAvatar + AccountKeys._scope(account);
  },
  profileNickname(account: string): string {
    return PrefPrefixes.profileNickname + AccountKeys._scope(account);
  },
} as const;

/** The two login tokens, which live in the platform's secret store instead of the preferences. */
export type SecretKey = typeof PrefKeys.cloudToken | typeof PrefKeys.syncToken;

/**
 * The login tokens, read and written through the platform's secret store only. On the device that store
 * is the secure storage, which also moves a token an older build left in the preferences; in the browser
 * and in tests it is the preferences themselves.
 */
export const AccountSecrets = {
  /** The stored token, or null when there is none. */
  read(secrets: SecretStore, key: SecretKey): Promise<string | null> {
    return secrets.get(key);
  },

  write(secrets: SecretStore, key: SecretKey, value: string): Promise<void> {
    return secrets.set(key, value);
  },

  remove(secrets: SecretStore, key: SecretKey): Promise<void> {
    return secrets.remove(key);
  },
} as const;
