// What the chat page uses of the store and of the chat connection.
import type { AppStore } from '../../store';
import type { Subscribable } from '../../observable';
import type { ChatConnectionStore, ChatEvents } from '../../chat_connection';
import type { ChatEvent, ChatOutgoingFrame } from '../../chat_frames';

/** The store as the chat page sees it. The connection is started with this very object (it follows its token). */
export type ChatPageStore = Subscribable &
  ChatConnectionStore &
  Pick<AppStore, 'platform' | 'userUuid' | 'cloudToken' | 'apiRoot' | 'manifest' | 'uploadButlerImages' | 'sendButlerText' | 'transcribeAudioBytes'>;

/** The process-wide chat connection as the page uses it. */
export interface ChatPageConnection {
  start(store: ChatConnectionStore): void;
  readonly ready: boolean;
  /** Throws when the transport is not ready; the page sends only through its guarded helper. */
  send(frame: ChatOutgoingFrame): void;
  setChatOpen(open: boolean): void;
  readonly events: ChatEvents;
  pendingReplies(): Promise<ChatEvent[]>;
}
