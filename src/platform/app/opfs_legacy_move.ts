// Older browser builds kept their files in IndexedDB (Capacitor's web filesystem). Before the first use
// of the origin-private file system, whatever is still there moves over, so that a cache with queued
// edits is found after the update.
import type { FileRoot, Files } from '../types';
import type { OpfsTree } from './opfs_tree';

const ROOTS: readonly FileRoot[] = ['appSupport', 'documents', 'temp'];
/** Beside the roots: written once nothing is left to move. */
export const MOVED_MARKER = 'moved-from-indexeddb';
/** The database Capacitor's web filesystem keeps its entries in. */
const LEGACY_DATABASE = 'Disc';

/** Whether the old storage may hold anything (false only where the browser can tell it does not exist). */
export async function legacyStoreMayExist(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((db) => db.name === LEGACY_DATABASE);
  } catch {
    return true;
  }
}

/**
 * Moves every file the old storage holds into `tree`, each one only where the tree has nothing at its
 * path (a file there was moved already, or written since, and is newer), deleting it from the old
 * storage once its copy is whole. Repeats on every start until a pass leaves nothing behind.
 */
export async function moveLegacyFiles(tree: OpfsTree, legacy: Files, mayExist: () => Promise<boolean> = legacyStoreMayExist): Promise<void> {
  if (await hasMarker(tree.base)) return;
  let complete = true;
  if (await mayExist()) {
    for (const root of ROOTS) {
      if (await moveFolder(tree, legacy, root, '')) await legacy.deleteRecursive(root, '').catch(() => undefined);
      else complete = false;
    }
  }
  if (complete) await tree.base.getFileHandle(MOVED_MARKER, { create: true });
}

async function hasMarker(base: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await base.getFileHandle(MOVED_MARKER);
    return true;
  } catch {
    return false;
  }
}

/** True when everything in the folder moved. */
async function moveFolder(tree: OpfsTree, legacy: Files, root: FileRoot, folder: string): Promise<boolean> {
  let entries;
  try {
    entries = await legacy.list(root, folder);
  } catch {
    return false;
  }
  let complete = true;
  for (const entry of entries) {
    try {
      if (entry.kind === 'dir') {
        await tree.mkdirp(root, entry.path);
        complete = (await moveFolder(tree, legacy, root, entry.path)) && complete;
        continue;
      }
      if (!(await tree.exists(root, entry.path))) await tree.write(root, entry.path, await legacy.readBytes(root, entry.path));
      await legacy.delete(root, entry.path);
    } catch {
      complete = false;
    }
  }
  return complete;
}
