// Work that leaves the UI thread: a background worker runs one job on its own copy of the data and
// hands back its result or its failure.

/** The jobs a worker can run: what each is given and what it answers. */
export interface WorkerJobs {
  /** Photos of an inline chat message to JPEG data URLs (see `encodeChatImages`). */
  encodeChatImages: { input: Uint8Array[]; output: string[] };
}

export type WorkerJob = keyof WorkerJobs;

export interface BackgroundWorkers {
  /**
   * Runs the job on a worker with a copy of `input`; rejects with an Error carrying the job's own failure
   * message (or why the worker could not run it).
   */
  run<J extends WorkerJob>(job: J, input: WorkerJobs[J]['input']): Promise<WorkerJobs[J]['output']>;
}
