// The native side of "quillmar/chat", built in TS over a WebSocket for the browser build: "connect" opens the
// socket and answers once it is open (or fails); every text frame goes up as "message", every change of the
// connection as "state". Like the native side it brings a dropped socket back by itself (every 3 s) until
// "disconnect": the app keeps a transport that reports itself disconnected and leaves that to us.
import type { ChatChannel, ChatIn, ChatOut, Clock, Logger, Sockets } from '../types';
import { SocketSession } from '../shared/socket_session';

export const CHAT_CONNECT_LIMIT_MS = 10_000;
export const CHAT_REOPEN_DELAY_MS = 3_000;

type Handler = (method: keyof ChatIn & string, args: unknown) => Promise<unknown> | unknown;

export class WebChatChannel implements ChatChannel {
  readonly name = 'quillmar/chat';
  private handler: Handler | null = null;
  private readonly session: SocketSession;

  constructor(
    sockets: Sockets,
    clock: Clock,
    private readonly logger: Logger,
  ) {
    this.session = new SocketSession(
      sockets,
      clock,
      {
        connectLimitMs: CHAT_CONNECT_LIMIT_MS,
        reopenDelayMs: CHAT_REOPEN_DELAY_MS,
        timeoutError: (url) => new Error(`${this.name}: no connection to ${url} within ${CHAT_CONNECT_LIMIT_MS / 1000} s`),
        closedError: (code, reason) => new Error(`${this.name}: the socket closed (${code}${reason ? ` ${reason}` : ''})`),
        failClose: { code: 1000, reason: 'failed' },
      },
      {
        onOpen: () => this.emit('state', true),
        onMessage: (text) => this.emit('message', text),
        onDrop: () => this.emit('state', false),
        onReopenFailed: (error) => this.logger.warn(`${this.name}: reconnect failed`, error),
      },
    );
  }

  setHandler(handler: Handler | null): void {
    this.handler = handler;
  }

  async invoke<M extends keyof ChatOut & string>(method: M, args?: ChatOut[M]): Promise<unknown> {
    switch (method) {
      case 'connect':
        if (typeof args !== 'string') throw new TypeError(`${this.name}: "connect" needs the socket URL`);
        return this.connect(args);
      case 'send':
        if (typeof args !== 'string') throw new TypeError(`${this.name}: "send" needs a text`);
        return this.send(args);
      case 'disconnect':
        this.stop();
        return undefined;
      default:
        throw new Error(`${this.name}: unknown method "${method}"`);
    }
  }

  /** A failed connect is the app's to retry; the session does not keep trying on its own then. */
  private async connect(url: string): Promise<void> {
    this.stop();
    await this.session.connect(url);
  }

  private send(text: string): void {
    if (this.session.state !== 'open') throw new Error(`${this.name}: the socket is not open`);
    this.session.send(text);
  }

  /** Closes the socket and stops reopening it. */
  private stop(): void {
    const wasOpen = this.session.state === 'open';
    this.session.close(1000, 'disconnect');
    if (wasOpen) this.emit('state', false);
  }

  private emit(method: keyof ChatIn & string, args: unknown): void {
    const handler = this.handler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(method, args))
      .catch((error: unknown) => this.logger.error(`${this.name}: handling "${method}" failed`, error));
  }
}
