// The butler chat histories of one account: one "history.json" per project under
// documents/accounts/<account>/butler/<safe project folder>/.
import type { FileEntry, FileRoot, Files, Platform } from './platform/types';
import { intOr, isJsonObject, textOf, tryParseJson, writeJson, type JsonObject, type JsonValue, type OrderedJson } from './core/json';
import { AgentRun } from './models/agent_run';
import { AccountScope } from './core/account_scope';
import { fileQueue } from './core/local_cache';
import { trimEndChar } from './core/text';

const ROOT: FileRoot = 'documents';
export const HISTORY_FILE = 'history.json';
/** Entries older than this are dropped by `clean` (30 days). */
export const HISTORY_MAX_AGE_MS = 2_592_000_000;
export const HISTORY_MAX_ENTRIES = 500;
export const HISTORY_UNREADABLE = '聊天记录文件无法读取';

const UNSAFE = /[\\/:*?"<>|]/g;

/**
 * The folder name of a project: the characters a file system refuses become "_". Names that would
 * point at the folder itself or its parent ("", ".", "..") get a "_" in front, so they stay inside.
 */
export function safeFolderName(projectFolder: string): string {
  const name = trimEndChar(projectFolder, '/').replace(UNSAFE, '_');
  return name === '' || name === '.' || name === '..' ? `_${name}` : name;
}

/** Path segments with "." dropped and ".." applied; null when ".." climbs out of the root. */
function normalizeSegments(path: string): string[] | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out;
}

/** `base/name` when it lies strictly inside `base` after normalising, else null. */
function inside(base: string, name: string): string | null {
  const baseParts = normalizeSegments(base);
  const parts = normalizeSegments(`${base}/${name}`);
  if (baseParts === null || parts === null || parts.length <= baseParts.length) return null;
  if (baseParts.some((segment, i) => parts[i] !== segment)) return null;
  return parts.join('/');
}

const history = (folder: string): string => `${folder}/${HISTORY_FILE}`;

/** The stamp of a history entry: its text form as a decimal integer of milliseconds, else 0. */
function stampOf(entry: unknown): number {
  if (!isJsonObject(entry)) return 0;
  const text = textOf(entry.ts);
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** One message of a stored history: the chat page's message record as "history.json" holds it. */
export interface ChatHistoryEntry {
  readonly id: string;
  readonly mine: boolean;
  readonly text: string;
  readonly voice: boolean;
  /** The time label ("09:05"); "" when none was stored. */
  readonly time: string;
  /** Milliseconds since the epoch; 0 = no stamp. */
  readonly ts: number;
  readonly options: readonly string[];
  readonly isFinal: boolean;
  readonly images: readonly string[];
  readonly progress: boolean;
  readonly demo: boolean;
  /** The run a run card shows. */
  readonly agentRun: AgentRun | null;
}

const textsOf = (value: JsonValue | undefined): string[] => (Array.isArray(value) ? value.map(textOf) : []);

/**
 * Reads one stored entry: booleans only from JSON true, texts as their text form, a stamp that is no
 * number as 0, lists that are none as empty. Throws the run reader's JsonTypeError for a run card whose
 * run can't be read.
 */
export function readHistoryEntry(map: JsonObject): ChatHistoryEntry {
  return {
    id: textOf(map.id),
    mine: map.mine === true,
    text: textOf(map.text),
    voice: map.voice === true,
    time: textOf(map.time),
    ts: intOr(map.ts, 0),
    options: textsOf(map.options),
    isFinal: map.isFinal === true,
    images: textsOf(map.images),
    progress: map.progress === true,
    demo: map.demo === true,
    agentRun: isJsonObject(map.agentRun) ? AgentRun.fromJson(map.agentRun) : null,
  };
}

/** The stored form of an entry: the twelve keys in their order. */
export function historyEntryJson(entry: ChatHistoryEntry): OrderedJson {
  return {
    id: entry.id,
    mine: entry.mine,
    text: entry.text,
    voice: entry.voice,
    time: entry.time,
    ts: entry.ts,
    options: [...entry.options],
    isFinal: entry.isFinal,
    images: [...entry.images],
    progress: entry.progress,
    demo: entry.demo,
    agentRun: entry.agentRun === null ? null : entry.agentRun.toJson(),
  };
}

/** The entries of a stored list; what is no object, or a run card whose run can't be read, is skipped alone. */
function entriesOf(list: readonly unknown[]): ChatHistoryEntry[] {
  const entries: ChatHistoryEntry[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      entries.push(readHistoryEntry(item));
    } catch {
      // One broken entry must not cost the others.
    }
  }
  return entries;
}

export class ChatLocalStore {
  private readonly files: Files;
  private readonly clock: Platform['clock'];

  /** `accountId` as given; the callers pass `AccountScope.sanitize` of the user id. */
  constructor(platform: Pick<Platform, 'files' | 'clock'>, readonly accountId: string) {
    this.files = platform.files;
    this.clock = platform.clock;
  }

  /** The account's "butler" folder, when the account id names exactly one folder under "accounts". */
  private butlerFolder(account: string): string | null {
    if (account === '' || /[\\/]/.test(account) || account === '.' || account === '..') return null;
    return `accounts/${account}/butler`;
  }

  private async hasRoot(): Promise<boolean> {
    try {
      return await this.files.available(ROOT);
    } catch {
      return false;
    }
  }

  /** The project's folder, created when missing; null without an account, a root or a safe place. */
  private async dir(projectFolder: string): Promise<string | null> {
    const butler = this.butlerFolder(this.accountId);
    if (butler === null || !(await this.hasRoot())) return null;
    const folder = inside(butler, safeFolderName(projectFolder));
    if (folder === null) return null;
    await this.files.mkdirp(ROOT, folder);
    return folder;
  }

  /** The project's folder without creating it (for the operations that only look or remove). */
  private async locate(projectFolder: string): Promise<string | null> {
    const butler = this.butlerFolder(this.accountId);
    if (butler === null || !(await this.hasRoot())) return null;
    return inside(butler, safeFolderName(projectFolder));
  }

  private async readList(folder: string): Promise<unknown[]> {
    const path = history(folder);
    if (!(await this.files.exists(ROOT, path))) return [];
    const value = tryParseJson(await this.files.readText(ROOT, path));
    return Array.isArray(value) ? value : [];
  }

  /** The stored messages in file order (bad entries skipped, see `readHistoryEntry`); empty on any failure. */
  async load(projectFolder: string): Promise<ChatHistoryEntry[]> {
    try {
      const folder = await this.dir(projectFolder);
      if (folder === null) return [];
      return entriesOf(await this.readList(folder));
    } catch {
      return [];
    }
  }

  /**
   * `load` for a reader that must not write over what it could not read: a history file that cannot be
   * read, or holds no JSON list, is thrown instead of read as empty.
   */
  async loadChecked(projectFolder: string): Promise<ChatHistoryEntry[]> {
    const folder = await this.dir(projectFolder);
    if (folder === null) return [];
    const path = history(folder);
    if (!(await this.files.exists(ROOT, path))) return [];
    const value = tryParseJson(await this.files.readText(ROOT, path));
    if (!Array.isArray(value)) throw new Error(HISTORY_UNREADABLE);
    return entriesOf(value);
  }

  /**
   * Replaces the history with the list, compact JSON in the entries' key order. Saves that arrive while
   * one is written collapse into the newest. Failures are swallowed.
   */
  async save(projectFolder: string, list: readonly ChatHistoryEntry[]): Promise<void> {
    try {
      const folder = await this.dir(projectFolder);
      if (folder === null) return;
      const text = writeJson(list.map(historyEntryJson));
      await fileQueue(this.files, ROOT, history(folder)).coalesce(() => this.files.writeAtomic(ROOT, history(folder), text));
    } catch {
      // The page's next save writes the whole list again.
    }
  }

  /** Drops entries older than 30 days, keeps the last 500; answers how many are kept. Never throws. */
  async clean(projectFolder: string): Promise<number> {
    try {
      return await this.cleanChecked(projectFolder);
    } catch {
      return 0;
    }
  }

  /** `clean`, but a failure to read or rewrite the history is thrown (the old history stays whole). */
  async cleanChecked(projectFolder: string): Promise<number> {
    const folder = await this.dir(projectFolder);
    if (folder === null) return 0;
    let kept = 0;
    // Read and write in one turn of the file's queue, so no save lands in between.
    await fileQueue(this.files, ROOT, history(folder)).run(async () => {
      const list = await this.readList(folder);
      if (list.length === 0) return;
      const oldest = this.clock.now() - HISTORY_MAX_AGE_MS;
      let keep = list.filter((entry) => {
        const ts = stampOf(entry);
        return ts === 0 || ts >= oldest;
      });
      if (keep.length > HISTORY_MAX_ENTRIES) keep = keep.slice(keep.length - HISTORY_MAX_ENTRIES);
      kept = keep.length;
      if (keep.length !== list.length) await this.files.writeAtomic(ROOT, history(folder), writeJson(keep as OrderedJson[]));
    });
    return kept;
  }

  /** Bytes of every file below the project's folder; 0 when missing or on any failure. */
  async sizeBytes(projectFolder: string): Promise<number> {
    try {
      const folder = await this.dir(projectFolder);
      if (folder === null) return 0;
      return await this.sumSizes(folder);
    } catch {
      return 0;
    }
  }

  private async sumSizes(folder: string): Promise<number> {
    let total = 0;
    for (const entry of await this.files.list(ROOT, folder)) {
      total += entry.kind === 'dir' ? await this.sumSizes(entry.path) : entry.size;
    }
    return total;
  }

  /** Deletes the project's folder with everything in it; failures are swallowed. */
  async clear(projectFolder: string): Promise<void> {
    try {
      await this.clearChecked(projectFolder);
    } catch {
      // Nothing to report: the storage sheet reads the sizes again.
    }
  }

  /** `clear`, but a failed delete is thrown. */
  async clearChecked(projectFolder: string): Promise<void> {
    const folder = await this.locate(projectFolder);
    if (folder === null) return;
    await this.files.deleteRecursive(ROOT, folder);
  }

  /**
   * Copies each history folder an older version kept directly under "butler" into the account's
   * "butler" folder, unless the account already has that folder. Errors reach the caller, which then
   * tries again at the next start.
   */
  async claimLegacy(account: string): Promise<number> {
    const id = AccountScope.sanitize(account);
    const butler = this.butlerFolder(id);
    if (butler === null) return 0;
    if (!(await this.files.exists(ROOT, 'butler'))) return 0;
    let copied = 0;
    for (const entry of await this.files.list(ROOT, 'butler')) {
      if (entry.kind !== 'dir' || entry.name === '') continue;
      const target = inside(butler, entry.name);
      if (target === null) continue;
      if (await this.files.exists(ROOT, target)) continue;
      await this.copyDir(entry, target);
      copied++;
    }
    return copied;
  }

  private async copyDir(source: FileEntry, target: string): Promise<void> {
    await this.files.mkdirp(ROOT, target);
    for (const entry of await this.files.list(ROOT, source.path)) {
      if (entry.kind === 'dir') await this.copyDir(entry, `${target}/${entry.name}`);
      else if (!entry.name.endsWith('.tmp')) await this.files.copy(ROOT, entry.path, `${target}/${entry.name}`);
    }
  }
}
