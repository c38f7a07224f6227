// The process-wide butler chat connection. It follows the store's cloud token, keeps a transport open
// (reconnecting 3 s after every failure and on resume), reports presence, and turns every incoming
// message into an entry of its event stream. Final replies are handled here even with no chat page:
// kept in the reply inbox, applied to the stored run, notified and acknowledged.
import type { LifecycleState, Platform, TimerHandle } from './platform/types';
import { AccountKeys } from './core/account_keys';
import { chatSocketUrl } from './core/cloud_host';
import { errorText, intOr, isJsonObject, textOf, writeJson, type JsonObject, type OrderedJson } from './core/json';
import { trimText } from './core/text';
import { AgentRunStore } from './services/agent_run_store';
import { AndroidChatTransport, type ChatTransport, type ChatTransportFactory } from './chat_transport';

export const CHAT_CONNECT_LIMIT_MS = 10_000;
export const CHAT_RECONNECT_MS = 3_000;
/** Reply ids remembered with their last partial text; also the length of the inbox and handled lists. */
export const CHAT_REPLY_MEMORY = 200;
export const CHAT_NOT_READY = '聊天连接尚未就绪';
export const REPLY_SAVE_FAILED = '聊天回复保存失败';
export const HANDLED_SAVE_FAILED = '聊天回复处理状态保存失败';
export const REPLY_NOTICE_FALLBACK = '管家回复已完成，请打开聊天查看';
/** Text replies that carry an agent event instead of words. */
export const AGENT_EVENT_PREFIX = 'AGENT_EVENT:';

const OPTIONS_MARKER = /\[\[(?:options|选项)\s*[:：][^\]]+\]\]/gi;

/** Raises the butler reply notification; true when it was shown. */
export interface ReplyNotifier {
  showReply(text: string, options?: readonly string[]): Promise<boolean>;
}

/** Until the wiring sets the app's notifier nothing is shown, so replies stay unacknowledged for redelivery. */
export const silentReplyNotifier: ReplyNotifier = {
  showReply: () => Promise.resolve(false),
};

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

/** The notification body of a final reply: its text without options markers. */
export function replyNotificationText(text: string): string {
  const body = trimText(trimText(text).replace(OPTIONS_MARKER, ''));
  return body === '' ? REPLY_NOTICE_FALLBACK : body;
}

function idOfEntry(entry: string): string | null {
  try {
    const value: unknown = JSON.parse(entry);
    return isJsonObject(value) ? textOf(value.id) : null;
  } catch {
    return null;
  }
}

function textOfEntry(entry: string): string {
  try {
    const value: unknown = JSON.parse(entry);
    return isJsonObject(value) ? textOf(value.text) : '';
  } catch {
    return '';
  }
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
    this.store = null;
    this.token = '';
    this.dropConnection();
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
    await this.handleFinal(message, id, replyText, g);
  }

  private async handleFinal(reply: JsonObject, id: string, replyText: string, g: number): Promise<void> {
    const partial = this.partials.get(id);
    this.partials.delete(id);
    const store = this.store;
    if (!store) return;
    const { prefs } = store.platform;
    const account = store.userUuid;
    const inboxKey = AccountKeys.chatInbox(account);
    const inbox = (await prefs.getTextList(inboxKey)) ?? [];
    if (this.generation !== g) return;

    if (replyText === '') {
      const earlier = inbox.filter((entry) => idOfEntry(entry) === id).at(-1);
      const earlierText = earlier === undefined ? '' : textOfEntry(earlier);
      // A stored text wins over the partial; an empty stored text would only lose the partial.
      const filled = trimText(earlierText) !== '' ? earlierText : partial;
      if (filled !== undefined) reply.text = filled;
    }
    const finalText = trimText(textOf(reply.text));
    const project = textOf(reply.project);
    const settled = project !== '' && (await AgentRunStore.isCompleted(project, account, id).catch(() => false));
    if (finalText !== '' && project !== '' && !finalText.startsWith(AGENT_EVENT_PREFIX)) {
      await AgentRunStore.applyFinal(project, account, id, finalText, intOr(reply.ts, 0)).catch(() => false);
    }

    const replyJson = JSON.stringify(reply);
    const kept = [...inbox.filter((entry) => idOfEntry(entry) !== id), replyJson].slice(-CHAT_REPLY_MEMORY);
    try {
      await prefs.setTextList(inboxKey, kept);
    } catch (error) {
      throw new Error(`${REPLY_SAVE_FAILED}: ${errorText(error)}`, { cause: error });
    }
    if (this.generation !== g) return;
    this.publish(replyJson);

    const handledKey = AccountKeys.chatHandled(account);
    const handled = (await prefs.getTextList(handledKey)) ?? [];
    const known = handled.includes(id);
    const mark = (): Promise<void> => prefs.setTextList(handledKey, [...handled, id].slice(-CHAT_REPLY_MEMORY));
    if (settled) {
      if (!known) await mark().catch(() => undefined);
    } else if (!known) {
      const nativeNotified = reply._nativeNotified === true;
      // The native side has it and will notify itself: neither notify, mark nor acknowledge here.
      if (reply._nativeReceived === true && !nativeNotified) return;
      if (!nativeNotified) {
        const shown = await this.replyNotifier.showReply(replyNotificationText(textOf(reply.text)));
        if (shown !== true) return;
      }
      try {
        await mark();
      } catch (error) {
        throw new Error(`${HANDLED_SAVE_FAILED}: ${errorText(error)}`, { cause: error });
      }
    }
    if (this.ready) this.sendNow({ type: 'ack_reply', id });
  }
}
