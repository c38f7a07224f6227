// Saving a diary day: to the cloud under the lock its caller holds, or to the desktop companion.
import type { StoreContext } from './context';
import { localSeconds, nowDate } from '../core/time';
import { diaryEntityId, makeRecord } from '../core/entities';
import { isTaken, raiseRev, writePushedRecord } from './push_gateway';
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
  store: StoreContext,
  diary: DiaryData,
  markdown: string,
  options: SaveDiaryOptions = {},
): Promise<SaveResult> {
  const id = diaryEntityId(diary.date);
  const session = sessionFor(store, options.session, diary, 'diary', id, diary.rev);
  const token = store.lockTokens.get(id);
  const payload = makeDiaryPayload(diary.date, markdown);
  const outcome = await pushSessionSave(store, session, payload, token);
  if (outcome === null) return queueSessionDraftResult(store, session, payload, markdown);

  if (!isTaken(outcome)) {
    return saveResult(false, outcome.kind === 'conflict', SAVE_FAILED + (outcome.status || UNKNOWN));
  }
  const rev = outcome.rev ?? 0;
  raiseRev(store, id, rev);
  // A newer day pulled meanwhile stays.
  writePushedRecord(store, 'diary', id, rev, () =>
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
export async function saveDiary(store: StoreContext, date: string, content: string, baseHash: string): Promise<SaveResult> {
  const saved = await store.api.saveDiary(date, content, baseHash);
  if (saved.ok) await store.refresh();
  return saved;
}
