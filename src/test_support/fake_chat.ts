// Fakes for the butler chat page: its store port on the test platform, and a chat connection whose
// transport the test turns on and off (or has refuse a send after the readiness check).
import type { ChatConnectionStore, ChatEvents } from '../chat_connection';
import type { ChatEvent, ChatOutgoingFrame } from '../chat_frames';
import { readChatEvent } from '../chat_frames';
import type { ManifestData } from '../models';
import type { ChatPageConnection, ChatPageStore } from '../pages/chat/chat_port';
import { createTestPlatform, type TestPlatform } from '../platform/test/create_test_platform';
import { fakePort, type FakePortControl } from './fake_port';

export type FakeChatStore = ChatPageStore & FakePortControl & { platform: TestPlatform };

export function fakeChatStore(members: Partial<ChatPageStore> = {}, platform: TestPlatform = createTestPlatform()): FakeChatStore {
  return fakePort<ChatPageStore>('chat store', {
    platform,
    userUuid: 'u1',
    cloudToken: 'token',
    apiRoot: 'https://cloud.test/api',
    manifest: null as ManifestData | null,
    ...members,
  }) as FakeChatStore;
}

export class FakeChatConnection implements ChatPageConnection, ChatEvents {
  ready = true;
  /** Set: the next send throws, as when the transport dropped after the readiness check. */
  dropOnSend = false;
  readonly sent: ChatOutgoingFrame[] = [];
  readonly open: boolean[] = [];
  readonly started: ChatConnectionStore[] = [];
  private readonly listeners = new Set<(event: ChatEvent) => void>();
  stored: ChatEvent[] = [];

  start(store: ChatConnectionStore): void {
    this.started.push(store);
  }

  send(frame: ChatOutgoingFrame): void {
    if (this.dropOnSend || !this.ready) {
      this.ready = false;
      throw new Error('聊天连接尚未就绪');
    }
    this.sent.push(frame);
  }

  setChatOpen(open: boolean): void {
    this.open.push(open);
  }

  get events(): ChatEvents {
    return this;
  }

  listen(listener: (event: ChatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server sends a frame (an object, or its text). */
  receive(frame: object | string): void {
    const event = readChatEvent(typeof frame === 'string' ? frame : JSON.stringify(frame));
    for (const listener of [...this.listeners]) listener(event);
  }

  async pendingReplies(): Promise<ChatEvent[]> {
    return this.stored;
  }
}
