// What the chat page restores: the stored history (which entries come back, in which order), and the
// butler's day notes of the project read back as messages.
import type { AgentRun } from '../../models/agent_run';
import type { NoteMeta } from '../../models';
import { trimText } from '../../core/text';
import { chatMsg, parseReply, type ChatMsg } from './chat_msg';

/** A stored partial reply older than this is not brought back. */
export const STALE_PROGRESS_MS = 600_000;
export const BUTLER_NOTES_SEGMENT = '/管家聊天/';
export const VOICE_FALLBACK = '语音消息';
export const RESULT_ID_PREFIX = 'agent-result-';

export interface RestoredHistory {
  readonly messages: ChatMsg[];
  /** Finished runs of the history's run cards, in file order. */
  readonly runs: AgentRun[];
  /** The stamp of each run's first card, by run id. */
  readonly runStamps: ReadonlyMap<string, number>;
}

/**
 * Whether the stored stamps are to be ignored: three or more entries that share one positive stamp
 * (zeros aside) were written by a version that stamped them all alike, so only file order is trustworthy.
 */
export function stampsUnreliable(entries: readonly ChatMsg[]): boolean {
  if (entries.length < 3) return false;
  const positive = new Set<number>();
  for (const entry of entries) if (entry.ts > 0) positive.add(entry.ts);
  return positive.size === 1;
}

/**
 * The messages of a stored history, sorted by stamp (stable): the user's messages, final replies and
 * fresh partial replies; run cards only of finished runs with a request id.
 */
export function restoreHistory(entries: readonly ChatMsg[], nowMs: number): RestoredHistory {
  const ignoreStamps = stampsUnreliable(entries);
  const messages: ChatMsg[] = [];
  const runs: AgentRun[] = [];
  const runStamps = new Map<string, number>();
  for (const stored of entries) {
    const msg = ignoreStamps && stored.ts !== 0 ? { ...stored, ts: 0 } : stored;
    if (!msg.mine && !msg.isFinal && !msg.progress) continue;
    const run = msg.agentRun;
    if (run !== null) {
      if (!run.completed || run.requestId === '') continue;
      runs.push(run);
      if (!runStamps.has(run.runId)) runStamps.set(run.runId, msg.ts);
    }
    if (msg.progress && nowMs - msg.ts > STALE_PROGRESS_MS) continue;
    messages.push(msg);
  }
  messages.sort((a, b) => a.ts - b.ts);
  return { messages, runs, runStamps };
}

/** Without stored runs, the history's last finished run, its start taken from its card when it has none. */
export function runFromHistory(restored: RestoredHistory): AgentRun | null {
  const last = restored.runs.at(-1);
  if (last === undefined) return null;
  return last.createdAt < 1 ? last.copyWith({ createdAt: restored.runStamps.get(last.runId) ?? 0 }) : last;
}

/** The messages without the result messages of the given runs. */
export function withoutRunResults(messages: readonly ChatMsg[], runs: readonly AgentRun[]): ChatMsg[] {
  if (runs.length === 0) return [...messages];
  const ids = new Set(runs.map((run) => RESULT_ID_PREFIX + run.runId));
  return messages.filter((msg) => !ids.has(msg.id));
}

const TRANSCRIPT = /##\s*转写\s*\n+([\s\S]*?)(?:\n##|$)/;
const LINE = /^\[(\d{1,2}:\d{2})\]\s*(用户|管家)：\s*(.*)$/;

/** The project's butler day notes in day order, one per path (the highest revision). */
export function butlerNotesOf(notes: readonly NoteMeta[], projectFolder: string): NoteMeta[] {
  const prefix = `${projectFolder}/`;
  const byPath = new Map<string, NoteMeta>();
  for (const note of notes) {
    if (!note.path.includes(BUTLER_NOTES_SEGMENT) || !note.path.startsWith(prefix)) continue;
    const kept = byPath.get(note.path);
    if (kept === undefined || note.rev > kept.rev) byPath.set(note.path, note);
  }
  return [...byPath.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The lines of one butler day note as messages, without stamps. */
export function noteMessages(content: string, nowMs: number): ChatMsg[] {
  const transcript = trimText(TRANSCRIPT.exec(content)?.[1] ?? '');
  const out: ChatMsg[] = [];
  for (const line of content.split('\n')) {
    const m = LINE.exec(line);
    if (m === null) continue;
    const [, time, speaker, text] = m;
    if (speaker === '用户') {
      const voice = text.includes('[语音]') || text.includes('attachment://');
      out.push(chatMsg({ mine: true, text: voice ? transcript || VOICE_FALLBACK : text, voice, time }, nowMs));
    } else {
      const parsed = parseReply(text);
      out.push(chatMsg({ mine: false, text: parsed.text, options: parsed.options, time }, nowMs));
    }
  }
  return out;
}

const keyOf = (msg: ChatMsg): string => `${msg.mine ? 'true' : 'false'}|${msg.time}|${msg.text}`;

/** The note messages not already on screen (same speaker, label and text), in note and line order. */
export function newNoteMessages(onScreen: readonly ChatMsg[], fromNotes: readonly ChatMsg[]): ChatMsg[] {
  const seen = new Set(onScreen.map(keyOf));
  return fromNotes.filter((msg) => !seen.has(keyOf(msg)));
}
