// Wires the tests' platform from fakes only (memory storage, scripted network and channels, fake-timer clock),
// so that browser-mode view tests can use it too. `createTestPlatform` adds the Node network on top.
import { readBuildConfig } from '../build_config';
import type { AlarmOut, BuildConfig, ChatIn, ChatOut, Http, PackageInfo, Platform, SecretStore, ShareIn, ShareOut, Sockets } from '../types';
import { createSystemClock } from '../shared/clock';
import { createCrypto } from '../shared/crypto';
import { LifecycleEmitter } from '../shared/lifecycle_emitter';
import { PrefsSecretStore } from '../shared/prefs_secret_store';
import { FakeHaptics } from './fake_haptics';
import { FakeHttp } from './fake_http';
import { FakeMediaPicker, FakeRecorders } from './fake_media';
import { FakeSockets } from './fake_sockets';
import { MemoryFiles } from './memory_files';
import { MemoryPrefs } from './memory_prefs';
import { RecordingLogger } from './recording_logger';
import { ScriptedChannel } from './scripted_channel';
import { SeededRandom } from './seeded_random';
import { TestImageCodec } from './test_image_codec';
import { FakeNotifications } from './fake_notifications';
import { FakeClipboard, FakeFileOpener, FakeUrlOpener } from './fake_external_apps';
import { FakeDownloads } from './fake_downloads';
import { FakeWebViews } from './fake_web_views';
import { FakeWorkers } from './fake_workers';

export const TEST_PACKAGE_INFO: PackageInfo = { appName: 'Quillmar', version: '1.0.0', buildNumber: 1 };

export interface TestChannels {
  share: ScriptedChannel<ShareOut, ShareIn>;
  alarm: ScriptedChannel<AlarmOut, Record<string, never>>;
  chat: ScriptedChannel<ChatOut, ChatIn>;
}

export interface FakePlatformOptions<H extends Http = FakeHttp, S extends Sockets = FakeSockets> {
  http?: H;
  sockets?: S;
  config?: Partial<BuildConfig>;
  /** Stored preferences to start from (e.g. `earlier.prefs.reopen()` to play a restart). */
  prefs?: MemoryPrefs;
  /**
   * Also the store that the recorder and the downloads write to, so clips and downloaded files can
   * be read back through it.
   */
  files?: MemoryFiles;
  /** Defaults to secrets kept in the preferences, as in the browser. */
  secrets?: SecretStore;
  /**
   * Seed 1 when absent, so platforms made without it start from the same seed.
   */
  randomSeed?: number;
  packageInfo?: Partial<PackageInfo>;
  /** Echo log lines to the console. */
  echoLog?: boolean;
}

/**
 * Narrows the ports of Platform to the concrete fakes, so a test can script and inspect them
 * (queue a reply, read the posted notifications) without a cast. The http and sockets types stay
 * open because createTestPlatform may put the Node ones there.
 */
export type FakePlatform<H extends Http = FakeHttp, S extends Sockets = FakeSockets> = Platform & {
  prefs: MemoryPrefs;
  files: MemoryFiles;
  http: H;
  sockets: S;
  random: SeededRandom;
  channels: TestChannels;
  lifecycle: LifecycleEmitter;
  logger: RecordingLogger;
  imageCodec: TestImageCodec;
  recorder: FakeRecorders;
  media: FakeMediaPicker;
  notifications: FakeNotifications;
  clipboard: FakeClipboard;
  urlOpener: FakeUrlOpener;
  fileOpener: FakeFileOpener;
  downloads: FakeDownloads;
  webViews: FakeWebViews;
  haptics: FakeHaptics;
  workers: FakeWorkers;
};

/** The build settings of tests: the defaults (not the env of the machine running them), then the overrides. */
export function testBuildConfig(overrides: Partial<BuildConfig> = {}): BuildConfig {
  // A shallow merge in which the overrides win: a key given replaces the whole default setting,
  // even when its value is undefined.
  return { ...readBuildConfig({}), ...overrides };
}

/**
 * Builds new fakes at each call, so tests keep their recorded calls apart unless they pass the
 * same object in. What several parts use (prefs, files, logger, imageCodec) is made first and then
 * handed to each of them.
 */
export function createFakePlatform<H extends Http = FakeHttp, S extends Sockets = FakeSockets>(
  options: FakePlatformOptions<H, S> = {},
): FakePlatform<H, S> {
  // Without a secrets option the secrets are kept in this same object, so a test that starts from
  // earlier preferences also starts from the secrets in them.
  const prefs = options.prefs ?? new MemoryPrefs();
  // Needed before the lifecycle emitter is made, whose error callback logs here; a test can look
  // for listener failures in this logger.
  const logger = new RecordingLogger(options.echoLog);
  // The fallback is a FakeHttp whatever H says, so a caller that names another H must pass its
  // http as well; the cast keeps the compiler from checking this.
  const http = (options.http ?? new FakeHttp()) as H;
  const sockets = (options.sockets ?? new FakeSockets()) as S;
  const files = options.files ?? new MemoryFiles();
  // The same codec goes to the fake workers, so the platform and its workers use one instance.
  const imageCodec = new TestImageCodec();
  return {
    config: testBuildConfig(options.config),
    prefs,
    secrets: options.secrets ?? new PrefsSecretStore(prefs),
    files,
    http,
    sockets,
    clock: createSystemClock({ subMillis: () => 0 }),
    random: new SeededRandom(options.randomSeed ?? 1),
    crypto: createCrypto(),
    imageCodec,
    channels: {
      share: new ScriptedChannel<ShareOut, ShareIn>('quillmar/share'),
      alarm: new ScriptedChannel<AlarmOut, Record<string, never>>('quillmar/alarm'),
      chat: new ScriptedChannel<ChatOut, ChatIn>('quillmar/chat'),
    },
    lifecycle: new LifecycleEmitter('resumed', (error) => logger.error('lifecycle listener failed', error)),
    logger,
    packageInfo: { ...TEST_PACKAGE_INFO, ...options.packageInfo },
    recorder: new FakeRecorders(files),
    media: new FakeMediaPicker(),
    notifications: new FakeNotifications(),
    clipboard: new FakeClipboard(),
    urlOpener: new FakeUrlOpener(),
    fileOpener: new FakeFileOpener(),
    downloads: new FakeDownloads(files),
    webViews: new FakeWebViews(),
    haptics: new FakeHaptics(),
    workers: new FakeWorkers(imageCodec),
  };
}
