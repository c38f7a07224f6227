// The app's self-update: the manifest check, the APK download with its fallback address, verification
// and the hand-off to the installer. Process-wide state, read by the update prompt.
import type { Clock, Crypto, Downloads, FileOpener, Files, Http, Logger, PackageInfo } from '../platform/types';
import { errorText } from './json';
import {
  VERIFY_FAILED,
  allowedDownloads,
  isHttpsUrl,
  apkFileName,
  downloadUrls,
  isNewerBuild,
  parseUpdateManifest,
  verifies,
  type UpdateInfo,
} from './update_manifest';

export { type UpdateInfo } from './update_manifest';

export const APK_MIME = 'application/vnd.android.package-archive';
export const MANIFEST_NOT_HTTPS = '更新清单地址不是 HTTPS，已拒绝检查';
export const REFUSED_OTHER_HOST = '安装包不在更新服务器上，已拒绝下载安装';
const MANIFEST_TIMEOUT_MS = 12_000;
const RESPONSE_TIMEOUT_MS = 30_000;

export interface UpdaterDeps {
  http: Http;
  downloads: Downloads;
  files: Files;
  crypto: Pick<Crypto, 'sha256Hex'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  packageInfo: PackageInfo;
  fileOpener: FileOpener;
  /** The download host's base; "/quillmar/apk/version.json" is appended. */
  updateBase: string;
}

export type ProgressCallback = (received: number, total: number) => void;

export class AppUpdater {
  private static deps: UpdaterDeps | null = null;
  static lastError = '';
  static localCode = 0;
  static remoteCode = 0;
  /** Why the last download gave nothing, when it was refused or failed verification ("" otherwise). */
  static lastDownloadError = '';

  static setup(deps: UpdaterDeps): void {
    AppUpdater.deps = deps;
  }

  static reset(): void {
    AppUpdater.deps = null;
    AppUpdater.lastError = '';
    AppUpdater.localCode = 0;
    AppUpdater.remoteCode = 0;
    AppUpdater.lastDownloadError = '';
  }

  private static need(): UpdaterDeps {
    if (AppUpdater.deps === null) throw new Error('updater is not set up');
    return AppUpdater.deps;
  }

  /** The manifest's offer when it is newer than the installed build; null otherwise (see lastError). */
  static async check(): Promise<UpdateInfo | null> {
    AppUpdater.lastError = '';
    AppUpdater.localCode = 0;
    AppUpdater.remoteCode = 0;
    try {
      const deps = AppUpdater.need();
      const base = deps.updateBase.replace(/\/+$/, '');
      // Read in the clear, the manifest could name any package and digest.
      if (!isHttpsUrl(base) && !isLoopbackUrl(base)) {
        AppUpdater.lastError = MANIFEST_NOT_HTTPS;
        return null;
      }
      const response = await deps.http.request({
        method: 'GET',
        url: `${base}/quillmar/apk/version.json?t=${deps.clock.now()}`,
        timeoutMs: MANIFEST_TIMEOUT_MS,
        responseType: 'bytes',
      });
      if (response.status !== 200) {
        AppUpdater.lastError = `清单 HTTP ${response.status}`;
        return null;
      }
      const text = response.bytes !== undefined ? new TextDecoder('utf-8', { fatal: true }).decode(response.bytes) : response.text;
      const info = parseUpdateManifest(text);
      if (info === null) {
        AppUpdater.lastError = '清单格式错误';
        return null;
      }
      AppUpdater.remoteCode = info.versionCode;
      if (downloadUrls(info).length === 0 || info.versionCode <= 0) {
        AppUpdater.lastError = '清单缺少下载地址或 versionCode';
        return null;
      }
      const local = Number.parseInt(String(deps.packageInfo.buildNumber), 10);
      AppUpdater.localCode = Number.isFinite(local) ? local : 0;
      return isNewerBuild(info, AppUpdater.localCode) ? info : null;
    } catch (error) {
      AppUpdater.lastError = '网络/解析失败：' + errorText(error);
      AppUpdater.deps?.logger.warn('检查更新失败: ' + errorText(error));
      return null;
    }
  }

  /** Why nothing of this offer may be downloaded ("" when something may). */
  static refusal(info: UpdateInfo): string {
    return AppUpdater.allowed(info).refusal;
  }

  /**
   * The manifest's HTTPS addresses on the update base's host: a manifest that was tampered with cannot
   * send the download elsewhere. A loopback base (tests, the demo) may name any HTTPS host.
   */
  private static allowed(info: UpdateInfo): { urls: string[]; refusal: string } {
    const allowed = allowedDownloads(info);
    const base = AppUpdater.deps?.updateBase ?? '';
    if (allowed.refusal !== '' || isLoopbackUrl(base)) return allowed;
    const host = hostOf(base);
    const urls = allowed.urls.filter((url) => host !== null && hostOf(url) === host);
    return { urls, refusal: urls.length === 0 ? REFUSED_OTHER_HOST : '' };
  }

  /** The temp-root path of a version's APK. */
  static apkPath(info: UpdateInfo): string {
    return apkFileName(info.version);
  }

  /**
   * A verified APK's temp-root path, or null. Only HTTPS addresses on the update base's host are
   * fetched, and only when the manifest gives a digest; a file that does not verify is deleted before the next address is tried.
   */
  static async download(info: UpdateInfo, onProgress: ProgressCallback): Promise<string | null> {
    AppUpdater.lastDownloadError = '';
    let deps: UpdaterDeps;
    try {
      deps = AppUpdater.need();
    } catch {
      return null;
    }
    const { files, logger } = deps;
    const path = AppUpdater.apkPath(info);
    try {
      const { urls, refusal } = AppUpdater.allowed(info);
      if (refusal !== '') {
        AppUpdater.lastDownloadError = refusal;
        // A file kept from an earlier attempt cannot be trusted either.
        if (await files.exists('temp', path)) await files.delete('temp', path);
        return null;
      }
      const existing = await files.stat('temp', path);
      if (existing !== null) {
        if (await AppUpdater.fileVerifies(deps, path, info)) {
          onProgress(existing.size, info.size);
          return path;
        }
        await files.delete('temp', path);
      }
      let mismatch = false;
      for (const url of urls) {
        try {
          const result = await deps.downloads.download({
            url,
            path,
            responseTimeoutMs: RESPONSE_TIMEOUT_MS,
            fallbackTotal: info.size,
            onProgress,
          });
          if (result.status !== 200) continue;
          if (await AppUpdater.fileVerifies(deps, path, info)) return path;
          mismatch = true;
          if (await files.exists('temp', path)) await files.delete('temp', path);
        } catch (error) {
          logger.warn(`下载失败 ${url}: ${errorText(error)}`);
          await files.delete('temp', path).catch(() => undefined);
        }
      }
      if (mismatch) AppUpdater.lastDownloadError = VERIFY_FAILED;
      return null;
    } catch (error) {
      logger.warn('下载更新失败: ' + errorText(error));
      return null;
    }
  }

  private static async fileVerifies(deps: UpdaterDeps, path: string, info: UpdateInfo): Promise<boolean> {
    if (!(await deps.files.exists('temp', path))) return false;
    const bytes = await deps.files.readBytes('temp', path);
    return verifies(bytes.length, bytes.length > 0 ? deps.crypto.sha256Hex(bytes) : '', info);
  }

  /** Hands the file to the installer; answers the opener's message. */
  static async install(path: string): Promise<string> {
    try {
      return await AppUpdater.need().fileOpener.openTemp(path, APK_MIME);
    } catch (error) {
      return errorText(error);
    }
  }

  /** "<version> (<build>)", or "" when the package information cannot be read. */
  static currentVersionText(): string {
    const info = AppUpdater.deps?.packageInfo;
    if (!info || info.version === '') return '';
    return `${info.version} (${info.buildNumber})`;
  }
}

/** The host (with its port) of an address; null when it cannot be read. */
function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** An address on this device's loopback interface: "localhost", 127.0.0.0/8 or [::1]. */
export function isLoopbackUrl(url: string): boolean {
  let name: string;
  try {
    name = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}
