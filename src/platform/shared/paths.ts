// Root-relative, "/"-separated paths, shared by every Files implementation so that they agree.
import { FileError, type FileEntry } from '../types';

/** "a//b/" → "a/b"; "" is the root. Refuses "." and ".." so that no path leaves its root. */
export function normalizePath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new FileError(`path "${path}" must not contain "${p}"`, 'io');
  }
  return parts.join('/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** The order of `Files.list`: by name, code unit by code unit. */
export function byName(a: FileEntry, b: FileEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
