// Files that keep texts as they are: the benchmarks measure the cache code, not a platform's encoding.
import { FileError, type FileEntry, type FileRoot, type Files } from '../src/platform/types';

/**
 * Two collections hold the state: texts under their file keys, and the folders that mkdirp was
 * given. Writing a text records no folder, so a folder exists here after mkdirp, not because a
 * file lies under it.
 */
export class StringFiles implements Files {
  private readonly texts = new Map<string, string>();
  private readonly dirs = new Set<string>();

  /**
   * The path goes into the key as given, without normalizing, so callers must spell a path the
   * same way each time.
   */
  private key = (root: FileRoot, path: string): string => `${root}:${path}`;

  async available(): Promise<boolean> {
    return true;
  }
  async exists(root: FileRoot, path: string): Promise<boolean> {
    return this.texts.has(this.key(root, path)) || this.dirs.has(this.key(root, path));
  }
  async stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    const text = this.texts.get(this.key(root, path));
    // Compared with undefined so that an empty text still counts as a file. The size is in UTF-16
    // units, not encoded bytes: "改动" gives 2.
    if (text !== undefined) return { name: path.slice(path.lastIndexOf('/') + 1), path, kind: 'file', size: text.length };
    return this.dirs.has(this.key(root, path)) ? { name: path, path, kind: 'dir', size: 0 } : null;
  }
  async readText(root: FileRoot, path: string): Promise<string> {
    const text = this.texts.get(this.key(root, path));
    if (text === undefined) throw new FileError(`read ${path}: not found`, 'not-found');
    return text;
  }
  async readBytes(): Promise<Uint8Array> {
    throw new FileError('bytes are not kept here');
  }
  async writeText(root: FileRoot, path: string, text: string): Promise<void> {
    this.texts.set(this.key(root, path), text);
  }
  async writeBytes(): Promise<void> {
    throw new FileError('bytes are not kept here');
  }
  async writeAtomic(root: FileRoot, path: string, text: string): Promise<void> {
    this.texts.set(this.key(root, path), text);
  }
  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    // Reading first makes a missing source throw before anything changes; deleting before setting
    // keeps the text when both paths are equal.
    const text = await this.readText(root, from);
    this.texts.delete(this.key(root, from));
    this.texts.set(this.key(root, to), text);
  }
  async copy(root: FileRoot, from: string, to: string): Promise<void> {
    this.texts.set(this.key(root, to), await this.readText(root, from));
  }
  async delete(root: FileRoot, path: string): Promise<void> {
    this.texts.delete(this.key(root, path));
  }
  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    // The closing slash limits the match to what lies under the folder: deleting "a" takes "a/x"
    // but leaves "ab/x".
    const prefix = this.key(root, `${path}/`);
    for (const key of [...this.texts.keys()]) if (key.startsWith(prefix)) this.texts.delete(key);
    this.dirs.delete(this.key(root, path));
  }
  async mkdirp(root: FileRoot, path: string): Promise<void> {
    this.dirs.add(this.key(root, path));
  }
  async list(): Promise<FileEntry[]> {
    return [];
  }
  async readExternalBytes(): Promise<Uint8Array> {
    throw new FileError('no external files here');
  }
}
