// A project's documents: its notes newest first, grouped by the first sub-folder they lie in, the
// groups holding feature notes marked smart; and the rows the documents list draws.
import type { FolderItem, ManifestData, NoteMeta, ProjectInfo } from '../../models';
import { isFeatureContent } from '../../note_markdown';
import { isProjectInventoryNotePath } from '../../core/note_path_kinds';
import { normPath } from './workspace_model';

export const EMPTY_PROJECT = '这个项目还没有资料';
export const SWITCHER_TITLE = '切换项目';
export const SEGMENTS = ['资料库', '任务', '呼叫管家'] as const;
const BUTLER_FOLDER = '管家聊天';
const INBOX_NAME = '收件箱';

export interface DocGroup {
  name: string;
  notes: NoteMeta[];
  /** Holds at least one feature note: opens the smart folder page instead of folding. */
  smart: boolean;
}

export interface ProjectDocs {
  groups: DocGroup[];
  loose: NoteMeta[];
}

/** The project's folder, without trailing slashes (may be empty). */
export function projectFolder(project: ProjectInfo): string {
  return normPath(project.path);
}

/** Where a group of the project lies. */
export function folderPathOf(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** The project's notes, newest first (by modification time as text; ties keep manifest order). */
export function projectNotes(manifest: ManifestData | null, project: ProjectInfo): NoteMeta[] {
  const notes = manifest?.notes ?? [];
  const folder = projectFolder(project);
  let picked: NoteMeta[];
  if (folder !== '') {
    const prefix = folder + '/';
    picked = notes.filter((n) => (n.path === folder || n.path.startsWith(prefix)) && isProjectInventoryNotePath(n.path));
  } else {
    // A project without a folder: the notes the store assigns to it that lie in some folder.
    picked = notes.filter((n) => n.projectId === project.id && n.path.includes('/'));
  }
  return picked.sort((a, b) => (a.mtime < b.mtime ? 1 : a.mtime > b.mtime ? -1 : 0));
}

const featureOf = new WeakMap<NoteMeta, boolean>();

/** Whether a note is a feature note; read once per note object. */
export function isFeatureNote(note: NoteMeta): boolean {
  let known = featureOf.get(note);
  if (known === undefined) {
    known = isFeatureContent(note.content);
    featureOf.set(note, known);
  }
  return known;
}

function stripLeadingSlashes(path: string): string {
  let i = 0;
  while (i < path.length && path.charCodeAt(i) === 47) i++;
  return path.slice(i);
}

/** Groups in order of creation: first those with notes (newest note first), then those known only as folders. */
export function groupDocs(notes: readonly NoteMeta[], folders: readonly FolderItem[], folder: string): ProjectDocs {
  const groups = new Map<string, DocGroup>();
  const loose: NoteMeta[] = [];
  const group = (name: string): DocGroup => {
    let g = groups.get(name);
    if (g === undefined) {
      g = { name, notes: [], smart: false };
      groups.set(name, g);
    }
    return g;
  };
  for (const note of notes) {
    const rel = folder === '' ? note.path : stripLeadingSlashes(note.path.slice(folder.length));
    const slash = rel.indexOf('/');
    if (slash >= 1) {
      const g = group(rel.slice(0, slash));
      g.notes.push(note);
      if (!g.smart && isFeatureNote(note)) g.smart = true;
    } else loose.push(note);
  }
  const prefix = folder === '' ? '' : folder + '/';
  for (const item of folders) {
    const path = normPath(item.path);
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    if (rest === '') continue;
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (name === '' || name === BUTLER_FOLDER) continue;
    group(name);
  }
  return { groups: [...groups.values()], loose };
}

export type DocRow =
  | { kind: 'entry' }
  | { kind: 'empty' }
  | { kind: 'group'; group: DocGroup; expanded: boolean }
  | { kind: 'group-entry'; group: DocGroup }
  | { kind: 'group-empty'; group: DocGroup }
  | { kind: 'group-note'; group: DocGroup; note: NoteMeta; first: boolean; last: boolean }
  | { kind: 'note'; note: NoteMeta; first: boolean };

/** The documents list as rows: the new-entry row, each group (with its body when open), the loose notes. */
export function docRows(docs: ProjectDocs, expanded: ReadonlySet<string>): DocRow[] {
  const rows: DocRow[] = [{ kind: 'entry' }];
  if (docs.groups.length === 0 && docs.loose.length === 0) {
    rows.push({ kind: 'empty' });
    return rows;
  }
  for (const group of docs.groups) {
    const open = !group.smart && expanded.has(group.name);
    rows.push({ kind: 'group', group, expanded: open });
    if (!open) continue;
    rows.push({ kind: 'group-entry', group });
    if (group.notes.length === 0) rows.push({ kind: 'group-empty', group });
    group.notes.forEach((note, i) => rows.push({ kind: 'group-note', group, note, first: i === 0, last: i === group.notes.length - 1 }));
  }
  docs.loose.forEach((note, i) => rows.push({ kind: 'note', note, first: i === 0 }));
  return rows;
}

export function docRowKey(row: DocRow): string {
  switch (row.kind) {
    case 'entry':
    case 'empty':
      return row.kind;
    case 'group':
      return `g:${row.group.name}`;
    case 'group-entry':
      return `ge:${row.group.name}`;
    case 'group-empty':
      return `gx:${row.group.name}`;
    case 'group-note':
      return `gn:${row.group.name}:${row.note.id || row.note.path}`;
    case 'note':
      return `n:${row.note.id || row.note.path}`;
  }
}

/** A tap on a group header: smart groups open their page; others fold or unfold. */
export function toggleGroup(expanded: ReadonlySet<string>, name: string): Set<string> {
  const next = new Set(expanded);
  if (next.has(name)) next.delete(name);
  else next.add(name);
  return next;
}

/** The projects the title's switcher offers: all but the inbox. */
export function switcherCandidates(manifest: ManifestData | null): ProjectInfo[] {
  return (manifest?.projects ?? []).filter((p) => p.name !== INBOX_NAME);
}

/** The project a switcher answer leads to, or null when it stays on this one or matches none. */
export function switchTarget(chosen: string | undefined, folder: string, candidates: readonly ProjectInfo[]): ProjectInfo | null {
  if (chosen === undefined || chosen === folder) return null;
  return candidates.find((p) => normPath(p.path) === chosen) ?? null;
}

/** Label of a group's new-entry row. */
export function groupLabel(project: ProjectInfo, group: string): string {
  return `${project.name} / ${group}`;
}
