// What happens to a final butler reply, chat page or not: it is kept in the account's reply inbox,
// completes its stored run, is published, notified unless that is done already, and acknowledged.
import type { Prefs } from './platform/types';
import { AccountKeys } from './core/account_keys';
import { errorText, intOr, isJsonObject, textOf, type JsonObject } from './core/json';
import { trimText } from './core/text';
import { AgentRunStore } from './services/agent_run_store';
import { AGENT_EVENT_PREFIX } from './chat_frames';

export { AGENT_EVENT_PREFIX } from './chat_frames';

/** Reply ids remembered with their last partial text; also the length of the inbox and handled lists. */
export const CHAT_REPLY_MEMORY = 200;
export const REPLY_SAVE_FAILED = '聊天回复保存失败';
export const HANDLED_SAVE_FAILED = '聊天回复处理状态保存失败';
export const REPLY_NOTICE_FALLBACK = '管家回复已完成，请打开聊天查看';

const OPTIONS_WORD = /^options$/i;
const SPACE = /\s/;

/** Raises the butler reply notification; true when it was shown. */
export interface ReplyNotifier {
  showReply(text: string, options?: readonly string[]): Promise<boolean>;
}

/** Until the wiring sets the app's notifier nothing is shown, so replies stay unacknowledged for redelivery. */
export const silentReplyNotifier: ReplyNotifier = {
  showReply: () => Promise.resolve(false),
};

/** One options marker: where it starts and ends, and the text between its colon and its closing "]]". */
export interface OptionMarker {
  readonly start: number;
  readonly end: number;
  readonly inner: string;
}

/**
 * The options markers of a text, left to right: "[[", "options" (any letter case) or "选项", blanks, ":" or
 * "：", at least one character that is not "]", then "]]". One pass: a reply text comes from the server,
 * and a backtracking pattern takes quadratic time on a long text of unclosed markers.
 */
export function findOptionMarkers(text: string): OptionMarker[] {
  const n = text.length;
  // The first "]" at or after each index (n when there is none).
  const nextClose = new Int32Array(n + 1);
  nextClose[n] = n;
  for (let i = n - 1; i >= 0; i--) nextClose[i] = text.charCodeAt(i) === 0x5d ? i : nextClose[i + 1];
  const markerAt = (start: number): OptionMarker | null => {
    const at = start + 2;
    let p: number;
    if (OPTIONS_WORD.test(text.slice(at, at + 7))) p = at + 7;
    else if (text.startsWith('选项', at)) p = at + 2;
    else return null;
    while (p < n && SPACE.test(text[p])) p++;
    if (text[p] !== ':' && text[p] !== '：') return null;
    const close = nextClose[p + 1];
    return close > p + 1 && text[close + 1] === ']' ? { start, end: close + 2, inner: text.slice(p + 1, close) } : null;
  };
  const markers: OptionMarker[] = [];
  let i = 0;
  while (i < n - 1) {
    const marker = text[i] === '[' && text[i + 1] === '[' ? markerAt(i) : null;
    if (marker === null) {
      i++;
      continue;
    }
    markers.push(marker);
    i = marker.end;
  }
  return markers;
}

/** The text without its options markers. */
export function stripOptionMarkers(text: string, markers: readonly OptionMarker[] = findOptionMarkers(text)): string {
  let out = '';
  let kept = 0;
  for (const marker of markers) {
    out += text.slice(kept, marker.start);
    kept = marker.end;
  }
  return out + text.slice(kept);
}

/** The notification body of a final reply: its text without options markers. */
export function replyNotificationText(text: string): string {
  const body = trimText(stripOptionMarkers(trimText(text)));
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
  /** The reply as stored (its text filled in when it came empty), and its JSON text. */
  publish(reply: JsonObject, text: string): void;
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
  ctx.publish(reply, replyJson);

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
