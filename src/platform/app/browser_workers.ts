// Background jobs on Web Workers: one module worker per job, given a structured copy of the input and
// ended once it has answered.
import type { BackgroundWorkers, WorkerJob, WorkerJobs } from '../types/worker';

export interface WorkerRequest {
  job: WorkerJob;
  input: WorkerJobs[WorkerJob]['input'];
}

export type WorkerReply = { ok: true; output: WorkerJobs[WorkerJob]['output'] } | { ok: false; message: string };

export const WORKER_FAILED = '后台处理失败';

export class WebWorkers implements BackgroundWorkers {
  run<J extends WorkerJob>(job: J, input: WorkerJobs[J]['input']): Promise<WorkerJobs[J]['output']> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        // Every job starts this same module; which one to run travels in the request, and the name
        // only labels the worker.
        worker = new Worker(new URL('./chat_image_worker.ts', import.meta.url), { type: 'module', name: `quillmar-${job}` });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(WORKER_FAILED));
        return;
      }
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply.output);
        else reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        // Keeps the failure from also being reported as an uncaught error on the page, since the
        // caller gets it as a rejection.
        event.preventDefault();
        worker.terminate();
        reject(new Error(event.message || WORKER_FAILED));
      };
      // Fires when a reply can't be deserialised; without it the promise would never settle and
      // the worker would stay alive.
      worker.onmessageerror = () => {
        worker.terminate();
        reject(new Error(WORKER_FAILED));
      };
      // Sent without a transfer list, so byte arrays in the input stay usable by the caller.
      worker.postMessage({ job, input } satisfies WorkerRequest);
    });
  }
}
