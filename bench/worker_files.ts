// Files in a temporary folder on the real disk for the Node benchmarks, with `writeDocument` and
// `seedDocument` in a worker thread that keeps each document's lists (bench/document_writer_worker.ts), as the app's
// document writer keeps them off the UI thread. Everything else runs here with Node's file calls.
import { Worker } from 'node:worker_threads';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { FileError, type DocumentSeed, type DocumentWrite, type FileEntry, type FileRoot, type Files } from '../src/platform/types';
import { KeyedQueue, writeAtomicIn } from '../src/platform/shared/atomic_write';
import { normalizePath } from '../src/platform/shared/paths';
import type { DocumentAnswer, DocumentJob } from './document_writer_worker';
import { existsOnDisk, writeSynced } from './node_disk';

/** The worker's code as one script: the app code it imports is TypeScript. */
async function workerScript(): Promise<string> {
  // With `write: false` the bundle stays in memory and comes back in `outputFiles`. It is CommonJS
  // because `create` starts the worker from a string with `eval: true`, which Node runs as a
  // CommonJS script by default.
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./document_writer_worker.ts', import.meta.url))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const notFound = (path: string) => new FileError(`${path}: not found`, 'not-found');

/**
 * Document writes and seeds are posted to the worker as numbered jobs, and its answers settle
 * their promises; the other calls go to the disk from this thread. Both sides work under the same
 * folder, with one subfolder per root.
 */
export class WorkerFiles implements Files {
  private readonly queue = new KeyedQueue();
  /**
   * Jobs posted and not yet answered, by job id. An entry leaves when its answer arrives or when
   * the worker fails.
   */
  private readonly pending = new Map<number, { resolve: (outcome: 'written' | 'stale' | boolean) => void; reject: (error: Error) => void }>();
  private jobs = 0;

  private constructor(readonly folder: string, private readonly worker: Worker) {
    // Answers are matched by id, not by order, so several jobs can wait at once. An answer with an
    // `error` field rejects its job as an 'io' FileError.
    worker.on('message', (answer: DocumentAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if ('error' in answer) waiting?.reject(new FileError(answer.error, 'io'));
      else waiting?.resolve(answer.outcome);
    });
    // An uncaught error ends the worker thread, so no answer can follow: every waiting job is
    // rejected here, or its caller would wait forever.
    worker.on('error', (error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /**
   * The folder and the bundled script both need awaiting, which a constructor cannot do; hence the
   * private constructor and this factory.
   */
  static async create(): Promise<WorkerFiles> {
    const folder = await mkdtemp(join(tmpdir(), 'quillmar-bench-'));
    const worker = new Worker(await workerScript(), { eval: true });
    const files = new WorkerFiles(folder, worker);
    // A benchmark run may end without its hooks: the folder (up to 115 MB) goes with the process.
    process.once('exit', () => files.close());
    return files;
  }

  /** Stops the writer and removes the folder; at once, so it also works while the process exits. */
  close(): void {
    void this.worker.terminate();
    // `force` lets a second call pass when the folder is already gone, as when a benchmark's
    // teardown closed it before the exit hook runs.
    rmSync(this.folder, { recursive: true, force: true });
  }

  private at(root: FileRoot, path: string): string {
    return join(this.folder, root, normalizePath(path));
  }

  async writeDocument(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    const target = normalizePath(path);
    // The worker gets a folder that already includes the root, and paths relative to it. Without a
    // `tempPath`, "a/b.md" is written by way of "a/b.md.tmp", in the same directory. `post` is
    // typed for both kinds of job, so the comparison narrows its outcome.
    return (await this.post({ id: ++this.jobs, folder: join(this.folder, root), path: target, tempPath: tempPath ?? `${target}.tmp`, write })) === 'written' ? 'written' : 'stale';
  }

  async seedDocument(root: FileRoot, path: string, seed: DocumentSeed): Promise<boolean> {
    return (await this.post({ id: ++this.jobs, folder: join(this.folder, root), path: normalizePath(path), seed })) === true;
  }

  private post(job: DocumentJob): Promise<'written' | 'stale' | boolean> {
    // The promise is settled by the constructor's message or error handler, which finds it through
    // the id stored here.
    return new Promise((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      this.worker.postMessage(job);
    });
  }

  async available(): Promise<boolean> {
    return true;
  }
  async exists(root: FileRoot, path: string): Promise<boolean> {
    return existsOnDisk(this.at(root, path));
  }
  async stat(root: FileRoot, path: string): Promise<FileEntry | null> {
    try {
      const info = await stat(this.at(root, path));
      // For "a/b.md" the name is "b.md"; without a slash `lastIndexOf` gives -1, so the slice
      // starts at 0 and keeps the whole path.
      const p = normalizePath(path);
      return { name: p.slice(p.lastIndexOf('/') + 1), path: p, kind: info.isDirectory() ? 'dir' : 'file', size: info.isDirectory() ? 0 : info.size };
    } catch {
      return null;
    }
  }
  async readText(root: FileRoot, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(root, path));
  }
  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    try {
      // Copies Node's Buffer into a plain Uint8Array.
      return new Uint8Array(await readFile(this.at(root, path)));
    } catch {
      throw notFound(path);
    }
  }
  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return writeSynced(this.at(root, path), text);
  }
  async writeBytes(): Promise<void> {
    throw new FileError('bytes are not written here');
  }
  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void> {
    // The shared helper works through this object's own file methods; the one queue per instance
    // is passed to each call.
    return writeAtomicIn(this, this.queue, root, path, text, tempPath);
  }
  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await rename(this.at(root, from), this.at(root, to));
  }
  async copy(root: FileRoot, from: string, to: string): Promise<void> {
    // `copyFile` does not create directories, so the target's parent is made first.
    await mkdir(join(this.at(root, to), '..'), { recursive: true });
    await copyFile(this.at(root, from), this.at(root, to));
  }
  async delete(root: FileRoot, path: string): Promise<void> {
    // `force` makes deleting a missing file succeed.
    await rm(this.at(root, path), { force: true });
  }
  async deleteRecursive(root: FileRoot, path: string): Promise<void> {
    await rm(this.at(root, path), { recursive: true, force: true });
  }
  async mkdirp(root: FileRoot, path: string): Promise<void> {
    await mkdir(this.at(root, path), { recursive: true });
  }
  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const p = normalizePath(path);
    const entries = await readdir(this.at(root, path), { withFileTypes: true });
    // Directory entries carry no size, so it is given as 0 rather than calling stat on each.
    // Listing the root itself (an empty path) leaves out the slash: "x.md", not "/x.md". Names are
    // sorted by code units, which makes the order independent of the disk and the locale.
    return entries
      .map((e): FileEntry => ({ name: e.name, path: p === '' ? e.name : `${p}/${e.name}`, kind: e.isDirectory() ? 'dir' : 'file', size: 0 }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async readExternalBytes(): Promise<Uint8Array> {
    throw new FileError('no external files here');
  }
}
