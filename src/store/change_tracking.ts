// What every note write of the store records in the activity log: the events of a before/after pair,
// committed once, which the projection turns into the home feed.
import type { NoteChange, StoreContext } from './context';
import { ActionContract, type ActionEvent } from '../action_contract';
import { trimText, withSlashes } from '../core/text';
import { startSaveCache } from './cache';

/** Sources of the store's own note writes. */
export const SOURCE_SAVE = 'mobile-save';
export const SOURCE_RENAME = 'mobile-rename';
export const SOURCE_DELETE = 'mobile-delete';
export const SOURCE_CREATE = 'mobile-create';

export type { NoteChange } from './context';

export function contractOf(store: StoreContext): ActionContract {
  return new ActionContract(store.platform.crypto, store.platform.clock);
}

/** The text before the first "/" ("\" read as "/"); the whole path when it has none or starts with one. */
export function projectOfPath(path: string): string {
  const p = withSlashes(path);
  const slash = p.indexOf('/');
  return slash <= 0 ? path : p.slice(0, slash);
}

/**
 * Events of one note change, committed to the log. Notes outside the tracked space (not markdown, or under
 * the quick thoughts, the diary, the app's own or the trash folder) record nothing; task notes record task
 * events instead of note events.
 */
export function recordNoteChange(store: StoreContext, source: string, change: NoteChange, options: CommitOptions = {}): ActionEvent[] {
  const path = change.afterPath || change.beforePath || '';
  if (!ActionContract.shouldTrackPath(path)) return [];
  const contract = contractOf(store);
  let events = contract.classifyChange({
    beforeContent: change.beforeContent ?? null,
    afterContent: change.afterContent ?? null,
    beforePath: change.beforePath ?? '',
    afterPath: change.afterPath ?? '',
    beforeTitle: change.beforeTitle ?? '',
    afterTitle: change.afterTitle ?? '',
    at: Math.floor(store.platform.clock.now() / 1000),
    entityId: change.entityId ?? '',
    project: projectOfPath(path),
    source,
  });
  if (ActionContract.isTaskPath(path)) events = contract.retargetTask(events);
  return commitActions(store, events, options);
}

export interface CommitOptions {
  /**
   * The caller rebuilds, saves and notifies right after (a write that does all three anyway), so the
   * events only join the log: one burst, one rebuild and one cache write. `added` receives whether any was new.
   */
  deferred?: { added: boolean };
}

/**
 * Adds the events to the log; when any was new, saves the cache in the background and shows them. Only the
 * cloud projection reads the log, so outside cloud sync the manifest of the desktop or object storage is
 * left as it is instead of being replaced by the cloud cache's view.
 */
export function commitActions(store: StoreContext, events: ActionEvent[], options: CommitOptions = {}): ActionEvent[] {
  if (events.length === 0 || store.actions.addAll(events) === 0) return events;
  if (options.deferred !== undefined) {
    options.deferred.added = true;
    return events;
  }
  showCommitted(store);
  return events;
}

/** One "folder_created" event for a folder made on the phone; none for folders the feed leaves out. */
export function recordFolderCreated(store: StoreContext, path: string, entityId: string, name: string): ActionEvent[] {
  if (!ActionContract.shouldTrackFolderPath(path)) return [];
  const normalized = ActionContract.normalizeRelPath(path);
  const title = trimText(name) || (normalized.split('/').pop() ?? '');
  return commitActions(store, [contractOf(store).folderCreatedEvent(normalized, entityId, title, SOURCE_CREATE)]);
}

/** What a commit does after new events joined the log, for a deferred commit whose write did not follow. */
export function showCommitted(store: StoreContext): void {
  startSaveCache(store, 'new activity');
  if (store.cloudActive) store._buildManifestFromCache();
  store.notify();
}
