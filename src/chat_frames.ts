// The frames of the butler chat socket, both ways, and the one reader of what arrives: each received text
// is parsed once into a typed event, so no listener parses it again. Agent events come as frames of their
// own or inside a reply whose text starts with "AGENT_EVENT:"; both read the same.
import { AgentRun } from './models/agent_run';
import { errorText, intOr, isJsonObject, textOf, type JsonObject, type JsonValue } from './core/json';
import { trimText } from './core/text';

/** Text replies that carry an agent event instead of words. */
export const AGENT_EVENT_PREFIX = 'AGENT_EVENT:';

// ---- phone → server ----------------------------------------------------------------------------------
// Object types rather than interfaces, so that they are JSON values to the writer.

export type PresenceState = 'chat' | 'away';

export type PresenceFrame = {
  readonly type: 'presence';
  readonly state: PresenceState;
};

/** A text, option or pause message, or photos inline; keys are written in the order the object has them. */
export type ChatTextFrame = {
  readonly type: 'chat';
  readonly id: string;
  readonly project: string;
  readonly text: string;
  readonly images?: string[];
};

export type VoiceFrame = {
  readonly type: 'voice';
  readonly id: string;
  readonly project: string;
  /** Base64 of the recording. */
  readonly audio: string;
  readonly format: 'm4a';
};

export type AckReplyFrame = {
  readonly type: 'ack_reply';
  readonly id: string;
};

export type ChatOutgoingFrame = PresenceFrame | ChatTextFrame | VoiceFrame | AckReplyFrame;

// ---- server → phone ----------------------------------------------------------------------------------

/** The "task" object of a reply. */
export interface ChatReplyTask {
  readonly lastLine: string;
  readonly status: string;
  /** Truncated to whole seconds; null when it is no number. */
  readonly durationSec: number | null;
  /** Text forms of the list's elements; empty when it is no list. */
  readonly artifacts: readonly string[];
}

/** A "chat_reply" frame. */
export interface ChatReplyFrame {
  readonly type: 'chat_reply';
  /** Text form of "id" (the request it answers); "" when missing. */
  readonly id: string;
  /** Text form of "text", untrimmed. */
  readonly text: string;
  /** False only for a JSON false "final". */
  readonly final: boolean;
  readonly project: string;
  /** Milliseconds since the epoch, truncated; 0 when missing or no number. */
  readonly ts: number;
  readonly recovered: boolean;
  readonly task: ChatReplyTask | null;
  /** The texts of "images"; other elements are left out. */
  readonly images: readonly string[];
  readonly nativeReceived: boolean;
  readonly nativeNotified: boolean;
  /** The object as received, to be stored as it came. Shared by every listener: read it, don't change it. */
  readonly json: JsonObject;
}

/** "agent_run": a new or restated run. */
export interface AgentRunFrame {
  readonly kind: 'agent_run';
  readonly type: 'agent_run';
  readonly run: AgentRun;
  readonly json: JsonObject;
}

/** "agent_result": the final result of a run, with any update keys. */
export interface AgentResultFrame {
  readonly kind: 'agent_result';
  readonly type: 'agent_result';
  /** Trimmed text of "run_id". */
  readonly runId: string;
  /** Text form of "text". */
  readonly text: string;
  /** For `AgentRun.update`, whose only failure ("progress" no number) is ruled out here. */
  readonly json: JsonObject;
}

/** Any other agent event: one update of a run. */
export interface AgentUpdateFrame {
  readonly kind: 'agent_update';
  /** As sent ("agent_progress", …). */
  readonly type: string;
  readonly runId: string;
  readonly text: string;
  readonly json: JsonObject;
}

export type AgentEventFrame = AgentRunFrame | AgentResultFrame | AgentUpdateFrame;

/** What the chat connection publishes, one per received frame (and one per change of presence). */
export type ChatEvent =
  | { readonly kind: 'partial_reply'; readonly reply: ChatReplyFrame }
  | { readonly kind: 'final_reply'; readonly reply: ChatReplyFrame }
  | {
      readonly kind: 'agent_event';
      readonly event: AgentEventFrame;
      /** The request id hint: the text form of the frame's "id", or of the carrying reply's. */
      readonly hint: string;
      /** The reply whose text carried the event; null for an agent frame of its own. */
      readonly reply: ChatReplyFrame | null;
    }
  /** What this phone reports: "chat" while a chat page is open in the foreground. */
  | { readonly kind: 'presence'; readonly state: PresenceState }
  | {
      readonly kind: 'unknown';
      /** Text form of "type"; "" for a frame that is no object. */
      readonly type: string;
      readonly text: string;
      readonly json: JsonValue;
      /** Why an agent event could not be read; "" for a frame of another type. */
      readonly problem: string;
      /** The reply whose text held an agent event that could not be read; null for any other frame. */
      readonly reply: ChatReplyFrame | null;
    };

/** A received text that is no JSON. */
export class ChatFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatFrameError';
  }
}

function parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

const has = (obj: JsonObject, key: string): boolean => obj[key] !== undefined && obj[key] !== null;

function taskOf(value: JsonValue | undefined): ChatReplyTask | null {
  if (!isJsonObject(value)) return null;
  const seconds = value.durationSec;
  return {
    lastLine: textOf(value.lastLine),
    status: textOf(value.status),
    durationSec: typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : null,
    artifacts: Array.isArray(value.artifacts) ? value.artifacts.map(textOf) : [],
  };
}

/** Reads a "chat_reply" object (as received or as stored). */
export function readChatReply(json: JsonObject): ChatReplyFrame {
  return {
    type: 'chat_reply',
    id: textOf(json.id),
    text: textOf(json.text),
    final: json.final !== false,
    project: textOf(json.project),
    ts: intOr(json.ts, 0),
    recovered: json.recovered === true,
    task: taskOf(json.task),
    images: Array.isArray(json.images) ? json.images.filter((image): image is string => typeof image === 'string') : [],
    nativeReceived: json._nativeReceived === true,
    nativeNotified: json._nativeNotified === true,
    json,
  };
}

/**
 * An agent event object; a text naming why when it can't be read (its run unreadable, a "progress" that
 * is no number), so no handler of it fails later.
 */
function readAgentEvent(json: JsonObject): AgentEventFrame | string {
  const type = textOf(json.type);
  if (type === 'agent_run') {
    try {
      return { kind: 'agent_run', type, run: AgentRun.fromJson(json), json };
    } catch (error) {
      return errorText(error);
    }
  }
  if (has(json, 'progress') && !(typeof json.progress === 'number' && Number.isFinite(json.progress))) {
    return `"progress" of ${type || 'an agent event'} is no number`;
  }
  const runId = trimText(textOf(json.run_id));
  const text = textOf(json.text);
  return type === 'agent_result' ? { kind: 'agent_result', type, runId, text, json } : { kind: 'agent_update', type, runId, text, json };
}

function unknown(type: string, text: string, json: JsonValue, problem = '', reply: ChatReplyFrame | null = null): ChatEvent {
  return { kind: 'unknown', type, text, json, problem, reply };
}

/**
 * The event of a reply: an agent event when its text starts with "AGENT_EVENT:" and the rest is an
 * object (unknown when it is not), else a partial or final reply.
 */
export function chatReplyEvent(reply: ChatReplyFrame, text: string): ChatEvent {
  if (reply.text.startsWith(AGENT_EVENT_PREFIX)) {
    const inner = parse(reply.text.slice(AGENT_EVENT_PREFIX.length));
    if (!isJsonObject(inner)) return unknown('chat_reply', text, reply.json, 'the agent event of a reply is no JSON object', reply);
    const event = readAgentEvent(inner);
    if (typeof event === 'string') return unknown('chat_reply', text, reply.json, event, reply);
    return { kind: 'agent_event', event, hint: reply.id, reply };
  }
  return { kind: reply.final ? 'final_reply' : 'partial_reply', reply };
}

/**
 * Reads one received text. Throws a ChatFrameError when it is no JSON; any JSON gives an event (a frame
 * of a type the phone doesn't know, or that can't be read, as unknown).
 */
export function readChatEvent(text: string): ChatEvent {
  const json = parse(text);
  if (json === undefined) throw new ChatFrameError(`a chat frame that is no JSON (${text.length} characters)`);
  if (!isJsonObject(json)) return unknown('', text, json);
  const type = textOf(json.type);
  if (type === 'chat_reply') return chatReplyEvent(readChatReply(json), text);
  if (type.startsWith('agent_')) {
    const event = readAgentEvent(json);
    return typeof event === 'string' ? unknown(type, text, json, event) : { kind: 'agent_event', event, hint: textOf(json.id), reply: null };
  }
  return unknown(type, text, json);
}

/** The reply an event stands on: its own, or the one whose text carried an agent event; null for others. */
export function replyOfEvent(event: ChatEvent): ChatReplyFrame | null {
  return event.kind === 'presence' ? null : event.reply;
}
