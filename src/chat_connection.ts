// The process-wide butler chat connection. It follows the store's cloud token, keeps a transport open
// (reconnecting 3 s after every failure and on resume), reports presence, and turns every incoming
// message into one typed event of its stream. Final replies are handled here even with no chat page:
// kept in the reply inbox, applied to the stored run, notified and acknowledged.
import type { LifecycleState, Platform, TimerHandle } from './platform/types';
import { AccountKeys } from './core/account_keys';
import { chatSocketUrl } from './core/cloud_host';
import { errorText, textOf, writeJson } from './core/json';
import { trimEndChar, trimText } from './core/text';
import { AndroidChatTransport, type ChatTransport, type ChatTransportFactory } from './chat_transport';
import { CHAT_REPLY_MEMORY, handleFinalReply, silentReplyNotifier, type ReplyNotifier } from './chat_replies';
import {
  chatReplyEvent, readChatEvent, readChatReply, replyOfEvent, type ChatEvent, type ChatOutgoingFrame, type ChatReplyFrame, type PresenceState,
} from './chat_frames';

export { silentReplyNotifier, type ReplyNotifier } from './chat_replies';
export { AGENT_EVENT_PREFIX, type ChatEvent, type ChatOutgoingFrame } from './chat_frames';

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
  listen(listener: (event: ChatEvent) => void): () => void;
}

/**
 * Whether a reply's project names the page's project: all three trimmed, backslashes read as slashes,
 * trailing slashes removed; an empty project names none.
 */
export function replyMatchesProject(project: string, folder: string, name: string): boolean {
  const norm = (text: string): string => trimEndChar(trimText(text).replaceAll('\\', '/'), '/');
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
  private static visible = false;

  /** Opens transports; by default over the store's "quillmar/chat" channel. */
  transportFactory: ChatTransportFactory | null = null;
  /** Set by the app's wiring. */
  replyNotifier: ReplyNotifier = silentReplyNotifier;

  private readonly listeners = new Set<(event: ChatEvent) => void>();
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
    ChatConnection.visible = false;
  }

  /** True while a chat page is open (`setChatOpen`) and the app is in the foreground. */
  static get chatVisible(): boolean {
    return ChatConnection.visible;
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

  /** Sends one message, its keys in the object's order; throws "聊天连接尚未就绪" without a ready transport. */
  send(message: ChatOutgoingFrame): void {
    const transport = this.transport;
    if (!transport?.connected) throw new Error(CHAT_NOT_READY);
    transport.add(writeJson(message));
  }

  /** A chat page opens (true) or closes (false); the chat-visible flag and the presence follow. */
  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    this.reportPresence();
  }

  get events(): ChatEvents {
    return this;
  }

  listen(listener: (event: ChatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The stored final replies of the current account, oldest first, read as the stream reads them (a reply
   * that carried an agent event as that event); entries that are no JSON are left out.
   */
  async pendingReplies(): Promise<ChatEvent[]> {
    const store = this.store;
    if (!store) return [];
    let stored: string[];
    try {
      stored = (await store.platform.prefs.getTextList(AccountKeys.chatInbox(store.userUuid))) ?? [];
    } catch {
      return [];
    }
    return stored.flatMap((text) => {
      try {
        return [readChatEvent(text)];
      } catch {
        return [];
      }
    });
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
    const state: PresenceState = visible ? 'chat' : 'away';
    const changed = visible !== ChatConnection.visible;
    ChatConnection.visible = visible;
    if (this.ready) this.sendNow({ type: 'presence', state });
    if (changed) this.publish({ kind: 'presence', state });
  }

  private sendNow(message: ChatOutgoingFrame): void {
    this.transport?.add(writeJson(message));
  }

  // ---- incoming messages ---------------------------------------------------------------------------

  private enqueue(text: string, g: number): void {
    this.receiveChain = this.receiveChain
      .then(() => this.handle(text, g))
      .catch((error: unknown) => this.store?.platform.logger.warn(`chat notification failed: ${errorText(error)}`));
  }

  private publish(event: ChatEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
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
    const event = readChatEvent(text);
    const reply = replyOfEvent(event);
    if (reply === null) {
      this.publish(event);
      return;
    }
    if (reply.id === '') return;
    const replyText = trimText(reply.text);
    if (replyText !== '') {
      // An id seen again keeps its place, so the one forgotten first is the one seen first.
      this.remember(reply.id, replyText);
    }
    if (!reply.final) {
      this.publish(event);
      return;
    }
    const partial = this.partials.get(reply.id);
    this.partials.delete(reply.id);
    await this.handleFinal(event, reply, partial, g);
  }

  private async handleFinal(event: ChatEvent, reply: ChatReplyFrame, partial: string | undefined, g: number): Promise<void> {
    const store = this.store;
    if (!store) return;
    await handleFinalReply(
      {
        prefs: store.platform.prefs,
        account: store.userUuid,
        notifier: this.replyNotifier,
        isCurrent: () => this.generation === g,
        // A text filled in from the inbox or a partial is read again; any other reply keeps its event.
        publish: (json, stored) => this.publish(textOf(json.text) === reply.text ? event : chatReplyEvent(readChatReply(json), stored)),
        acknowledge: (replyId) => {
          if (this.ready) this.sendNow({ type: 'ack_reply', id: replyId });
        },
      },
      reply.json,
      reply.id,
      partial,
    );
  }
}
