// The texts of the update prompt and its download dialog, as plain functions.
import { sizeText, type UpdateInfo } from './core/update_manifest';

export const CHECKING = '正在检查更新…';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
export const PREPARING = '准备下载…';
export const OPENING_INSTALLER = '下载完成，正在打开安装…';
export const FORCED_NOTE = '这是强制更新，需更新后才能继续使用。';
export const CHECK_FAILED_MS = 6000;

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export interface DownloadProgress {
  /** 0…1; 0 or less shows the endless bar. */
  fraction: number;
  status: string;
}

/** The dialog's values after (received, total): without a total only the megabytes count. */
export function progressAfter(previous: DownloadProgress, received: number, total: number): DownloadProgress {
  if (total < 1) return { fraction: previous.fraction, status: `${mb(received)} MB` };
  return { fraction: Math.min(1, Math.max(0, received / total)), status: `${mb(received)} / ${mb(total)} MB` };
}

export function updateTitle(info: UpdateInfo): string {
  return `发现新版本 ${info.version}`;
}

export function packageLine(info: UpdateInfo): string {
  const size = sizeText(info);
  return size === '' ? '' : `安装包 ${size}`;
}

export function checkFailedText(lastError: string, localCode: number, remoteCode: number): string {
  return `检查更新失败：${lastError}（当前 ${localCode}，云端 ${remoteCode}）`;
}

export function upToDateText(versionText: string): string {
  return versionText === '' ? '已是最新版本' : `已是最新版本（${versionText}）`;
}
