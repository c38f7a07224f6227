// The butler chat socket as the app sees it. The socket itself is kept by the other side of the
// "quillmar/chat" channel (native code on the device, a WebSocket stand-in in the browser); the
// connection logic only knows `ChatTransport`, so it runs with any transport that behaves alike.
import type { ChatChannel } from './platform/types';

export interface MessageListener {
  onData(text: string): void;
  onError(error: Error): void;
  /** The stream ended; nothing follows. */
  onDone(): void;
}

/** A single-listener stream of received texts. Events before the listener comes are kept for it. */
export interface MessageStream {
  /** Starts listening; answers the cancel. A second listener is refused. */
  listen(listener: MessageListener): () => void;
}

export interface ChatTransport {
  readonly messages: MessageStream;
  /** True while the other side reports the socket as connected. */
  readonly connected: boolean;
  /** Sends one message text; a failure shows as an error on `messages`. */
  add(text: string): void;
  /** Ends the connection and the stream. */
  close(): Promise<void>;
}

/** Opens a transport to the socket URL. */
export type ChatTransportFactory = (url: string) => Promise<ChatTransport>;

type Event = { kind: 'data'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' };

/** The controller behind `messages`. */
export class MessageController implements MessageStream {
  private listener: MessageListener | null = null;
  private taken = false;
  private readonly buffered: Event[] = [];
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  listen(listener: MessageListener): () => void {
    if (this.taken) throw new Error('the message stream has a listener already');
    this.taken = true;
    this.listener = listener;
    for (const event of this.buffered.splice(0)) this.deliver(event);
    return () => {
      this.listener = null;
    };
  }

  add(text: string): void {
    this.push({ kind: 'data', text });
  }

  addError(error: Error): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    this.push({ kind: 'done' });
  }

  private push(event: Event): void {
    if (this.ended) return;
    if (event.kind === 'done') this.ended = true;
    if (this.taken) this.deliver(event);
    else this.buffered.push(event);
  }

  private deliver(event: Event): void {
    const listener = this.listener;
    if (!listener) return;
    if (event.kind === 'data') listener.onData(event.text);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onDone();
  }
}

/**
 * The last transport that connected on each channel: the channel has one call handler and one socket,
 * so a transport closed late must leave both to a newer one.
 */
const current = new WeakMap<ChatChannel, AndroidChatTransport>();

/** The transport over the "quillmar/chat" channel. */
export class AndroidChatTransport implements ChatTransport {
  private readonly controller = new MessageController();
  private _connected = false;

  private constructor(private readonly channel: ChatChannel) {}

  get messages(): MessageStream {
    return this.controller;
  }

  get connected(): boolean {
    return this._connected;
  }

  /**
   * Takes the channel's call handler and asks the other side to open the socket; answers once that call
   * returns (usually before the socket reports itself connected). A failed "connect" closes the stream,
   * gives the handler back and rejects.
   */
  static async connect(channel: ChatChannel, url: string): Promise<AndroidChatTransport> {
    const transport = new AndroidChatTransport(channel);
    current.set(channel, transport);
    channel.setHandler((method, args) => transport.handle(method, args));
    try {
      await channel.invoke('connect', url);
    } catch (error) {
      transport.release();
      transport.controller.close();
      throw error;
    }
    return transport;
  }

  private handle(method: string, args: unknown): void {
    if (method === 'message') {
      if (typeof args !== 'string') throw new TypeError('quillmar/chat: "message" needs a text');
      this.controller.add(args);
    } else if (method === 'state') {
      this._connected = args === true;
    }
  }

  add(text: string): void {
    this.channel.invoke('send', text).catch((error: unknown) => {
      this.controller.addError(error instanceof Error ? error : new Error(String(error)));
    });
  }

  async close(): Promise<void> {
    this._connected = false;
    try {
      // A newer transport owns the socket now: disconnecting would close its socket.
      if (this.release()) await this.channel.invoke('disconnect');
    } finally {
      this.controller.close();
    }
  }

  /** Gives the channel's handler back when this is still the newest transport; answers whether it was. */
  private release(): boolean {
    if (current.get(this.channel) !== this) return false;
    current.delete(this.channel);
    this.channel.setHandler(null);
    return true;
  }
}
