// A folder on the real disk as the file steps of an atomic write: each text is flushed to the device
// before the rename, as the app's writers do.
import { access, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AtomicWriteOps } from '../src/platform/shared/atomic_write';

/** Writes the text and waits until the device has it. */
export async function writeSynced(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function existsOnDisk(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The steps of `writeAtomicWith` on paths under `folder`. */
export function diskOps(folder: string): AtomicWriteOps {
  const at = (path: string): string => join(folder, path);
  return {
    writeText: (path, text) => writeSynced(at(path), text),
    rename: (from, to) => rename(at(from), at(to)),
    delete: (path) => rm(at(path), { force: true }),
    exists: (path) => existsOnDisk(at(path)),
  };
}
