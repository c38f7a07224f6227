// The app's name, version and build: from the installed package on the device, from the build in the browser.
import { App } from '@capacitor/app';
import { version as packageVersion } from '../../../package.json';
import type { PackageInfo } from '../types';

export const APP_NAME = 'Quillmar';

/** The browser build's own: VITE_APP_VERSION when the build sets it, else package.json's version; build 1. */
export function webPackageInfo(env: Readonly<Record<string, unknown>> = import.meta.env): PackageInfo {
  const fromEnv = env.VITE_APP_VERSION;
  const version = typeof fromEnv === 'string' && fromEnv.trim() !== '' ? fromEnv.trim() : packageVersion;
  return { appName: APP_NAME, version, buildNumber: 1 };
}

/** The installed build number as a decimal integer; 0 when it is not one. */
export function buildNumberOf(build: string): number {
  const text = build.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The installed package on the device. When it cannot be read the version is "" (nothing to show) and
 * the build 0, so that any offered build counts as newer.
 */
export async function readPackageInfo(native: boolean, getInfo: () => Promise<{ name: string; version: string; build: string }> = () => App.getInfo()): Promise<PackageInfo> {
  if (!native) return webPackageInfo();
  try {
    const info = await getInfo();
    return { appName: info.name || APP_NAME, version: info.version, buildNumber: buildNumberOf(info.build) };
  } catch {
    return { appName: APP_NAME, version: '', buildNumber: 0 };
  }
}
