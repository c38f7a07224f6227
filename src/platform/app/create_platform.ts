// Wires the app's platform: Capacitor plugins on the device, browser APIs (and Capacitor's web parts) elsewhere.
import { Capacitor } from '@capacitor/core';
import { readBuildConfig } from '../build_config';
import type { BuildConfig, Files, Platform } from '../types';
import { createSystemClock } from '../shared/clock';
import { createCrypto } from '../shared/crypto';
import { createCryptoRandom } from '../shared/random';
import { BrowserImageCodec } from './browser_image_codec';
import { createCapacitorHaptics } from './capacitor_haptics';
import { createBrowserMedia } from './browser_media';
import { createBrowserRecorders } from './browser_recorder';
import { BrowserSockets } from './browser_sockets';
import { CapacitorFiles } from './capacitor_files';
import { OpfsFiles, originPrivateFolder } from './opfs_files';
import { CapacitorPrefs } from './capacitor_prefs';
import { createConsoleLogger } from './console_logger';
import { FetchHttp } from './fetch_http';
import { createBrowserLifecycle, createNativeLifecycle } from './lifecycle';
import { createNativeChannels } from './native_channel';
import { createNativeMedia } from './native_media';
import { NativeHttp } from './native_http';
import { createNativeRecorders } from './native_recorder';
import { readPackageInfo } from './package_info';
import { appSecrets } from './app_secrets';
import { createWebChannels } from './web_channels';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorClipboard } from './capacitor_clipboard';
import { BrowserFileOpener, BrowserUrlOpener, NativeFileOpener, NativeUrlOpener } from './external_apps';
import { FetchDownloads } from './fetch_downloads';
import { BrowserWebViews } from './browser_web_views';
import { WebWorkers } from './browser_workers';

/** Builds the app's platform; `config` overrides the build settings read from the Vite env. */
export async function createPlatform(config: Partial<BuildConfig> = {}): Promise<Platform> {
  // Read once and used for each choice below, so that files, http, channels, recorders, media and
  // openers all come from the same side.
  const native = Capacitor.isNativePlatform();
  // One clock serves the http client and, in the browser, the channels as well.
  const clock = createSystemClock();
  const logger = createConsoleLogger();
  // The secrets are built on this same instance that the platform exposes as its preferences.
  const prefs = new CapacitorPrefs();
  // In the browser the channels get the very sockets object that the platform exposes; on the
  // device the native channels do without it.
  const sockets = new BrowserSockets();
  // Settled before the object is built because the recorders, the downloads and the browser's file
  // opener take it. Downloads write to the temp root and that opener reads from it, so both need
  // the same instance. The browser's private folder is looked up only off the device.
  const files = native ? new CapacitorFiles({ native }) : await browserFiles();
  // The overrides are spread last and win key by key; a key present with the value undefined also
  // replaces the build setting. Properties are evaluated in order, so the channels and lifecycle
  // already exist while the package info is awaited, and the recorder and those after it are
  // created only then. If that read rejects, the whole call rejects and no platform is returned.
  return {
    config: { ...readBuildConfig(import.meta.env), ...config },
    prefs,
    secrets: appSecrets(prefs, native),
    files,
    http: native ? new NativeHttp(clock) : new FetchHttp(clock),
    sockets,
    clock,
    random: createCryptoRandom(),
    crypto: createCrypto(),
    imageCodec: new BrowserImageCodec(),
    channels: native ? createNativeChannels(logger) : createWebChannels({ sockets, clock, logger }),
    lifecycle: native ? createNativeLifecycle(logger) : createBrowserLifecycle(logger),
    logger,
    packageInfo: await readPackageInfo(native),
    recorder: native ? createNativeRecorders(files, logger) : createBrowserRecorders(files, logger),
    media: native ? createNativeMedia() : createBrowserMedia(),
    notifications: new CapacitorNotifications(native),
    clipboard: new CapacitorClipboard(),
    urlOpener: native ? new NativeUrlOpener() : new BrowserUrlOpener(),
    fileOpener: native ? new NativeFileOpener() : new BrowserFileOpener(files),
    downloads: new FetchDownloads(files),
    // The device has no embedded browser with channels of its own yet: the sandboxed frame serves both.
    webViews: new BrowserWebViews(),
    haptics: createCapacitorHaptics(),
    workers: new WebWorkers(),
  };
}

/** The origin-private file system where the browser has one (files of older builds move over), else IndexedDB. */
async function browserFiles(): Promise<Files> {
  const legacy = new CapacitorFiles({ native: false });
  const base = await originPrivateFolder();
  return base === null ? legacy : new OpfsFiles(base, { legacy });
}
