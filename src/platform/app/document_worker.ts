// The UI thread's side of the document worker: one worker for the app, started on first use, which
// writes documents and decodes big files. Where none can start (or it cannot reach the files) the same
// work runs here instead.
import { FileError, type DocumentListChange, type DocumentSeed, type DocumentWrite, type FileRoot } from '../types';
import { DocumentFiles, writeTempAsBlob, type DocumentWorkerReply, type DocumentWorkerRequest } from './opfs_document';
import type { OpfsTree } from './opfs_tree';

export type WorkerFactory = () => Worker;

const WORKER_LOST = 'the document worker stopped';
/** Some milliseconds of copying at most. */
const SLICE_CHARS = 1 << 20;

/** A run of one list's changes, by the list's index. */
type Slice = [list: number, changes: DocumentListChange[]];

/** The write's list changes in slices of about `chars` characters; none when they all fit in one. */
function slicesOf(write: DocumentWrite, chars: number): Slice[] {
  let total = 0;
  for (const list of write.lists) for (const [key, text] of list.changes) total += key.length + (text?.length ?? 0);
  if (total <= chars) return [];
  const slices: Slice[] = [];
  write.lists.forEach((list, i) => {
    let start = 0;
    let size = 0;
    list.changes.forEach(([key, text], at) => {
      size += key.length + (text?.length ?? 0);
      if (size < chars) return;
      slices.push([i, list.changes.slice(start, at + 1)]);
      start = at + 1;
      size = 0;
    });
    if (start < list.changes.length) slices.push([i, list.changes.slice(start)]);
  });
  return slices;
}

/** Resolves in a later task, so that the page can run in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type Result = 'written' | 'stale' | string | boolean;

interface Pending {
  resolve(result: Result): void;
  reject(error: FileError): void;
}

type Job =
  | { type: 'write'; root: FileRoot; path: string; tempPath?: string; write: DocumentWrite }
  | { type: 'read'; root: FileRoot; path: string }
  | { type: 'seed'; root: FileRoot; path: string; seed: DocumentSeed };

export class DocumentWorker {
  private worker: Worker | null = null;
  /** true: the worker is ready; false: the work runs on this thread from now on. */
  private started: Promise<boolean> | null = null;
  private local: DocumentFiles | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly tree: OpfsTree,
    private readonly createWorker: WorkerFactory = () => new Worker(new URL('./document_file_worker.ts', import.meta.url), { type: 'module', name: 'quillmar-documents' }),
    /** About how many characters of item texts one message carries. */
    private readonly sliceChars = SLICE_CHARS,
  ) {}

  /** Whether the work goes to a worker (after the first job has started it). */
  get offThread(): boolean {
    return this.worker !== null;
  }

  async write(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    if (!(await this.start())) {
      this.local ??= new DocumentFiles(this.tree, writeTempAsBlob);
      return this.local.write(root, path, write, tempPath);
    }
    // A long list (all of it after a reset) goes over in slices, a task each: one message of it all would
    // hold the page for as long as copying every text takes.
    const slices = slicesOf(write, this.sliceChars);
    if (slices.length === 0) return (await this.post({ type: 'write', root, path, tempPath, write })) as 'written' | 'stale';
    const rest: DocumentWrite = { ...write, lists: write.lists.map((list) => ({ reset: list.reset, changes: [] })) };
    return (await this.post({ type: 'write', root, path, tempPath, write: rest }, slices)) as 'written' | 'stale';
  }

  /** The file's text, decoded by the worker: on this thread the decoding of a big file blocks it for long. */
  async readText(root: FileRoot, path: string, file: File): Promise<string> {
    if (!(await this.start())) return file.text();
    return (await this.post({ type: 'read', root, path })) as string;
  }

  /** Has the worker take a document's lists from its file. Not done on this thread: parsing the file here costs more than sending them. */
  async seed(root: FileRoot, path: string, seed: DocumentSeed): Promise<boolean> {
    if (!(await this.start())) return false;
    return (await this.post({ type: 'seed', root, path, seed })) === true;
  }

  forget(root: FileRoot, path: string): void {
    this.worker?.postMessage({ type: 'forget', root, path } satisfies DocumentWorkerRequest);
    this.local?.forget(root, path);
  }

  private post(job: Job, slices: readonly Slice[] = []): Promise<Result> {
    const worker = this.worker;
    if (worker === null) return Promise.reject(new FileError(`${job.type} ${job.path}: ${WORKER_LOST}`, 'io'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const send = async () => {
        for (const [list, changes] of slices) {
          worker.postMessage({ type: 'slice', id, list, changes } satisfies DocumentWorkerRequest);
          await nextTask();
          // The worker stopped meanwhile: the write has been failed already.
          if (!this.pending.has(id)) return;
        }
        worker.postMessage({ ...job, id } satisfies DocumentWorkerRequest);
      };
      send().catch((error: unknown) => {
        this.pending.delete(id);
        reject(new FileError(`${job.type} ${job.path}: ${error instanceof Error ? error.message : String(error)}`, 'io'));
      });
    });
  }

  private start(): Promise<boolean> {
    this.started ??= new Promise<boolean>((resolve) => {
      let worker: Worker;
      try {
        worker = this.createWorker();
      } catch {
        resolve(false);
        return;
      }
      let ready = false;
      const failed = (message: string) => {
        worker.terminate();
        if (!ready) {
          resolve(false);
          return;
        }
        // Its held lists went with it: the next job starts a new worker, which answers "stale".
        if (this.worker === worker) {
          this.worker = null;
          this.started = null;
        }
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const p of pending) p.reject(new FileError(message, 'io'));
      };
      worker.onmessage = (event: MessageEvent<DocumentWorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'ready') {
          if (!reply.ok) return failed('no file access in the worker');
          ready = true;
          this.worker = worker;
          resolve(true);
          return;
        }
        const pending = this.pending.get(reply.id);
        if (pending === undefined) return;
        this.pending.delete(reply.id);
        if (reply.ok) pending.resolve(reply.result);
        else pending.reject(new FileError(reply.message, reply.code));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        failed(event.message || WORKER_LOST);
      };
      worker.onmessageerror = () => failed(WORKER_LOST);
      worker.postMessage({ type: 'init', base: this.tree.base } satisfies DocumentWorkerRequest);
    });
    return this.started;
  }
}
