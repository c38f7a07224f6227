// Files over the browser's origin-private file system: each root a folder, texts read straight from the
// stored file, documents written by a worker. Every operation takes its turn on the paths it touches, so
// the worker and this thread never work on one file at once.
import { FileError, type DocumentSeed, type DocumentWrite, type FileEntry, type FileRoot, type Files } from '../types';
import { replaceAtomically } from '../shared/atomic_write';
import { normalizePath } from '../shared/paths';
import { PathLocks } from '../shared/path_locks';
import { DocumentWorker, type WorkerFactory } from './document_worker';
import { moveLegacyFiles } from './opfs_legacy_move';
import { OpfsTree, opfsError } from './opfs_tree';

export interface OpfsFilesOptions {
  /** The storage of older builds: what only it holds moves here before the first operation. */
  legacy?: Files;
  /** Whether the legacy storage may hold anything at all (saves opening it on every first start). */
  legacyMayExist?: () => Promise<boolean>;
  /** The document worker (tests give others). */
  createWorker?: WorkerFactory;
  /** Files from this size up are decoded by the document worker. */
  workerReadBytes?: number;
  /** About how many characters of a document's items go to the worker in one message. */
  workerSliceChars?: number;
}

/** A megabyte of UTF-8 takes some milliseconds to decode; the string's copy back is a fraction of that. */
const WORKER_READ_BYTES = 1 << 20;

/** The origin's private folder, or null where the browser has none (or refuses it). */
export async function originPrivateFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null;
  try {
    return await navigator.storage.getDirectory();
  } catch {
    return null;
  }
}

export class OpfsFiles implements Files {
  private readonly tree: OpfsTree;
  private readonly locks = new PathLocks();
  private readonly documents: DocumentWorker;
  private moved: Promise<void> | null = null;

  constructor(
    base: FileSystemDirectoryHandle,
    private readonly options: OpfsFilesOptions = {},
  ) {
    this.tree = new OpfsTree(base);
    this.documents = new DocumentWorker(this.tree, options.createWorker, options.workerSliceChars);
  }

  /** Whether document writes go to the worker (once the first has started it). */
  get writesOffThread(): boolean {
    return this.documents.offThread;
  }

  private ready(): Promise<void> {
    const { legacy, legacyMayExist } = this.options;
    // A move that fails leaves the old files where they are: they are tried again on the next start.
    this.moved ??= legacy === undefined ? Promise.resolve() : moveLegacyFiles(this.tree, legacy, legacyMayExist).catch(() => undefined);
    return this.moved;
  }

  /** Runs `task` in its turn on `paths` of `root` (with `subtree`, on everything under them too). */
  private turn<T>(root: FileRoot, paths: readonly string[], task: () => Promise<T>, subtree = false): Promise<T> {
    let keys: string[];
    try {
      keys = paths.map((p) => `${root}/${normalizePath(p)}`.replace(/\/$/, ''));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.locks.run(
      keys,
      async () => {
        await this.ready();
        return task();
      },
      subtree,
    );
  }

  async available(_root: FileRoot): Promise<boolean> {
    return true;
  }

  exists(root: FileRoot, path: string): Promise<boolean> {
    return this.turn(root, [path], () => this.tree.exists(root, path));
  }

  stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    return this.turn(root, [path], () => this.tree.stat(root, path));
  }

  readText(root: FileRoot, path: string): Promise<string> {
    // Decoded by the browser from the stored file, never through script; inside the turn, since a file
    // replaced under it cannot be read.
    return this.turn(root, [path], async () => {
      const file = await this.tree.read(root, path);
      if (file.size < (this.options.workerReadBytes ?? WORKER_READ_BYTES)) return readAs(file, path, (f) => f.text());
      return readAs(file, path, (f) => this.documents.readText(root, path, f));
    });
  }

  readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return this.turn(root, [path], async () => readAs(await this.tree.read(root, path), path, async (file) => new Uint8Array(await file.arrayBuffer())));
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.turn(root, [path], () => this.tree.write(root, path, text));
  }

  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.turn(root, [path], () => this.tree.write(root, path, bytes));
  }

  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void> {
    const temp = tempPath ?? `${path}.tmp`;
    return this.turn(root, [path, temp], () =>
      replaceAtomically(
        {
          rename: (from, to) => this.tree.rename(root, from, to),
          delete: (p) => this.tree.delete(root, p),
          exists: (p) => this.tree.exists(root, p),
        },
        normalizePath(path),
        (t) => this.tree.write(root, t, text),
        normalizePath(temp),
      ),
    );
  }

  writeDocument(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    const temp = tempPath ?? `${path}.tmp`;
    return this.turn(root, [path, temp], () => this.documents.write(root, path, write, temp));
  }

  seedDocument(root: FileRoot, path: string, seed: DocumentSeed): Promise<boolean> {
    return this.turn(root, [path], () => this.documents.seed(root, path, seed));
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return this.turn(
      root,
      [from, to],
      async () => {
        await this.tree.rename(root, from, to);
        this.documents.forget(root, from);
      },
      true,
    );
  }

  copy(root: FileRoot, from: string, to: string): Promise<void> {
    return this.turn(root, [from, to], () => this.tree.copy(root, from, to), true);
  }

  delete(root: FileRoot, path: string): Promise<void> {
    return this.remove(root, path, false);
  }

  deleteRecursive(root: FileRoot, path: string): Promise<void> {
    return this.remove(root, path, true);
  }

  private remove(root: FileRoot, path: string, recursive: boolean): Promise<void> {
    return this.turn(
      root,
      [path],
      async () => {
        await this.tree.delete(root, path, recursive);
        this.documents.forget(root, path);
      },
      true,
    );
  }

  mkdirp(root: FileRoot, path: string): Promise<void> {
    return this.turn(root, [path], () => this.tree.mkdirp(root, path));
  }

  list(root: FileRoot, path: string): Promise<FileEntry[]> {
    return this.turn(root, [path], () => this.tree.list(root, path), true);
  }

  readExternalBytes(path: string): Promise<Uint8Array> {
    // Shared files (data: and blob: addresses, or entries of the old storage) are read as before.
    if (this.options.legacy === undefined) return Promise.reject(new FileError(`read ${path}: not available`, 'unavailable'));
    return this.options.legacy.readExternalBytes(path);
  }
}

async function readAs<T>(file: File, path: string, read: (file: File) => Promise<T>): Promise<T> {
  try {
    return await read(file);
  } catch (error) {
    throw opfsError(error, `read ${path}`);
  }
}
