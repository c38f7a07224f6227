// Files under the app's three roots.

export type FileRoot = 'appSupport' | 'documents' | 'temp';

export interface FileEntry {
  /** Name inside the listed folder. */
  name: string;
  /** Path relative to the root. */
  path: string;
  kind: 'file' | 'dir';
  size: number;
}

/**
 * Files under three roots. Paths are relative to the root, "/"-separated; "." and ".." segments are refused.
 * Writes create missing parent folders. Errors are thrown as FileError.
 */
export interface Files {
  /** Whether the root can be used at all (e.g. no documents folder on this platform). */
  available(root: FileRoot): Promise<boolean>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  stat(root: FileRoot, path: string): Promise<FileEntry | null>;
  readText(root: FileRoot, path: string): Promise<string>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temp file beside the target, flushes, then renames it over the target. */
  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  copy(root: FileRoot, from: string, to: string): Promise<void>;
  /** Deletes a file (or an empty folder); nothing when it is missing. */
  delete(root: FileRoot, path: string): Promise<void>;
  /** Deletes a folder and everything in it; nothing when it is missing. */
  deleteRecursive(root: FileRoot, path: string): Promise<void>;
  mkdirp(root: FileRoot, path: string): Promise<void>;
  /** Entries of a folder, sorted by name. */
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  /** Reads a file outside the roots by absolute path or file URI (files other apps share with us). */
  readExternalBytes(path: string): Promise<Uint8Array>;
  /** An address the platform can load (e.g. for an <img>), when it has one. */
  uri?(root: FileRoot, path: string): Promise<string>;
  /**
   * Writes a document whose long lists the file system keeps between writes, off the UI thread, as
   * `writeAtomic` does (temp file, flush, rename). Resolves once the text is on disk; "stale" (nothing
   * written) when `write.base` is not the generation held for the path, so the caller sends every list
   * again with `reset`. Absent where the platform has no such writer: the caller joins the text itself.
   */
  writeDocument?(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'>;
  /**
   * Takes the kept lists of the document at `path` from the file as it stands (read and parsed off the UI
   * thread), so the next `writeDocument` may send only what changed since under `seed.generation`. True
   * once they are held; false (nothing held for the path changes) for a missing or unreadable file, or one
   * that is not the document `seed.expect` describes. Absent where the platform cannot do it off the UI
   * thread: the next write sends every list.
   */
  seedDocument?(root: FileRoot, path: string, seed: DocumentSeed): Promise<boolean>;
}

/** Where the kept lists of a document come from in its file. */
export interface DocumentSeed {
  /** The generation the lists are held as. */
  generation: number;
  /**
   * List i is the top-level member `member` (empty when it is not a list): its objects, keyed as the
   * entity cache keys records; an item repeating a key takes the first one's place. Other items are left out.
   */
  lists: { member: string }[];
  /** The file the caller read: its text's length and the texts of some top-level members (its owner, its save stamp). */
  expect: { length: number; members: Record<string, string> };
}

/**
 * One change to a kept list: the item's JSON text (null: removed); `moved` puts it last (removed and put
 * again), else a held item keeps its place and a new one goes last.
 */
export type DocumentListChange = [key: string, text: string | null, moved: boolean];

/** A document as JSON text around kept lists: `texts[0]`, list 0, `texts[1]`, …, `texts[n]`. */
export interface DocumentWrite {
  /** The generation the list changes apply to (0: none held) and the one they make. */
  base: number;
  next: number;
  texts: string[];
  /** Each list is written as a JSON array of its items' texts, in their held order. */
  lists: { reset: boolean; changes: DocumentListChange[] }[];
}

export class FileError extends Error {
  constructor(message: string, readonly code: 'not-found' | 'unavailable' | 'io' = 'io') {
    super(message);
    this.name = 'FileError';
  }
}
