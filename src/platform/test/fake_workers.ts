// Background jobs for tests: run in-process on a copy of the input with the test codec; records each
// job, and can hold a job until the test lets it go or fail it.
import { base64Encode } from '../shared/base64';
import { encodeChatImages } from '../shared/chat_image_encoder';
import type { ImageCodec } from '../types';
import type { BackgroundWorkers, WorkerJob, WorkerJobs } from '../types/worker';

export class FakeWorkers implements BackgroundWorkers {
  readonly jobs: { job: WorkerJob; input: WorkerJobs[WorkerJob]['input'] }[] = [];
  /** The next jobs fail with this message. */
  failWith: string | null = null;
  /** Set: each job waits for this promise before it runs. */
  gate: Promise<void> | null = null;

  constructor(private readonly codec: ImageCodec) {}

  async run<J extends WorkerJob>(job: J, input: WorkerJobs[J]['input']): Promise<WorkerJobs[J]['output']> {
    const copy = input.map((bytes) => bytes.slice());
    this.jobs.push({ job, input: copy });
    if (this.gate !== null) await this.gate;
    if (this.failWith !== null) throw new Error(this.failWith);
    return encodeChatImages(this.codec, base64Encode, copy);
  }
}
