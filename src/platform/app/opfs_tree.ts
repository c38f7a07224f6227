// The three roots as folders of the origin-private file system, with the port's operations on them and
// none of its turn-taking: shared by the UI thread and the document worker.
import { FileError, type FileEntry, type FileRoot } from '../types';
import { byName, joinPath, nameOf, normalizePath, parentOf } from '../shared/paths';

/** Folder of each root under the base folder. */
export const OPFS_ROOT_FOLDERS: Readonly<Record<FileRoot, string>> = {
  appSupport: 'app_support',
  documents: 'documents',
  temp: 'temp',
};

// Parts of the file system API the DOM library does not declare yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}
/**
 * Iterating the folder gives name and handle pairs in an order this code does not rely on: `list`
 * sorts them.
 */
interface ListableFolder extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Goes by the error's `name` and not its class, so any object carrying one of the names matches.
 */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && names.includes(String(error.name));
}

/**
 * A FileError passes through unchanged, so when one operation calls another (`rename` calls
 * `copy`, which calls `read`) the innermost code and message survive the outer catch.
 */
export function opfsError(error: unknown, what: string): FileError {
  if (error instanceof FileError) return error;
  // A folder in a file's place (or the other way round) is as missing as nothing there.
  if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return new FileError(`${what}: not found`, 'not-found');
  if (isDomError(error, 'SecurityError', 'NotAllowedError')) return new FileError(`${what}: not allowed`, 'unavailable');
  const message = error instanceof Error ? error.message : String(error);
  return new FileError(`${what}: ${message}`, 'io');
}

export type FileContent = string | Uint8Array | Blob;

/**
 * The public operations normalise the paths they are given; `folder` and `file` do not, so callers
 * must do it first. The browser's own errors leave the operations as FileError, while `folder` and
 * `file` let them through raw for the caller to map.
 */
export class OpfsTree {
  constructor(readonly base: FileSystemDirectoryHandle) {}

  /**
   * Made on demand even for reads, so listing a root that was never used gives an empty list and
   * not an error.
   */
  private async rootFolder(root: FileRoot): Promise<FileSystemDirectoryHandle> {
    return this.base.getDirectoryHandle(OPFS_ROOT_FOLDERS[root], { create: true });
  }

  /** The folder at `path` (normalised); missing folders are made with `create`. */
  async folder(root: FileRoot, path: string, create = false): Promise<FileSystemDirectoryHandle> {
    // Splitting "" would give one empty name, which is not a valid folder name, so the root is
    // handled apart. For "a/b" the loop opens "a", then "b" inside it.
    let folder = await this.rootFolder(root);
    for (const name of path === '' ? [] : path.split('/')) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The file at `path` (normalised); its folders are made, and it too, with `create`. */
  async file(root: FileRoot, path: string, create = false): Promise<FileSystemFileHandle> {
    const folder = await this.folder(root, parentOf(path), create);
    return folder.getFileHandle(nameOf(path), { create });
  }

  /**
   * Answers null for nothing there and throws only for other failures. The root counts as a folder
   * without being looked up.
   */
  async stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    const rel = normalizePath(path);
    if (rel === '') return { name: '', path: '', kind: 'dir', size: 0 };
    let parent: FileSystemDirectoryHandle;
    try {
      // A missing folder on the way, or a file where a folder should be, means nothing can exist
      // at the path.
      parent = await this.folder(root, parentOf(rel));
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw opfsError(error, `stat ${path}`);
    }
    // A handle can only be asked for by kind, so the name is tried as a file first. A mismatch or
    // a miss falls through to the folder lookup below.
    try {
      const file = await parent.getFileHandle(nameOf(rel));
      return { name: nameOf(rel), path: rel, kind: 'file', size: (await file.getFile()).size };
    } catch (error) {
      if (!isDomError(error, 'TypeMismatchError', 'NotFoundError')) throw opfsError(error, `stat ${path}`);
    }
    try {
      await parent.getDirectoryHandle(nameOf(rel));
      return { name: nameOf(rel), path: rel, kind: 'dir', size: 0 };
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw opfsError(error, `stat ${path}`);
    }
  }

  /**
   * Rejects where `stat` does: a storage failure is not reported as "does not exist".
   */
  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  /** The file's contents as the browser holds them: reading it as text or bytes copies nothing through script. */
  async read(root: FileRoot, path: string): Promise<File> {
    try {
      // The outer await matters: without it a failing `getFile` would reject past this catch and
      // reach the caller unmapped.
      return await (await this.file(root, normalizePath(path))).getFile();
    } catch (error) {
      throw opfsError(error, `read ${path}`);
    }
  }

  /** Replaces the file whole: the browser writes beside it and swaps it in on close. */
  async write(root: FileRoot, path: string, content: FileContent): Promise<void> {
    const rel = normalizePath(path);
    // An empty path is the root folder, which has no file name to write to.
    if (rel === '') throw new FileError(`write ${path}: not a file`, 'io');
    let stream: FileSystemWritableFileStream | null = null;
    try {
      stream = await (await this.file(root, rel, true)).createWritable();
      // Bytes are copied into a new array, which takes just the view's range and has a plain
      // buffer of its own.
      await stream.write(typeof content === 'string' || content instanceof Blob ? content : new Uint8Array(content));
      await stream.close();
      stream = null;
    } catch (error) {
      // Still set when a write or the close failed. Aborting drops the partial data, so the
      // contents of an existing file stay as they were; an error from the abort itself is ignored
      // so that the first one is reported.
      await stream?.abort().catch(() => undefined);
      throw opfsError(error, `write ${path}`);
    }
  }

  /** Moves a file or folder; a file moves over one already at `to`. */
  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    // Nothing to move, but a missing source must still fail as it does for any other target.
    if (src === dst) {
      if (!(await this.exists(root, src))) throw new FileError(`rename ${from}: not found`, 'not-found');
      return;
    }
    const entry = await this.stat(root, src);
    // `stat` gives an entry for the root too, so the empty path needs its own check.
    if (entry === null || src === '') throw new FileError(`rename ${from}: not found`, 'not-found');
    try {
      if (entry.kind === 'file') {
        const handle = (await this.file(root, src)) as MovableFileHandle;
        // The target's missing folders are made first, because the move needs a handle on the
        // folder it goes into.
        await handle.move(await this.folder(root, parentOf(dst), true), nameOf(dst));
        return;
      }
      // Folders cannot be moved here: copied whole, then removed.
      if (dst.startsWith(`${src}/`)) throw new FileError(`rename ${from}: into itself`, 'io');
      // The source is removed only after the whole copy succeeded, so a failure halfway leaves it
      // complete, with a partial copy at the target.
      await this.copy(root, src, dst);
      await this.deleteRecursive(root, src);
    } catch (error) {
      throw opfsError(error, `rename ${from}`);
    }
  }

  /**
   * Copies a file, or a folder with all it holds. An existing target folder is merged into: files
   * of the same name are replaced, others stay.
   */
  async copy(root: FileRoot, from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    const entry = await this.stat(root, src);
    if (entry === null) throw new FileError(`copy ${from}: not found`, 'not-found');
    if (entry.kind === 'file') return this.write(root, dst, await this.read(root, src));
    // Copying a folder below itself would make the copy part of what is being copied.
    if (dst === src || dst.startsWith(`${src}/`)) throw new FileError(`copy ${from}: into itself`, 'io');
    await this.mkdirp(root, dst);
    for (const child of await this.list(root, src)) await this.copy(root, child.path, joinPath(dst, child.name));
  }

  /**
   * Deleting something that is not there succeeds. Without `recursive` a folder must be empty, and
   * a root is refused; with it a root is emptied but its folder stays.
   */
  async delete(root: FileRoot, path: string, recursive = false): Promise<void> {
    const rel = normalizePath(path);
    try {
      if (rel === '') {
        if (!recursive) throw new FileError(`delete ${path}: a root stays`, 'io');
        const folder = (await this.folder(root, '')) as ListableFolder;
        // Names are gathered before anything is removed, so the folder does not change while it is
        // being iterated.
        const names: string[] = [];
        for await (const [name] of folder.entries()) names.push(name);
        for (const name of names) await folder.removeEntry(name, { recursive: true });
        return;
      }
      const parent = await this.folder(root, parentOf(rel));
      await parent.removeEntry(nameOf(rel), { recursive });
    } catch (error) {
      // Only a miss is ignored. Where a parent in the path is really a file, the mismatch is
      // thrown as "not-found".
      if (isDomError(error, 'NotFoundError')) return;
      throw opfsError(error, `delete ${path}`);
    }
  }

  deleteRecursive(root: FileRoot, path: string): Promise<void> {
    return this.delete(root, path, true);
  }

  /**
   * Folders that exist already are fine; a file in the way fails with "not-found", as `opfsError`
   * maps the mismatch.
   */
  async mkdirp(root: FileRoot, path: string): Promise<void> {
    try {
      await this.folder(root, normalizePath(path), true);
    } catch (error) {
      throw opfsError(error, `mkdir ${path}`);
    }
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const rel = normalizePath(path);
    try {
      const folder = (await this.folder(root, rel)) as ListableFolder;
      const handles: [string, FileSystemHandle][] = [];
      for await (const entry of folder.entries()) handles.push(entry);
      // Sizes need each file opened, which is done in parallel. One failure rejects the whole
      // listing, so callers do not get a partial one.
      const entries = await Promise.all(
        handles.map(async ([name, handle]): Promise<FileEntry> => {
          const entryPath = joinPath(rel, name);
          if (handle.kind === 'directory') return { name, path: entryPath, kind: 'dir', size: 0 };
          return { name, path: entryPath, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size };
        }),
      );
      return entries.sort(byName);
    } catch (error) {
      throw opfsError(error, `list ${path}`);
    }
  }
}
