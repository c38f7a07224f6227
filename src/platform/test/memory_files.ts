// Files in memory: a tree per root, roots that can be made unavailable, injected failures, and a log of
// every change so that tests can count writes. The backing outlives a MemoryFiles, so `reopen()` plays a restart.
import { FileError, type DocumentSeed, type DocumentWrite, type FileEntry, type FileRoot, type Files } from '../types';
import { KeyedQueue, writeAtomicIn } from '../shared/atomic_write';
import { HeldDocument, seedHeld } from '../shared/held_document';
import { byName, nameOf, normalizePath, parentOf } from '../shared/paths';

type Node = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };
export type FilesBacking = Map<FileRoot, Map<string, Node>>;

export type FaultOp = 'read' | 'write' | 'rename' | 'delete';

export interface FileFault {
  op: FaultOp;
  root?: FileRoot;
  /** Which path fails: exactly this one, or any matching the pattern; every path when left out. */
  path?: string | RegExp;
  /** How many calls fail (1 unless given; Infinity for all). */
  times?: number;
  error?: Error;
}

/** A process killed at a file step: that step (and every later one) fails; a write may land torn. */
export interface CrashPlan {
  /** How many file changes (write, rename, copy, delete, mkdir) still complete before the kill. */
  after: number;
  /** The write the kill interrupts leaves the first half of its bytes. */
  torn?: boolean;
}

export interface FileOpRecord {
  op: 'write' | 'rename' | 'copy' | 'delete' | 'mkdir';
  root: FileRoot;
  path: string;
  to?: string;
}

export interface MemoryFilesOptions {
  /** Gives it `writeDocument`, keeping each document's lists as a writer off the UI thread would. */
  documents?: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isUnder(path: string, folder: string): boolean {
  return folder === '' || path.startsWith(`${folder}/`);
}

export class MemoryFiles implements Files {
  /** Every change, in order. */
  readonly log: FileOpRecord[] = [];
  /** Files outside the roots, by absolute path (what other apps share). */
  readonly external = new Map<string, Uint8Array>();
  private faults: (FileFault & { left: number })[] = [];
  private readonly unavailable = new Set<FileRoot>();
  private readonly queue = new KeyedQueue();
  private crash: CrashPlan | null = null;
  private killed = false;
  /** Like some platforms: a rename onto an existing file fails. */
  refuseRenameOver = false;
  readonly writeDocument?: (root: FileRoot, path: string, write: DocumentWrite, tempPath?: string) => Promise<'written' | 'stale'>;
  readonly seedDocument?: (root: FileRoot, path: string, seed: DocumentSeed) => Promise<boolean>;
  private documents = new Map<string, HeldDocument>();

  constructor(readonly backing: FilesBacking = new Map(), private readonly options: MemoryFilesOptions = {}) {
    if (options.documents === true) {
      this.writeDocument = (root, path, write, tempPath) => this.putDocument(root, path, write, tempPath);
      this.seedDocument = async (root, path, seed) => seedHeld(this.documents, `${root}:${normalizePath(path)}`, () => this.readText(root, path), seed);
    }
  }

  /** Drops the kept lists, as a restarted document writer would: the next write of changes is stale. */
  forgetDocuments(): void {
    this.documents = new Map();
  }

  private async putDocument(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    const key = `${root}:${normalizePath(path)}`;
    let held = this.documents.get(key);
    if (held === undefined) this.documents.set(key, (held = new HeldDocument()));
    if (!held.apply(write)) return 'stale';
    await this.writeAtomic(root, path, held.text(write.texts), tempPath);
    return 'written';
  }

  /** Kills the "process" at a later file change; every call after it fails until `reopen()`. */
  crashAt(plan: CrashPlan): void {
    this.crash = { ...plan };
  }

  get crashed(): boolean {
    return this.killed;
  }

  /** Counts a file change against the crash plan; true when this change is the one the kill interrupts. */
  private dies(): boolean {
    if (this.crash === null) return false;
    if (this.crash.after > 0) {
      this.crash.after--;
      return false;
    }
    this.killed = true;
    return true;
  }

  private static killedError(): FileError {
    return new FileError('the process was killed', 'io');
  }

  /** A new Files over the same stored tree, as after a restart (no log, no faults). */
  reopen(): MemoryFiles {
    const next = new MemoryFiles(this.backing, this.options);
    for (const [path, bytes] of this.external) next.external.set(path, bytes);
    return next;
  }

  setAvailable(root: FileRoot, available: boolean): void {
    if (available) this.unavailable.delete(root);
    else this.unavailable.add(root);
  }

  fail(fault: FileFault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Writes that landed on this path: direct writes, and renames or copies onto it. */
  writeCount(root: FileRoot, path: string): number {
    const p = normalizePath(path);
    return this.log.filter((r) => r.root === root && (r.op === 'write' ? r.path === p : (r.op === 'rename' || r.op === 'copy') && r.to === p)).length;
  }

  /** Seeds a file (and its folders) without logging it. */
  put(root: FileRoot, path: string, content: string | Uint8Array): void {
    const p = normalizePath(path);
    this.makeParents(root, p);
    this.tree(root).set(p, { kind: 'file', bytes: typeof content === 'string' ? encoder.encode(content) : new Uint8Array(content) });
  }

  /** The text of a file, or null; no faults, no log. */
  peekText(root: FileRoot, path: string): string | null {
    const node = this.tree(root).get(normalizePath(path));
    return node?.kind === 'file' ? decoder.decode(node.bytes) : null;
  }

  /** Every file path of a root, sorted. */
  paths(root: FileRoot): string[] {
    return [...this.tree(root)].filter(([, n]) => n.kind === 'file').map(([p]) => p).sort();
  }

  putExternal(path: string, content: string | Uint8Array): void {
    this.external.set(path, typeof content === 'string' ? encoder.encode(content) : new Uint8Array(content));
  }

  private tree(root: FileRoot): Map<string, Node> {
    let tree = this.backing.get(root);
    if (!tree) this.backing.set(root, (tree = new Map()));
    return tree;
  }

  /** The root's tree after the availability and fault checks. */
  private enter(root: FileRoot, op: FaultOp | null, ...paths: string[]): Map<string, Node> {
    if (this.killed) throw MemoryFiles.killedError();
    if (this.unavailable.has(root)) throw new FileError(`${root} is not available`, 'unavailable');
    if (op) {
      const hits = (pattern: string | RegExp | undefined) =>
        pattern === undefined || paths.some((p) => (typeof pattern === 'string' ? pattern === p : pattern.test(p)));
      const fault = this.faults.find((f) => f.left > 0 && f.op === op && (!f.root || f.root === root) && hits(f.path));
      if (fault) {
        fault.left--;
        throw fault.error ?? new FileError(`${op} ${paths.join(' → ')}: injected failure`, 'io');
      }
    }
    return this.tree(root);
  }

  private makeParents(root: FileRoot, path: string): void {
    const tree = this.tree(root);
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      const node = tree.get(folder);
      if (node?.kind === 'file') throw new FileError(`${folder} is a file`, 'io');
      if (!node) tree.set(folder, { kind: 'dir' });
    }
  }

  private node(root: FileRoot, path: string): Node | undefined {
    return path === '' ? { kind: 'dir' } : this.tree(root).get(path);
  }

  private async writeFile(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    const tree = this.enter(root, 'write', p);
    if (p === '' || tree.get(p)?.kind === 'dir') throw new FileError(`write ${path}: is a folder`, 'io');
    this.makeParents(root, p);
    if (this.dies()) {
      if (this.crash?.torn) tree.set(p, { kind: 'file', bytes: bytes.slice(0, Math.floor(bytes.length / 2)) });
      throw MemoryFiles.killedError();
    }
    tree.set(p, { kind: 'file', bytes: new Uint8Array(bytes) });
    this.log.push({ op: 'write', root, path: p });
  }

  async available(root: FileRoot): Promise<boolean> {
    return !this.unavailable.has(root);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    const p = normalizePath(path);
    this.enter(root, null);
    const node = this.node(root, p);
    if (!node) return null;
    return { name: nameOf(p), path: p, kind: node.kind, size: node.kind === 'file' ? node.bytes.length : 0 };
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const p = normalizePath(path);
    this.enter(root, 'read', p);
    const node = this.node(root, p);
    if (!node) throw new FileError(`read ${path}: not found`, 'not-found');
    if (node.kind === 'dir') throw new FileError(`read ${path}: is a folder`, 'io');
    return new Uint8Array(node.bytes);
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    return decoder.decode(await this.readBytes(root, path));
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.writeFile(root, path, encoder.encode(text));
  }

  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    return this.writeFile(root, path, bytes);
  }

  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void> {
    return writeAtomicIn(this, this.queue, root, path, text, tempPath);
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await this.move(root, from, to, 'rename');
  }

  async copy(root: FileRoot, from: string, to: string): Promise<void> {
    await this.move(root, from, to, 'copy');
  }

  private async move(root: FileRoot, from: string, to: string, op: 'rename' | 'copy'): Promise<void> {
    const f = normalizePath(from);
    const t = normalizePath(to);
    const tree = this.enter(root, op === 'rename' ? 'rename' : 'write', f, t);
    const node = f === '' ? undefined : tree.get(f);
    if (!node) throw new FileError(`${op} ${from}: not found`, 'not-found');
    if (f === t) return;
    if (t === '' || tree.get(t)?.kind === 'dir') throw new FileError(`${op} ${from}: ${to} is a folder`, 'io');
    if (isUnder(t, f)) throw new FileError(`${op} ${from}: ${to} lies inside it`, 'io');
    if (this.node(root, parentOf(t))?.kind !== 'dir') throw new FileError(`${op} ${from}: the folder of ${to} is missing`, 'not-found');
    if (op === 'rename' && this.refuseRenameOver && tree.has(t)) throw new FileError(`rename ${from}: ${to} exists`, 'io');
    if (this.dies()) throw MemoryFiles.killedError();
    const moved = [...tree].filter(([p]) => p === f || isUnder(p, f));
    for (const [p, n] of moved) {
      tree.set(t + p.slice(f.length), n.kind === 'file' ? { kind: 'file', bytes: new Uint8Array(n.bytes) } : n);
      if (op === 'rename') tree.delete(p);
    }
    this.log.push({ op, root, path: f, to: t });
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const p = normalizePath(path);
    const tree = this.enter(root, 'delete', p);
    const node = p === '' ? undefined : tree.get(p);
    if (!node) return;
    if (node.kind === 'dir' && [...tree.keys()].some((k) => isUnder(k, p))) throw new FileError(`delete ${path}: the folder is not empty`, 'io');
    if (this.dies()) throw MemoryFiles.killedError();
    tree.delete(p);
    this.log.push({ op: 'delete', root, path: p });
  }

  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    const p = normalizePath(path);
    const tree = this.enter(root, 'delete', p);
    const doomed = [...tree.keys()].filter((k) => k === p || isUnder(k, p));
    if (doomed.length === 0) return;
    if (this.dies()) throw MemoryFiles.killedError();
    for (const k of doomed) tree.delete(k);
    this.log.push({ op: 'delete', root, path: p });
  }

  async mkdirp(root: FileRoot, path: string): Promise<void> {
    const p = normalizePath(path);
    const tree = this.enter(root, null);
    if (p === '' || tree.get(p)?.kind === 'dir') return;
    if (tree.get(p)) throw new FileError(`mkdir ${path}: is a file`, 'io');
    if (this.dies()) throw MemoryFiles.killedError();
    this.makeParents(root, p);
    tree.set(p, { kind: 'dir' });
    this.log.push({ op: 'mkdir', root, path: p });
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const p = normalizePath(path);
    const tree = this.enter(root, 'read', p);
    const node = this.node(root, p);
    if (!node) throw new FileError(`list ${path}: not found`, 'not-found');
    if (node.kind === 'file') throw new FileError(`list ${path}: is a file`, 'io');
    return [...tree]
      .filter(([k]) => k !== p && parentOf(k) === p)
      .map(([k, n]): FileEntry => ({ name: nameOf(k), path: k, kind: n.kind, size: n.kind === 'file' ? n.bytes.length : 0 }))
      .sort(byName);
  }

  async readExternalBytes(path: string): Promise<Uint8Array> {
    const bytes = this.external.get(path);
    if (!bytes) throw new FileError(`read ${path}: not found`, 'not-found');
    return new Uint8Array(bytes);
  }

  uri(root: FileRoot, path: string): Promise<string> {
    return Promise.resolve(`memory://${root}/${normalizePath(path)}`);
  }
}
