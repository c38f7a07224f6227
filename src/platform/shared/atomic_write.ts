// The one atomic-write procedure of every Files implementation, with one queue per target file.
import type { FileRoot, Files } from '../types';
import { normalizePath } from './paths';

export interface AtomicWriteOps {
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/**
 * Writes the temp file, then renames it over the target. Some file systems refuse to rename over an existing
 * file: only then is the target deleted and the rename tried again. When that also fails the temp file is kept,
 * since it may be the only copy left.
 *
 * So that one whole copy is on disk at every instant: while the target is missing after that delete, the
 * temp file is the copy. A later write that finds the target missing and a temp file there first moves the
 * temp file into place, instead of writing the new text over the only copy.
 */
export function writeAtomicWith(ops: AtomicWriteOps, path: string, text: string, tempPath = `${path}.tmp`): Promise<void> {
  return replaceAtomically(ops, path, (temp) => ops.writeText(temp, text), tempPath);
}

/** `writeAtomicWith` for a temp file that `writeTemp` writes its own way (e.g. part by part). */
export async function replaceAtomically(
  ops: Omit<AtomicWriteOps, 'writeText'>,
  path: string,
  writeTemp: (tempPath: string) => Promise<void>,
  tempPath = `${path}.tmp`,
): Promise<void> {
  if (!(await ops.exists(path)) && (await ops.exists(tempPath))) await ops.rename(tempPath, path);
  await writeTemp(tempPath);
  try {
    await ops.rename(tempPath, path);
  } catch (first) {
    if (!(await ops.exists(path))) throw first;
    await ops.delete(path);
    await ops.rename(tempPath, path);
  }
}

/** Runs tasks one after another per key, so overlapping saves of one file never share a temp file. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** `Files.writeAtomic` of an implementation: queued per target file, then `writeAtomicWith` within `root`. */
export function writeAtomicIn(
  files: Pick<Files, 'writeText' | 'rename' | 'delete' | 'exists'>,
  queue: KeyedQueue,
  root: FileRoot,
  path: string,
  text: string,
  tempPath?: string,
): Promise<void> {
  const target = normalizePath(path);
  const ops: AtomicWriteOps = {
    writeText: (p, t) => files.writeText(root, p, t),
    rename: (from, to) => files.rename(root, from, to),
    delete: (p) => files.delete(root, p),
    exists: (p) => files.exists(root, p),
  };
  return queue.run(`${root}:${target}`, () => writeAtomicWith(ops, target, text, tempPath));
}
