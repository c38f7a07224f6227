// Wires the tests' platform: memory storage, scripted or loopback network, scripted channels, fake-timer clock.
import { readBuildConfig } from '../build_config';
import type { AlarmOut, BuildConfig, ChatIn, ChatOut, Http, PackageInfo, Platform, SecretStore, ShareIn, ShareOut, Sockets } from '../types';
import { createSystemClock } from '../shared/clock';
import { createCrypto } from '../shared/crypto';
import { LifecycleEmitter } from '../shared/lifecycle_emitter';
import { PrefsSecretStore } from '../shared/prefs_secret_store';
import { FakeHttp } from './fake_http';
import { FakeSockets } from './fake_sockets';
import { MemoryFiles } from './memory_files';
import { MemoryPrefs } from './memory_prefs';
import { NodeHttp } from './node_http';
import { NodeSockets } from './node_sockets';
import { RecordingLogger } from './recording_logger';
import { ScriptedChannel } from './scripted_channel';
import { SeededRandom } from './seeded_random';
import { TestImageCodec } from './test_image_codec';

export const TEST_PACKAGE_INFO: PackageInfo = { appName: 'Quillmar', version: '1.0.0', buildNumber: 1 };

export type HttpChoice = 'node' | 'fake' | Http;
export type SocketsChoice = 'node' | 'fake' | Sockets;

type HttpOf<H extends HttpChoice> = H extends 'fake' ? FakeHttp : H extends 'node' ? NodeHttp : H;
type SocketsOf<S extends SocketsChoice> = S extends 'fake' ? FakeSockets : S extends 'node' ? NodeSockets : S;

export interface TestChannels {
  share: ScriptedChannel<ShareOut, ShareIn>;
  alarm: ScriptedChannel<AlarmOut, Record<string, never>>;
  chat: ScriptedChannel<ChatOut, ChatIn>;
}

export interface TestPlatformOptions<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'> {
  /** 'fake' (default): a FakeHttp; 'node': real sockets for loopback servers; or any Http. */
  http?: H;
  sockets?: S;
  config?: Partial<BuildConfig>;
  /** Stored preferences to start from (e.g. `earlier.prefs.reopen()` to play a restart). */
  prefs?: MemoryPrefs;
  files?: MemoryFiles;
  /** Defaults to secrets kept in the preferences, as in the browser. */
  secrets?: SecretStore;
  randomSeed?: number;
  packageInfo?: Partial<PackageInfo>;
  /** Echo log lines to the console. */
  echoLog?: boolean;
}

export type TestPlatform<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'> = Platform & {
  prefs: MemoryPrefs;
  files: MemoryFiles;
  http: HttpOf<H>;
  sockets: SocketsOf<S>;
  random: SeededRandom;
  channels: TestChannels;
  lifecycle: LifecycleEmitter;
  logger: RecordingLogger;
  imageCodec: TestImageCodec;
};

function pick<T>(choice: 'node' | 'fake' | T, node: () => T, fake: () => T): T {
  if (choice === 'node') return node();
  if (choice === 'fake') return fake();
  return choice;
}

/** The build settings of tests: the defaults (not the env of the machine running them), then the overrides. */
export function testBuildConfig(overrides: Partial<BuildConfig> = {}): BuildConfig {
  return { ...readBuildConfig({}), ...overrides };
}

export function createTestPlatform<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'>(
  options: TestPlatformOptions<H, S> = {},
): TestPlatform<H, S> {
  const prefs = options.prefs ?? new MemoryPrefs();
  const logger = new RecordingLogger(options.echoLog);
  const http = pick<Http>(options.http ?? 'fake', () => new NodeHttp(), () => new FakeHttp()) as HttpOf<H>;
  const sockets = pick<Sockets>(options.sockets ?? 'fake', () => new NodeSockets(), () => new FakeSockets()) as SocketsOf<S>;
  return {
    config: testBuildConfig(options.config),
    prefs,
    secrets: options.secrets ?? new PrefsSecretStore(prefs),
    files: options.files ?? new MemoryFiles(),
    http,
    sockets,
    clock: createSystemClock({ subMillis: () => 0 }),
    random: new SeededRandom(options.randomSeed ?? 1),
    crypto: createCrypto(),
    imageCodec: new TestImageCodec(),
    channels: {
      share: new ScriptedChannel<ShareOut, ShareIn>('quillmar/share'),
      alarm: new ScriptedChannel<AlarmOut, Record<string, never>>('quillmar/alarm'),
      chat: new ScriptedChannel<ChatOut, ChatIn>('quillmar/chat'),
    },
    lifecycle: new LifecycleEmitter('resumed', (error) => logger.error('lifecycle listener failed', error)),
    logger,
    packageInfo: { ...TEST_PACKAGE_INFO, ...options.packageInfo },
  };
}
