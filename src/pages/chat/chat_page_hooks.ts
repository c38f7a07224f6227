// Where replies, run cards, waits, receipts and the demonstration run plug into the chat page. The page
// calls these at the moments its frame defines; `basicChatHooks` shows replies as bubbles and does
// nothing else, until the run cards, waits and the demonstration take their places.
import type { AgentRun } from '../../models/agent_run';
import type { ChatEvent, ChatOutgoingFrame } from '../../chat_frames';
import { replyMatchesProject } from '../../chat_connection';
import { trimText } from '../../core/text';
import { chatMsg, parseReply, type ChatMsg } from './chat_msg';
import type { ChatPageState } from './chat_page_types';
import type { ChatPageStore } from './chat_port';

/** What the page offers the parts plugged into it. */
export interface ChatPageApi {
  readonly projectFolder: string;
  readonly projectName: string;
  readonly store: ChatPageStore;
  /** Ids of chat and voice messages sent from this page. */
  readonly waitingIds: Set<string>;
  snapshot(): ChatPageState;
  /** Replaces fields of the page's state (messages through `setMessages`, so the history follows). */
  patch(patch: Partial<ChatPageState>): void;
  /** Replaces the message list and saves the history 350 ms later. */
  setMessages(messages: readonly ChatMsg[]): void;
  scrollDown(): void;
  jumpToLatest(): void;
  /** False once the page is closed: a step that resumes after a wait stops then. */
  isAlive(): boolean;
  /** The one way out to the butler: true only when the frame was handed to a ready transport. */
  sendFrame(frame: ChatOutgoingFrame): boolean;
  say(text: string, durationMs?: number): void;
  now(): number;
}

export interface ChatPageHooks {
  /** Every event of the connection once the history is on screen (earlier ones are queued). */
  handleEvent(page: ChatPageApi, event: ChatEvent): void;
  /** The runs restored from the run store (or the history), when no run is active. */
  restoreRunCards(page: ChatPageApi, runs: readonly AgentRun[]): void;
  recoverPendingFinals(page: ChatPageApi): Promise<void>;
  resumeWaitIfNeeded(page: ChatPageApi): Promise<void>;
  pullReceipts(page: ChatPageApi): Promise<void>;
  markAllReceiptsRead(page: ChatPageApi): Promise<void>;
  markReceiptRead(page: ChatPageApi, requestId: string): Promise<void>;
  /** A chat or voice message went out: wait for its final reply. */
  startWait(page: ChatPageApi, id: string): void;
  flushRunSave(page: ChatPageApi): void;
  pauseExecution(page: ChatPageApi): void;
  looksLikeOrchestrationTask(text: string): boolean;
  /** Starts the local demonstration with the task text; false when there is none to start. */
  startDemoRun(page: ChatPageApi, task: string): boolean;
  /** The page is torn down: stop timers. */
  dispose(page: ChatPageApi): void;
}

const isShownImage = (source: string): boolean => source.startsWith('data:image/') || source.startsWith('https://');

/** A reply as bubbles: a partial one as the progress line of its request, a final one in its place. */
export function showReply(page: ChatPageApi, event: ChatEvent): void {
  if (event.kind !== 'partial_reply' && event.kind !== 'final_reply') return;
  const reply = event.reply;
  if (!page.waitingIds.has(reply.id) && !replyMatchesProject(reply.project, page.projectFolder, page.projectName)) return;
  const messages = page.snapshot().messages;
  const now = page.now();
  if (event.kind === 'partial_reply') {
    const text = trimText(reply.text);
    if (text === '') return;
    const progress = chatMsg({ mine: false, id: reply.id, text, progress: true }, now);
    const at = messages.findIndex((msg) => msg.progress && msg.id === reply.id);
    page.setMessages(at < 0 ? [...messages, progress] : messages.map((msg, i) => (i === at ? progress : msg)));
    page.scrollDown();
    return;
  }
  const parsed = parseReply(reply.text);
  const final = chatMsg(
    { mine: false, id: reply.id, text: parsed.text, options: parsed.options, images: reply.images.filter(isShownImage), isFinal: true, ts: reply.ts > 0 ? reply.ts : now },
    now,
  );
  // The progress line of the request ends with its final reply; a reply delivered again replaces its copy.
  const kept = messages.filter((msg) => !(msg.id === reply.id && (msg.progress || (msg.isFinal && !msg.mine && msg.agentRun === null))));
  page.waitingIds.delete(reply.id);
  page.setMessages([...kept, final]);
  page.scrollDown();
}

export const basicChatHooks: ChatPageHooks = {
  handleEvent: showReply,
  restoreRunCards: () => undefined,
  recoverPendingFinals: async () => undefined,
  resumeWaitIfNeeded: async () => undefined,
  pullReceipts: async () => undefined,
  markAllReceiptsRead: async () => undefined,
  markReceiptRead: async () => undefined,
  startWait: () => undefined,
  flushRunSave: () => undefined,
  pauseExecution: () => undefined,
  looksLikeOrchestrationTask: () => false,
  startDemoRun: () => false,
  dispose: () => undefined,
};
