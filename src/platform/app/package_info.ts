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

export async function readPackageInfo(native: boolean): Promise<PackageInfo> {
  if (!native) return webPackageInfo();
  try {
    const info = await App.getInfo();
    const build = Number.parseInt(info.build, 10);
    return { appName: info.name || APP_NAME, version: info.version, buildNumber: Number.isFinite(build) ? build : 1 };
  } catch {
    return webPackageInfo();
  }
}
