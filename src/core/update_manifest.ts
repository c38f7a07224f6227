// The update manifest "version.json": its reader, the derived values and the rules that decide what
// may be downloaded and installed.
import { isJsonObject, textOf, type JsonObject } from './json';

export interface UpdateInfo {
  version: string;
  versionCode: number;
  url: string;
  urlFallback: string;
  sha256: string;
  size: number;
  changelog: string;
  force: boolean;
}

/**
 * The source text of each number that is a direct member of the top-level object, by key. JSON.parse
 * turns 12.0 into 12; the manifest's whole-number fields must tell the two apart. One pass, linear.
 */
export function topLevelNumberTexts(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let depth = 0;
  let i = 0;
  let lastKey: string | null = null;
  let expectValue = false;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const token = text.slice(i, j + 1);
      i = j + 1;
      if (depth === 1 && !expectValue) {
        try {
          lastKey = JSON.parse(token) as string;
        } catch {
          lastKey = null;
        }
      }
      expectValue = false;
      continue;
    }
    if (c === ':') {
      expectValue = depth === 1;
      i++;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (expectValue && (c === '-' || (c >= '0' && c <= '9'))) {
      const m = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
      if (m && lastKey !== null) out.set(lastKey, m[0]);
      i += m ? m[0].length : 1;
      expectValue = false;
      continue;
    }
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') expectValue = false;
    i++;
  }
  return out;
}

/** The value's text form (a number as written in the source when known) as a decimal integer; else 0. */
function decimalInt(value: unknown, source: string | undefined): number {
  const text = typeof value === 'number' && source !== undefined ? source : textOf(value);
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const parsed = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** Reads the manifest leniently; `numbers` are the source texts of its numbers (see topLevelNumberTexts). */
export function readUpdateInfo(json: JsonObject, numbers: Map<string, string> = new Map()): UpdateInfo {
  return {
    version: textOf(json.version),
    versionCode: decimalInt(json.versionCode, numbers.get('versionCode')),
    url: textOf(json.url),
    urlFallback: textOf(json.urlFallback),
    sha256: textOf(json.sha256),
    size: decimalInt(json.size, numbers.get('size')),
    changelog: textOf(json.changelog),
    force: json.force === true || textOf(json.force).toLowerCase() === 'true',
  };
}

/** Parses the manifest text; null when it is not a JSON object. */
export function parseUpdateManifest(text: string): UpdateInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? readUpdateInfo(value, topLevelNumberTexts(text)) : null;
}

export function downloadUrls(info: UpdateInfo): string[] {
  return [info.url, info.urlFallback].filter((u) => u !== '');
}

export function sizeText(info: UpdateInfo): string {
  return info.size < 1 ? '' : `${(info.size / 1024 / 1024).toFixed(1)} MB`;
}

/** Whether the offered build is newer than the installed one (only build numbers are compared). */
export function isNewerBuild(info: UpdateInfo, installedBuild: number): boolean {
  return info.versionCode > installedBuild;
}

/**
 * The APK's file name. The version comes from the network, so it is cut down to letters, digits, ".",
 * "_" and "-", with runs of dots made one and dots at its ends dropped, before it names a file.
 */
export function apkFileName(version: string): string {
  let safe = version.replace(/[^A-Za-z0-9._-]/g, '');
  safe = safe.replace(/\.{2,}/g, '.').replace(/^\.+|\.+$/g, '');
  return `quillmar-${safe}.apk`;
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A 64-digit hex SHA-256, any letter case. */
export function isSha256Hex(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text);
}

export const REFUSED_NO_SHA256 = '更新清单没有有效的 sha256 校验值，已拒绝安装';
export const REFUSED_NOT_HTTPS = '安装包地址不是 HTTPS，已拒绝下载安装';
export const VERIFY_FAILED = '安装包校验失败（sha256 不符），已删除';

/**
 * What may be downloaded: only HTTPS addresses, and only when the manifest gives a digest to check
 * the file against. `refusal` says why nothing may.
 */
export function allowedDownloads(info: UpdateInfo): { urls: string[]; refusal: string } {
  if (!isSha256Hex(info.sha256.trim())) return { urls: [], refusal: REFUSED_NO_SHA256 };
  const urls = downloadUrls(info).filter(isHttpsUrl);
  return { urls, refusal: urls.length === 0 ? REFUSED_NOT_HTTPS : '' };
}

/** Whether a downloaded file matches the manifest: not empty, the size when given, and the digest. */
export function verifies(length: number, digestHex: string, info: UpdateInfo): boolean {
  if (length <= 0) return false;
  if (info.size >= 1 && info.size !== length) return false;
  return isSha256Hex(info.sha256.trim()) && digestHex.toLowerCase() === info.sha256.trim().toLowerCase();
}
