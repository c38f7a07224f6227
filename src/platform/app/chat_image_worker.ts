// The background worker's entry: runs one job it is posted and posts back its result or its failure.
import { encodeChatImages } from '../shared/chat_image_encoder';
import { base64Encode } from '../shared/base64';
import { BrowserImageCodec } from './browser_image_codec';
import type { WorkerJobs } from '../types/worker';
import type { WorkerReply, WorkerRequest } from './browser_workers';

/**
 * Encodes chat images away from the page's thread: a posted request goes through the job dispatch,
 * and its outcome returns as a result or an error text. One codec serves all jobs.
 */
const codec = new BrowserImageCodec();

async function run(request: WorkerRequest): Promise<WorkerJobs['encodeChatImages']['output']> {
  if (request.job === 'encodeChatImages') return encodeChatImages(codec, base64Encode, request.input);
  // Thrown inside an async function, this becomes a rejection, so the page receives it as an `ok:
  // false` reply.
  throw new Error(`unknown worker job ${String(request.job)}`);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  run(event.data).then(
    (output) => self.postMessage({ ok: true, output } satisfies WorkerReply),
    (error: unknown) => self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies WorkerReply),
  );
};
