// The storage sheet's work on the chat histories of the manifest's projects: measured, cleaned and
// cleared one folder after the other; failures are collected, not swallowed.
import { ChatLocalStore } from '../../chat_store';
import { AccountScope } from '../../core/account_scope';
import { errorText } from '../../core/json';
import type { Platform } from '../../platform/types';

export interface FolderFailure {
  folder: string;
  error: string;
}

export class ChatStorage {
  private readonly store: ChatLocalStore;

  constructor(platform: Pick<Platform, 'files' | 'clock'>, userUuid: string, readonly folders: readonly string[]) {
    // The id is sanitized before the store sees it; for `../u1` the tests expect a total of 0 and
    // no failures, not an exception.
    this.store = new ChatLocalStore(platform, AccountScope.sanitize(userUuid));
  }

  async totalBytes(): Promise<number> {
    let total = 0;
    // Nothing is caught here: one folder that cannot be measured rejects the whole total, unlike
    // `clean` and `clear`.
    for (const folder of this.folders) total += await this.store.sizeBytes(folder);
    return total;
  }

  clean(): Promise<FolderFailure[]> {
    return this.each((folder) => this.store.cleanChecked(folder));
  }

  clear(): Promise<FolderFailure[]> {
    return this.each((folder) => this.store.clearChecked(folder));
  }

  /**
   * An empty list means that no folder failed, which is also the result when there are no folders.
   * Entries keep the order of `folders`, so `storageOutcome` names the earliest failure.
   */
  private async each(work: (folder: string) => Promise<unknown>): Promise<FolderFailure[]> {
    const failures: FolderFailure[] = [];
    for (const folder of this.folders) {
      try {
        await work(folder);
      } catch (error) {
        failures.push({ folder, error: errorText(error) });
      }
    }
    return failures;
  }
}
