// Chat transports whose far side the test plays: the server's frames, a dropped stream, a failed send,
// the connected flag; and a factory that opens, fails or hangs each connect and records the URLs.
import { MessageController, type ChatTransport, type ChatTransportFactory, type MessageStream } from '../chat_transport';

export class FakeChatTransport implements ChatTransport {
  private readonly controller = new MessageController();
  /** The texts the app sent, in order. */
  readonly frames: string[] = [];
  connected = true;
  closed = false;

  constructor(readonly url: string) {}

  get messages(): MessageStream {
    return this.controller;
  }

  add(text: string): void {
    this.frames.push(text);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
    this.controller.close();
  }

  serverSends(frame: object | string): void {
    this.controller.add(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The stream ends, as when the far side goes away. */
  end(): void {
    this.controller.close();
  }

  /** An error on the stream, as after a failed send. */
  fail(error = new Error('send failed')): void {
    this.controller.addError(error);
  }

  /** Messages the app sent, parsed. */
  sent(): unknown[] {
    return this.frames.map((text) => JSON.parse(text) as unknown);
  }

  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent().filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type);
  }
}

export type ConnectBehaviour = 'open' | 'fail' | 'hang';

export class FakeTransportFactory {
  readonly urls: string[] = [];
  readonly transports: FakeChatTransport[] = [];
  behaviour: ConnectBehaviour = 'open';
  private readonly queued: ConnectBehaviour[] = [];
  private readonly hanging: ((transport: FakeChatTransport) => void)[] = [];

  next(...behaviours: ConnectBehaviour[]): this {
    this.queued.push(...behaviours);
    return this;
  }

  last(): FakeChatTransport | undefined {
    return this.transports.at(-1);
  }

  /** Lets the oldest hanging connect finish now; answers its transport. */
  finishHanging(): FakeChatTransport {
    const finish = this.hanging.shift();
    if (!finish) throw new Error('no connect is hanging');
    const transport = new FakeChatTransport(this.urls.at(-1) ?? '');
    finish(transport);
    return transport;
  }

  readonly connect: ChatTransportFactory = (url) => {
    this.urls.push(url);
    const behaviour = this.queued.shift() ?? this.behaviour;
    if (behaviour === 'fail') return Promise.reject(new Error(`connect to ${url} failed`));
    if (behaviour === 'hang') return new Promise((resolve) => this.hanging.push(resolve));
    const transport = new FakeChatTransport(url);
    this.transports.push(transport);
    return Promise.resolve(transport);
  };
}
