// The process-wide butler chat connection. It follows the store's cloud token, keeps a transport open
// (reconnecting 3 s after every failure and on resume), reports presence, and turns every incoming
// message into an entry of its event stream. Final replies are handled here even with no chat page:
// kept in the reply inbox, applied to the stored run, notified and acknowledged.
import type { LifecycleState, Platform, TimerHandle } from './platform/types';
import { AccountKeys } from './core/account_keys';
import { chatSocketUrl } from './core/cloud_host';
import { errorText, isJsonObject, textOf, writeJson, type JsonObject, type OrderedJson } from './core/json';
import { trimText } from './core/text';
import { AndroidChatTransport, type ChatTransport, type ChatTransportFactory } from './chat_transport';
import { CHAT_REPLY_MEMORY, handleFinalReply, silentReplyNotifier, type ReplyNotifier } from './chat_replies';

export { AGENT_EVENT_PREFIX, silentReplyNotifier, type ReplyNotifier } from './chat_replies';

export const CHAT_CONNECT_LIMIT_MS = 10_000;
export const CHAT_RECONNECT_MS = 3_000;
export const CHAT_NOT_READY = '聊天连接尚未就绪';

/** What the connection needs of the application state store. */
export interface ChatConnectionStore {
  readonly cloudToken: string;
  readonly userUuid: string;
  readonly platform: Pick<Platform, 'prefs' | 'clock' | 'lifecycle' | 'logger' | 'config' | 'channels'>;
  subscribe(listener: () => void): () => void;
}

/** A broadcast stream: each listener gets what is published after it subscribed. */
export interface ChatEvents {
  listen(listener: (text: string) => void): () => void;
}

/**
 * Whether a reply's project names the page's project: all three trimmed, backslashes read as slashes,
 * trailing slashes removed; an empty project names none.
 */
export function replyMatchesProject(project: string, folder: string, name: string): boolean {
  const norm = (text: string): string => trimText(text).replaceAll('\\', '/').replace(/\/+$/, '');
  const wanted = norm(project);
  return wanted !== '' && (wanted === norm(folder) || wanted === norm(name));
}

/**
 * Opens a transport within the time limit and settles once. A transport that arrives after the limit
 * is closed, so it cannot hold the channel's socket unnoticed.
 */
function openWithin(factory: ChatTransportFactory, url: string, clock: Platform['clock'], limitMs: number): Promise<ChatTransport> {
  return new Promise<ChatTransport>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`the chat transport did not connect within ${limitMs / 1000} s`));
    }, limitMs);
    factory(url).then(
      (transport) => {
        clock.clearTimeout(timer);
        if (settled) {
          void transport.close().catch(() => undefined);
          return;
        }
        settled = true;
        resolve(transport);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class ChatConnection implements ChatEvents {
  private static _instance: ChatConnection | null = null;
  /** True while a chat page is open and the app is in the foreground; the chat page writes it too. */
  static chatVisible = false;

  /** Opens transports; by default over the store's "quillmar/chat" channel. */
  transportFactory: ChatTransportFactory | null = null;
  /** Set by the app's wiring. */
  replyNotifier: ReplyNotifier = silentReplyNotifier;

  private readonly listeners = new Set<(text: string) => void>();
  private transport: ChatTransport | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private store: ChatConnectionStore | null = null;
  private token = '';
  /** Raised by every token change and by `stop`: work of an older generation is dropped. */
  private generation = 0;
  private connecting = false;
  private foreground = true;
  private chatOpen = false;
  /** Last non-empty text per reply id, oldest id first. */
  private readonly partials = new Map<string, string>();
  private receiveChain: Promise<void> = Promise.resolve();
  private readonly detach: (() => void)[] = [];

  static get instance(): ChatConnection {
    ChatConnection._instance ??= new ChatConnection();
    return ChatConnection._instance;
  }

  /** For tests: forget the process-wide connection. */
  static reset(): void {
    ChatConnection._instance?.stop();
    ChatConnection._instance = null;
    ChatConnection.chatVisible = false;
  }

  private constructor() {}

  get attachedStore(): ChatConnectionStore | null {
    return this.store;
  }

  /** The cloud token the connection holds ('' when none). */
  get heldToken(): string {
    return this.token;
  }

  /** A transport is held and reports itself connected. */
  get ready(): boolean {
    return this.transport?.connected === true;
  }

  /** Attaches to `store` (nothing when attached to it already) and applies its token at once. Never fails. */
  start(store: ChatConnectionStore): void {
    if (this.store === store) return;
    this.stop();
    this.store = store;
    this.detach.push(
      store.platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)),
      store.subscribe(() => this.checkToken()),
    );
    this.checkToken();
  }

  /** Detaches from the store, forgets the token and drops the connection. Never fails. */
  stop(): void {
    for (const off of this.detach.splice(0)) off();
    this.token = '';
    // Still attached here, so that the pending reconnect is cancelled on the store's clock.
    this.dropConnection();
    this.store = null;
  }

  /** Sends one message; throws "聊天连接尚未就绪" without a ready transport. */
  send(message: OrderedJson): void {
    const transport = this.transport;
    if (!transport?.connected) throw new Error(CHAT_NOT_READY);
    transport.add(writeJson(message));
  }

  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    this.reportPresence();
  }

  get events(): ChatEvents {
    return this;
  }

  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The stored final replies of the current account (JSON texts), oldest first. */
  async pendingReplies(): Promise<string[]> {
    const store = this.store;
    if (!store) return [];
    try {
      return (await store.platform.prefs.getTextList(AccountKeys.chatInbox(store.userUuid))) ?? [];
    } catch {
      return [];
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    this.reportPresence();
    if (this.foreground && !this.ready) void this.connect();
  }

  // ---- token, connect, reconnect -----------------------------------------------------------------

  private checkToken(): void {
    const token = this.store?.cloudToken ?? '';
    if (token === this.token) return;
    this.token = token;
    this.dropConnection();
    if (token !== '') void this.connect();
  }

  private dropConnection(): void {
    this.generation += 1;
    this.connecting = false;
    this.cancelReconnect();
    this.closeTransport();
    this.partials.clear();
  }

  private closeTransport(): void {
    const transport = this.transport;
    this.transport = null;
    void transport?.close().catch((error: unknown) => this.store?.platform.logger.warn('chat transport close failed', error));
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.store?.platform.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async connect(): Promise<void> {
    const store = this.store;
    if (!store || this.token === '' || this.ready || this.connecting || this.transport !== null) return;
    this.connecting = true;
    const g = this.generation;
    try {
      const { platform } = store;
      const factory = this.transportFactory ?? ((url: string) => AndroidChatTransport.connect(platform.channels.chat, url));
      const url = chatSocketUrl(platform.config.cloudApiBase, this.token);
      const transport = await openWithin(factory, url, platform.clock, CHAT_CONNECT_LIMIT_MS);
      if (this.generation !== g) {
        void transport.close().catch(() => undefined);
        return;
      }
      this.transport = transport;
      this.reportPresence();
      this.follow(transport, g);
    } catch (error) {
      store.platform.logger.warn(`chat connect failed: ${errorText(error)}`);
      this.disconnected(g, null);
    } finally {
      if (this.generation === g) this.connecting = false;
    }
  }

  /** Listens to the transport's messages until its stream ends or reports the first error. */
  private follow(transport: ChatTransport, g: number): void {
    let stopped = false;
    let cancel: (() => void) | null = null;
    const end = (): void => {
      if (stopped) return;
      stopped = true;
      cancel?.();
      this.disconnected(g, transport);
    };
    cancel = transport.messages.listen({
      onData: (text) => {
        if (!stopped && this.generation === g) this.enqueue(text, g);
      },
      onError: end,
      onDone: end,
    });
    if (stopped) cancel();
  }

  /** The transport of generation `g` (or its attempt) failed: drop it and try again in 3 s. */
  private disconnected(g: number, transport: ChatTransport | null): void {
    if (this.generation !== g) return;
    if (transport !== null && this.transport !== transport) return;
    this.closeTransport();
    this.cancelReconnect();
    const store = this.store;
    if (this.token === '' || !store) return;
    this.reconnectTimer = store.platform.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, CHAT_RECONNECT_MS);
  }

  private reportPresence(): void {
    const visible = this.chatOpen && this.foreground;
    ChatConnection.chatVisible = visible;
    if (this.ready) this.sendNow({ type: 'presence', state: visible ? 'chat' : 'away' });
  }

  private sendNow(message: JsonObject): void {
    this.transport?.add(writeJson(message));
  }

  // ---- incoming messages ---------------------------------------------------------------------------

  private enqueue(text: string, g: number): void {
    this.receiveChain = this.receiveChain
      .then(() => this.handle(text, g))
      .catch((error: unknown) => this.store?.platform.logger.warn(`chat notification failed: ${errorText(error)}`));
  }

  private publish(text: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch (error) {
        this.store?.platform.logger.warn('chat event listener failed', error);
      }
    }
  }

  private remember(id: string, text: string): void {
    this.partials.set(id, text);
    if (this.partials.size > CHAT_REPLY_MEMORY) {
      const oldest = this.partials.keys().next();
      if (!oldest.done) this.partials.delete(oldest.value);
    }
  }

  private async handle(text: string, g: number): Promise<void> {
    const message: unknown = JSON.parse(text);
    if (!isJsonObject(message) || message.type !== 'chat_reply') {
      this.publish(text);
      return;
    }
    const id = textOf(message.id);
    if (id === '') return;
    const replyText = trimText(textOf(message.text));
    if (replyText !== '') {
      // An id seen again keeps its place, so the one forgotten first is the one seen first.
      this.remember(id, replyText);
    }
    if (message.final === false) {
      this.publish(text);
      return;
    }
    const partial = this.partials.get(id);
    this.partials.delete(id);
    await this.handleFinal(message, id, partial, g);
  }

  private async handleFinal(reply: JsonObject, id: string, partial: string | undefined, g: number): Promise<void> {
    const store = this.store;
    if (!store) return;
    await handleFinalReply(
      {
        prefs: store.platform.prefs,
        account: store.userUuid,
        notifier: this.replyNotifier,
        isCurrent: () => this.generation === g,
        publish: (text) => this.publish(text),
        acknowledge: (replyId) => {
          if (this.ready) this.sendNow({ type: 'ack_reply', id: replyId });
        },
      },
      reply,
      id,
      partial,
    );
  }
}
