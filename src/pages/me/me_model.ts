// The me tab's rules and texts: profile lines, the sync queue's rows, the storage sheet's folders and
// figures, and the outcome messages of its actions.
import { isJsonObject, textOf, type JsonValue } from '../../core/json';
import { isBlank, trimEndChar } from '../../core/text';
import type { ManifestData } from '../../models';
import type { Subscribable } from '../../observable';
import type { Platform } from '../../platform/types';
import type { AppStore } from '../../store';

/** What the top-up page needs of the platform. */
export type TopUpPorts = Pick<Platform, 'webViews' | 'clipboard' | 'urlOpener' | 'config'>;

/** What the account sheet needs of the store. */
export type AccountSheetStore = Subscribable & Pick<AppStore, 'cloudToken' | 'cloudUser' | 'cloudActive' | 'setCloudActive'>;

/**
 * What the me tab needs of the store, and of the platform: the profile in the preferences, the
 * avatar's codec, the chat histories' files and the top-up page.
 */
export type MeStore = AccountSheetStore &
  Pick<
    AppStore,
    | 'userUuid'
    | 'outbox'
    | 'conflictCount'
    | 'manifest'
    | 'loginCloud'
    | 'logoutCloud'
    | 'refresh'
    | 'discardPending'
    | 'savePendingCopy'
    | 'overwritePending'
  > & { readonly platform: TopUpPorts & Pick<Platform, 'prefs' | 'crypto' | 'imageCodec' | 'files' | 'clock'> };

export const NOT_LOGGED_IN = '未登录';
export const LOGIN_OK = '登录成功，已拉取云清单';
export const NO_PENDING = '没有待同步内容';
export const CLEANED = '已清理旧聊天缓存';
export const CLEARED = '聊天记录已清空';
export const OVERLAY_NEEDED = '请先允许“显示在其他应用上层”，再点一次闹钟';
export const ALARM_SET = '已设置：1 分钟后持续响铃，可以退到桌面等';
export const ALARM_FAILED = '设置失败，请检查通知权限';
export const AVATAR_FAILED_PREFIX = '设置头像失败：';
export const UNTITLED = '未命名';

/** The outbox fields the queue reads. */
export interface QueueEntry {
  entity_type: string;
  entity_id: string;
  status?: string;
  payload: JsonValue;
}

/** A row's title: the payload's title, text, date or path (the first present), else the entity id. */
export function queueTitle(entry: Pick<QueueEntry, 'payload' | 'entity_id'>): string {
  const { payload } = entry;
  if (isJsonObject(payload)) {
    for (const key of ['title', 'text', 'date', 'path']) {
      const value = payload[key];
      if (value !== undefined && value !== null) return textOf(value);
    }
    return UNTITLED;
  }
  const id = textOf(entry.entity_id);
  return id === '' ? UNTITLED : id;
}

export function queueSubtitle(entry: Pick<QueueEntry, 'entity_type' | 'status'>): string {
  const status = entry.status === undefined || entry.status === null ? '待推送' : textOf(entry.status);
  return `${textOf(entry.entity_type)} · ${status}`;
}

export function syncStatusSubtitle(pending: number, conflicts: number): string {
  return `待同步 ${pending} 条 · 冲突 ${conflicts} 条`;
}

export function queueHeader(count: number): string {
  return `待同步 ${count} 条`;
}

export function overwriteQuestion(title: string): string {
  return `将用本地草稿覆盖「${title}」的云端版本。`;
}

/** The folders of the manifest's projects: trailing "/" removed, empty ones left out, each once, in order. */
export function projectFolders(manifest: ManifestData | null): string[] {
  if (manifest === null) return [];
  const seen = new Set<string>();
  for (const project of manifest.projects) {
    const folder = trimEndChar(project.path, '/');
    if (folder !== '') seen.add(folder);
  }
  return [...seen];
}

export function storageSubtitle(totalBytes: number): string {
  return `${(totalBytes / 1024 / 1024).toFixed(1)} MB · 只存在这台手机`;
}

/** How a clean or clear over several folders went: every failure is told, with the first one's reason. */
export function storageOutcome(done: string, verb: string, failures: readonly { folder: string; error: string }[]): string {
  if (failures.length === 0) return done;
  const first = failures[0];
  const more = failures.length > 1 ? `等 ${failures.length} 个项目` : '';
  return `${verb}失败：${first.folder}${more}（${first.error}）`;
}

/** The stored nickname when it is not blank (kept as stored). */
export function storedNickname(stored: string | null): string {
  return stored !== null && !isBlank(stored) ? stored : '';
}

export function displayName(loggedIn: boolean, nickname: string, user: string): string {
  if (!loggedIn) return NOT_LOGGED_IN;
  return nickname !== '' ? nickname : user;
}

export function handleLine(loggedIn: boolean, user: string): string {
  return loggedIn ? `@${user}` : `@${NOT_LOGGED_IN}`;
}

export function accountSubtitle(loggedIn: boolean, user: string): string {
  return loggedIn ? `${user} · 已登录` : '未登录，点这里登录';
}

export function versionTrailing(versionText: string): string {
  return versionText === '' ? '' : `v${versionText}`;
}

export function alarmOutcome(set: boolean): string {
  return set ? ALARM_SET : ALARM_FAILED;
}
