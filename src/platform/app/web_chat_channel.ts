// The native side of "quillmar/chat", built in TS over a WebSocket for the browser build: "connect" opens the
// socket and answers once it is open (or fails); every text frame goes up as "message", every change of the
// connection as "state". Like the native side it brings a dropped socket back by itself (every 3 s) until
// "disconnect": the app keeps a transport that reports itself disconnected and leaves that to us.
import type { ChatChannel, ChatIn, ChatOut, Clock, Logger, Socket, Sockets, TimerHandle } from '../types';

export const CHAT_CONNECT_LIMIT_MS = 10_000;
export const CHAT_REOPEN_DELAY_MS = 3_000;

type Handler = (method: keyof ChatIn & string, args: unknown) => Promise<unknown> | unknown;

export class WebChatChannel implements ChatChannel {
  readonly name = 'quillmar/chat';
  private handler: Handler | null = null;
  private socket: Socket | null = null;
  private open = false;
  /** The URL to stay connected to; null once disconnected. */
  private url: string | null = null;
  /** Raised by every connect and disconnect, so that events of an older socket are dropped. */
  private generation = 0;
  private reopenTimer: TimerHandle | null = null;

  constructor(
    private readonly sockets: Sockets,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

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

  private async connect(url: string): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.url = url;
    try {
      await this.openSocket(url, generation);
    } catch (error) {
      // A failed connect is the app's to retry; we do not keep trying on our own.
      if (this.generation === generation) this.url = null;
      throw error;
    }
  }

  private send(text: string): void {
    if (!this.open || !this.socket) throw new Error(`${this.name}: the socket is not open`);
    this.socket.send(text);
  }

  /** Closes the socket and stops reopening it. */
  private stop(): void {
    this.generation++;
    this.url = null;
    this.clock.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'disconnect');
    if (this.open) {
      this.open = false;
      this.emit('state', false);
    }
  }

  /** Resolves when the socket opens; rejects when it fails, closes or takes longer than the limit. */
  private openSocket(url: string, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let failed = false;
      const fail = (error: Error) => {
        if (opened || failed) return;
        failed = true;
        this.clock.clearTimeout(limit);
        if (this.socket === socket) this.socket = null;
        socket.close(1000, 'failed');
        reject(error);
      };
      const limit = this.clock.setTimeout(
        () => fail(new Error(`${this.name}: no connection to ${url} within ${CHAT_CONNECT_LIMIT_MS / 1000} s`)),
        CHAT_CONNECT_LIMIT_MS,
      );
      const socket: Socket = this.sockets.connect(url, {
        onOpen: () => {
          if (failed || this.generation !== generation) return;
          opened = true;
          this.clock.clearTimeout(limit);
          this.open = true;
          resolve();
          this.emit('state', true);
        },
        onMessage: (text) => {
          if (opened && this.socket === socket) this.emit('message', text);
        },
        onError: (error) => fail(error),
        onClose: (code, reason) => {
          fail(new Error(`${this.name}: the socket closed (${code}${reason ? ` ${reason}` : ''})`));
          if (!opened || this.socket !== socket) return;
          this.socket = null;
          this.open = false;
          this.emit('state', false);
          this.scheduleReopen(generation);
        },
      });
      this.socket = socket;
    });
  }

  private scheduleReopen(generation: number): void {
    const url = this.url;
    if (url === null || this.generation !== generation || this.reopenTimer) return;
    this.reopenTimer = this.clock.setTimeout(() => {
      this.reopenTimer = null;
      if (this.generation !== generation || this.url !== url) return;
      this.openSocket(url, generation).catch((error: unknown) => {
        this.logger.warn(`${this.name}: reconnect failed`, error);
        this.scheduleReopen(generation);
      });
    }, CHAT_REOPEN_DELAY_MS);
  }

  private emit(method: keyof ChatIn & string, args: unknown): void {
    const handler = this.handler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(method, args))
      .catch((error: unknown) => this.logger.error(`${this.name}: handling "${method}" failed`, error));
  }
}
