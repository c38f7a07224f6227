// The worker behind WorkerFiles.writeDocument: keeps each document's lists and writes the whole text
// beside the target (flushed), then renames it over, so the main thread sends only what changed.
import { parentPort } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HeldDocument, seedHeld } from '../src/platform/shared/held_document';
import { writeAtomicWith } from '../src/platform/shared/atomic_write';
import type { DocumentSeed, DocumentWrite } from '../src/platform/types';
import { diskOps } from './node_disk';

interface Job {
  id: number;
  /** The root's folder on disk. */
  folder: string;
  path: string;
}

/** A write, or a seed: the lists taken from the file as it stands. */
export type DocumentJob = Job & ({ tempPath: string; write: DocumentWrite } | { seed: DocumentSeed });

export type DocumentAnswer = { id: number; outcome: 'written' | 'stale' | boolean } | { id: number; error: string };

const port = parentPort;
if (port === null) throw new Error('not started as a worker');
const held = new Map<string, HeldDocument>();
let tail: Promise<void> = Promise.resolve();

port.on('message', (job: DocumentJob) => {
  // One write after another: a document's lists follow the order of its writes.
  tail = tail.then(async () => {
    const key = join(job.folder, job.path);
    if ('seed' in job) {
      const outcome = await seedHeld(held, key, () => readFile(key, 'utf8'), job.seed);
      port.postMessage({ id: job.id, outcome } satisfies DocumentAnswer);
      return;
    }
    let doc = held.get(key);
    if (doc === undefined) held.set(key, (doc = new HeldDocument()));
    try {
      if (!doc.apply(job.write)) {
        port.postMessage({ id: job.id, outcome: 'stale' } satisfies DocumentAnswer);
        return;
      }
      await writeAtomicWith(diskOps(job.folder), job.path, doc.text(job.write.texts), job.tempPath);
      port.postMessage({ id: job.id, outcome: 'written' } satisfies DocumentAnswer);
    } catch (error) {
      port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) } satisfies DocumentAnswer);
    }
  });
});
