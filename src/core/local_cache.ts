// The per-account sync cache file: where it lies, how it is replaced without tearing, and how the file
// of an older version (no account folder) moves into the account's folder.
import type { DocumentListChange, DocumentSeed, DocumentWrite, FileRoot, Files } from '../platform/types';
import { HeldDocument } from '../platform/shared/held_document';
import { textOf, tryParseObject, writeJson, type JsonObject, type OrderedJson } from './json';
import { AccountScope } from './account_scope';

// ---- one write queue per file ----------------------------------------------------------------------

type Job = () => Promise<unknown>;

interface Entry {
  job: Job;
  done: Promise<unknown>;
  settle: (outcome: { value: unknown } | { error: unknown }) => void;
}

/**
 * Serialises the writes of one file. `run` jobs each run once, in order. A `coalesce` job that has not
 * started yet is replaced by the next `coalesce` request, whose callers all wait for the one write and
 * all get its answer (it writes the state of each of them), so a burst of saves writes the file at most
 * twice: the one running and the newest.
 */
export class FileWriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Entry | null = null;

  run<T>(job: () => Promise<T>): Promise<T> {
    return this.append(job).done as Promise<T>;
  }

  /** Callers coalescing on one file must give jobs of one answer type. */
  coalesce<T>(job: () => Promise<T>): Promise<T> {
    if (this.waiting !== null) {
      this.waiting.job = job;
      return this.waiting.done as Promise<T>;
    }
    const entry = this.append(job);
    this.waiting = entry;
    return entry.done as Promise<T>;
  }

  private append(job: Job): Entry {
    let settle!: Entry['settle'];
    const done = new Promise<unknown>((resolve, reject) => {
      settle = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value));
    });
    const entry: Entry = { job, done, settle };
    this.tail = this.tail.then(async () => {
      if (this.waiting === entry) this.waiting = null;
      try {
        entry.settle({ value: await entry.job() });
      } catch (error) {
        entry.settle({ error: error ?? new Error('write failed') });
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

/** A document as JSON text around lists whose items the writer keeps from one write to the next. */
export interface DocumentParts {
  texts: string[];
  lists: { reset: boolean; changes: DocumentListChange[] }[];
}

/** The state a document write asks for when it starts (so a save that waited writes the newest). */
export interface DocumentSource {
  /** The account the state belongs to ("" when it names none). */
  userUuid(): string;
  /**
   * The document of `accountId` now. With `full`, and whenever the source cannot say what changed,
   * every list comes whole with `reset`; else each list holds its changes since the last call.
   */
  parts(accountId: string, full: boolean): DocumentParts;
}

/** What the file system holds of the last document written: its account, path and generation. */
interface HeldState {
  account: string;
  path: string;
  generation: number;
}

/** Generations are unique in this process, so a writer never takes another cache's changes for its own. */
let generations = 0;

export class LocalCache {
  /** The account id rule of `AccountScope`, which also decides what may name a folder. */
  static readonly _validAccountId = AccountScope._valid;

  /** The trimmed id when it may name a folder, else "" (no account). */
  static _sanitizeAccountId(id: string | null | undefined): string {
    return AccountScope.sanitize(id);
  }

  lastMigration: LocalCacheMigration = LocalCacheMigration.notAttempted;
  private _accountId = '';
  /** The document the file system holds from this cache's last write; null: send everything. */
  private held: HeldState | null = null;
  /** Where the file system has no document writer: the lists kept here, and joined on this thread. */
  private uiDocument: { path: string; doc: HeldDocument } | null = null;
  /** The file the read in progress found, until a seed takes it. */
  private lastRead: { account: string; path: string; length: number } | null = null;
  /** Writes begun, so a seed knows whether one ran since the read it stands on. */
  private sends = 0;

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
  /** Where a document of this account with a damaged member is kept before the next save replaces it. */
  static damagedPathFor(accountId: string): string {
    return `${LocalCache.pathFor(accountId)}.damaged`;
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
   * so the next save does not destroy it; the same for one that `damaged` names (a member the reader
   * could not take), kept as ".damaged". `parse` reads the text (null: not a JSON object); the whole text
   * at once without it. `take` is handed the document inside the file's queue, so a write asked for
   * while the file was read runs after it. Never throws.
   */
  async read(
    options: {
      tooNew?: (doc: JsonObject) => boolean;
      damaged?: (doc: JsonObject) => boolean;
      parse?: (text: string) => Promise<JsonObject | null>;
      take?: (doc: JsonObject) => void;
    } = {},
  ): Promise<JsonObject | null> {
    const account = this._accountId;
    if (account === '') {
      this.lastMigration = LocalCacheMigration.noAccount;
      return null;
    }
    if (!(await this.hasRoot())) return null;
    let result: JsonObject | null = null;
    this.lastRead = null;
    const accept = async (doc: JsonObject): Promise<void> => {
      if (options.tooNew?.(doc) === true) await this.setAside(account, LocalCache.newerPathFor(account));
      else if (options.damaged?.(doc) === true) await this.setAside(account, LocalCache.damagedPathFor(account));
      options.take?.(doc);
    };
    try {
      // Inside the file's queue, so a read never meets a half-moved legacy file or a write in progress.
      await this.queueOf(account).run(async () => {
        const path = LocalCache.pathFor(account);
        if (!(await this.files.exists(ROOT, path))) {
          const recovered = await this.recoverTemp(account);
          if (recovered !== null) {
            await accept(recovered);
            result = recovered;
            return;
          }
          await this.migrate(account);
          if (!(await this.files.exists(ROOT, path))) return;
        } else if (this.lastMigration === LocalCacheMigration.notAttempted) {
          this.lastMigration = LocalCacheMigration.alreadyIsolated;
        }
        const text = await this.files.readText(ROOT, path);
        this.lastRead = { account, path, length: text.length };
        const map = options.parse ? await options.parse(text) : tryParseObject(text);
        if (map !== null && textOf(map.userUuid) === account) {
          await accept(map);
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
  write(map: CacheMap | (() => CacheMap)): Promise<boolean> {
    return this.coalescedWrite(async (account, path) => {
      const doc = typeof map === 'function' ? map() : map;
      const uuid = uuidOf(doc);
      if (uuid !== '' && uuid !== account) return false;
      this.sends++;
      await this.files.writeAtomic(ROOT, path, writeJson(withUuid(doc, account)), LocalCache.tempPathFor(account));
      return true;
    });
  }

  /**
   * Writes the document of `source` for the current account, as `write` does, but hands the file system
   * only what changed since this cache's last write where it keeps the lists (`Files.writeDocument`,
   * off the UI thread); elsewhere the lists are kept and joined here. After a write that failed, a
   * stale answer, or a change of account, everything is sent again. Never throws; true once the
   * document is on disk.
   */
  writeDocument(source: DocumentSource): Promise<boolean> {
    return this.coalescedWrite(async (account, path) => {
      const uuid = source.userUuid();
      if (uuid !== '' && uuid !== account) return false;
      return await this.sendDocument(account, path, source);
    });
  }

  /**
   * Runs a write of the current account's file in its queue, once a temp file left by a cut-off write
   * or a legacy file is in place. Never throws: false without an account or a root, or when it failed.
   */
  private async coalescedWrite(job: (account: string, path: string) => Promise<boolean>): Promise<boolean> {
    const account = this._accountId;
    if (account === '' || !(await this.hasRoot())) return false;
    try {
      // Every caller whose request was folded into this write gets its answer: the document is made
      // when the write starts, so it holds the state each of them asked to keep.
      return await this.queueOf(account).coalesce(async () => {
        const path = LocalCache.pathFor(account);
        if (!(await this.files.exists(ROOT, path)) && (await this.recoverTemp(account)) === null) await this.migrate(account);
        return await job(account, path);
      });
    } catch {
      // The state stays in memory; the next save tries again.
      return false;
    }
  }

  /**
   * Called from `read`'s `take`, for a document taken as the file holds it: the file system takes the
   * kept lists from the file (off the UI thread) instead of the next write sending them all. `members`
   * are texts of top-level members the file must still hold (its owner, its save stamp). The seed runs
   * behind what the file's queue holds, so a write asked while it runs waits for it. Until it is
   * accepted, and wherever the file system cannot seed, the next write sends everything. Never throws;
   * true once the file system holds the lists.
   */
  async seedFromRead(lists: DocumentSeed['lists'], members: Record<string, string>): Promise<boolean> {
    // The lists of an earlier write are not what the store holds now.
    this.held = null;
    const read = this.lastRead;
    this.lastRead = null;
    if (read === null || this.files.seedDocument === undefined) return false;
    const sends = this.sends;
    try {
      return await this.queueOf(read.account).run(async () => {
        // A write since the read sent everything and holds what it wrote (or failed: the file may differ).
        if (this.sends !== sends || this.files.seedDocument === undefined) return false;
        const seed: DocumentSeed = { generation: ++generations, lists, expect: { length: read.length, members } };
        if (!(await this.files.seedDocument(ROOT, read.path, seed))) return false;
        this.held = { account: read.account, path: read.path, generation: seed.generation };
        return true;
      });
    } catch {
      return false;
    }
  }

  /** Runs inside the file's queue. */
  private async sendDocument(account: string, path: string, source: DocumentSource): Promise<boolean> {
    const held = this.held;
    this.sends++;
    // Until this write is on disk the changes taken for it are nowhere else: a failure sends all again.
    this.held = null;
    let base = held !== null && held.account === account && held.path === path ? held.generation : 0;
    let parts = source.parts(account, base === 0);
    for (;;) {
      const write: DocumentWrite = { base, next: ++generations, ...parts };
      if ((await this.putDocument(path, write, LocalCache.tempPathFor(account))) === 'written') {
        this.held = { account, path, generation: write.next };
        return true;
      }
      // The file system no longer holds what the changes were made for (a restarted writer, another
      // cache of this file): the whole document once more; a second stale answer is a failure.
      if (base === 0 && write.lists.every((list) => list.reset)) return false;
      base = 0;
      parts = source.parts(account, true);
    }
  }

  private async putDocument(path: string, write: DocumentWrite, tempPath: string): Promise<'written' | 'stale'> {
    if (this.files.writeDocument !== undefined) return this.files.writeDocument(ROOT, path, write, tempPath);
    if (this.uiDocument?.path !== path) this.uiDocument = { path, doc: new HeldDocument() };
    const { doc } = this.uiDocument;
    if (!doc.apply(write)) return 'stale';
    await this.files.writeAtomic(ROOT, path, doc.text(write.texts), tempPath);
    return 'written';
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
      const path = LocalCache.pathFor(account);
      // A recovered temporary file whose move into place failed is still the only copy.
      const source = (await this.files.exists(ROOT, path)) ? path : LocalCache.tempPathFor(account);
      await this.files.copy(ROOT, source, aside);
    } catch {
      // Reading stays a plain "no cache".
    }
  }
}
