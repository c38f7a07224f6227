// The butler day note of a project: the chat page's fallback road when the chat socket cannot carry a
// message. One markdown note per project folder and day; each message from the phone is one line.
import type { StoreContext } from './context';
import { trimEndText, trimText } from '../core/text';
import { clockTime, dayKey } from '../core/time';
import { butlerNoteId, makeRecord, type EntityRecord } from '../core/entities';
import { makeNotePayload } from '../core/entity_payloads';
import { cachePushedRecord, cacheRecord, captureTime, ensurePushed, pushOwnOp } from './capture_push';
import { ownPushFailed, ownPushTaken, stageOwnPush } from './outbox';
import { outcomeRev, type PushOutcome } from './push_gateway';
import { CLOUD_LOGIN_NEEDED } from './uploads';

export const BUTLER_NOTE_TITLE = '管家对话';
export const BUTLER_NOTE_HEAD = '# 管家对话\n';
export const BUTLER_FOLDER = '管家聊天';
export const SEND_FAILED = '发送失败';

export function butlerNotePath(projectFolder: string, day: string): string {
  return `${projectFolder}/${BUTLER_FOLDER}/${day}.md`;
}

/** The note's text with one more user line: a blank line, "[HH:MM] 用户：" and the text, ending in a line feed. */
export function appendUserLine(markdown: string, time: string, text: string): string {
  return `${trimEndText(markdown)}\n\n[${time}] 用户：${text}\n`;
}

/**
 * Appends a message to today's butler note of the project. An existing note is saved like any edit
 * (pushed or queued by the save); a new one is queued and pushed at once, and when that push fails it
 * stays cached and queued, and the failure is still reported.
 */
export async function sendButlerText(store: StoreContext, projectFolder: string, text: string): Promise<void> {
  const message = trimText(text);
  if (message === '') return;
  if (!store.cloudActive) throw new Error(CLOUD_LOGIN_NEEDED);
  const at = captureTime(store);
  const day = dayKey(at.date);
  const path = butlerNotePath(projectFolder, day);
  const existing = store.manifest?.notes.find((note) => note.path === path);
  const markdown = appendUserLine(existing ? existing.content : BUTLER_NOTE_HEAD, clockTime(at.date), message);
  if (existing) {
    // A save that neither reached the service nor the outbox is a failed send, not a sent line.
    const saved = await store.saveCloudNote(existing, markdown);
    if (!saved.ok) throw new Error(saved.message || SEND_FAILED);
    return;
  }
  const id = butlerNoteId(day, projectFolder, store.platform.crypto);
  const payload = makeNotePayload({ project: projectFolder, path, title: BUTLER_NOTE_TITLE, markdown, mtime: at.iso });
  const record = (rev: number): EntityRecord =>
    makeRecord({ entityType: 'note', entityId: id, rev, payload, clientUpdatedAt: at.iso });
  // Queued with the note, so a process ended while the push is out pushes it at the next start.
  const op = stageOwnPush(store, 'note', id, payload);
  cacheRecord(store, record(0));
  await store._saveCache();
  let outcome: PushOutcome;
  try {
    outcome = await pushOwnOp(store, op, payload);
    ensurePushed(outcome, SEND_FAILED);
  } catch (error) {
    // The push's failure is what to show; the op stays for the flush, with the same id.
    await ownPushFailed(store, op);
    throw error;
  }
  ownPushTaken(store, op, outcomeRev(outcome));
  cachePushedRecord(store, record(1));
  await store._saveCache();
}
