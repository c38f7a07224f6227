// Wires the tests' platform: the fakes of `createFakePlatform`, with a loopback network on request.
import type { Http, Sockets } from '../types';
import { FakeHttp } from './fake_http';
import { FakeSockets } from './fake_sockets';
import { NodeHttp } from './node_http';
import { NodeSockets } from './node_sockets';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake_platform';

export { TEST_PACKAGE_INFO, testBuildConfig, type TestChannels } from './fake_platform';

export type HttpChoice = 'node' | 'fake' | Http;
export type SocketsChoice = 'node' | 'fake' | Sockets;

/**
 * Maps the choice to the type the test gets back: 'fake' gives FakeHttp, 'node' gives NodeHttp,
 * and an instance passed in keeps its own type.
 */
type HttpOf<H extends HttpChoice> = H extends 'fake' ? FakeHttp : H extends 'node' ? NodeHttp : H;
type SocketsOf<S extends SocketsChoice> = S extends 'fake' ? FakeSockets : S extends 'node' ? NodeSockets : S;

export interface TestPlatformOptions<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'>
  extends Omit<FakePlatformOptions, 'http' | 'sockets'> {
  /** 'fake' (default): a FakeHttp; 'node': real sockets for loopback servers; or any Http. */
  http?: H;
  sockets?: S;
}

export type TestPlatform<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'> = FakePlatform<HttpOf<H>, SocketsOf<S>>;

/**
 * The two implementations come as factories, so only the chosen one is constructed; anything other
 * than the two words is returned as it is.
 */
function pick<T>(choice: 'node' | 'fake' | T, node: () => T, fake: () => T): T {
  if (choice === 'node') return node();
  if (choice === 'fake') return fake();
  return choice;
}

export function createTestPlatform<H extends HttpChoice = 'fake', S extends SocketsChoice = 'fake'>(
  options: TestPlatformOptions<H, S> = {},
): TestPlatform<H, S> {
  // The cast is needed because the compiler cannot link the runtime choice to HttpOf<H>; the
  // 'fake' fallback has to stay in step with the default of H.
  const http = pick<Http>(options.http ?? 'fake', () => new NodeHttp(), () => new FakeHttp()) as HttpOf<H>;
  const sockets = pick<Sockets>(options.sockets ?? 'fake', () => new NodeSockets(), () => new FakeSockets()) as SocketsOf<S>;
  // The spread comes first so that the built objects replace the choices, which may be plain
  // strings like 'node'.
  return createFakePlatform({ ...options, http, sockets });
}
