// The process-wide butler chat connection. The home shell starts and stops it; the transport,
// replies and events come with the butler chat.
import type { AppStore } from './store';

export class ChatConnection {
  private static _instance: ChatConnection | null = null;
  private store: AppStore | null = null;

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

  start(store: AppStore): void {
    if (this.store === store) return;
    this.stop();
    this.store = store;
  }

  stop(): void {
    this.store = null;
  }
}
