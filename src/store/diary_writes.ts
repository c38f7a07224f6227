// Saving a diary day: to the cloud under the lock its caller holds, or to the desktop companion.
import type { AppStore } from '../store';
import { localSeconds, nowDate } from '../core/time';
import { PUSH_CONFLICT, diaryEntityId, entityKey, isAcceptedStatus, makeRecord, readPushResult } from '../core/entities';
import { makeDiaryPayload } from '../core/entity_payloads';
import type { DiaryData, SaveResult } from '../models';
import {
  SAVE_FAILED,
  SYNCED,
  pushSessionSave,
  queueSessionDraftResult,
  saveResult,
  sessionApplied,
  sessionFor,
  type EditSession,
} from './note_saves';

const UNKNOWN = '未知';

export interface SaveDiaryOptions {
  /** The editor's session; without one, the session bound to the diary handle. */
  session?: EditSession;
}

/**
 * Pushes the day at once when this device holds its lock, else queues it. The lock is the caller's (the
 * editor holds it while open, the diary page around each save): this neither takes nor gives it back, does
 * not retry a lost lock, and records no activity.
 */
export async function saveCloudDiary(
  store: AppStore,
  diary: DiaryData,
  markdown: string,
  options: SaveDiaryOptions = {},
): Promise<SaveResult> {
  const id = diaryEntityId(diary.date);
  const session = sessionFor(store, options.session, diary, 'diary', id, diary.rev);
  const token = store.lockTokens.get(id);
  const payload = makeDiaryPayload(diary.date, markdown);
  const reply = await pushSessionSave(store, session, payload, token);
  if (reply === null) return queueSessionDraftResult(store, session, payload, markdown);

  const first = readPushResult(reply);
  if (!isAcceptedStatus(first.status)) {
    return saveResult(false, first.status === PUSH_CONFLICT, SAVE_FAILED + (first.status || UNKNOWN));
  }
  const rev = first.rev ?? 0;
  store.revs.set(id, rev);
  store.entities.set(
    entityKey('diary', id),
    makeRecord({
      entityType: 'diary',
      entityId: id,
      rev,
      deleted: 0,
      contentHash: '',
      clientUpdatedAt: localSeconds(nowDate(store.platform.clock)),
      // A new map: the queued draft's payload, if any, is not shared with the cache.
      payload: makeDiaryPayload(diary.date, markdown),
    }),
  );
  sessionApplied(store, session, rev);
  store._buildManifestFromCache();
  store.notify();
  await store._saveCache();
  return saveResult(true, false, SYNCED);
}

/** Desktop mode: the companion's answer as it came; a refresh follows an ok save. */
export async function saveDiary(store: AppStore, date: string, content: string, baseHash: string): Promise<SaveResult> {
  const saved = await store.api.saveDiary(date, content, baseHash);
  if (saved.ok) await store.refresh();
  return saved;
}
