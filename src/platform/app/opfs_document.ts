// Documents whose long lists the writer keeps between writes, written as one file the way writeAtomic
// writes one (temp file, then moved over the target). Runs in the document worker, and on the UI thread
// where no worker can.
import type { DocumentListChange, DocumentSeed, DocumentWrite, FileError, FileRoot } from '../types';
import { replaceAtomically } from '../shared/atomic_write';
import { HeldDocument, seedHeld } from '../shared/held_document';
import { normalizePath } from '../shared/paths';
import type { OpfsTree } from './opfs_tree';

/** Writes the temp file from the document's text parts. */
export type TempWriter = (tree: OpfsTree, root: FileRoot, path: string, parts: readonly string[]) => Promise<void>;

export class DocumentFiles {
  private readonly held = new Map<string, HeldDocument>();

  constructor(
    readonly tree: OpfsTree,
    private readonly writeTemp: TempWriter,
  ) {}

  async write(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    const target = normalizePath(path);
    const temp = normalizePath(tempPath ?? `${target}.tmp`);
    const key = `${root}/${target}`;
    const doc = this.held.get(key) ?? new HeldDocument();
    if (!doc.apply(write)) return 'stale';
    this.held.set(key, doc);
    // The held lists make the whole text, so a write that fails here leaves the next one whole too.
    const parts = doc.parts(write.texts);
    const tree = this.tree;
    await replaceAtomically(
      {
        rename: (from, to) => tree.rename(root, from, to),
        delete: (p) => tree.delete(root, p),
        exists: (p) => tree.exists(root, p),
      },
      target,
      (t) => this.writeTemp(tree, root, t, parts),
      temp,
    );
    return 'written';
  }

  /** Holds the lists of the file at `path` as it stands; false when it is missing, unreadable or not the one expected. */
  seed(root: FileRoot, path: string, seed: DocumentSeed): Promise<boolean> {
    const target = normalizePath(path);
    return seedHeld(this.held, `${root}/${target}`, async () => (await this.tree.read(root, target)).text(), seed);
  }

  /** Lets go of the lists held for `path` and everything under it (the file is gone). */
  forget(root: FileRoot, path: string): void {
    const key = `${root}/${normalizePath(path)}`.replace(/\/$/, '');
    for (const k of [...this.held.keys()]) if (k === key || k.startsWith(`${key}/`)) this.held.delete(k);
  }
}

/** The UI thread's temp writer: the browser encodes the parts as it stores them. */
export const writeTempAsBlob: TempWriter = (tree, root, path, parts) => tree.write(root, path, new Blob(parts as string[]));

// ---- the worker's messages ------------------------------------------------------------------------

export type DocumentWorkerRequest =
  | { type: 'init'; base: FileSystemDirectoryHandle }
  /** Changes of list `list` sent ahead of the write with this id, which adds its own after them. */
  | { type: 'slice'; id: number; list: number; changes: DocumentListChange[] }
  | { type: 'write'; id: number; root: FileRoot; path: string; tempPath?: string; write: DocumentWrite }
  | { type: 'read'; id: number; root: FileRoot; path: string }
  | { type: 'seed'; id: number; root: FileRoot; path: string; seed: DocumentSeed }
  | { type: 'forget'; root: FileRoot; path: string };

export type DocumentWorkerReply =
  /** `ok` false: this worker cannot write files itself; the UI thread does. */
  | { type: 'ready'; ok: boolean }
  /** A write's answer, a read's text, or whether a seed was taken. */
  | { type: 'done'; id: number; ok: true; result: 'written' | 'stale' | string | boolean }
  | { type: 'done'; id: number; ok: false; message: string; code: FileError['code'] };
