// Build settings from the Vite env (VITE_*), each with its documented default.
import type { BuildConfig } from './types';

export const DEFAULT_CLOUD_API_BASE = 'https://cloud.quillmar.app/api';
export const DEFAULT_UPDATE_BASE = 'https://download.quillmar.app';
export const DEFAULT_TOPUP_URL = 'https://platform.deepseek.com/top_up';
export const DEFAULT_DESKTOP_TOKEN = 'tarnbeck';
export const DEFAULT_E2EE_CONTEXT = 'quillmar-e2ee-v1|';

/** The env variable behind each setting. */
export const BUILD_ENV_KEYS = {
  cloudApiBase: 'VITE_CLOUD_API_BASE',
  updateBase: 'VITE_UPDATE_BASE',
  topUpUrl: 'VITE_TOPUP_URL',
  defaultDesktopToken: 'VITE_DESKTOP_TOKEN',
  e2eeContext: 'VITE_E2EE_CONTEXT',
} as const satisfies Record<keyof BuildConfig, string>;

export type BuildEnv = Readonly<Record<string, unknown>>;

/** A setting given as an empty or blank text keeps its default. Addresses are trimmed; tokens are taken as given. */
function setting(env: BuildEnv, key: string, fallback: string, trim = true): string {
  const value = env[key];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return trim ? value.trim() : value;
}

/** Reads the build settings from an env record (the app passes import.meta.env). */
export function readBuildConfig(env: BuildEnv): BuildConfig {
  return {
    cloudApiBase: setting(env, BUILD_ENV_KEYS.cloudApiBase, DEFAULT_CLOUD_API_BASE),
    updateBase: setting(env, BUILD_ENV_KEYS.updateBase, DEFAULT_UPDATE_BASE),
    topUpUrl: setting(env, BUILD_ENV_KEYS.topUpUrl, DEFAULT_TOPUP_URL),
    defaultDesktopToken: setting(env, BUILD_ENV_KEYS.defaultDesktopToken, DEFAULT_DESKTOP_TOKEN, false),
    e2eeContext: setting(env, BUILD_ENV_KEYS.e2eeContext, DEFAULT_E2EE_CONTEXT, false),
  };
}
