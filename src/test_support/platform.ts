// What tests need of the platform: the test platform and its fakes. Never imported by app code.
export { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/test/fake_platform';
export {
  createTestPlatform,
  testBuildConfig,
  TEST_PACKAGE_INFO,
  type HttpChoice,
  type SocketsChoice,
  type TestChannels,
  type TestPlatform,
  type TestPlatformOptions,
} from '../platform/test/create_test_platform';
export { FakeHttp, type FakeReply, type FakeResponder, type RequestMatch } from '../platform/test/fake_http';
export { FakeSocket, FakeSockets, type FakeSocketBehaviour } from '../platform/test/fake_sockets';
export { MemoryFiles, type FileFault, type FileOpRecord, type FilesBacking } from '../platform/test/memory_files';
export { MemoryPrefs, type PrefsBacking, type PrefWrite } from '../platform/test/memory_prefs';
export { NodeHttp } from '../platform/test/node_http';
export { NodeSockets } from '../platform/test/node_sockets';
export { RecordingLogger, type LogLine } from '../platform/test/recording_logger';
export { MissingChannelError, ScriptedChannel, type ChannelCallRecord } from '../platform/test/scripted_channel';
export { SeededRandom } from '../platform/test/seeded_random';
export { LifecycleEmitter } from '../platform/shared/lifecycle_emitter';
export { createSystemClock } from '../platform/shared/clock';
export { createCrypto } from '../platform/shared/crypto';
export { TestImageCodec, readTestImage, testPhoto, type TestImageInfo } from '../platform/test/test_image_codec';
