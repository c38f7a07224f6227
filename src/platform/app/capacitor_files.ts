// Files over @capacitor/filesystem. On the device, text goes over the bridge as UTF-8 and bytes as Base64;
// the browser's implementation keeps entries in IndexedDB, where we store Blobs so that text and bytes
// read back alike whichever way they were written. (A string value measured slower for the big cache
// file: the plugin reads the whole record back on every stat and write, and stores it as UTF-16.)
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { errorText } from '../../core/json';
import { FileError, type FileEntry, type FileRoot, type Files } from '../types';
import { KeyedQueue, writeAtomicIn } from '../shared/atomic_write';
import { base64Decode, base64Encode } from '../shared/base64';
import { byName, joinPath, nameOf, normalizePath } from '../shared/paths';

interface Place {
  directory: Directory;
  /** Folder inside the directory that holds the root ('' for the directory itself). */
  base: string;
}

/**
 * Capacitor's Documents directory is the public, shared Documents folder on Android (readable by other apps,
 * unusable on Android 10), so the documents root is a private folder inside the app's data directory, beside
 * (not inside) the app-support root, so that clearing one never touches the other.
 */
export const ROOT_PLACES: Readonly<Record<FileRoot, Place>> = {
  appSupport: { directory: Directory.Data, base: 'app_support' },
  documents: { directory: Directory.Data, base: 'documents' },
  temp: { directory: Directory.Cache, base: '' },
};

const textEncoder = new TextEncoder();

export function toFileError(error: unknown, what: string): FileError {
  if (error instanceof FileError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = errorText(error);
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return new FileError(`${what}: ${message}`, 'unavailable');
  // Native errors carry OS-PLUG-FILE-0008 for a missing entry; the browser's only a message.
  if (code.endsWith('FILE-0008') || /does not exist|no such file|not found/i.test(message)) {
    return new FileError(`${what}: not found`, 'not-found');
  }
  return new FileError(`${what}: ${message}`, 'io');
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class CapacitorFiles implements Files {
  private readonly queue = new KeyedQueue();
  private readonly native: boolean;
  /** Loadable address of a file (device only: the browser's entries have none). */
  readonly uri?: (root: FileRoot, path: string) => Promise<string>;

  constructor(options: { native?: boolean } = {}) {
    this.native = options.native ?? Capacitor.isNativePlatform();
    if (this.native) {
      this.uri = async (root, path) => {
        const { uri } = await this.call(`uri ${path}`, () => Filesystem.getUri({ path: this.full(root, path), directory: ROOT_PLACES[root].directory }));
        return Capacitor.convertFileSrc(uri);
      };
    }
  }

  private full(root: FileRoot, path: string): string {
    return joinPath(ROOT_PLACES[root].base, normalizePath(path)).replace(/\/$/, '');
  }

  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw toFileError(error, what);
    }
  }

  private async readRaw(root: FileRoot, path: string, encoding?: Encoding): Promise<string | Blob> {
    const { data } = await this.call(`read ${path}`, () =>
      Filesystem.readFile({ path: this.full(root, path), directory: ROOT_PLACES[root].directory, encoding }),
    );
    return data;
  }

  private async writeRaw(root: FileRoot, path: string, data: string | Blob, encoding?: Encoding): Promise<void> {
    await this.call(`write ${path}`, () =>
      Filesystem.writeFile({ path: this.full(root, path), directory: ROOT_PLACES[root].directory, data, encoding, recursive: true }),
    );
  }

  async available(_root: FileRoot): Promise<boolean> {
    return true;
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    const rel = normalizePath(path);
    if (rel === '') return { name: '', path: '', kind: 'dir', size: 0 };
    try {
      const info = await Filesystem.stat({ path: this.full(root, rel), directory: ROOT_PLACES[root].directory });
      return { name: nameOf(rel), path: rel, kind: info.type === 'directory' ? 'dir' : 'file', size: info.type === 'directory' ? 0 : info.size };
    } catch (error) {
      const e = toFileError(error, `stat ${path}`);
      if (e.code === 'not-found') return null;
      throw e;
    }
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    const data = await this.readRaw(root, path, this.native ? Encoding.UTF8 : undefined);
    // Blob.text() decodes natively, without a copy of the bytes into script first.
    return typeof data === 'string' ? data : data.text();
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const data = await this.readRaw(root, path);
    if (typeof data !== 'string') return blobBytes(data);
    // The browser keeps a string only for text written by other code; the device answers Base64.
    return this.native ? base64Decode(data.replace(/\s+/g, '')) : textEncoder.encode(data);
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.native ? this.writeRaw(root, path, text, Encoding.UTF8) : this.writeRaw(root, path, new Blob([text]));
  }

  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.native ? this.writeRaw(root, path, base64Encode(bytes)) : this.writeRaw(root, path, new Blob([new Uint8Array(bytes)]));
  }

  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void> {
    if (this.native) return writeAtomicIn(this, this.queue, root, path, text, tempPath);
    // A browser entry is one IndexedDB record, and a put replaces it whole or not at all; the temp file
    // and the rename (a read, a delete and two more puts of the whole text) would add nothing.
    return this.queue.run(`${root}:${normalizePath(path)}`, () => this.writeText(root, path, text));
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const { directory } = ROOT_PLACES[root];
    await this.call(`rename ${from}`, () => Filesystem.rename({ from: this.full(root, from), to: this.full(root, to), directory, toDirectory: directory }));
  }

  async copy(root: FileRoot, from: string, to: string): Promise<void> {
    const { directory } = ROOT_PLACES[root];
    await this.call(`copy ${from}`, () => Filesystem.copy({ from: this.full(root, from), to: this.full(root, to), directory, toDirectory: directory }));
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: this.full(root, path), directory: ROOT_PLACES[root].directory });
    } catch (error) {
      const e = toFileError(error, `delete ${path}`);
      if (e.code !== 'not-found') throw e;
    }
  }

  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    const rel = normalizePath(path);
    if (rel === '') {
      // The root itself stays; everything in it goes.
      for (const entry of await this.list(root, '')) await this.deleteRecursive(root, entry.path);
      return;
    }
    const entry = await this.stat(root, rel);
    if (!entry) return;
    if (entry.kind === 'file') return this.delete(root, rel);
    await this.call(`delete ${path}`, () => Filesystem.rmdir({ path: this.full(root, rel), directory: ROOT_PLACES[root].directory, recursive: true }));
  }

  async mkdirp(root: FileRoot, path: string): Promise<void> {
    const full = this.full(root, path);
    if (full === '') return;
    try {
      await Filesystem.mkdir({ path: full, directory: ROOT_PLACES[root].directory, recursive: true });
    } catch (error) {
      // Both implementations refuse to create a folder that exists.
      const entry = await this.stat(root, path);
      if (entry?.kind !== 'dir') throw toFileError(error, `mkdir ${path}`);
    }
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const rel = normalizePath(path);
    let files;
    try {
      ({ files } = await Filesystem.readdir({ path: this.full(root, rel), directory: ROOT_PLACES[root].directory }));
    } catch (error) {
      const e = toFileError(error, `list ${path}`);
      // A root inside the data directory exists before anything was written to it.
      if (rel === '' && e.code === 'not-found') return [];
      throw e;
    }
    return files
      .map((f): FileEntry => {
        const name = nameOf(f.name);
        const kind = f.type === 'directory' ? 'dir' : 'file';
        return { name, path: joinPath(rel, name), kind, size: kind === 'dir' ? 0 : f.size };
      })
      .sort(byName);
  }

  async readExternalBytes(path: string): Promise<Uint8Array> {
    if (!this.native && /^(data|blob|https?):/i.test(path)) {
      const res = await this.call(`read ${path}`, () => fetch(path));
      if (!res.ok) throw new FileError(`read ${path}: status ${res.status}`, res.status === 404 ? 'not-found' : 'io');
      return new Uint8Array(await res.arrayBuffer());
    }
    const { data } = await this.call(`read ${path}`, () => Filesystem.readFile({ path }));
    if (typeof data !== 'string') return blobBytes(data);
    return this.native ? base64Decode(data.replace(/\s+/g, '')) : textEncoder.encode(data);
  }
}
