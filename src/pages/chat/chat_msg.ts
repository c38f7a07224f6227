// One message of the butler chat page (and one entry of its history file), and the reader of the
// options marker in a butler reply.
import type { AgentRun } from '../../models/agent_run';
import { clockTime } from '../../core/time';
import { trimText } from '../../core/text';
import { findOptionMarkers, stripOptionMarkers } from '../../chat_replies';
import type { ChatHistoryEntry } from '../../chat_store';

export type ChatMsg = ChatHistoryEntry;

export interface ChatMsgInit {
  mine: boolean;
  text: string;
  id?: string;
  voice?: boolean;
  time?: string;
  ts?: number;
  options?: readonly string[];
  isFinal?: boolean;
  images?: readonly string[];
  progress?: boolean;
  demo?: boolean;
  agentRun?: AgentRun | null;
}

/**
 * A message made at `nowMs`: without a time label it is labelled and stamped now; a label given without
 * a stamp means "no stamp" (0), as for lines read back from the butler notes.
 */
export function chatMsg(init: ChatMsgInit, nowMs: number): ChatMsg {
  const time = init.time ?? clockTime(new Date(nowMs));
  const ts = init.ts ?? (init.time === undefined ? nowMs : 0);
  return {
    id: init.id ?? '',
    mine: init.mine,
    text: init.text,
    voice: init.voice ?? false,
    time,
    ts,
    options: init.options ?? [],
    isFinal: init.isFinal ?? false,
    images: init.images ?? [],
    progress: init.progress ?? false,
    demo: init.demo ?? false,
    agentRun: init.agentRun ?? null,
  };
}

export interface ParsedReply {
  readonly text: string;
  readonly options: readonly string[];
}

const OPTION_SPLIT = /[|｜]/;

/** A butler reply's text without its options markers, and the options of the first marker. */
export function parseReply(text: string): ParsedReply {
  const markers = findOptionMarkers(text);
  if (markers.length === 0) return { text: trimText(text), options: [] };
  const options = markers[0].inner
    .split(OPTION_SPLIT)
    .map(trimText)
    .filter((part) => part !== '');
  return { text: trimText(stripOptionMarkers(text, markers)), options };
}
