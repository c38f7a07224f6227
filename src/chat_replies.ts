// What happens to a final butler reply, chat page or not: it is kept in the account's reply inbox,
// completes its stored run, is published, notified unless that is done already, and acknowledged.
import type { Prefs } from './platform/types';
import { AccountKeys } from './core/account_keys';
import { errorText, intOr, isJsonObject, textOf, type JsonObject } from './core/json';
import { trimText } from './core/text';
import { AgentRunStore } from './services/agent_run_store';

/** Reply ids remembered with their last partial text; also the length of the inbox and handled lists. */
export const CHAT_REPLY_MEMORY = 200;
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

/** The notification body of a final reply: its text without options markers. */
export function replyNotificationText(text: string): string {
  const body = trimText(trimText(text).replace(OPTIONS_MARKER, ''));
  return body === '' ? REPLY_NOTICE_FALLBACK : body;
}

function entryOf(entry: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(entry);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const idOfEntry = (entry: string): string | null => {
  const value = entryOf(entry);
  return value === null ? null : textOf(value.id);
};

export interface FinalReplyContext {
  prefs: Prefs;
  /** The store's account id ("" when none). */
  account: string;
  notifier: ReplyNotifier;
  /** False once the connection moved on (a token change, a stop): the reply is then dropped. */
  isCurrent(): boolean;
  publish(text: string): void;
  acknowledge(id: string): void;
}

/**
 * Handles one final reply of the given id; `partial` is the last partial text seen for it. Throws
 * "聊天回复保存失败" or "聊天回复处理状态保存失败" when a list cannot be saved.
 */
export async function handleFinalReply(ctx: FinalReplyContext, reply: JsonObject, id: string, partial: string | undefined): Promise<void> {
  const { prefs, account } = ctx;
  const inboxKey = AccountKeys.chatInbox(account);
  const inbox = (await prefs.getTextList(inboxKey)) ?? [];
  if (!ctx.isCurrent()) return;

  if (trimText(textOf(reply.text)) === '') {
    const earlier = inbox.filter((entry) => idOfEntry(entry) === id).at(-1);
    const earlierText = earlier === undefined ? '' : textOf(entryOf(earlier)?.text);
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
  if (!ctx.isCurrent()) return;
  ctx.publish(replyJson);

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
      const shown = await ctx.notifier.showReply(replyNotificationText(textOf(reply.text)));
      if (shown !== true) return;
    }
    try {
      await mark();
    } catch (error) {
      throw new Error(`${HANDLED_SAVE_FAILED}: ${errorText(error)}`, { cause: error });
    }
  }
  ctx.acknowledge(id);
}
