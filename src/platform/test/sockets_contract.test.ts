// The Sockets contract against the fake (playing the echo server itself) and against `ws` over loopback.
import { afterAll, beforeAll } from 'vitest';
import type { Socket, SocketHandlers, Sockets } from '../types';
import { FakeSockets, type FakeSocket } from './fake_sockets';
import { NodeSockets } from './node_sockets';
import { describeSocketsContract } from './sockets_contract';
import { ECHO_CLOSE_CODE, ECHO_CLOSE_ME, ECHO_CLOSE_REASON, ECHO_GREETING, ECHO_PREFIX } from './sockets_contract_protocol';
import { startEchoServer, type EchoServer } from './socket_echo_server';

/** The fake, with the test playing the echo server from its side, one step after each event. */
class EchoFakeSockets implements Sockets {
  readonly fake = new FakeSockets();

  connect(url: string, handlers: SocketHandlers): Socket {
    // Stays null until the fake's connect has returned; the callbacks below read it later, when
    // they run.
    let socket: FakeSocket | null = null;
    const wrapped: SocketHandlers = {
      ...handlers,
      onOpen: () => {
        handlers.onOpen?.();
        // Queued as a microtask so the app's onOpen returns first: the contract expects "open",
        // then "message hello".
        queueMicrotask(() => socket?.serverSends(ECHO_GREETING));
      },
    };
    const made = this.fake.connect(url, wrapped);
    socket = this.fake.last() ?? null;
    return {
      send(text) {
        // Goes first because it throws on a socket that is not open, and then no reply gets
        // queued.
        made.send(text);
        queueMicrotask(() => {
          // "close-me" is answered by a close with 4000 and "bye", without an echo; "你好" comes
          // back as "echo:你好".
          if (text === ECHO_CLOSE_ME) socket?.serverCloses(ECHO_CLOSE_CODE, ECHO_CLOSE_REASON);
          else socket?.serverSends(ECHO_PREFIX + text);
        });
      },
      close: (code, reason) => made.close(code, reason),
    };
  }
}

describeSocketsContract('fake', () => {
  const sockets = new EchoFakeSockets();
  // beforeBad must act on the same fake that connect will use, hence the shared `sockets`.
  return { sockets, url: 'ws://echo.test/', badUrl: 'ws://nowhere.test/', beforeBad: () => sockets.fake.next('fail') };
});

let server: EchoServer;
beforeAll(async () => {
  server = await startEchoServer();
});
afterAll(() => server.close());

// server.url is read inside the factory because beforeAll assigns `server` only after the suites
// are registered.
describeSocketsContract('ws (Node)', () => ({ sockets: new NodeSockets(), url: server.url, badUrl: 'ws://127.0.0.1:1/' }));
