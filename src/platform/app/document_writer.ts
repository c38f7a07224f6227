// The UI thread's side of the document worker: one worker for the app, started on the first write. Where
// none can start (or it cannot write files) the same writer runs here instead.
import { FileError, type DocumentWrite, type FileRoot } from '../types';
import { DocumentFiles, writeTempAsBlob, type DocumentWorkerReply, type DocumentWorkerRequest } from './opfs_document';
import type { OpfsTree } from './opfs_tree';

export type WorkerFactory = () => Worker;

const WORKER_LOST = 'the document worker stopped';

interface Pending {
  resolve(result: 'written' | 'stale'): void;
  reject(error: FileError): void;
}

export class DocumentWriter {
  private worker: Worker | null = null;
  /** true: the worker is ready; false: writes run on this thread from now on. */
  private started: Promise<boolean> | null = null;
  private local: DocumentFiles | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly tree: OpfsTree,
    private readonly createWorker: WorkerFactory = () => new Worker(new URL('./document_file_worker.ts', import.meta.url), { type: 'module', name: 'quillmar-documents' }),
  ) {}

  /** Whether writes go to a worker (after the first one has started it). */
  get offThread(): boolean {
    return this.worker !== null;
  }

  async write(root: FileRoot, path: string, write: DocumentWrite, tempPath?: string): Promise<'written' | 'stale'> {
    if (!(await this.start())) {
      this.local ??= new DocumentFiles(this.tree, writeTempAsBlob);
      return this.local.write(root, path, write, tempPath);
    }
    const worker = this.worker;
    if (worker === null) throw new FileError(`write ${path}: ${WORKER_LOST}`, 'io');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ type: 'write', id, root, path, tempPath, write } satisfies DocumentWorkerRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(new FileError(`write ${path}: ${error instanceof Error ? error.message : String(error)}`, 'io'));
      }
    });
  }

  forget(root: FileRoot, path: string): void {
    this.worker?.postMessage({ type: 'forget', root, path } satisfies DocumentWorkerRequest);
    this.local?.forget(root, path);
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
        // Its held lists went with it: the next write starts a new worker, which answers "stale".
        if (this.worker === worker) {
          this.worker = null;
          this.started = null;
        }
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const p of pending) p.reject(new FileError(`write: ${message}`, 'io'));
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
