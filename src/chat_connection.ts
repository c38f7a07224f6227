// The process-wide butler chat connection. The home shell starts and stops it; it follows the store's
// cloud token and the app's lifecycle. The transport, replies and events come with the butler chat.
import type { AppStore } from './store';
import type { LifecycleState } from './platform/types';

export class ChatConnection {
  private static _instance: ChatConnection | null = null;
  private store: AppStore | null = null;
  private token = '';
  /** Bumped whenever the connection is dropped, so an attempt still in flight knows it is stale. */
  private attempt = 0;
  private readonly detach: (() => void)[] = [];

  static get instance(): ChatConnection {
    ChatConnection._instance ??= new ChatConnection();
    return ChatConnection._instance;
  }

  /** For tests: forget the process-wide connection. */
  static reset(): void {
    ChatConnection._instance?.stop();
    ChatConnection._instance = null;
  }

  get attachedStore(): AppStore | null {
    return this.store;
  }

  /** The cloud token the connection holds ('' when none). */
  get heldToken(): string {
    return this.token;
  }

  /** Attaches to `store` (nothing when attached to it already) and applies its token at once. Never fails. */
  start(store: AppStore): void {
    if (this.store === store) return;
    this.stop();
    this.store = store;
    this.detach.push(
      store.platform.lifecycle.onChange((state) => this.lifecycleChanged(state)),
      store.subscribe(() => this.applyToken()),
    );
    this.applyToken();
  }

  /** Detaches from the store, forgets the token and drops the connection. Never fails. */
  stop(): void {
    for (const off of this.detach.splice(0)) off();
    this.store = null;
    this.token = '';
    this.dropConnection();
  }

  private applyToken(): void {
    const token = this.store?.cloudToken ?? '';
    if (token === this.token) return;
    this.token = token;
    this.dropConnection();
    if (token !== '') this.connect(this.attempt);
  }

  private dropConnection(): void {
    this.attempt += 1;
  }

  private connect(_attempt: number): void {
    // Opens the chat transport once the butler chat is built; `_attempt` tells a stale attempt apart.
  }

  private lifecycleChanged(_state: LifecycleState): void {
    // Presence and the reconnect on resume come with the chat transport.
  }
}
