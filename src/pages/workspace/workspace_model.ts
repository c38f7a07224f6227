// The workspace tab's rules: which projects and top-level folders show, in which order, with which
// counts, and what a folder page lists. Everything is derived from the manifest on each draw.
import { trimEndChar } from '../../core/text';
import type { CreatedNote, ManifestData, NoteMeta, ProjectInfo } from '../../models';
import type { OpenNoteOptions, ViewContext } from '../../note_navigation';
import type { NoteActionsStore } from '../../note_actions';
import type { Subscribable } from '../../observable';
import { isProjectInventoryNotePath } from '../../core/note_path_kinds';
import type { AgentTaskPort } from './agent_task_board_model';

/** Top-level names that never show as a project or a plain folder. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['收件箱', '_data', '概念', '简报', '推荐', '附件', '灵感', '任务', '日记', '青禾账号密码']);
const INBOX_PATH = '收件箱/';

/** Sort positions of names missing from the user's order. */
export const PROJECT_ABSENT = 999999;
export const FOLDER_ABSENT = 9999;

export const EMPTY_WORKSPACE = '工作区还是空的';
export const EMPTY_FOLDER = '这个文件夹还没有笔记';
export const PROJECTS_SUFFIX = ' 个项目';
export const PROJECT_NOTES_SUFFIX = ' 篇资料笔记';
export const FOLDER_NOTES_SUFFIX = ' 篇笔记';

/** What the tab and the folder page read of the store. */
export interface WorkspaceStore extends Subscribable {
  readonly manifest: ManifestData | null;
  readonly loading: boolean;
  refresh(): Promise<void>;
}

/** The create operations of the new-entry flow. */
export interface NewEntryStore {
  createNote(folderPath: string, title: string): Promise<CreatedNote>;
  createFolder(parentPath: string, name: string): Promise<void>;
}

/** How workspace pages open notes: note navigation, bound to the app's store. */
export interface WorkspaceNotes {
  openNote(ctx: ViewContext, note: NoteMeta, options?: OpenNoteOptions): Promise<void>;
  openCreatedNote(ctx: ViewContext, created: CreatedNote): Promise<void>;
  /** "呼叫管家": the project's butler chat; settles when it closes. */
  openButlerChat(ctx: ViewContext, project: ProjectInfo): Promise<void>;
}

/** The narrow store every workspace page takes. */
export type WorkspacePort = WorkspaceStore & NewEntryStore & WorkspaceNotes & NoteActionsStore & AgentTaskPort;

/** A path without its trailing slashes (how project and folder paths are compared). */
export function normPath(path: string): string {
  return trimEndChar(path, '/');
}

/** First segment of a path: the text before its first "/". */
function firstSegment(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/** Position of each name; a name listed twice takes its later position. */
export function orderPositions(order: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  order.forEach((name, index) => positions.set(name, index));
  return positions;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Project order everywhere projects are listed: position in the order, sortOrder, createdAt, name. */
export function compareProjects(positions: ReadonlyMap<string, number>): (a: ProjectInfo, b: ProjectInfo) => number {
  return (a, b) =>
    (positions.get(a.name) ?? PROJECT_ABSENT) - (positions.get(b.name) ?? PROJECT_ABSENT) ||
    a.sortOrder - b.sortOrder ||
    a.createdAt - b.createdAt ||
    byCodeUnits(a.name, b.name);
}

/** The manifest lists the tab reads; the projection keeps each the same object while it is unchanged. */
export type WorkspaceLists = Pick<ManifestData, 'projects' | 'notes' | 'folders' | 'folderOrder' | 'projectOrder'>;

/** The projects the tab shows, in the user's order. */
export function visibleProjects(manifest: WorkspaceLists | null): ProjectInfo[] {
  const projects = (manifest?.projects ?? []).filter((p) => !RESERVED_NAMES.has(p.name) && p.path !== INBOX_PATH);
  return projects.sort(compareProjects(orderPositions(manifest?.projectOrder ?? [])));
}

/** First path segments of the visible projects' folders. */
function projectFolderNames(projects: readonly ProjectInfo[]): Set<string> {
  const names = new Set<string>();
  for (const p of projects) {
    const folder = normPath(p.path);
    if (folder !== '') names.add(firstSegment(folder));
  }
  return names;
}

/** The top-level folders that belong to no visible project, in the user's order (absent ones by name). */
export function plainFolders(manifest: WorkspaceLists | null, projects: readonly ProjectInfo[] = visibleProjects(manifest)): string[] {
  const taken = projectFolderNames(projects);
  const names = new Set<string>();
  // Entries of the user's order count as they stand, hidden names included.
  for (const name of manifest?.folderOrder ?? []) {
    if (name !== '' && !RESERVED_NAMES.has(name) && !taken.has(name)) names.add(name);
  }
  const consider = (top: string): void => {
    if (top === '' || top.startsWith('.') || top.startsWith('_') || RESERVED_NAMES.has(top) || taken.has(top)) return;
    names.add(top);
  };
  for (const folder of manifest?.folders ?? []) {
    const path = normPath(folder.path);
    if (path !== '') consider(firstSegment(path));
  }
  for (const note of manifest?.notes ?? []) {
    const path = stripLeadingSlashes(note.path);
    if (path.includes('/')) consider(firstSegment(path));
  }
  const positions = orderPositions(manifest?.folderOrder ?? []);
  return [...names].sort((a, b) => (positions.get(a) ?? FOLDER_ABSENT) - (positions.get(b) ?? FOLDER_ABSENT) || byCodeUnits(a, b));
}

function stripLeadingSlashes(path: string): string {
  let i = 0;
  while (i < path.length && path.charCodeAt(i) === 47) i++;
  return path.slice(i);
}

/**
 * Note counts of the given top-level folders: notes at any depth below each, butler chat and agent
 * hand-off folders left out. One walk over the notes, whatever the number of folders.
 */
export function folderNoteCounts(notes: readonly NoteMeta[], folders: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>(folders.map((f) => [f, 0]));
  for (const note of notes) {
    const slash = note.path.indexOf('/');
    if (slash < 0) continue;
    // A folder name may itself hold a "/" only through the user's order; those are counted below.
    const top = note.path.slice(0, slash);
    const count = counts.get(top);
    if (count !== undefined && isProjectInventoryNotePath(note.path)) counts.set(top, count + 1);
  }
  for (const folder of folders) {
    if (!folder.includes('/')) continue;
    const prefix = folder + '/';
    counts.set(folder, notes.filter((n) => n.path.startsWith(prefix) && isProjectInventoryNotePath(n.path)).length);
  }
  return counts;
}

/** A folder page's notes: the folder's own and those of its sub-folders, in manifest order. */
export function folderNotes(notes: readonly NoteMeta[], folderPath: string): NoteMeta[] {
  const folder = normPath(folderPath);
  const prefix = folder + '/';
  return notes.filter((n) => (n.path === folder || n.path.startsWith(prefix)) && isProjectInventoryNotePath(n.path));
}

export type TabBody = 'loading' | 'list' | 'empty';

/** The spinner only while a load runs with nothing to show; a finished empty load says so. */
export function tabBody(loading: boolean, projects: number, folders: number): TabBody {
  if (projects > 0 || folders > 0) return 'list';
  return loading ? 'loading' : 'empty';
}

export interface KindBadgeStyle {
  label: string;
  color: string;
}

export const PROJECT_BADGE: KindBadgeStyle = { label: '项目', color: '#1E56D6' };
export const FOLDER_BADGE: KindBadgeStyle = { label: '普通文件夹', color: '#15803D' };

/** The tab's whole list: project cards, then folder cards. */
export interface TabView {
  projects: ProjectInfo[];
  folders: { name: string; count: number }[];
}

export function tabView(manifest: WorkspaceLists | null): TabView {
  const projects = visibleProjects(manifest);
  const names = plainFolders(manifest, projects);
  const counts = folderNoteCounts(manifest?.notes ?? [], names);
  return { projects, folders: names.map((name) => ({ name, count: counts.get(name) ?? 0 })) };
}
