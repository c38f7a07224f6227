// Quick capture: text, links and photos become inbox notes, a passing thought becomes a flash.
import type { StoreContext } from './context';
import { boolOf, errorText, textOf, type JsonObject } from '../core/json';
import { isBlank, trimText } from '../core/text';
import { dayKey, listTime } from '../core/time';
import { captureNoteId, entityKey, flashEntityId, makeRecord } from '../core/entities';
import { makeFlashPayload, makeNotePayload } from '../core/entity_payloads';
import type { EntityRecord } from '../core/entities';
import {
  INBOX_IMAGE_FOLDER,
  INBOX_PROJECT,
  INBOX_TEXT_FOLDER,
  fileTitle,
  imageLine,
  inboxPath,
  photosTitle,
  textCaptureLayout,
  titleFromText,
} from './capture_notes';
import { cachePushedRecord, cacheRecord, captureTime, ensurePushed, pushNewOutcome, pushOwnOp } from './capture_push';
import { isHeld, outcomeRev } from './push_gateway';
import { ownPushFailed, ownPushTaken, stageOwnPush, withdrawOwnPush } from './outbox';
import type { OutboxOp } from './outbox_types';
import { CLOUD_LOGIN_NEEDED, prepareImage, uploadPrepared } from './uploads';
import { CacheWriteError, saveCacheOrThrow } from './cache';
import { attachmentRef } from '../image_refs';

export const CAPTURE_FAILED = '收件失败';
export const FLASH_FAILED = '灵感同步失败';
export const NO_READABLE_IMAGE = '图片读取失败，换一张 JPG/PNG 再试';

export interface TextCaptureOptions {
  /** Title of the article the cloud service extracted from the link. */
  parsedTitle?: string;
  /** Markdown of that article. */
  parsedMarkdown?: string;
}

/**
 * Puts a text capture into the inbox at once (unconfirmed) and pushes it in the background. Its op is
 * in the outbox, and on disk, before the capture returns, so a process killed before the push result
 * pushes it at a later start; a push that fails leaves it there for the flush. When the cache file
 * cannot be written it fails before any push, and nothing is left queued. Only in cloud mode:
 * elsewhere nothing would keep the note, so it fails and the caller keeps what was typed.
 */
export async function captureInboxText(store: StoreContext, text: string, options: TextCaptureOptions = {}): Promise<void> {
  if (isBlank(text)) return;
  if (!store.cloudActive) throw new Error(CLOUD_LOGIN_NEEDED);
  const at = captureTime(store);
  const layout = textCaptureLayout(text, options.parsedTitle, options.parsedMarkdown);
  const id = captureNoteId(at.micros);
  const payload = makeNotePayload({
    project: INBOX_PROJECT,
    path: inboxPath(layout.folder, at.date, layout.title),
    title: layout.title,
    markdown: layout.markdown,
    mtime: at.iso,
  });
  const record = makeRecord({ entityType: 'note', entityId: id, rev: 0, payload, clientUpdatedAt: at.iso });
  const op = stageOwnPush(store, 'note', id, payload);
  cacheRecord(store, record);
  try {
    // Not reported as kept while it is neither on disk nor (yet) on the server.
    await saveCacheOrThrow(store);
  } catch (error) {
    // Reported as failed, so the caller keeps the text for another send: this one must never land.
    withdrawOwnPush(store, op);
    dropRecord(store, 'note', id, record);
    throw error;
  }
  void confirmInBackground(store, record, op, payload);
}

/** Takes a record made on the phone out of the cache again, unless a pull replaced it meanwhile. */
function dropRecord(store: StoreContext, type: string, id: string, record: EntityRecord): void {
  const key = entityKey(type, id);
  if (store.entities.get(key) !== record) return;
  store.entities.delete(key);
  store._buildManifestFromCache();
  store.notify();
}

/** The background half of a text capture. Never rejects. */
async function confirmInBackground(store: StoreContext, record: EntityRecord, op: OutboxOp, payload: JsonObject): Promise<void> {
  const id = textOf(record.entity_id);
  const key = entityKey('note', id);
  try {
    const outcome = await pushOwnOp(store, op, payload);
    try {
      ensurePushed(outcome, CAPTURE_FAILED);
    } catch (error) {
      store.platform.logger.warn('inbox capture kept as draft:', errorText(error));
      // Left to the flush, with the same op id; nothing when it left the outbox meanwhile (another account).
      await ownPushFailed(store, op);
      return;
    }
    ownPushTaken(store, op, outcomeRev(outcome));
    // A pull may have brought the server's record meanwhile (or the cache was cleared): that one stands.
    if (store.entities.get(key) === record) {
      cachePushedRecord(store, makeRecord({ entityType: 'note', entityId: id, rev: 1, payload, clientUpdatedAt: textOf(payload.mtime) }));
    }
    await store._saveCache();
  } catch (error) {
    store.platform.logger.error('inbox capture:', errorText(error));
  }
}

/**
 * Captures a link, as the article the cloud service extracts from it when it can (true), else as the
 * plain link (false). A failed article request only means the plain link.
 */
export async function captureInboxLink(store: StoreContext, link: string): Promise<boolean> {
  if (isBlank(link)) return false;
  if (!store.cloudActive) throw new Error(CLOUD_LOGIN_NEEDED);
  const article = await fetchArticle(store, link);
  if (article !== null) {
    await captureInboxText(store, link, article);
    return true;
  }
  await captureInboxText(store, link);
  return false;
}

async function fetchArticle(store: StoreContext, link: string): Promise<Required<TextCaptureOptions> | null> {
  if (isBlank(store.cloudToken)) return null;
  try {
    const reply = await store._cloudApi().captureArticle(store.cloudToken, link);
    const markdown = trimText(textOf(reply.contentMarkdown));
    if (!boolOf(reply.ok) || markdown === '') return null;
    return { parsedTitle: trimText(textOf(reply.title)), parsedMarkdown: markdown };
  } catch (error) {
    store.platform.logger.warn('article extraction failed:', errorText(error));
    return null;
  }
}

/**
 * Uploads the photos (display then thumb, one after the other), pushes the note and refreshes. Fails
 * on the first failed upload or a refused push; nothing is cached or queued then.
 */
export async function captureInboxMixed(store: StoreContext, text: string, images: readonly Uint8Array[]): Promise<void> {
  const trimmed = trimText(text);
  if (trimmed === '' && images.length === 0) return;
  const at = captureTime(store);
  const title = fileTitle(trimmed !== '' ? titleFromText(trimmed) : photosTitle(images.length));
  const folder = trimmed !== '' ? INBOX_TEXT_FOLDER : INBOX_IMAGE_FOLDER;
  const parts: string[] = trimmed !== '' ? [trimmed] : [];
  const resources = new Map<string, string>();
  for (const bytes of images) {
    if (bytes.length === 0) continue;
    const image = await prepareImage(store, bytes);
    await uploadPrepared(store, image);
    resources.set(attachmentRef(image.hash), image.hash);
    parts.push(imageLine(image.hash));
  }
  if (images.length > 0 && resources.size === 0) throw new Error(NO_READABLE_IMAGE);
  const id = captureNoteId(at.micros);
  const payload = makeNotePayload({
    project: INBOX_PROJECT,
    path: inboxPath(folder, at.date, title),
    title,
    markdown: parts.join('\n\n'),
    mtime: at.iso,
    resources,
  });
  ensurePushed(await pushNewOutcome(store, 'note', id, payload), CAPTURE_FAILED);
  cachePushedRecord(store, makeRecord({ entityType: 'note', entityId: id, rev: 1, payload, clientUpdatedAt: at.iso }));
  await store.refresh();
}

export function captureInboxImages(store: StoreContext, images: readonly Uint8Array[]): Promise<void> {
  return captureInboxMixed(store, '', images);
}

/** A flash in cloud mode, else through the desktop companion (whose failure is passed on). */
export async function addFlash(store: StoreContext, text: string): Promise<void> {
  if (store.cloudActive) {
    await store.addCloudFlash(text);
    return;
  }
  await store.api.addFlash(text);
  await store.refresh();
}

/**
 * Pushes a flash; one the service does not take (a failed request, `success` not true, or a first
 * result other than "applied" or "duplicate") becomes an outbox draft instead. Fails only when that draft
 * could not be written to disk, and then nothing is left queued.
 */
export async function addCloudFlash(store: StoreContext, text: string): Promise<void> {
  const at = captureTime(store);
  const id = flashEntityId(at.micros);
  const time = listTime(at.date);
  const payload = makeFlashPayload(dayKey(at.date), time, text);
  // Queued with the op id the push carries: when the reply is lost, the flush's retry is a "duplicate".
  const op = stageOwnPush(store, 'flash', id, payload);
  const outcome = await pushOwnOp(store, op, payload);
  const accepted = isHeld(outcome);
  if (outcome.kind === 'offline' || outcome.kind === 'expired') {
    store.platform.logger.warn('flash kept as draft:', errorText(outcome.error));
  } else if (!accepted) {
    store.platform.logger.warn('flash kept as draft:', textOf(outcome.reply.error) || FLASH_FAILED);
  }
  if (!accepted) {
    try {
      await ownPushFailed(store, op);
    } catch (error) {
      // Not on disk, so the flash is reported as failed: then the flush must not send it later.
      if (error instanceof CacheWriteError) withdrawOwnPush(store, op);
      throw error;
    }
    return;
  }
  ownPushTaken(store, op, outcomeRev(outcome));
  cachePushedRecord(store, makeRecord({ entityType: 'flash', entityId: id, rev: 1, payload, clientUpdatedAt: time }));
  await store.refresh();
}
