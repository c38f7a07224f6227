// Workspace manifests for the workspace pages' tests and benchmarks, and a fake of their store port.
import { CreatedNote, FolderItem, ManifestData, NoteMeta, ProjectInfo, SaveResult } from '../models';
import type { WorkspacePort } from '../pages/workspace/workspace_model';
import { fakePort, type FakePortControl } from './fake_port';

export interface NoteSpec {
  path: string;
  title?: string;
  mtime?: string;
  content?: string;
  id?: string;
  projectId?: string;
  rev?: number;
  hash?: string;
}

/**
 * Only the path is required. For "A/b.md" the title becomes "b", the id "A/b.md" and the hash
 * "h-A/b.md", so two specs with the same path share id and hash unless the test sets them apart.
 */
export function wsNote(spec: NoteSpec): NoteMeta {
  const name = spec.path.split('/').pop() ?? spec.path;
  return new NoteMeta({
    id: spec.id ?? spec.path,
    projectId: spec.projectId ?? '',
    title: spec.title ?? name.replace(/\.md$/, ''),
    path: spec.path,
    hash: spec.hash ?? 'h-' + spec.path,
    size: 0,
    mtime: spec.mtime ?? '2025-03-01 10:00',
    rev: spec.rev ?? 1,
    content: spec.content ?? '',
  });
}

/**
 * The default id comes from the name, not the path: two projects called "A" under different
 * parents both get "p-A" unless `extra.id` tells them apart.
 */
export function wsProject(name: string, path: string = name, extra: Partial<Pick<ProjectInfo, 'id' | 'noteCount' | 'sortOrder' | 'createdAt'>> = {}): ProjectInfo {
  return new ProjectInfo({
    id: extra.id ?? `p-${name}`,
    name,
    path,
    noteCount: extra.noteCount ?? 0,
    projectId: '',
    sortOrder: extra.sortOrder ?? 999999,
    createdAt: extra.createdAt ?? 0,
  });
}

export interface ManifestSpec {
  projects?: ProjectInfo[];
  /**
   * A bare string is a path with every other field at its default; a ready NoteMeta goes into the
   * manifest as the same instance, not a copy.
   */
  notes?: (NoteMeta | NoteSpec | string)[];
  folders?: string[];
  folderOrder?: string[];
  projectOrder?: string[];
}

export function wsManifest(spec: ManifestSpec = {}): ManifestData {
  return new ManifestData({
    projects: spec.projects ?? [],
    notes: (spec.notes ?? []).map((n) => (n instanceof NoteMeta ? n : wsNote(typeof n === 'string' ? { path: n } : n))),
    folders: (spec.folders ?? []).map((path) => new FolderItem({ path, name: path.split('/').pop() ?? path })),
    images: [],
    tasks: [],
    timeline: [],
    folderOrder: spec.folderOrder ?? [],
    projectOrder: spec.projectOrder ?? [],
    updatedAt: '',
  });
}

/** A feature note's markdown. */
export function featureMarkdown(fields: Record<string, string>, body = ''): string {
  // Fields are written unquoted in insertion order, so a value holding a line break would spill
  // into a further front matter line. Empty `fields` leave one blank line before the closing
  // fence.
  return `---\ndoc_type: feature\n${Object.entries(fields)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n')}\n---\n${body}`;
}

export const okSave = (message = '已同步到云端') => new SaveResult({ ok: true, conflict: false, hash: '', message });

export function createdNote(path: string, title: string, pending = false): CreatedNote {
  // A pending note carries revision 0, any other revision 1.
  return new CreatedNote({ id: 'new-' + path, projectId: '', path, title, content: `# ${title}\n\n`, mtime: '2025-03-05 10:00', rev: pending ? 0 : 1, pending });
}

/** A workspace port over a manifest; members not given resolve without doing anything. */
export function fakeWorkspacePort(manifest: ManifestData | null, members: Partial<WorkspacePort> = {}): WorkspacePort & FakePortControl & { manifest: ManifestData | null; loading: boolean } {
  // This literal is a fresh object, so `set()` on the port changes this port and not the caller's
  // `members`. The defaults matter because the proxy throws for a name it was not given; as
  // `members` is spread last, a test's own entry wins, even an explicit undefined.
  return fakePort<WorkspacePort & { manifest: ManifestData | null; loading: boolean }>('workspace', {
    manifest,
    loading: false,
    refresh: async () => undefined,
    // Answers "A/b.md" for folder "A" and title "b" but leaves `manifest` as it was; a test that
    // expects the note in a list must `set` a new manifest.
    createNote: async (folder: string, title: string) => createdNote(`${folder}/${title}.md`, title),
    createFolder: async () => undefined,
    renameNoteItem: async () => '已重命名',
    deleteNoteItem: async () => undefined,
    openNote: async () => undefined,
    openCreatedNote: async () => undefined,
    // Signed out: the task board makes no socket and no poll, and finds no agent tasks.
    cloudToken: '',
    lastSyncAt: '',
    loadAgentTaskDocs: async () => [],
    loadAgentTaskStates: async () => new Map(),
    ...members,
  });
}
