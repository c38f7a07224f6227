// The per-account sync cache file: where it lies, how it is replaced without tearing, and how the file
// of an older version (no account folder) moves into the account's folder.
import type { FileRoot, Files } from '../platform/types';
import { textOf, tryParseObject, writeJson, type JsonObject, type OrderedJson } from './json';
import { AccountScope } from './account_scope';

// ---- one write queue per file ----------------------------------------------------------------------

type Job = () => Promise<void>;

interface Entry {
  job: Job;
  done: Promise<void>;
  settle: (error?: unknown) => void;
}

/**
 * Serialises the writes of one file. `run` jobs each run once, in order. A `coalesce` job that has not
 * started yet is replaced by the next `coalesce` request, whose callers all wait for the one write, so a
 * burst of saves writes the file at most twice: the one running and the newest.
 */
export class FileWriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Entry | null = null;

  run(job: Job): Promise<void> {
    return this.append(job).done;
  }

  coalesce(job: Job): Promise<void> {
    if (this.waiting !== null) {
      this.waiting.job = job;
      return this.waiting.done;
    }
    const entry = this.append(job);
    this.waiting = entry;
    return entry.done;
  }

  private append(job: Job): Entry {
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    const entry: Entry = { job, done, settle };
    this.tail = this.tail.then(async () => {
      if (this.waiting === entry) this.waiting = null;
      try {
        await entry.job();
        entry.settle();
      } catch (error) {
        entry.settle(error ?? new Error('write failed'));
      }
    });
    return entry;
  }
}

const queues = new WeakMap<Files, Map<string, FileWriteQueue>>();

/** The one queue of a file, shared by every writer of that file system. */
export function fileQueue(files: Files, root: FileRoot, path: string): FileWriteQueue {
  let byPath = queues.get(files);
  if (byPath === undefined) {
    byPath = new Map();
    queues.set(files, byPath);
  }
  const key = `${root}:${path}`;
  let queue = byPath.get(key);
  if (queue === undefined) {
    queue = new FileWriteQueue();
    byPath.set(key, queue);
  }
  return queue;
}

// ---- the cache file --------------------------------------------------------------------------------

/** Outcome of the last look at the legacy file, in this order. */
export const LocalCacheMigration = {
  notAttempted: 'notAttempted',
  alreadyIsolated: 'alreadyIsolated',
  noLegacy: 'noLegacy',
  invalidLegacy: 'invalidLegacy',
  uuidMismatch: 'uuidMismatch',
  migrated: 'migrated',
  failed: 'failed',
  noAccount: 'noAccount',
} as const;
export type LocalCacheMigration = (typeof LocalCacheMigration)[keyof typeof LocalCacheMigration];

export const LOCAL_CACHE_MIGRATIONS: readonly LocalCacheMigration[] = Object.values(LocalCacheMigration);

/** "LocalCacheMigration." and the member's name. */
export function localCacheMigrationText(outcome: LocalCacheMigration): string {
  return `LocalCacheMigration.${outcome}`;
}

/** A cache document: a Map keeps its key order as written; an object its own order. */
export type CacheMap = Map<string, OrderedJson> | { [key: string]: OrderedJson };

const ROOT: FileRoot = 'appSupport';
export const CACHE_FILE_NAME = 'sync-cache.json';
const LEGACY_PATH = CACHE_FILE_NAME;

const uuidOf = (map: CacheMap): string => textOf(map instanceof Map ? map.get('userUuid') : map.userUuid);

function withUuid(map: CacheMap, accountId: string): CacheMap {
  if (map instanceof Map) return new Map(map).set('userUuid', accountId);
  return { ...map, userUuid: accountId };
}

export class LocalCache {
  /** The account id rule of `AccountScope`, which also decides what may name a folder. */
  static readonly _validAccountId = AccountScope._valid;

  /** The trimmed id when it may name a folder, else "" (no account). */
  static _sanitizeAccountId(id: string | null | undefined): string {
    return AccountScope.sanitize(id);
  }

  lastMigration: LocalCacheMigration = LocalCacheMigration.notAttempted;
  private _accountId = '';

  constructor(private readonly files: Files, accountId: string) {
    this.accountId = accountId;
  }

  get accountId(): string {
    return this._accountId;
  }
  set accountId(id: string) {
    this._accountId = LocalCache._sanitizeAccountId(id);
  }

  /** The account file, relative to the application support root; "" without an account. */
  static pathFor(accountId: string): string {
    return accountId === '' ? '' : `accounts/${accountId}/${CACHE_FILE_NAME}`;
  }
  static readonly legacyPath = LEGACY_PATH;
  /** Where a document that could not be used is kept before the next save replaces it. */
  static rejectedPathFor(accountId: string): string {
    return `${LocalCache.pathFor(accountId)}.rejected`;
  }
  /** Where a document written by a newer version of the app is kept before the next save replaces it. */
  static newerPathFor(accountId: string): string {
    return `${LocalCache.pathFor(accountId)}.newer`;
  }
  /** The temporary file of a write; the only copy while a refused rename has the target deleted. */
  static tempPathFor(accountId: string): string {
    return `${LocalCache.pathFor(accountId)}.tmp`;
  }

  private async hasRoot(): Promise<boolean> {
    try {
      return await this.files.available(ROOT);
    } catch {
      return false;
    }
  }

  private queueOf(accountId: string): FileWriteQueue {
    return fileQueue(this.files, ROOT, LocalCache.pathFor(accountId));
  }

  /**
   * The account's document, or null when there is none that this account may use. A document that
   * `tooNew` names (written by a newer app) is still given back, but a copy of it is kept aside first,
   * so the next save does not destroy it. Never throws.
   */
  async read(options: { tooNew?: (doc: JsonObject) => boolean } = {}): Promise<JsonObject | null> {
    const account = this._accountId;
    if (account === '') {
      this.lastMigration = LocalCacheMigration.noAccount;
      return null;
    }
    if (!(await this.hasRoot())) return null;
    let result: JsonObject | null = null;
    try {
      // Inside the file's queue, so a read never meets a half-moved legacy file or a write in progress.
      await this.queueOf(account).run(async () => {
        const path = LocalCache.pathFor(account);
        if (!(await this.files.exists(ROOT, path))) {
          const recovered = await this.recoverTemp(account);
          if (recovered !== null) {
            if (options.tooNew?.(recovered) === true) await this.setAside(account, LocalCache.newerPathFor(account));
            result = recovered;
            return;
          }
          await this.migrate(account);
          if (!(await this.files.exists(ROOT, path))) return;
        } else if (this.lastMigration === LocalCacheMigration.notAttempted) {
          this.lastMigration = LocalCacheMigration.alreadyIsolated;
        }
        const map = tryParseObject(await this.files.readText(ROOT, path));
        if (map !== null && textOf(map.userUuid) === account) {
          if (options.tooNew?.(map) === true) await this.setAside(account, LocalCache.newerPathFor(account));
          result = map;
          return;
        }
        await this.setAside(account, LocalCache.rejectedPathFor(account));
      });
    } catch {
      return null;
    }
    return result;
  }

  /**
   * Writes the document for the current account. A function is called when the write starts, so a
   * save that waited behind another writes the newest state. Never throws: the answer is whether the
   * document is now on disk (false without an account or a root, for another account's document, or
   * when the write failed).
   */
  async write(map: CacheMap | (() => CacheMap)): Promise<boolean> {
    const account = this._accountId;
    if (account === '' || !(await this.hasRoot())) return false;
    let written = false;
    try {
      await this.queueOf(account).coalesce(async () => {
        written = false;
        const path = LocalCache.pathFor(account);
        if (!(await this.files.exists(ROOT, path)) && (await this.recoverTemp(account)) === null) await this.migrate(account);
        const doc = typeof map === 'function' ? map() : map;
        const uuid = uuidOf(doc);
        if (uuid !== '' && uuid !== account) return;
        await this.files.writeAtomic(ROOT, path, writeJson(withUuid(doc, account)), LocalCache.tempPathFor(account));
        written = true;
      });
    } catch {
      // The state stays in memory; the next save tries again.
      return false;
    }
    return written;
  }

  /**
   * With the account file missing, a temporary file holding a whole document of this account is the
   * last write, cut off after the target was deleted: it is moved into place (read straight from the
   * temporary file when that move fails). Runs inside the file's queue.
   */
  private async recoverTemp(account: string): Promise<JsonObject | null> {
    const temp = LocalCache.tempPathFor(account);
    try {
      if (!(await this.files.exists(ROOT, temp))) return null;
      const map = tryParseObject(await this.files.readText(ROOT, temp));
      if (map === null || textOf(map.userUuid) !== account) return null;
      try {
        await this.files.rename(ROOT, temp, LocalCache.pathFor(account));
      } catch {
        // Still the only copy: the next write moves it first.
      }
      return map;
    } catch {
      return null;
    }
  }

  /** Moves a legacy file of this account into its folder; the outcome is also kept in `lastMigration`. */
  async migrateLegacy(): Promise<LocalCacheMigration> {
    const account = this._accountId;
    if (account === '') return (this.lastMigration = LocalCacheMigration.noAccount);
    let outcome: LocalCacheMigration = LocalCacheMigration.failed;
    try {
      await this.queueOf(account).run(async () => {
        outcome = await this.migrate(account);
      });
    } catch {
      this.lastMigration = LocalCacheMigration.failed;
    }
    return outcome;
  }

  /** Runs inside the account file's queue. */
  private async migrate(account: string): Promise<LocalCacheMigration> {
    const outcome = await this.migrateOnce(account);
    this.lastMigration = outcome;
    return outcome;
  }

  private async migrateOnce(account: string): Promise<LocalCacheMigration> {
    if (account === '') return LocalCacheMigration.noAccount;
    if (!(await this.hasRoot())) return LocalCacheMigration.failed;
    const { files } = this;
    const path = LocalCache.pathFor(account);
    try {
      if (await files.exists(ROOT, path)) return LocalCacheMigration.alreadyIsolated;
      if (!(await files.exists(ROOT, LEGACY_PATH))) return LocalCacheMigration.noLegacy;
      const text = await files.readText(ROOT, LEGACY_PATH);
      const legacy = tryParseObject(text);
      if (legacy === null) return LocalCacheMigration.invalidLegacy;
      // A legacy file of another account stays where it is, for the account it belongs to.
      if (textOf(legacy.userUuid) !== account) return LocalCacheMigration.uuidMismatch;
      // The text as it stands is the legacy map unchanged.
      await files.writeAtomic(ROOT, path, text);
      const back = tryParseObject(await files.readText(ROOT, path));
      if (back === null || textOf(back.userUuid) !== account) return LocalCacheMigration.failed;
      try {
        const backup = `${path}.legacy.bak`;
        if (await files.exists(ROOT, backup)) await files.delete(ROOT, backup);
        await files.rename(ROOT, LEGACY_PATH, backup);
      } catch {
        // The account file is in place; a legacy file left behind is only looked at again.
      }
      return LocalCacheMigration.migrated;
    } catch {
      return LocalCacheMigration.failed;
    }
  }

  /**
   * Keeps a copy of an account file that this app cannot use (corrupt, truncated, another account's, a
   * newer version's), so the next save does not destroy what it held. Runs inside the file's queue.
   */
  private async setAside(account: string, aside: string): Promise<void> {
    try {
      if (await this.files.exists(ROOT, aside)) await this.files.delete(ROOT, aside);
      await this.files.copy(ROOT, LocalCache.pathFor(account), aside);
    } catch {
      // Reading stays a plain "no cache".
    }
  }
}
