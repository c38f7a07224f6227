// Scripted sockets: each connect makes a FakeSocket that opens, fails or never opens, and that the test
// drives from the server's side (serverSends, serverCloses) while reading what the app sent.
import type { Socket, SocketHandlers, Sockets } from '../types';

export type FakeSocketBehaviour = 'open' | 'fail' | 'never';

export class FakeSocket implements Socket {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** How the app closed it, when it did. */
  closedWith: { code: number; reason: string } | null = null;
  private readonly frames: string[] = [];

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** The server accepts the connection. */
  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  /** The connection fails: an error, then a close (1006). */
  fail(error: Error = new Error(`connection to ${this.url} failed`)): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onError?.(error);
    this.handlers.onClose?.(1006, '');
  }

  serverSends(text: string): void {
    if (this.state !== 'open') throw new Error('FakeSocket: not open');
    this.handlers.onMessage?.(text);
  }

  serverCloses(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose?.(code, reason);
  }

  /** Text frames the app sent, in order. */
  sent(): string[] {
    return [...this.frames];
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error('socket is not open');
    this.frames.push(text);
  }

  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedWith = { code, reason };
    // A real socket reports its close later, never inside close().
    queueMicrotask(() => this.handlers.onClose?.(code, reason));
  }
}

export class FakeSockets implements Sockets {
  /** Every socket made, in order. */
  readonly sockets: FakeSocket[] = [];
  /** What a connect does when no `next` behaviour is queued. */
  behaviour: FakeSocketBehaviour = 'open';
  private readonly queued: FakeSocketBehaviour[] = [];

  /** The coming connects behave like this, one each, before `behaviour` applies again. */
  next(...behaviours: FakeSocketBehaviour[]): this {
    this.queued.push(...behaviours);
    return this;
  }

  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  connect(url: string, handlers: SocketHandlers): Socket {
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    const behaviour = this.queued.shift() ?? this.behaviour;
    // As with a real socket, the outcome arrives after connect returned.
    if (behaviour === 'open') queueMicrotask(() => socket.open());
    else if (behaviour === 'fail') queueMicrotask(() => socket.fail());
    return socket;
  }
}
